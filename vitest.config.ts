import { defineConfig } from 'vitest/config';

// Tests run away from UTC so that local-time rules (midnight dates, month ranges, summer time) are exercised.
process.env.TZ = 'Europe/Paris';

export default defineConfig({
  test: {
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
          testTimeout: 30000,
        },
      },
    ],
  },
});
