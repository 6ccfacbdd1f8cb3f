import { expect, test, type Page } from './support/test';
import { HomePage, seedItems } from './support/app_pages';

// Shanghai's midnight is 16:00 UTC: the day that changes is the local one.
test.use({ timezoneId: 'Asia/Shanghai' });
const shanghai = (day: number, hour: number, minute: number) => new Date(Date.UTC(2026, 2, day, hour - 8, minute));
// A few minutes before midnight, so a slow start cannot reach the new day before the test does.
const EVENING = shanghai(10, 23, 55);
const NEXT_MORNING = shanghai(11, 8, 0);

/** Seeds one item that expires today, starts the app and opens the 即将过期 list, where it stands. */
async function openNearDateList(page: Page): Promise<HomePage> {
  await page.clock.install({ time: EVENING });
  await seedItems(page, [{ name: '酸奶', expiresIn: 0 }]);
  const home = new HomePage(page);
  await home.goto();
  await home.expectCounts(1, 0, 1, 0);
  const list = await home.openCard('即将过期');
  await expect(list.tile('酸奶')).toBeVisible();
  return home;
}

test.describe('a new calendar day', () => {
  test('a minute past midnight moves an item that expired into 已经过期, in the open list and on home', async ({ page }) => {
    const home = await openNearDateList(page);
    await page.clock.runFor('06:00');

    await expect(page.getByText('没有物品 (￣.￣)')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await home.expectCounts(1, 0, 0, 1);
    const expired = await home.openCard('已经过期');
    await expect(expired.tile('酸奶')).toBeVisible();
  });

  test('coming back to the foreground on a new day reloads, though no minute has ticked', async ({ page }) => {
    const home = await openNearDateList(page);
    // Timers stand still from here: only the return to the foreground can notice the new day.
    await page.clock.pauseAt(shanghai(10, 23, 58));
    await page.clock.setSystemTime(NEXT_MORNING);
    await page.evaluate(() => {
      const show = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      show('hidden');
      show('visible');
    });

    await expect(page.getByText('没有物品 (￣.￣)')).toBeVisible();
    await page.clock.resume();
    await page.getByRole('button', { name: '返回' }).click();
    await home.expectCounts(1, 0, 0, 1);
  });
});
