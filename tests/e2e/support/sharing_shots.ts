import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
  { width: 568, height: 320 },
];

/** With `SHARING_SHOTS` set, the page at the four phone sizes into `folder`; else nothing. */
export async function sharingShots(page: Page, folder: string, name: string): Promise<void> {
  if (!process.env.SHARING_SHOTS) return;
  mkdirSync(folder, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(folder, `${name}-${size.width}x${size.height}.png`), animations: 'disabled' });
  }
  await page.setViewportSize(SIZES[0]);
}
