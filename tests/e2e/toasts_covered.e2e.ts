/*
 * Checks that a toast ends as soon as something opens over it: an entry form, a calendar or a
 * restore dialog. Each test installs the page's clock before the app opens and pauses it before
 * the covering screen opens. Time then moves only when the test runs it, so a toast that goes was
 * ended by the opening and not by its own timeout.
 */
import { expect, test, type Page } from './support/test';
import { HomePage, seedItems } from './support/app_pages';
import { RestoreScreen } from './support/backup_archive';
import { BackupScreen } from './support/backup_screen';
import { EntryForm } from './support/entry_form';
import { centreOf, pauseClock } from './support/touch';
import { toastAction, toastBox } from './support/toast';

test.use({ locale: 'zh-CN', hasTouch: true });

/**
 * Touches bare coordinates, without the checks a locator's own click makes. Whatever lies on top
 * at that point gets the touch, so a toast still covering the control would take it, as it would a
 * finger's.
 */
async function tap(page: Page, control: Parameters<typeof centreOf>[0]): Promise<void> {
  const point = await centreOf(control);
  await page.touchscreen.tap(point.x, point.y);
}

for (const viewport of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('an entry opened while the undo toast shows ends it: 提交 saves the edit and the deletion stands', async ({ page }) => {
      await page.clock.install();
      await seedItems(page, [
        { name: '牛奶', expiresIn: 2, labels: ['冰箱'] },
        { name: '黄油', expiresIn: 20, labels: ['冰箱'] },
        { name: '酸奶', expiresIn: 9, labels: ['冰箱'] },
      ]);
      const home = new HomePage(page);
      await home.goto();
      const list = await home.openLabel('冰箱');
      await expect(list.tiles).toHaveCount(3);
      await pauseClock(page);

      await tap(page, list.deleteButton('牛奶'));
      await expect(toastAction(page, '撤销')).toBeVisible();
      // With the second run below, 1200 ms pass on the paused clock, well short of the undo
      // toast's 4 s.
      await page.clock.runFor(600);
      await tap(page, list.tile('酸奶'));
      const form = new EntryForm(page);
      await expect(form.name).toHaveValue('酸奶');
      await expect(toastBox(page)).toHaveCount(0);

      await form.name.fill('酸奶二');
      await page.clock.runFor(600);
      await tap(page, form.submit);
      await expect(form.submit).toHaveCount(0);
      await expect(list.tile('酸奶二')).toBeVisible();
      // Three were seeded and one deleted: ending the toast neither undoes the deletion nor loses
      // the edit.
      await expect(list.tiles).toHaveCount(2);
      await expect(list.tile('牛奶')).toHaveCount(0);
    });
  });
}

test('a dialog opened over a toast ends it: the calendar over "请选择至少一个标签"', async ({ page }) => {
  await page.clock.install();
  await new HomePage(page).goto();
  await page.getByRole('button', { name: '添加物品' }).click();
  const form = new EntryForm(page);
  await pauseClock(page);
  // No label has been chosen, and that is what brings up the toast.
  await form.submit.click();
  await expect(toastBox(page)).toHaveText('请选择至少一个标签');
  await form.productDate.click();
  await expect(form.picker).toBeVisible();
  await expect(toastBox(page)).toHaveCount(0);
});

test('the restore dialog ends the "备份已导出" toast that would cover its warning', async ({ page }) => {
  await page.clock.install();
  await seedItems(page, [{ name: '牛奶', expiresIn: 2, labels: ['冰箱'] }]);
  const screen = await BackupScreen.open(page);
  const { bytes } = await screen.exportAndDownload();
  await expect(toastBox(page)).toHaveText('备份已导出');
  // Paused with the toast already up, so reading the backup may take long without the toast
  // running out meanwhile.
  await pauseClock(page);

  const restore = new RestoreScreen(page);
  await restore.choose(bytes);
  await expect(restore.dialog).toContainText('将被替换', { timeout: 30_000 });
  await expect(toastBox(page)).toHaveCount(0);
});
