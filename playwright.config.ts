import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/harness/chromium';

// Each run has a results folder of its own: runs side by side in one checkout would otherwise
// remove each other's traces. Its workers read the run's name from the environment they inherit.
process.env['E2E_RUN'] ??= `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // The harness's own unit tests run with the tools' (npm run test:tools).
  testIgnore: 'harness/**',
  globalSetup: './e2e/harness/global-setup.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: `test-results/${process.env['E2E_RUN']}`,
  use: {
    baseURL: process.env['E2E_BASE_URL'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      // The machine has no outside network: keep Chromium from trying to reach it.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
});
