// Builds the page (src/page) into dist/page, which the main process serves at "/" of the local
// API's port. The version constant comes from the package.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { API_PORT } from './src/common/edition.js';

const root = path.dirname(fileURLToPath(import.meta.url));
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

export default defineConfig({
  root: path.join(root, 'src', 'page'),
  base: './',
  publicDir: path.join(root, 'src', 'page', 'public'),
  // Always the production build of React, also when the test runner builds (its NODE_ENV is "test").
  define: { __APP_VERSION__: JSON.stringify(version), 'process.env.NODE_ENV': JSON.stringify('production') },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react', development: false } },
  logLevel: 'warn',
  // The development server the window opens when NODE_ENV is "development"; the API stays the main process's.
  server: { host: '127.0.0.1', port: 5173, strictPort: true, proxy: { '/api': `http://127.0.0.1:${API_PORT}` } },
  build: {
    outDir: path.join(root, 'dist', 'page'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: false,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // react-router marks its module "use client", which means nothing to a page without a server.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});
