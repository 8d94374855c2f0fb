import { realpathSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // node_modules may be a link into another checkout; the test server must read through it.
  server: { fs: { allow: ['.', realpathSync('node_modules')] } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['fake-indexeddb/auto'],
          // Beside the browser suite a loaded machine runs these several times slower.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.mjs'],
          environment: 'node',
          pool: 'forks',
          // The lock-out tests hash a dozen passwords in a row, which takes seconds on a busy machine;
          // so do the set-ups that make several accounts.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/harness.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A page waits on the server (password hashing, uploads) longer than a second on a busy machine.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
