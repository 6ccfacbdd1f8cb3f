import { expect, test, watchContextErrors, type Page } from './support/test';
import { HomePage, seedItems, type SeedItem } from './support/app_pages';
import { RestoreScreen } from './support/backup_archive';
import { BackupScreen } from './support/backup_screen';
import { openHarness } from './support/harness';
import { fileDigest, toastBox } from './support/toast';

test.use({ locale: 'zh-CN' });

// Pictures the app stored are named by a time-based id; a restore takes no other name.
const MILK = '/pics/6f1c2a30-de11-11ee-8c90-0242ac120002.jpg';
const PILLS = '/pics/7a2d3b40-de11-11ee-8c90-0242ac120002.jpg';

/**
 * The item at -2 is already past its date, so the compared status counts cover expired as well as
 * fresh items.
 */
const ITEMS: SeedItem[] = [
  { name: '牛奶', expiresIn: 3, labels: ['冰箱', '冷藏'], picture: { path: MILK } },
  { name: '面粉', expiresIn: 90, labels: ['米面油'] },
  { name: '过期药', expiresIn: -2, labels: ['药品'], picture: { path: PILLS } },
];

/** Adds an item entered by production date and shelf life, and renames and reorders labels, through the stores. */
async function enterMore(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(async () => {
    const { getDb, Item, ItemProvider, LabelProvider, DateInputMode, ShelfLifeUnit } = window.harness;
    const db = await getDb();
    const labels = await LabelProvider.getAll(db);
    const fridge = labels.find((label) => label.name === '冰箱')!;
    const today = new Date();
    // Both dates start from the day ten days ago, the second one six months on, to agree with the
    // shelf life of 6 months. Date rolls a day below 1 back into the month before. The quotes and
    // the tag in the name must come through storage, archive and page unchanged.
    await ItemProvider.insertOrUpdate(
      db,
      new Item({
        name: '酸奶 "原味" <b>',
        productDate: new Date(today.getFullYear(), today.getMonth(), today.getDate() - 10),
        expirationDate: new Date(today.getFullYear(), today.getMonth() + 6, today.getDate() - 10),
        shelfLife: 6,
        shelfLifeUnit: ShelfLifeUnit.month,
        dateMode: DateInputMode.productDate,
        remark: '备注',
        labels: [fridge],
      }),
    );
    // A quote and a double dash would break an SQL statement put together from text. order below
    // holds this same object, so updateAll is given the new name as well.
    fridge.name = "冰箱 ' -- 二号";
    await LabelProvider.update(db, fridge);
    // The last label first.
    const order = [labels.at(-1)!, ...labels.slice(0, -1)];
    // Each idx is rewritten to its new position: the former last label gets 0, the former first
    // gets 1, and so on.
    order.forEach((label, idx) => (label.idx = idx));
    await LabelProvider.updateAll(db, order);
  });
}

/** What a person can see of the data: counts, the labels in order with their counts, the tiles, the pictures. */
async function seen(page: Page): Promise<unknown> {
  const home = new HomePage(page);
  await home.goto();
  const counts = await home.statusCards.evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));
  const labels = await home.labelTiles.evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label')));
  const list = await home.openCard('全部');
  // evaluateAll does not wait, so the list must have drawn something before its tiles are read.
  await expect(list.tiles.first()).toBeVisible();
  // Tiles are sorted, so their order in the list is not compared; the labels above stay unsorted
  // because their order is part of the check.
  const tiles = await list.tiles.evaluateAll((found) => found.map((tile) => tile.getAttribute('aria-label')).sort());
  // The digests are read by path, so a restore has to put the pictures back under the same names.
  const pictures = { milk: await fileDigest(page, MILK), pills: await fileDigest(page, PILLS) };
  await expect(list.tile('牛奶').locator('img[data-picture="file"]')).toBeVisible();
  await list.back.click();
  return { counts, labels, tiles, pictures };
}

test('a backup shared from one profile and restored into another gives the same lists, counts, order and pictures', async ({ page, browser }) => {
  // Three of the waits below may take 30 seconds each.
  test.setTimeout(120_000);
  // Headless Chromium has no share sheet: a stand-in keeps the File it is handed.
  await page.addInitScript(() => {
    const shared: number[][] = [];
    Object.assign(window, { testShared: shared });
    Object.assign(navigator, {
      canShare: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        for (const file of data.files ?? []) shared.push([...new Uint8Array(await file.arrayBuffer())]);
      },
    });
  });
  await seedItems(page, ITEMS);
  await enterMore(page);
  // Taken before the backup screen opens, since seen goes to home and would leave it.
  const before = await seen(page);

  const screen = await BackupScreen.open(page);
  await screen.exportButton.click();
  await screen.handOverButton('分享').click({ timeout: 30_000 });
  await expect(toastBox(page)).toHaveText('备份已导出');
  const [archive] = await page.evaluate(() => (window as unknown as { testShared: number[][] }).testShared);

  // Another phone: a profile of its own, with the seed labels and an item of its own.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  watchContextErrors(other);
  const phone = await other.newPage();
  await seedItems(phone, [{ name: '别的东西', expiresIn: 30, labels: ['橱柜'] }]);
  const restore = await RestoreScreen.open(phone);
  await restore.choose(Buffer.from(archive));
  // The 4 items are the three in ITEMS and the one from enterMore, which renames and moves labels
  // but adds none, so both sides have 13. The 1 item to be replaced is 别的东西.
  await expect(restore.dialog).toContainText('备份中有 4 个物品、13 个标签。恢复后，当前的 1 个物品和 13 个标签将被替换。', { timeout: 30_000 });
  await restore.dialog.getByRole('button', { name: '恢复' }).click();
  await expect(toastBox(phone)).toHaveText('已恢复 4 个物品', { timeout: 30_000 });
  await restore.back();

  // Anything left of the second profile's own data, such as 别的东西 or its count under 橱柜, would make
  // this differ.
  expect(await seen(phone)).toEqual(before);
  await phone.reload();
  expect(await seen(phone)).toEqual(before);
  await other.close();
});
