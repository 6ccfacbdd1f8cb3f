/*
 * Checks that a list of 250 items is drawn in part at first and grows as it is scrolled, both for
 * an item list and for search results. Before each test the items are written straight into the
 * database through the harness page, and the app is loaded afterwards. The tests compare the
 * number of drawn entries with the number that must match, then scroll until the last one appears.
 */
import { expect, test } from './support/test';
import { HomePage, ItemListPage } from './support/app_pages';
import { openHarness } from './support/harness';

/**
 * The names run from 物品000 to 物品249. The last name and the figures in both tests depend on this
 * value.
 */
const COUNT = 250;

test.describe('long lists', () => {
  test.beforeEach(async ({ page }) => {
    // One transaction for all of them: one commit instead of hundreds on a slow disk.
    await openHarness(page);
    await page.evaluate(async (count) => {
      const { getDb, Item, LabelProvider, DateInputMode, ShelfLifeUnit } = window.harness;
      const db = await getDb();
      // The label must exist: without it, reading `fridge.id` below would throw and the setup
      // would fail.
      const fridge = (await LabelProvider.getAll(db)).find((label) => label.name === '冰箱')!;
      const now = new Date();
      const batch = db.batch();
      for (let i = 0; i < count; i++) {
        // The id is made here, not by the database, so the link row can refer to the item before
        // anything has been committed.
        const id = crypto.randomUUID();
        // A day past the end of the month rolls over: on 20 January this asks for day 50, which is
        // 19 February.
        const expirationDate = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 30);
        const item = new Item({ id, name: `物品${String(i).padStart(3, '0')}`, expirationDate, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.day });
        batch.insert('Item', item.toMap());
        batch.insert('ItemLabel', { id: crypto.randomUUID(), itemId: id, labelId: fridge.id });
      }
      await batch.commit();
    }, COUNT);
  });

  test('an item list shows its first entries and reaches the last one by scrolling', async ({ page }) => {
    const home = new HomePage(page);
    await home.goto();
    await home.expectCounts(COUNT, COUNT, 0, 0);
    const list: ItemListPage = await home.openCard('全部');
    await expect(list.tile('物品000')).toBeVisible();
    // Only a first slice is drawn at once; the rest follows as the end comes near.
    expect(await list.tiles.count()).toBeLessThan(COUNT);

    const last = list.tile(`物品${COUNT - 1}`);
    // Wheel events go to whatever is under the pointer, so it has to rest over the list first.
    await page.mouse.move(195, 500);
    // `isVisible` answers at once, so the loop stops as soon as the last entry is drawn. The limit
    // of 40 turns keeps a list that stops growing from looping forever; the assertion below then
    // fails.
    for (let i = 0; i < 40 && !(await last.isVisible()); i++) await page.mouse.wheel(0, 4000);
    await expect(last).toBeVisible();
    // All 250 entries are present at the end, so entries scrolled past stay in the document.
    await expect(list.tiles).toHaveCount(COUNT);
  });

  test('search results grow the same way, and a new query starts from the top', async ({ page }) => {
    const home = new HomePage(page);
    await home.goto();
    await page.getByRole('button', { name: '搜索' }).click();
    const field = page.getByRole('searchbox');
    await field.fill('物品');
    const results = page.getByRole('list', { name: '搜索结果' }).getByRole('button');
    await expect(results.first()).toHaveAccessibleName(/^物品000 /);
    const last = page.getByRole('button', { name: new RegExp(`^物品${COUNT - 1} `) });
    await page.mouse.move(195, 500);
    for (let i = 0; i < 40 && !(await last.isVisible()); i++) await page.mouse.wheel(0, 4000);
    await expect(last).toBeVisible();

    await field.fill('物品2');
    await expect(results.first()).toHaveAccessibleName(/^物品200 /);
    // The 50 names from 物品200 to 物品249 contain the query. Fewer being drawn means the new results
    // begin with a first slice again, not with the length the old ones had reached.
    expect(await results.count()).toBeLessThan(50);
  });
});
