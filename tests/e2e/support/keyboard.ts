import type { Locator, Page } from '@playwright/test';

/** Presses `key` until `target` has the focus, as a keyboard user would; fails when it never does. */
export async function pressUntilFocused(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab', limit = 60): Promise<void> {
  for (let presses = 0; presses <= limit; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} pressed ${limit} times never reached ${target}`);
}
