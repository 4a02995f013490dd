import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';
import { PHONE_PIXEL_RATIO, PHONE_VIEWPORT } from './e2e/devices';

// Debian's Chromium, never a browser that Playwright downloads.
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

const port = Number(process.env.E2E_PORT ?? 4173);
const outDir = process.env.E2E_OUTDIR ?? 'dist';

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
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'off',
  },
  projects: [
    // Every test, with a mouse on a desktop window.
    { name: 'desktop' },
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
  ],
  webServer: {
    // --bypass-lock: several previews of this project may run side by side (different builds and ports).
    command: `npx vite preview --port ${port} --strictPort --outDir ${outDir} --bypass-lock`,
    url: `http://localhost:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
