import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The app is built into dist/ and served by the device host; nothing is fetched from elsewhere.
export default defineConfig({
  plugins: [react()],
  // The @folder/ aliases are declared once, in tsconfig.base.json.
  resolve: { tsconfigPaths: true },
  // One bundle served from loopback; the 25 translation tables make up much of its size.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 1024 },
  worker: { format: 'es' },
  test: {
    globalSetup: ['test_support/global_setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{src,host,backend,bridge,contracts,plugins,test_support}/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
