import { defineConfig } from 'vitest/config';

// Unit tests run in jsdom with a pinned time zone so that date arithmetic is repeatable.
process.env.TZ = 'Europe/Prague';

// A passing run prints the counts; what a test logs is shown only when it fails.
const quiet = { silent: 'passed-only' } as const;

export default defineConfig({
  test: {
    ...quiet,
    reporters: ['./test/quiet_reporter.ts'],
    projects: [
      {
        test: {
          ...quiet,
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['test/unit/setup.ts'],
          env: { TZ: 'Europe/Prague' },
        },
      },
      {
        test: {
          ...quiet,
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
          env: { TZ: 'Europe/Prague' },
        },
      },
    ],
  },
});
