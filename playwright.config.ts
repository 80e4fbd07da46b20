// The browser journeys (npm run test:e2e): Playwright Test on Debian's Chromium, every journey
// against a backend of its own, several side by side. A failure keeps its trace and a screenshot
// under test-results/e2e/. E2E_DIST names an existing web export to use; E2E_WORKERS the number
// of journeys run at once.
import os from 'node:os';

import { defineConfig } from '@playwright/test';

import { launchOptions } from './e2e/browser';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, os.cpus().length >> 1)),
  // A journey that hangs fails alone instead of holding the run.
  timeout: 150_000,
  retries: 0,
  forbidOnly: process.env.CI === 'true',
  globalSetup: './e2e/global_setup.ts',
  outputDir: 'test-results/e2e',
  reporter: [['list'], ['./e2e/summary_reporter.ts']],
  use: {
    browserName: 'chromium',
    launchOptions: launchOptions(),
    actionTimeout: 30_000,
    navigationTimeout: 30_000,
    // The trace keeps every step's page; a film of the screen would cost every journey its time.
    trace: { mode: 'retain-on-failure', screenshots: false },
    screenshot: 'only-on-failure',
  },
});
