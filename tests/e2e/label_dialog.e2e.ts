import { expect, test, type Page } from './support/test';
import { LabelScreen, openLabelScreen, recordedLabelWrites, recordLabelWrites } from './support/label_screen';
import { gateStorage, holdStorage, releaseStorage } from './support/slow_storage';

// The toast as drawn; its text is also in the live regions that announce it.
const toast = (page: Page, text: string) => page.locator('[data-toast-position]').getByText(text, { exact: true });

/**
 * Presses "确定" twice while the storage holds the first request, as a slow phone's would: two real
 * touches `gap` ms apart on the page's clock, or a mouse double click. The page's clock first
 * moves a second on, so the dialog is no longer new when the touches land, and stays paused, so
 * a toast the presses caused stays on screen until the test resumes it.
 */
async function pressConfirmTwice(screen: LabelScreen, how: { tapGap: number } | 'dblclick'): Promise<void> {
  const { page } = screen;
  const box = await screen.confirm.boundingBox();
  if (!box) throw new Error('确定 is not laid out');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await holdStorage(page);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  if (how === 'dblclick') await page.mouse.dblclick(x, y);
  else {
    await page.touchscreen.tap(x, y);
    await page.clock.runFor(how.tapGap);
    await page.touchscreen.tap(x, y);
  }
  await releaseStorage(page);
}

const gestures = [
  { what: 'tapped twice 10 ms apart', how: { tapGap: 10 } },
  { what: 'tapped twice 30 ms apart', how: { tapGap: 30 } },
  { what: 'double-clicked with a mouse', how: 'dblclick' },
] as const;

test.describe('"确定" pressed twice', () => {
  test.use({ hasTouch: true });

  test.beforeEach(async ({ page, context }) => {
    await gateStorage(context);
    await page.clock.install();
    await recordLabelWrites(page);
  });

  for (const { what, how } of gestures) {
    test(`${what} in the create dialog makes one label, also after a refused name`, async ({ page }) => {
      const screen = await openLabelScreen(page);
      await screen.addButton.click();
      await screen.field.fill('冰箱');
      await screen.confirm.click();
      await expect(toast(page, '已存在同名标签')).toBeVisible();
      await expect(screen.field).toHaveValue('冰箱');
      await page.clock.runFor(2500);
      await expect(toast(page, '已存在同名标签')).toHaveCount(0);

      await screen.field.fill('阳台');
      await pressConfirmTwice(screen, how);
      await expect(screen.dialog).toBeHidden();
      await expect(screen.entry('阳台')).toHaveCount(1);
      // A second request would have been answered before the list reloaded, and refused with a toast.
      expect(await toast(page, '已存在同名标签').count()).toBe(0);
      await page.clock.resume();
      expect((await screen.names()).filter((name) => name === '阳台')).toEqual(['阳台']);
      expect(await recordedLabelWrites(page)).toEqual([{ kind: 'INSERT', name: '阳台' }]);
    });

    test(`${what} in the rename dialog writes the new name once`, async ({ page }) => {
      const screen = await openLabelScreen(page);
      await screen.body('冰箱').click();
      await expect(screen.field).toHaveValue('冰箱');
      await screen.field.fill('冷冻室');
      await pressConfirmTwice(screen, how);

      await expect(screen.dialog).toBeHidden();
      await expect(screen.entry('冷冻室')).toHaveCount(1);
      await expect(screen.entry('冰箱')).toHaveCount(0);
      expect(await toast(page, '已存在同名标签').count()).toBe(0);
      await page.clock.resume();
      expect(await recordedLabelWrites(page)).toEqual([{ kind: 'UPDATE', name: '冷冻室' }]);
    });
  }
});
