/*
 * Sorts the tests by folder into projects that run with their own settings: `src` tests get jsdom,
 * the React plugin and a setup file, the others plain Node.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';

const alias = { '@shared': fileURLToPath(new URL('./host/shared', import.meta.url)) };

/**
 * The `e2e` files run one after another, with 60 seconds for a test and 120 for a hook. A test
 * file outside the `include` patterns is not run.
 */
export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      { resolve: { alias }, test: { name: 'host', include: ['host/**/*.test.ts'], environment: 'node' } },
      { resolve: { alias }, test: { name: 'sim', include: ['sim/**/*.test.ts', 'contract/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'tooling', include: ['scripts/**/*.test.ts'], environment: 'node' } },
      {
        resolve: { alias },
        plugins: [react()],
        test: { name: 'ui', include: ['src/**/*.test.{ts,tsx}'], environment: 'jsdom', setupFiles: ['src/test/setup.ts'] },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
