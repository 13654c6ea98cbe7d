import { defineConfig } from '@playwright/test';
import { PHONE_TIME_ZONE, findChromium } from './tests/e2e/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  workers: process.env.CI ? 4 : 6,
  reporter: [['list']],
  use: {
    headless: true,
    testIdAttribute: 'data-test',
    locale: 'es-CO',
    timezoneId: PHONE_TIME_ZONE,
    // The page's service worker would answer the built files itself; only the offline journeys want it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
