import type { BrowserContext, Page } from '@playwright/test';
// For `window.harness`, which the test page declares.
import type {} from '../harness/harness';

/** Loads the test page of the production build and waits until its store code is on `window.harness`. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto('/test-harness.html');
  await page.waitForFunction(() => window.harness !== undefined);
}

/**
 * Runs `source` in the SQLite worker before its own code, by rewriting the worker script as it is
 * served: the way to take away a browser API the worker relies on. With `times`, only that many
 * starts of a worker are rewritten; later ones get the script as built.
 */
export async function prependToWorker(context: BrowserContext, source: string, options: { times?: number } = {}): Promise<void> {
  await context.route(
    '**/assets/worker-*.js',
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${source}\n${await response.text()}` });
    },
    options,
  );
}
