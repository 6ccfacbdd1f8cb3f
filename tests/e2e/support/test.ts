import { test as base, type BrowserContext, type Page } from '@playwright/test';

export { expect } from '@playwright/test';
export type { Locator, Page } from '@playwright/test';

/** Uncaught errors and unhandled rejections of every page a test watched, as "name: message". */
const seen = new WeakMap<Page, string[]>();
const watchedContexts = new WeakSet<BrowserContext>();
let collected: string[] = [];

/** Collects the uncaught errors of `page` for the running test, which then fails on any of them. */
export function watchPageErrors(page: Page): void {
  if (seen.has(page)) return;
  seen.set(page, collected);
  const into = collected;
  page.on('pageerror', (error) => into.push(`${page.url()}: ${error.name}: ${error.message}`));
}

/** Watches every page of a context the test made itself (a second profile, a persistent browser). */
export function watchContextErrors(context: BrowserContext): void {
  if (watchedContexts.has(context)) return;
  watchedContexts.add(context);
  for (const page of context.pages()) watchPageErrors(page);
  context.on('page', watchPageErrors);
}

/**
 * The browser tests' `test`: every test fails when a page it drove threw an uncaught error or left
 * a promise rejection unhandled. A test that provokes one on purpose says so with `allowPageErrors`.
 */
export const test = base.extend<{ allowPageErrors: boolean; pageErrorWatch: void }>({
  allowPageErrors: [false, { option: true }],
  pageErrorWatch: [
    async ({ context, allowPageErrors }, use, testInfo) => {
      collected = [];
      const errors = collected;
      watchContextErrors(context);
      await use();
      if (!allowPageErrors && errors.length > 0 && testInfo.status === testInfo.expectedStatus) {
        throw new Error(`the page reported uncaught errors:\n${errors.join('\n')}`);
      }
    },
    { auto: true },
  ],
});
