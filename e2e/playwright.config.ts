import { defineConfig, devices } from '@playwright/test';
import { join } from 'node:path';
import { chromiumPath } from './harness/chromium';
import { runDir } from './harness/paths';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './harness/global-setup.ts',
  globalTeardown: './harness/global-teardown.ts',
  // One server and one database for the run; tests make their own drivers, so they can share it.
  fullyParallel: false,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: process.env['CI'] ? [['list']] : [['list']],
  // Beside the run's own server files, so that parallel runs keep their failure artefacts.
  outputDir: join(runDir, 'test-results'),
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    // Requests a service worker answers never reach page.route, which many tests rely on; the
    // tests of the offline shell allow it for themselves.
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
