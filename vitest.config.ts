/*
 * Splits the tests into three Vitest projects, all in the Node environment, each with its own file
 * patterns and time limits.
 */
import { defineConfig } from 'vitest/config';

/**
 * Patterns resolve against each project's root, so app and e2e share ./app without overlap;
 * app/e2e/x.test.ts would run in neither. The e2e files run one at a time, after globalSetup.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'backend',
          root: './backend',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './app',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['./e2e/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 300_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
