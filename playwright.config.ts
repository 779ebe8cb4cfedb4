import { defineConfig, devices } from '@playwright/test';

// scripts/e2e.mjs exports the web app for one port and passes it here with the export
// folder and the browser; the journeys start the park simulator on that port.
const port = Number(process.env.ROVAK_E2E_PORT ?? '');
const executablePath = process.env.CHROMIUM_PATH ?? '';
if (!Number.isInteger(port) || port <= 0 || !process.env.ROVAK_E2E_DIST || !executablePath) {
  throw new Error(
    'Run the browser journeys with "npm run e2e": it exports the web app and finds Chromium.',
  );
}

const PHONE = devices['Pixel 5'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // The export talks to one simulator on one port, so the journeys take turns;
  // each starts from a freshly reset park in a fresh browser context.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  // The narrow-screen journeys walk every screen in ten phone, language and text-size cases.
  globalTimeout: 20 * 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  // Each run its own folder: the checkout may be shared by several runs at once.
  outputDir: process.env.ROVAK_E2E_OUTPUT ?? 'test-results',
  use: {
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${port}`,
    // A phone's browser: the viewport tag honoured, touch input, a phone's pixel density and
    // its user agent. Journeys choose only the size.
    userAgent: PHONE.userAgent,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    // Like a phone set up for work: allowed to notify, so the line shows no readiness card.
    permissions: ['notifications'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-dev-shm-usage',
      ],
    },
  },
});
