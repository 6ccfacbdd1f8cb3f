/*
 * Checks the item lists reached from the home page: deleting entries, moving back and forth, and
 * how names, dates and pictures are drawn. Items are seeded first and the app is opened
 * afterwards, mostly through openFridge, which hands back both the home page and the list so that
 * a test can act in one and verify in the other. Label counts on the home page serve as the
 * evidence that an item was deleted or kept.
 */
import { expect, test, type Page } from './support/test';
import { dateIn, HomePage, ItemListPage, seedItems } from './support/app_pages';

async function openFridge(page: Page): Promise<{ home: HomePage; list: ItemListPage }> {
  const home = new HomePage(page);
  await home.goto();
  const list = await home.openLabel('冰箱');
  // Waiting for the title makes sure that the list is open before a test touches it.
  await expect(list.title).toHaveText('冰箱');
  return { home, list };
}

test.describe('deleting', () => {
  test('the only entry turns the list into the empty text and the home counts fall, also after a reload', async ({ page }) => {
    // Two days ahead falls under expiring soon, the third of the four counts. The two labels show
    // that a deletion lowers the count of each label involved.
    await seedItems(page, [{ name: '牛奶', expiresIn: 2, labels: ['冰箱', '冷藏'] }]);
    const home = new HomePage(page);
    await home.goto();
    await home.expectCounts(1, 0, 1, 0);
    const list = await home.openCard('即将过期');

    await list.deleteButton('牛奶').click();
    await expect(list.emptyText).toBeVisible();
    // The list stays open when its last entry goes, with its title still in place.
    await expect(list.title).toHaveText('即将过期');

    await list.back.click();
    // The first pass reads the home page as the app left it, the second after a reload, when the
    // counts can come from storage alone.
    for (const reload of [false, true]) {
      if (reload) await page.reload();
      await home.expectCounts(0, 0, 0, 0);
      expect(await home.labelCount('冰箱')).toBe(0);
      expect(await home.labelCount('冷藏')).toBe(0);
    }
  });

  test('the bin removes just its entry, at once, and opens nothing', async ({ page }) => {
    await seedItems(page, [
      { name: '牛奶', expiresIn: 2, labels: ['冰箱'] },
      { name: '黄油', expiresIn: 20, labels: ['冰箱'] },
    ]);
    const { home, list } = await openFridge(page);
    await list.deleteButton('牛奶').click();
    await expect(list.tiles).toHaveCount(1);
    await expect(list.tile('黄油')).toBeVisible();
    // The title is still there, so the tap on the bin was not also taken as a tap on the entry.
    await expect(list.title).toBeVisible();
    // A single step back has to reach home, which would fail if the deletion had added a screen to
    // the history.
    await page.goBack();
    expect(await home.labelCount('冰箱')).toBe(1);
  });
});

test.describe('navigation', () => {
  test('page.goBack() and the back arrow both return to home', async ({ page }) => {
    await seedItems(page, [{ name: '牛奶', expiresIn: 2, labels: ['冰箱'] }]);
    const { home, list } = await openFridge(page);
    const box = await list.back.boundingBox();
    // The smaller side decides, and the limit leaves room for rounding just under 48 pixels.
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(47.99);

    await page.goBack();
    await expect(home.card('全部')).toBeVisible();
    // The list must be gone after going back, not lying underneath, before it is opened a second
    // time.
    await expect(list.back).toHaveCount(0);

    await home.openLabel('冰箱');
    await list.back.click();
    await expect(home.card('全部')).toBeVisible();
  });

  test('a tap on the entry, away from the bin, opens a screen over the list and deletes nothing', async ({ page }) => {
    await seedItems(page, [{ name: '牛奶', expiresIn: 2, labels: ['冰箱'] }]);
    const { home, list } = await openFridge(page);
    await list.tile('牛奶').click();
    await expect(page.getByRole('heading', { name: '冰箱' })).toHaveCount(0);
    // The entry's screen is a history step of its own: the first step back uncovers the list, the
    // second leads home, where the label still counts one item.
    await page.goBack();
    await expect(list.tile('牛奶')).toBeVisible();
    await page.goBack();
    expect(await home.labelCount('冰箱')).toBe(1);
  });
});

test.describe('entries', () => {
  test('show name and expiration date, and a long name fades on one line', async ({ page }) => {
    const long = '超级无敌长名字的进口有机全脂纯牛奶一整箱';
    await seedItems(page, [
      { name: '牛奶', expiresIn: 2, labels: ['冰箱'] },
      { name: long, expiresIn: 40, labels: ['冰箱'] },
    ]);
    const { list } = await openFridge(page);
    await expect(list.tile('牛奶')).toHaveAccessibleName(`牛奶 ${await dateIn(page, 2)}`);
    await expect(list.tile('牛奶')).toContainText(await dateIn(page, 2));
    const longTile = list.tile(long);
    // The mark appears on a name that is too long, yet the element still holds the full text, so
    // the cut is purely visual.
    await expect(longTile.locator('[data-faded]')).toHaveText(long);
    await expect(list.tile('牛奶').locator('[data-faded]')).toHaveCount(0);
    // Equal heights of the long and the short entry show that the long name did not wrap onto a
    // second line.
    expect((await longTile.boundingBox())?.height).toBe((await list.tile('牛奶').boundingBox())?.height);
  });

  test('a stored picture fills its frame; none, a missing file or a broken one show the small placeholder', async ({ page }) => {
    await seedItems(page, [
      { name: '照片', expiresIn: 2, labels: ['冰箱'], picture: { path: '/pics/photo.jpg' } },
      { name: '无图', expiresIn: 2, labels: ['冰箱'] },
      { name: '坏图', expiresIn: 2, labels: ['冰箱'], picture: { path: '/pics/broken.jpg', broken: true } },
    ]);
    // A row whose picture file is gone.
    await page.evaluate(async () => {
      // The harness on the window gives the test the app's own database classes, so the row is
      // changed the way the app would store it.
      const { getDb, ItemProvider, ItemStatus } = window.harness;
      const db = await getDb();
      // The seed does not tell the id, so the row is found by its name among all items.
      const [listed] = (await ItemProvider.getByStatus(db, ItemStatus.all)).filter((each) => each.name === '无图');
      // Read with its labels, or the update would drop its links.
      const item = (await ItemProvider.getById(db, listed.id!))!;
      item.pic = '/pics/missing.jpg';
      await ItemProvider.insertOrUpdate(db, item);
    });
    // The app is opened after the row was changed, so the list reads the new path from the start.
    const { list } = await openFridge(page);

    const photo = list.tile('照片').locator('img[data-picture="file"]');
    await expect(photo).toHaveAttribute('src', /^blob:/);
    // Polled because the width is 0 until the picture is decoded; 300 then shows the stored file
    // itself, not the placeholder.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
    const [frame, shown] = [await list.tile('照片').locator('.MuiCard-root').boundingBox(), await photo.boundingBox()];
    // The frame has a ratio of 3 to 2. One decimal digit allows a deviation below 0.05.
    expect(frame!.width / frame!.height).toBeCloseTo(1.5, 1);
    // With cover the picture fills the frame and is cropped where the ratios differ, instead of
    // being stretched.
    expect(await photo.evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover');
    // Inside the 2-pixel outline, on every side.
    expect(shown!.width).toBeCloseTo(frame!.width - 4, 0);
    expect(shown!.height).toBeCloseTo(frame!.height - 4, 0);

    for (const name of ['无图', '坏图']) {
      const tile = list.tile(name);
      await expect(tile.locator('img[data-picture="placeholder"]')).toBeVisible();
      await expect(tile.locator('img[data-picture="file"]')).toHaveCount(0);
      // Both at one moment: the list may still be sliding in, and two measures apart would not line up.
      const [card, placeholder] = await tile.evaluate((node) =>
        ['.MuiCard-root', 'img'].map((selector) => {
          const { x, y, width, height } = node.querySelector(selector)!.getBoundingClientRect();
          return { x, y, width, height };
        }),
      );
      expect([placeholder!.width, placeholder!.height]).toEqual([40, 40]);
      // The gap on the left must equal the gap on the right. With a card from 10 to 160 and a
      // placeholder from 65 to 105, both are 55. The next line does the same for top and bottom.
      expect(placeholder!.x - card!.x).toBeCloseTo(card!.x + card!.width - (placeholder!.x + placeholder!.width), 0);
      expect(placeholder!.y - card!.y).toBeCloseTo(card!.y + card!.height - (placeholder!.y + placeholder!.height), 0);
    }
    // An image that failed to load can still measure 40 by 40 through its styles, but its natural
    // width would be 0.
    expect(await page.evaluate(() => (document.querySelector('img[data-picture="placeholder"]') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });

  test('the picture URLs are let go when the list closes', async ({ page }) => {
    // An init script runs before the page's own scripts on every load, so it has to be registered
    // before the first navigation to see each URL being made. A reload starts with a fresh set.
    await page.addInitScript(() => {
      const live = new Set<string>();
      // The originals are kept, bound to URL, because the replacements below still have to call
      // them.
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        const url = create(object);
        live.add(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        live.delete(url);
        revoke(url);
      };
      (window as unknown as { liveUrls: Set<string> }).liveUrls = live;
    });
    await seedItems(page, [{ name: '照片', expiresIn: 2, labels: ['冰箱'], picture: { path: '/pics/photo.jpg' } }]);
    const { home, list } = await openFridge(page);
    await expect(list.tile('照片').locator('img[data-picture="file"]')).toHaveAttribute('src', /^blob:/);
    // The set stays in the page and its size alone is returned, as a number crosses over to the
    // test without trouble.
    const liveUrls = () => page.evaluate(() => (window as unknown as { liveUrls: Set<string> }).liveUrls.size);
    // One picture in the list means one live URL. This also shows that the counter works, without
    // which the zero below would prove little.
    expect(await liveUrls()).toBe(1);
    await list.back.click();
    await expect(home.card('全部')).toBeVisible();
    expect(await liveUrls()).toBe(0);
  });
});
