import { defineConfig } from 'vitest/config';

// Unit tests run in jsdom with a pinned time zone so that date arithmetic is repeatable.
process.env.TZ = 'Europe/Prague';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['test/unit/setup.ts'],
          env: { TZ: 'Europe/Prague' },
        },
      },
      {
        test: {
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
