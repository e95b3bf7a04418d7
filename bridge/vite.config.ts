// The library build of the init script: one self-contained file the browser runs in every frame.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default defineConfig({
  logLevel: 'warn',
  build: {
    outDir: path.join(root, 'dist', 'bridge'),
    emptyOutDir: true,
    target: 'es2022',
    minify: false,
    lib: {
      entry: path.join(root, 'main', 'platform', 'page', 'initScript.ts'),
      name: 'TarvolinInitScript',
      formats: ['iife'],
      fileName: () => 'init-script.js',
    },
  },
});
