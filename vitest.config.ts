/*
 * Splits the tests into three projects, unit, server and browser, which all run in the node
 * environment with their own time limits. The browser files run one at a time, and their hooks get
 * a longer limit too.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Fixed values for the constants that the app's build fills in, so results do not depend on the
 * package version or build number.
 */
const define = { __APP_VERSION__: JSON.stringify('test'), __APP_BUILD__: JSON.stringify('0') };

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        plugins: [react()],
        define,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['src/toolkit/testing/unit_setup.ts'],
          // Sound rendering and the mixing kernel's checks take seconds when the machine is busy.
          testTimeout: 20000,
        },
      },
      {
        define,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        define,
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
