/*
 * Follows a deleted item through the 4 s in which its toast offers 撤销, and through what comes
 * after: undone, run out, replaced by a second deletion, or failed. Most tests start in
 * `openList`, which seeds the items, opens a label's list and leaves the page's clock paused. From
 * there `runFor` spends the toast's time to the millisecond, while the polls for work in the
 * database and the file system wait in real time. Tests that reload resume the clock first.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './support/test';
import { dateIn, HomePage, ItemListPage, seedItems, type SeedItem } from './support/app_pages';
import { EntryForm } from './support/entry_form';
import { failWrites } from './support/failing_writes';
import { pressUntilFocused } from './support/keyboard';
import { fileDigest, toastAction, toastBox } from './support/toast';

const MILK: SeedItem = { name: '牛奶', expiresIn: 2, labels: ['冰箱', '冷藏'], picture: { path: '/pics/milk.jpg' } };
/**
 * With both items stored the home counts are 2, 1, 1, 0. Without the milk they are 1, 1, 0, 0, so
 * the first number is the total and the third is where the milk counts.
 */
const BUTTER: SeedItem = { name: '黄油', expiresIn: 20, labels: ['冰箱'] };

/** Seeds, opens home with the page's clock under the test's hand, and the list of `label`. */
async function openList(page: Page, items: SeedItem[], label = '冰箱', beforeOpening?: () => Promise<void>): Promise<{ home: HomePage; list: ItemListPage }> {
  // Installed before the first navigation, so the app's timers are made on this clock and can be
  // paused later.
  await page.clock.install();
  await seedItems(page, items);
  // Runs after the seeding and before the app opens, while the page that offers `window.harness`
  // is still loaded.
  await beforeOpening?.();
  const home = new HomePage(page);
  await home.goto();
  const list = await home.openLabel(label);
  await expect(list.title).toHaveText(label);
  // Waits for the whole list before the clock stops. MILK and BUTTER both carry 冰箱, so that list
  // must show 2 tiles; an item without labels counts for none.
  await expect(list.tiles).toHaveCount(items.filter((item) => item.labels?.includes(label)).length);
  // From here the toast's 4 s pass only when the test says so.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return { home, list };
}

const undo = (page: Page) => toastAction(page, '撤销');

/** "yyyy 年 MM 月 dd 日", as the entry form shows a date. */
async function shownDate(page: Page, days: number): Promise<string> {
  // The parts stay strings, so a month "03" keeps its leading zero.
  const [year, month, day] = (await dateIn(page, days)).split('-');
  return `${year} 年 ${month} 月 ${day} 日`;
}

test.describe('undoing a deletion', () => {
  test('撤销 just before the 4 s end brings the item back whole: tile, picture, labels and dates', async ({ page }) => {
    const { list } = await openList(page, [MILK, BUTTER]);
    const picture = await fileDigest(page, '/pics/milk.jpg');
    // Without this, a picture that was never stored would pass the comparison below as null equal
    // to null.
    expect(picture).not.toBeNull();

    await list.deleteButton('牛奶').click();
    await expect(list.tiles).toHaveCount(1);
    await expect(toastBox(page)).toHaveText(/^已删除 牛奶\s*撤销$/);
    // One millisecond short of the end. The checks above cost nothing, as the clock stands still
    // during them.
    await page.clock.runFor(3999);
    await undo(page).click();
    await expect(toastBox(page)).toHaveCount(0);

    await expect(list.tile('牛奶')).toBeVisible();
    await expect(list.tiles).toHaveCount(2);
    await expect(list.tile('牛奶').locator('img[data-picture="file"]')).toBeVisible();
    expect(await fileDigest(page, '/pics/milk.jpg')).toBe(picture);

    await list.tile('牛奶').click();
    const form = new EntryForm(page);
    await expect(form.name).toHaveValue('牛奶');
    // The two labels and the "+" control, which the locator matches too. Both sides are sorted
    // below, so the order of the labels is not checked.
    await expect(form.chosenLabels).toHaveCount(3);
    expect((await form.chosenLabels.allTextContents()).sort()).toEqual(['+', '冰箱', '冷藏'].sort());
    await expect(form.expirationDate).toHaveValue(await shownDate(page, 2));
    await expect(form.picture).toBeVisible();
  });

  test('works after leaving the list: the home counts and the label counts come back', async ({ page }) => {
    const { home, list } = await openList(page, [MILK, BUTTER]);
    await list.deleteButton('牛奶').click();
    await expect(undo(page)).toBeVisible();
    await list.back.click();
    await home.expectCounts(1, 1, 0, 0);
    // The butter still holds 冰箱 at 1, while 冷藏 had only the milk and drops to 0.
    expect([await home.labelCount('冰箱'), await home.labelCount('冷藏')]).toEqual([1, 0]);

    await page.clock.runFor(2000);
    await undo(page).click();
    await home.expectCounts(2, 1, 1, 0);
    expect([await home.labelCount('冰箱'), await home.labelCount('冷藏')]).toEqual([2, 1]);
    const fridge = await home.openLabel('冷藏');
    await expect(fridge.tile('牛奶')).toBeVisible();
  });

  test('after 4 s the toast is gone and the picture file too, unless another item still refers to it', async ({ page }) => {
    const shared = { path: '/pics/shared.jpg' };
    const { list } = await openList(page, [
      MILK,
      { name: '奶酪', expiresIn: 5, labels: ['冰箱'], picture: shared },
      { name: '酸奶', expiresIn: 6, labels: ['冷藏'], picture: shared },
    ]);

    // The yoghurt that shares this picture carries only 冷藏, so it is not in the open list but
    // still refers to the file. That is also why the list ends up empty once both of its items are
    // gone.
    await list.deleteButton('奶酪').click();
    await expect(toastBox(page)).toContainText('已删除 奶酪');
    await page.clock.runFor(4000);
    await expect(toastBox(page)).toHaveCount(0);

    await list.deleteButton('牛奶').click();
    await expect(toastBox(page)).toContainText('已删除 牛奶');
    // The file must outlast the offer to undo: it is still there at 3999 ms, and only the last
    // millisecond lets it go. The removal runs on after the toast has gone, hence the poll.
    await page.clock.runFor(3999);
    expect(await fileDigest(page, '/pics/milk.jpg')).not.toBeNull();
    await page.clock.runFor(1);
    await expect(toastBox(page)).toHaveCount(0);
    await expect.poll(() => fileDigest(page, '/pics/milk.jpg'), { timeout: 15_000 }).toBeNull();
    // Both checks went through one queue, the shared one first: it is settled by now.
    expect(await fileDigest(page, shared.path)).not.toBeNull();
    await expect(list.emptyText).toBeVisible();
  });

  test('a second deletion in the window replaces the toast; the first stays deleted, also after a reload', async ({ page }) => {
    const { home, list } = await openList(page, [MILK, BUTTER]);
    await list.deleteButton('牛奶').click();
    await expect(toastBox(page)).toContainText('已删除 牛奶');
    await page.clock.runFor(1000);
    await list.deleteButton('黄油').click();
    await expect(toastBox(page)).toHaveCount(1);
    await expect(toastBox(page)).toContainText('已删除 黄油');

    await undo(page).click();
    await expect(list.tile('黄油')).toBeVisible();
    await expect(list.tiles).toHaveCount(1);
    // Only 1000 ms have run on the clock, so the milk's picture goes because its toast was
    // replaced, not because 4 s ran out.
    await expect.poll(() => fileDigest(page, '/pics/milk.jpg'), { timeout: 15_000 }).toBeNull();

    await page.clock.resume();
    await home.goto();
    await home.expectCounts(1, 1, 0, 0);
    const fridge = await home.openLabel('冰箱');
    await expect(fridge.tile('黄油')).toBeVisible();
    await expect(fridge.tiles).toHaveCount(1);
  });

  test('撤销 puts the item back in its place in the state list and in the label list', async ({ page }) => {
    // All five expire on the same day, so the expiry date alone cannot put 三 back between 二 and 四.
    const names = ['一', '二', '三', '四', '五'];
    const { home, list } = await openList(page, names.map((name) => ({ name, expiresIn: 20, labels: ['冰箱'] })));
    // The first word of a tile's label is the item's name. The locator is resolved anew at each
    // call, so the same function reads the 全部 list further down.
    const shown = () => list.tiles.evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label')?.split(' ')[0]));
    await expect.poll(shown).toEqual(names);
    await list.deleteButton('三').click();
    await expect.poll(shown).toEqual(['一', '二', '四', '五']);
    await undo(page).click();
    await expect.poll(shown).toEqual(names);

    await list.back.click();
    const all = await home.openCard('全部');
    await expect(all.tiles).toHaveCount(5);
    await expect.poll(shown).toEqual(names);
  });

  test('a label deleted meanwhile is not linked again, and the toast says "已恢复，其已删除的标签未恢复"', async ({ page }) => {
    // The label goes while the item is away, as another phone of the household could delete it.
    const { home, list } = await openList(page, [MILK, BUTTER], '冰箱', () =>
      page.evaluate(() =>
        window.harness.getDb().then((db) =>
          db.execute("CREATE TRIGGER test_label_goes AFTER DELETE ON Item WHEN OLD.name = '牛奶' BEGIN DELETE FROM Label WHERE name = '冷藏'; END"),
        ),
      ),
    );
    // The trigger fires within this deletion, so 冷藏 is already gone when 撤销 is pressed.
    await list.deleteButton('牛奶').click();
    await undo(page).click();
    await expect(toastBox(page)).toHaveText('已恢复，其已删除的标签未恢复');
    await expect(list.tile('牛奶')).toBeVisible();

    await page.clock.resume();
    await home.goto();
    // The label that survived is linked again, and 冷藏 is not created anew.
    expect(await home.labelCount('冰箱')).toBe(2);
    await expect(home.label('冷藏')).toHaveCount(0);
  });

  test('the toast is announced and 撤销 is reached with Tab, stays while focused, and Enter undoes', async ({ page }) => {
    const { list } = await openList(page, [MILK, BUTTER]);
    // Deletes by keyboard, so the focus starts in the list and the way to 撤销 is the one a keyboard
    // user takes.
    await list.deleteButton('牛奶').focus();
    await page.keyboard.press('Enter');
    const region = page.getByRole('status').filter({ hasText: '已删除 牛奶' });
    await expect(region).toHaveCount(1);
    await expect(region).toHaveAttribute('aria-live', 'polite');
    await expect(region.getByRole('button', { name: '撤销', exact: true })).toBeVisible();

    await pressUntilFocused(page, undo(page));
    // More than twice the toast's 4 s: the focus on its button holds it open.
    await page.clock.runFor(10_000);
    await expect(undo(page)).toBeFocused();
    // The scanner runs on timers; the held toast stays for it.
    await page.clock.resume();
    const scan = await new AxeBuilder({ page }).include('[data-toast-position]').analyze();
    // Compares the rule ids, so a failure names the broken rules instead of printing whole
    // reports.
    expect(scan.violations.map((violation) => violation.id)).toEqual([]);
    await expect(undo(page)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(list.tile('牛奶')).toBeVisible();
    await expect(toastBox(page)).toHaveCount(0);
    // The focus goes back into the list rather than onto the page body.
    await expect(page.locator('main').locator(':focus')).toHaveCount(1);
  });

  test('a failed deletion says "删除失败" in the middle, and the entry stays', async ({ page }) => {
    await page.clock.install();
    await seedItems(page, [MILK, BUTTER]);
    // Refuses only the milk's deletion, and is set up before the app opens.
    await failWrites(page, { table: 'Item', operation: 'DELETE', when: "OLD.name = '牛奶'" });
    const home = new HomePage(page);
    await home.goto();
    const list = await home.openLabel('冰箱');
    await expect(list.tiles).toHaveCount(2);

    await list.deleteButton('牛奶').click();
    await expect(page.locator('[data-toast-position="center"]')).toHaveText('删除失败');
    // Nothing was deleted, so there is nothing to undo.
    await expect(undo(page)).toHaveCount(0);
    await expect(list.tiles).toHaveCount(2);
    await list.back.click();
    // The counts are those of both seeded items, so the entry still counts outside the list too.
    await home.expectCounts(2, 1, 1, 0);
  });
});
