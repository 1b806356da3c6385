import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { AppColors, themeCssVariables } from './src/app/theme.ts';
import { precompress } from './tools/vite_precompress.ts';

/** "virtual:app-images": the list of every image under public/images, for the start-up preload. */
function appImages(): Plugin {
  const id = 'virtual:app-images';
  const dir = join(import.meta.dirname, 'public', 'images');
  return {
    name: 'velomark-app-images',
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    load(resolved) {
      if (resolved !== '\0' + id) return undefined;
      const files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .filter((f) => /\.(png|jpe?g|webp|gif|svg)$/i.test(f))
        .map((f) => 'images/' + f.split('\\').join('/'))
        .sort();
      return `export default ${JSON.stringify(files)};`;
    },
  };
}

/**
 * "virtual:app-theme.css": the theme's colours as `--theme-*` variables, so that style sheets
 * read the one table in src/app/theme.ts; built into the bundle's style sheet, they are there
 * before any script runs. The page's `%THEME_BACKGROUND%` gets the theme's background.
 */
function appTheme(): Plugin {
  const id = 'virtual:app-theme.css';
  return {
    name: 'velomark-app-theme',
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    load: (resolved) => (resolved === '\0' + id ? themeCssVariables() : undefined),
    transformIndexHtml: (html) => html.replaceAll('%THEME_BACKGROUND%', AppColors.background),
  };
}

// The app is built into dist/ and served by the device host; nothing is fetched from elsewhere.
export default defineConfig({
  plugins: [react(), appImages(), appTheme(), precompress()],
  // The @folder/ aliases are declared once, in tsconfig.base.json.
  resolve: { tsconfigPaths: true },
  // Served from loopback: one bundle, and each translation table but English a chunk of its own.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 1024 },
  worker: { format: 'es' },
  test: {
    globalSetup: ['test_support/global_setup.ts'],
    // The default summary, then the reasons tests were skipped for.
    reporters: ['default', './test_support/skip_reasons_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            '{src,host,backend,bridge,contracts,plugins,cli,test_support,tools}/**/*.test.{ts,tsx}',
          ],
          environment: 'node',
          setupFiles: ['test_support/instance_scope_setup.ts'],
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
