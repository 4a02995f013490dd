import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/chromium.mjs';
import { PHONE_PIXEL_RATIO, PHONE_VIEWPORT } from './e2e/devices';

const port = Number(process.env.E2E_PORT ?? 4173);
// Every server the tests start (the one below and the update test's) serves the test headers,
// which let the tests read back what the app copied.
process.env.CLIPNEST_TEST_SERVER = '1';
// The build with the test pages, which `npm run test:e2e` makes; never the deployable `dist`.
const outDir = process.env.E2E_OUTDIR ?? 'dist-test';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // One retry on CI absorbs a test starved by a loaded machine; a retried pass is still reported as flaky.
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://localhost:${port}`,
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
    trace: 'off',
    // Requests that a service worker answers never reach the context's routes, which many fault
    // tests use: the app's worker is kept out, and the tests of the worker itself let it in.
    serviceWorkers: 'block',
  },
  projects: [
    // Every test, with a mouse on a desktop window; the @alone ones wait for the project below.
    { name: 'desktop', grepInvert: /@alone/ },
    // The tests tagged @phone again, on a phone: its viewport and pixel ratio, touch input, and
    // gestures sent as touch events (see the fixtures' finger).
    {
      name: 'phone',
      grep: /@phone/,
      use: {
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: PHONE_PIXEL_RATIO,
        isMobile: true,
        hasTouch: true,
      },
    },
    // Tests that time the file's handover between many connections, run once everything else has
    // finished: on a machine busy with the other workers, starved connections wait past the
    // busy window, which measures the machine rather than the program.
    { name: 'alone', grep: /@alone/, dependencies: ['desktop', 'phone'] },
  ],
  webServer: {
    // --bypass-lock: several previews of this project may run side by side (different builds and ports).
    command: `npx vite preview --port ${port} --strictPort --outDir ${outDir} --bypass-lock`,
    url: `http://localhost:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
