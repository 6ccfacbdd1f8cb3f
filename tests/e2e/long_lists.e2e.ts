import { expect, test } from '@playwright/test';
import { HomePage, ItemListPage, seedItems } from './support/app_pages';

const COUNT = 400;

test.describe('long lists', () => {
  test.beforeEach(async ({ page }) => {
    const items = Array.from({ length: COUNT }, (_, i) => ({ name: `物品${String(i).padStart(3, '0')}`, expiresIn: 30, labels: ['冰箱'] }));
    await seedItems(page, items);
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
    await page.mouse.move(195, 500);
    for (let i = 0; i < 40 && !(await last.isVisible()); i++) await page.mouse.wheel(0, 4000);
    await expect(last).toBeVisible();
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

    await field.fill('物品3');
    await expect(results.first()).toHaveAccessibleName(/^物品300 /);
    await expect(results).toHaveCount(30);
  });
});
