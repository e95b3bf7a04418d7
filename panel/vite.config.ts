// The control panel's build. `--mode test` adds the test entry and builds into dist/panel-test.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { DEFAULT_DEV_SERVER_PORT } from '../shared/constants.js';

/**
 * An ES module has no `__dirname`, so the folder comes from the module's URL; paths built on it
 * hold whatever directory the build is run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig(({ mode }) => {
  // Test mode keeps the `index` page and adds a `test` page beside it, in a separate output
  // folder, so a test build leaves the normal one untouched.
  const test = mode === 'test';
  return {
    root: here,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    server: { host: 'localhost', port: DEFAULT_DEV_SERVER_PORT, strictPort: true },
    build: {
      outDir: test ? path.join(here, '..', 'dist', 'panel-test') : path.join(here, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 2000,
      rollupOptions: {
        input: {
          index: path.join(here, 'index.html'),
          ...(test ? { test: path.join(here, 'test-entry', 'index.html') } : {}),
        },
      },
    },
  };
});
