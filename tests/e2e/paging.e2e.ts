import { expect, test, type Locator, type Page } from './support/test';
import { HomePage, type ItemListPage } from './support/app_pages';
import { manyName, seedMany } from './support/many_items';

/** More than the first page and two more, so the end is reached across several page reads. */
const COUNT = 150;
const numbered = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => manyName(from + i));

/** The names on the tiles of `list`, top to bottom (a tile's accessible name is its name and date). */
async function namesIn(list: Locator): Promise<string[]> {
  const labels = await list.getByRole('button', { name: / \d{4}-\d{2}-\d{2}$/ }).evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label') ?? ''));
  return labels.map((label) => label.replace(/ \d{4}-\d{2}-\d{2}$/, ''));
}

/** Scrolls the screen's list with the wheel until `last` is in view. */
async function scrollTo(page: Page, last: Locator): Promise<void> {
  await page.mouse.move(195, 500);
  for (let i = 0; i < 60 && !(await last.isVisible()); i++) await page.mouse.wheel(0, 3000);
  await expect(last).toBeVisible();
}

test.describe('lists read a page at a time', () => {
  const LISTS: { list: string; open: (home: HomePage) => Promise<ItemListPage>; order: string[] }[] = [
    { list: 'a state list, in the order the items were stored', open: (home) => home.openCard('全部'), order: numbered(0, COUNT) },
    { list: 'a label list, in the order of its links', open: (home) => home.openLabel('冰箱'), order: numbered(0, COUNT).reverse() },
  ];

  for (const { list, open, order } of LISTS) {
    test(`scrolling to the end of ${list} shows every item once`, async ({ page }) => {
      await seedMany(page, COUNT, { label: '冰箱' });
      const home = new HomePage(page);
      await home.goto();
      const screen = await open(home);
      await expect(screen.tile(order[0])).toBeVisible();
      await scrollTo(page, screen.tile(order.at(-1)!));
      await expect(screen.tiles).toHaveCount(COUNT);
      expect(await namesIn(page.getByRole('main'))).toEqual(order);
    });
  }

  test('a deletion in the middle of a scrolled list keeps the place and the entries shown', async ({ page }) => {
    await seedMany(page, COUNT);
    const home = new HomePage(page);
    await home.goto();
    const list = await home.openCard('全部');
    await scrollTo(page, list.tile(manyName(100)));
    const main = page.getByRole('main');
    const shown = await namesIn(main);
    expect(shown.length).toBeGreaterThan(100);
    await list.tile(manyName(90)).scrollIntoViewIfNeeded();
    const scrollTop = await main.evaluate((element) => element.scrollTop);
    const place = (await list.tile(manyName(90)).boundingBox())!;

    await list.deleteButton(manyName(90)).click();
    await expect(list.tile(manyName(90))).toHaveCount(0);
    // The entry after it takes its place; nothing above moves and the screen does not jump.
    await expect.poll(async () => (await list.tile(manyName(91)).boundingBox())?.y).toBeCloseTo(place.y, 0);
    expect(await main.evaluate((element) => element.scrollTop)).toBe(scrollTop);
    const after = await namesIn(main);
    expect(after.slice(0, shown.length - 1)).toEqual(shown.filter((name) => name !== manyName(90)));
  });
});

test('search results reach their end across several pages, in store order', async ({ page }) => {
  await seedMany(page, COUNT);
  await new HomePage(page).goto();
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('searchbox', { name: '搜索' }).fill('物品');
  const results = page.getByRole('list', { name: '搜索结果' });
  await expect(results.getByRole('button').first()).toHaveAccessibleName(new RegExp(`^${manyName(0)} `));
  await scrollTo(page, results.getByRole('button', { name: new RegExp(`^${manyName(COUNT - 1)} `) }));
  await expect(results.getByRole('listitem')).toHaveCount(COUNT);
  expect(await namesIn(results)).toEqual(numbered(0, COUNT));

  // A narrower query shows only its own matches, from the first, with none of the old tiles left.
  await page.getByRole('searchbox', { name: '搜索' }).fill('物品14');
  await expect(results.getByRole('listitem')).toHaveCount(10);
  expect(await namesIn(results)).toEqual(numbered(140, 150));
});

test('closing a list and a search lets their items go: the page heap on home stays as it was', async ({ page }) => {
  // Enough items that a kept copy of them would stand out far above what drawing the screens costs.
  test.setTimeout(120_000);
  await seedMany(page, 20_000);
  const home = new HomePage(page);
  await home.goto();
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const openAndClose = async () => {
    const list = await home.openCard('全部');
    await expect(list.tile(manyName(0))).toBeVisible();
    await list.back.click();
    await expect(list.tile(manyName(0))).toHaveCount(0);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByRole('searchbox', { name: '搜索' }).fill('物品1');
    await expect(page.getByRole('list', { name: '搜索结果' }).getByRole('listitem').first()).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('searchbox')).toHaveCount(0);
  };
  const before = await heap();
  await openAndClose();
  await openAndClose();
  // The first opening compiles and styles the screens, about 1 MB whatever the number of items;
  // a copy of 20,000 items would be about ten times that.
  expect((await heap()) - before).toBeLessThan(3_000_000);
});
