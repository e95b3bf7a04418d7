import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'main/**/*.test.ts',
      'bridge/**/*.test.ts',
      'shared/**/*.test.ts',
      'panel/**/*.test.ts',
      'resources/*/src/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', '**/dist/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Log output of a test is shown only when it fails.
    silent: 'passed-only',
  },
});
