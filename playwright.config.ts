import { defineConfig } from '@playwright/test';
import { BROWSER_ARGS, findChromium } from './tests/e2e/support/chromium';
import { freePort } from './tests/e2e/support/free_port';

// The config runs again in every worker: the main process picks the port once and hands it down
// through the environment, so every worker talks to the server this run started, never to one
// that happened to be listening already.
process.env.E2E_PORT ??= String(await freePort());
const PORT = Number(process.env.E2E_PORT);
const DIST = process.env.E2E_DIST ?? 'dist';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  outputDir: process.env.E2E_OUTPUT ?? 'test-results',
  // Journeys and seeding run on a machine shared with several browsers at once.
  timeout: 60_000,
  // Assertions wait for the app on a busy machine too; a wait that holds only on a quiet one is a fault.
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  // Each worker runs its own browser; half the cores leaves room for them and the server.
  workers: '50%',
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    baseURL: `http://localhost:${PORT}`,
    viewport: { width: 390, height: 844 },
    trace: 'retain-on-failure',
    // The app's service worker would serve pages past context.route(); tests/e2e/pwa.e2e.ts turns it back on.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: BROWSER_ARGS,
    },
  },
  // Tests run against the production build; `npm run build` makes it first.
  webServer: {
    command: `npx vite preview --port ${PORT} --strictPort --outDir ${DIST} --bypass-lock`,
    url: `http://localhost:${PORT}`,
    reuseExistingServer: false,
  },
});
