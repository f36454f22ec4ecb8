import { defineConfig } from 'vitest/config';

// Tests run away from UTC so that local-time rules (midnight dates, month ranges, summer time) are exercised.
process.env.TZ = 'Europe/Paris';

// The tests share a busy machine: time limits leave room for a loaded one. They only bound a test
// that hangs; a passing test never waits for them.
const loadedMachine = {
  testTimeout: 120_000,
  hookTimeout: 120_000,
  expect: { poll: { timeout: 60_000 } },
} as const;

export default defineConfig({
  test: {
    // Half the cores: on a shared machine, a worker that waits for its turn to start runs out of
    // vitest's fixed start-up minute.
    maxWorkers: '50%',
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          globals: true,
          setupFiles: ['./src/test_setup.ts'],
          include: ['src/**/*.test.{ts,tsx}'],
          ...loadedMachine,
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'server/src/**/*.test.ts',
            'packages/*/src/**/*.test.ts',
            'functions/src/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          ...loadedMachine,
        },
      },
    ],
  },
});
