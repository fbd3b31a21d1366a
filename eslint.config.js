import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers of src/: each folder may import only the folders below it (common <- platform <-
// database <- services <- routes <- core); cloud uses only common and platform; the page only common.
// The composition root (core) also reaches the account server program, to hand it to hosting.
const LAYERS = ['common', 'platform', 'database', 'services', 'routes', 'core', 'cloud', 'page'];
const BELOW = {
  common: [],
  platform: ['common'],
  database: ['common', 'platform'],
  services: ['common', 'platform', 'database'],
  routes: ['common', 'platform', 'database', 'services'],
  core: ['common', 'platform', 'database', 'services', 'routes', 'cloud'],
  cloud: ['common', 'platform'],
  page: ['common'],
};

/** An import of one of `folders` by relative path, from anywhere inside a layer. */
function folderImports(folders) {
  return { regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message: 'This import runs against the layers of src/ (see ARCHITECTURE.md, "Layers").' };
}

/** Node's own modules, with and without the node: prefix. */
const NODE_MODULES = {
  regex: `^(node:.*|(${builtinModules.filter((name) => !name.startsWith('_')).map((name) => name.replace(/[/]/g, '\\/')).join('|')})(/.*)?)$`,
  message: 'Node modules are for the main process and the account server only.',
};

function layerRule(layer) {
  const forbidden = LAYERS.filter((other) => other !== layer && !BELOW[layer].includes(other));
  const patterns = [folderImports(forbidden)];
  if (layer === 'common' || layer === 'page') patterns.push(NODE_MODULES);
  if (layer === 'routes') {
    patterns.push({ regex: '^\\./(?!respond\\.js$|texts\\.js$)[^/]+$', message: 'A router does not import another router; shared code goes below the routes.' });
  }
  return {
    files: [`src/${layer}/**/*.{ts,tsx}`],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'resources/', '.tmp/', 'compiled/', '.compiled-*/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        setImmediate: 'readonly', clearImmediate: 'readonly', fetch: 'readonly', AbortController: 'readonly',
        TextEncoder: 'readonly', TextDecoder: 'readonly', structuredClone: 'readonly', queueMicrotask: 'readonly',
        window: 'readonly', document: 'readonly', navigator: 'readonly', globalThis: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Promises are awaited, handled or explicitly let go, and never handed where no one awaits them.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...LAYERS.map(layerRule),
  {
    // Shared by the main process, the account server and the page: neither Node's globals nor the DOM's.
    files: ['src/common/**/*.ts'],
    ignores: ['src/common/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'process', 'Buffer', '__dirname', '__filename', 'require', 'global', 'setImmediate',
        'window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'HTMLElement', 'Element', 'fetch'],
    },
  },
);
