/*
 * Drives the item search end to end in a browser: opening it, matching names, the empty states,
 * opening a result, editing it and going back. Tests start from openSearch, which seeds the items,
 * loads the home page and hands back a screen object whose locators they then fill and check.
 * Expected results are written as name lists in seeding order, so changing the seeded items or
 * their order changes what many tests must expect. Matching is checked through the page alone, by
 * comparing the result tiles' labels with those lists.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './support/test';
import { HomePage, seedItems, type SeedItem } from './support/app_pages';
import { EntryForm } from './support/entry_form';

/** Stored in this order, which is the snapshot's order and deliberately not alphabetical. */
const ITEMS: SeedItem[] = [
  { name: '牛奶片', expiresIn: 30 },
  { name: 'Milk', expiresIn: 3 },
  { name: '鲜牛奶', expiresIn: -2 },
  { name: 'milk tea', expiresIn: 10 },
  { name: '酸奶 小瓶', expiresIn: 5 },
];

/** The search screen, found by roles and names. */
class SearchScreen {
  constructor(readonly page: Page) {}

  /**
   * Returns a locator, which is resolved anew at each use, so one screen object still works after
   * the search has been closed and opened again.
   */
  get field() {
    return this.page.getByRole('searchbox', { name: '搜索' });
  }

  get results() {
    return this.page.getByRole('list', { name: '搜索结果' }).getByRole('listitem');
  }

  /** The names of the result tiles, top to bottom; a tile's accessible name is its name and date. */
  async names(): Promise<string[]> {
    // evaluateAll does not wait for tiles to appear: it reads whatever is there, and gives an
    // empty array when there is none. Callers that have just changed the query therefore need to
    // poll.
    const labels = await this.page
      .getByRole('list', { name: '搜索结果' })
      .getByRole('button')
      .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label') ?? ''));
    // Only a date at the very end is cut, with the space before it: "Milk 2031-04-15" becomes
    // "Milk". A label without such an ending stays whole, so a tile that lost its date would still
    // pass a comparison of names.
    return labels.map((label) => label.replace(/ \d{4}-\d{2}-\d{2}$/, ''));
  }
}

/**
 * The items are seeded before the page is loaded, and the wait for the field means callers can
 * type at once. The exact match on the button keeps longer names that contain 搜索 from matching
 * too.
 */
async function openSearch(page: Page, items: SeedItem[] = ITEMS): Promise<SearchScreen> {
  await seedItems(page, items);
  await new HomePage(page).goto();
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const screen = new SearchScreen(page);
  await expect(screen.field).toBeVisible();
  return screen;
}

test.describe('the search screen', () => {
  test('opens with the focus in a bare search field and the hint text', async ({ page }) => {
    const screen = await openSearch(page);
    await expect(screen.field).toBeFocused();
    await expect(screen.field).toHaveValue('');
    await expect(screen.field).toHaveAttribute('placeholder', '搜索');
    await expect(screen.field).toHaveAttribute('enterkeyhint', 'search');
    await expect(page.getByText('可以搜索物品名称', { exact: true })).toBeVisible();

    await screen.field.fill('奶');
    await page.screenshot({ path: test.info().outputPath('search_results.png') });
    // The screen offers no clear button, so the browser's own one, at the field's end, must not be there.
    const field = await screen.field.boundingBox();
    // boundingBox gives null for an element that is not visible; the throw also narrows the type
    // for the arithmetic below.
    if (!field) throw new Error('the search field is not laid out');
    // Clicks 8 pixels inside the right edge at mid-height, where a built-in clear button would
    // sit; the text must survive the click.
    await page.mouse.click(field.x + field.width - 8, field.y + field.height / 2);
    await expect(screen.field).toHaveValue('奶');
    const back = page.getByRole('button', { name: '返回', exact: true });
    const box = await back.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(47.99);
    expect(box?.height).toBeGreaterThanOrEqual(47.99);
    await expect(page.getByRole('banner').getByRole('button')).toHaveCount(1);
  });

  test('matches names exactly, as a substring, in the order of the snapshot', async ({ page }) => {
    const screen = await openSearch(page);
    // The cases pin down that case counts and that the query is not trimmed. A single space finds
    // the two names with a space inside, while " milk" finds nothing because "milk tea" has no
    // space before it. "牛奶" skips "酸奶 小瓶", where 奶 follows another character.
    const cases: { query: string; names: string[] }[] = [
      { query: '牛奶', names: ['牛奶片', '鲜牛奶'] },
      { query: '奶', names: ['牛奶片', '鲜牛奶', '酸奶 小瓶'] },
      { query: 'Milk', names: ['Milk'] },
      { query: 'milk', names: ['milk tea'] },
      { query: 'MILK', names: [] },
      { query: ' ', names: ['milk tea', '酸奶 小瓶'] },
      { query: ' milk', names: [] },
      { query: '咖啡', names: [] },
    ];
    for (const { query, names } of cases) {
      await test.step(`"${query}"`, async () => {
        await screen.field.fill(query);
        if (names.length === 0) {
          await expect(page.getByText('搜不到哦 (￣.￣)', { exact: true })).toBeVisible();
          await expect(screen.results).toHaveCount(0);
        } else {
          // Typing the next query replaces the last one on the same screen, so the previous
          // results may still show; polling rereads the names until they match in content and
          // order.
          await expect.poll(() => screen.names()).toEqual(names);
        }
      });
    }
    // An emptied field must bring back the opening hint, not the message for a query without
    // matches.
    await screen.field.fill('');
    await expect(page.getByText('可以搜索物品名称', { exact: true })).toBeVisible();
    await expect(screen.results).toHaveCount(0);
  });

  test('the search key shows the same results, which offer no deletion', async ({ page }) => {
    const screen = await openSearch(page);
    await screen.field.fill('奶');
    await screen.field.press('Enter');
    await expect(screen.field).not.toBeFocused();
    await expect.poll(() => screen.names()).toEqual(['牛奶片', '鲜牛奶', '酸奶 小瓶']);
    await expect(page.getByRole('list', { name: '搜索结果' }).getByRole('button', { name: '删除' })).toHaveCount(0);
  });

  test('passes an accessibility scan with and without results', async ({ page }) => {
    const screen = await openSearch(page);
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    await screen.field.fill('奶');
    // The scan examines the page as it stands, so the three results have to be present before it
    // runs a second time.
    await expect(screen.results).toHaveCount(3);
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  });

  test('with no items at all, any query finds nothing', async ({ page }) => {
    // The explicit empty array matters: leaving the argument out would seed the default items.
    const screen = await openSearch(page, []);
    await screen.field.fill('奶');
    await expect(page.getByText('搜不到哦 (￣.￣)', { exact: true })).toBeVisible();
  });

  test('a tap on a result opens that item for editing', async ({ page }) => {
    const screen = await openSearch(page);
    await screen.field.fill('鲜');
    // The pattern ends in a space because the tile's accessible name goes on with the date after
    // the item's name.
    await page.getByRole('button', { name: /^鲜牛奶 / }).click();
    await expect(page.getByRole('heading', { name: '物品', exact: true })).toBeVisible();
    await expect(page.getByRole('textbox', { name: '物品名称' })).toHaveValue('鲜牛奶');
  });

  test('the back arrow closes the screen, and the next opening starts empty', async ({ page }) => {
    const screen = await openSearch(page);
    await screen.field.fill('奶');
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect(screen.field).toBeHidden();
    await expect(page.getByRole('button', { name: '管理标签' })).toBeVisible();

    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect(screen.field).toHaveValue('');
    await expect(page.getByText('可以搜索物品名称', { exact: true })).toBeVisible();
    // Leaves by the browser's history this time, which must close the search just as the on-screen
    // arrow does.
    await page.goBack();
    await expect(screen.field).toBeHidden();
  });
});

test.describe('editing from the results', () => {
  test.use({ locale: 'zh-CN' });

  test('an edit made from the results shows in them at once, in the same place and listed by the query as it opened', async ({ page }) => {
    const screen = await openSearch(page);
    await screen.field.fill('奶');
    expect(await screen.names()).toEqual(['牛奶片', '鲜牛奶', '酸奶 小瓶']);
    await page.getByRole('button', { name: /^鲜牛奶 / }).click();
    const form = new EntryForm(page);
    await form.name.fill('鲜豆浆');
    await form.chooseLabels('冷藏');
    // Next year keeps the date in the future on whatever day the test runs, and every month has a
    // 15th.
    const year = new Date().getFullYear() + 1;
    await form.pickDate(form.expirationDate, year, 15);
    await form.save();

    // The month is left open as two digits because the test picks only year and day. The doubled
    // backslash is needed in a template string to give the pattern \d. This check also waits for
    // the renamed tile, so the names below can be read once without polling.
    await expect(page.getByRole('button', { name: /^鲜豆浆 / })).toHaveAccessibleName(new RegExp(`^鲜豆浆 ${year}-\\d{2}-15$`));
    // The new name no longer contains 奶, so running the query again would drop it; it must instead
    // keep its second place.
    expect(await screen.names()).toEqual(['牛奶片', '鲜豆浆', '酸奶 小瓶']);
  });
});
