import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The sealing soak: many offline/online cycles in one long test, run on demand (`npm run soak`).
export default defineConfig({
  ...base,
  testDir: './soak',
  workers: 1,
  timeout: 90 * 60_000,
  reporter: [['list']],
});
