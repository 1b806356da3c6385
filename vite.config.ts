import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompress } from './tools/vite_precompress.ts';

// The app is built into dist/ and served by the device host; nothing is fetched from elsewhere.
export default defineConfig({
  plugins: [react(), precompress()],
  // The @folder/ aliases are declared once, in tsconfig.base.json.
  resolve: { tsconfigPaths: true },
  // Served from loopback: one bundle, and each translation table but English a chunk of its own.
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
