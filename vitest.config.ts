/*
 * Splits the tests into two Vitest projects, both in the Node environment with the same long
 * timeouts: one for backend and shared code, one for src.
 */
import { defineConfig } from 'vitest/config';

/**
 * Only the app project loads test/app-setup.ts, so a test's folder decides which setup it gets.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['common/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'functions/src/**/*.test.ts'],
          // Checks of the native projects, run after `npm run cap -- sync` (vitest.native.config.ts).
          exclude: ['test/native/**'],
          setupFiles: ['test/patient-waits.ts'],
          expect: { poll: { timeout: 15_000 } },
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'app',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          setupFiles: ['test/app-setup.ts', 'test/patient-waits.ts'],
          expect: { poll: { timeout: 15_000 } },
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
    ],
  },
});
