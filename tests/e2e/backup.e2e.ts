/*
 * Drives the backup screen in a real browser and checks the zip it hands over, by download or by
 * share, against seeded items and the files kept in the browser's origin-private storage. Tests
 * put rows and files in place first, some bending the database, the folders or a browser API into
 * a special state, and then export through the screen. Archives come back as bytes, which
 * readArchive unpacks; a plain export of ITEMS is compared in full by expectArchiveOf. Cancelled
 * and failed exports are judged by what they leave: the folder's files, the toast and the buttons
 * offered.
 */
import AxeBuilder from '@axe-core/playwright';
import { createHash } from 'node:crypto';
import { expect, test, type Page } from './support/test';
import { HomePage, seedItems, type SeedItem } from './support/app_pages';
import { BackupScreen, backupFolderFiles, gateBackupReads, readArchive, releaseBackupReads, storedBytes } from './support/backup_screen';
import { openHarness } from './support/harness';
import { toastBox } from './support/toast';

/**
 * Two of the three items have a picture and 冰箱 is used twice, which gives 3 items, 2 pictures and
 * 4 links. expectArchiveOf has these values written out, so a change here needs one there too.
 */
const ITEMS: SeedItem[] = [
  { name: '牛奶', expiresIn: 3, labels: ['冰箱', '冷藏'], picture: { path: '/pics/6f1c2a30-de11-11ee-8c90-0242ac1200a1.jpg' } },
  { name: '酸奶', expiresIn: 5, labels: ['冰箱'], picture: { path: '/pics/6f1c2a30-de11-11ee-8c90-0242ac1200b2.jpg' } },
  { name: '面粉', expiresIn: 90, labels: ['米面油'] },
];

/**
 * Anchored at both ends, so a leading folder or a second extension fails the match; the digits
 * themselves are left open.
 */
const FILE_NAME = /^stashly-backup-\d{8}-\d{4}\.zip$/;

/** "上次备份：yyyy-MM-dd HH:mm" of an ISO time, in the page's local time. */
async function shownTime(page: Page, iso: string): Promise<string> {
  // The formatting runs inside the page because the Date getters use the time zone of whichever
  // side evaluates them, and the Node process may be in another one than the browser.
  return page.evaluate((iso) => {
    const at = new Date(iso);
    const two = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from 0, hence the + 1: month 0, day 5, 9:07 is shown as 01-05 09:07.
    return `上次备份：${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  }, iso);
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Checks an archive against what the test seeded and what home shows. */
async function expectArchiveOf(page: Page, bytes: Uint8Array, labelOrder: string[]): Promise<string> {
  const archive = readArchive(bytes);
  // toEqual also fails on extra keys, so a new manifest field has to be added here. labels counts
  // all the labels home shows, not just the three that ITEMS uses.
  expect(archive.manifest).toEqual({ app: 'stashly', format: 4, schemaVersion: 4, createdAt: expect.any(String), items: 3, labels: 13, pictures: 2 });
  expect(archive.names).toEqual(['db.sqlite', 'manifest.json', 'pics/6f1c2a30-de11-11ee-8c90-0242ac1200a1.jpg', 'pics/6f1c2a30-de11-11ee-8c90-0242ac1200b2.jpg']);
  // Row order counts here, and an item without a picture must come out as null: toEqual tells null
  // from undefined and from an empty string.
  expect(archive.items.map(({ name, pic }) => [name, pic])).toEqual([
    ['牛奶', '/pics/6f1c2a30-de11-11ee-8c90-0242ac1200a1.jpg'],
    ['酸奶', '/pics/6f1c2a30-de11-11ee-8c90-0242ac1200b2.jpg'],
    ['面粉', null],
  ]);
  expect(archive.labels).toEqual(labelOrder);
  // Array order matters to toEqual, so the expected pair goes through sort(), which orders by code
  // unit, rather than being written in a fixed order.
  expect(archive.links).toEqual({ 牛奶: ['冰箱', '冷藏'].sort(), 酸奶: ['冰箱'], 面粉: ['米面油'] });
  for (const [entry, content] of Object.entries(archive.pictures)) {
    // An entry name with a slash in front is the path the app stores, so pics/x.jpg is compared
    // with the stored /pics/x.jpg. The entry is passed as the message so that a failure names the
    // picture.
    expect(sha(content), entry).toBe(sha(await storedBytes(page, `/${entry}`)));
  }
  // Handed back so that the caller can compare the archive's own time with the one on the screen.
  return String(archive.manifest.createdAt);
}

/** The label names in the order home shows them. */
async function homeLabelOrder(page: Page): Promise<string[]> {
  const home = new HomePage(page);
  await home.goto();
  // allInnerTexts does not wait for anything, so without this count it could read an empty or
  // half-filled list.
  await expect(home.labelTiles).toHaveCount(13);
  const names = await home.labelTiles.allInnerTexts();
  return names.map((text) => text.split('\n')[0].trim());
}

test.describe('backup export', () => {
  test('the screen counts what a backup holds and says no backup was made yet', async ({ page }) => {
    await seedItems(page, [...ITEMS, { name: '黄油', expiresIn: 9, picture: { path: '/pics/6f1c2a30-de11-11ee-8c90-0242ac1200a1.jpg' } }]);
    const screen = await BackupScreen.open(page);
    // Two items share a picture file: it is one picture.
    await expect(screen.figures).toHaveText('共 4 个物品，13 个标签，2 张照片');
    await expect(screen.lastBackup).toHaveText('尚未备份');
    await page.goBack();
    await expect(screen.title).toBeHidden();
  });

  test('download: the archive holds every item, label, link and picture; the last backup is noted across a reload', async ({ page }) => {
    await seedItems(page, ITEMS);
    // Read before the backup screen is opened, because homeLabelOrder navigates to home and would
    // leave that screen.
    const labels = await homeLabelOrder(page);
    const screen = await BackupScreen.open(page);
    await expect(screen.lastBackup).toHaveText('尚未备份');

    const { name, bytes } = await screen.exportAndDownload();
    expect(name).toMatch(FILE_NAME);
    const createdAt = await expectArchiveOf(page, bytes, labels);
    await expect(toastBox(page)).toHaveText('备份已导出');
    // The expected text comes from the manifest, not from a clock in the test, so the screen and
    // the archive must agree to the minute.
    const shown = await shownTime(page, createdAt);
    await expect(screen.lastBackup).toHaveText(shown);

    // Opening the app again loads it afresh: the note lives on disk, not in the page. The archive,
    // handed over already, no longer takes room.
    await BackupScreen.open(page);
    await expect(screen.lastBackup).toHaveText(shown);
    await expect.poll(() => backupFolderFiles(page)).toEqual(['last.json']);
  });

  test('share: the sheet gets the archive as a zip File; a closed sheet says nothing and notes no backup', async ({ page }) => {
    // Has to be registered before the app loads: an init script runs in each new document ahead of
    // the page's own scripts. Each load also empties the list and sets the outcome back to abort,
    // so the page must not reload between sharing and reading testShared.
    await page.addInitScript(() => {
      const shared: { name: string; type: string; bytes: number[] }[] = [];
      Object.assign(window, { testShared: shared, testShareOutcome: 'abort' });
      Object.assign(navigator, {
        canShare: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
        share: async (data: ShareData) => {
          // AbortError is what the Web Share API rejects with when the user closes the sheet.
          if ((window as unknown as { testShareOutcome: string }).testShareOutcome === 'abort') throw new DOMException('closed', 'AbortError');
          // A File cannot cross from the page to the test process, so its bytes are kept as a
          // plain number array.
          for (const file of data.files ?? []) shared.push({ name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] });
        },
      });
    });
    await seedItems(page, ITEMS);
    const labels = await homeLabelOrder(page);
    const screen = await BackupScreen.open(page);
    await screen.exportButton.click();
    await expect(screen.handOverButton('下载')).toHaveCount(0);

    // The button appears once the archive is ready, so this click also waits for the export to
    // finish.
    await screen.handOverButton('分享').click({ timeout: 30_000 });
    await expect(toastBox(page)).toHaveCount(0);
    await expect(screen.lastBackup).toHaveText('尚未备份');

    // The outcome is switched in the running page and 分享 is clicked again without a new export: a
    // closed sheet must leave the finished archive on offer.
    await page.evaluate(() => Object.assign(window, { testShareOutcome: 'share' }));
    await screen.handOverButton('分享').click();
    await expect(toastBox(page)).toHaveText('备份已导出');
    const shared = await page.evaluate(() => (window as unknown as { testShared: { name: string; type: string; bytes: number[] }[] }).testShared);
    // The aborted call threw before its push, so only the second one is recorded.
    expect(shared).toHaveLength(1);
    expect(shared[0].name).toMatch(FILE_NAME);
    expect(shared[0].type).toBe('application/zip');
    const createdAt = await expectArchiveOf(page, new Uint8Array(shared[0].bytes), labels);
    await expect(screen.lastBackup).toHaveText(await shownTime(page, createdAt));
  });

  test('取消 stops the export: no file is left in the backup folder and nothing is said', async ({ page, context }) => {
    // The gate is set before the page does anything and released only after 取消, so that the second
    // tap and the cancel fall within a running export.
    await gateBackupReads(context);
    await seedItems(page, ITEMS);
    const screen = await BackupScreen.open(page);
    await screen.exportButton.click();
    await expect(screen.progress).toBeVisible();
    // A second tap while it runs starts nothing.
    await screen.exportButton.click();
    await screen.cancelButton.click();
    await releaseBackupReads(page);
    await expect(screen.progress).toBeHidden();
    await expect(screen.handOverButton('下载')).toHaveCount(0);
    // Read once rather than polled: the folder has to be empty by the time the progress is gone.
    expect(await backupFolderFiles(page)).toEqual([]);
    await expect(toastBox(page)).toHaveCount(0);
    await expect(screen.lastBackup).toHaveText('尚未备份');

    // The next export runs to the end.
    await screen.exportButton.click();
    await expect(screen.handOverButton('下载')).toBeVisible();
    // Until it is handed over, the archive stays in the folder. last.json is not beside it, since
    // no backup has been noted yet.
    expect(await backupFolderFiles(page)).toEqual([expect.stringMatching(FILE_NAME)]);
  });

  test('pictures whose files are gone are skipped and counted', async ({ page }) => {
    await seedItems(page, [
      ...ITEMS,
      { name: '奶酪', expiresIn: 4, picture: { path: '/pics/6f1c2a30-de11-11ee-8c90-0242ac1200c3.jpg' } },
      { name: '鸡蛋', expiresIn: 6, picture: { path: '/pics/6f1c2a30-de11-11ee-8c90-0242ac1200d4.jpg' } },
    ]);
    // The files go after seeding, so the rows still name them: the screen counts 4 pictures, while
    // the export finds 2 and reports 2 missing.
    await page.evaluate(async () => {
      const pictures = await (await navigator.storage.getDirectory()).getDirectoryHandle('pics');
      await pictures.removeEntry('6f1c2a30-de11-11ee-8c90-0242ac1200c3.jpg');
      await pictures.removeEntry('6f1c2a30-de11-11ee-8c90-0242ac1200d4.jpg');
    });
    const screen = await BackupScreen.open(page);
    await expect(screen.figures).toHaveText('共 5 个物品，13 个标签，4 张照片');
    const { bytes } = await screen.exportAndDownload();
    await expect(page.getByText('2 张照片缺失，已跳过')).toBeVisible();
    const archive = readArchive(bytes);
    expect(archive.names).toEqual(['db.sqlite', 'manifest.json', 'pics/6f1c2a30-de11-11ee-8c90-0242ac1200a1.jpg', 'pics/6f1c2a30-de11-11ee-8c90-0242ac1200b2.jpg']);
    // An item is kept even when its picture is gone, hence 5 items with 2 pictures.
    expect(archive.manifest).toMatchObject({ items: 5, pictures: 2 });
  });

  test('a picture still kept in the camera folder goes into pics/, named so in the archive’s database only; a path elsewhere is no picture', async ({ page }) => {
    const SHOT = '6f1c2a30-de11-11ee-8c90-0242ac1200f6.jpg';
    await seedItems(page, [
      { name: '旧照片', expiresIn: 30, picture: { path: `/camera/${SHOT}` } },
      { name: '错地方', expiresIn: 40, picture: { path: '/backup/last.json' } },
    ]);
    // Start-up moves camera pictures into the pictures folder; where that failed (here a file stands
    // where the folder would go), the export still takes the picture from the camera folder.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // The catch covers a folder that does not exist. Once a file holds the name,
      // getDirectoryHandle('pics') fails even with create set.
      await root.removeEntry('pics', { recursive: true }).catch(() => undefined);
      await root.getFileHandle('pics', { create: true });
    });
    const screen = await BackupScreen.open(page);
    const { bytes } = await screen.exportAndDownload();
    // The one skipped is /backup/last.json; the camera picture must not be counted as missing.
    await expect(page.getByText('1 张照片缺失，已跳过')).toBeVisible();
    const archive = readArchive(bytes);
    expect(archive.names).toEqual(['db.sqlite', 'manifest.json', `pics/${SHOT}`]);
    expect(archive.items.map(({ name, pic }) => [name, pic])).toEqual([
      ['旧照片', `/pics/${SHOT}`],
      ['错地方', null],
    ]);
    // The original is read from /camera/ after the export, so the picture must have been copied,
    // not moved.
    expect(sha(archive.pictures[`pics/${SHOT}`])).toBe(sha(await storedBytes(page, `/camera/${SHOT}`)));
  });

  test('an archive the restore would refuse is never offered: 导出失败 with the reason', async ({ page }) => {
    await seedItems(page, ITEMS);
    await openHarness(page);
    // window.harness needs openHarness first. Raw SQL spoils the date of 面粉 alone, so a single bad
    // row must be enough to stop the export.
    await page.evaluate(() => window.harness.getDb().then((db) => db.execute("UPDATE Item SET expirationDate = 'tomorrow' WHERE name = '面粉'")));
    const screen = await BackupScreen.open(page);
    await screen.exportButton.click();
    await expect(toastBox(page)).toHaveText('导出失败，请重试：备份文件已损坏', { timeout: 30_000 });
    await expect(screen.handOverButton('下载')).toHaveCount(0);
    expect(await backupFolderFiles(page)).toEqual([]);
  });

  test('items stored twice with one id go into the archive once, and the screen says how many were left out', async ({ page }) => {
    await seedItems(page, ITEMS);
    await openHarness(page);
    // Copying the whole row copies its id too: four rows are stored, three are exported and one is
    // reported.
    await page.evaluate(() => window.harness.getDb().then((db) => db.execute("INSERT INTO Item SELECT * FROM Item WHERE name = '牛奶'")));
    const screen = await BackupScreen.open(page);
    const { bytes } = await screen.exportAndDownload();
    await expect(page.getByText('1 个重复的物品，已跳过')).toBeVisible();
    const archive = readArchive(bytes);
    expect(archive.items.map(({ name }) => name)).toEqual(['牛奶', '酸奶', '面粉']);
    expect(archive.manifest).toMatchObject({ items: 3 });
  });

  test('storage too full for the archive: 存储空间不足, and no file is left', async ({ page, context }) => {
    await seedItems(page, [{ ...ITEMS[0], picture: { path: '/pics/6f1c2a30-de11-11ee-8c90-0242ac1200e5.jpg' } }]);
    // A camera picture's size, filled with bytes no compression would shrink.
    await page.evaluate(async () => {
      const big = new Uint8Array(4 << 20);
      // getRandomValues takes at most 65536 bytes a call, so the 4 MiB are filled in 64 slices.
      for (let at = 0; at < big.length; at += 65536) crypto.getRandomValues(big.subarray(at, at + 65536));
      const handle = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('pics')).getFileHandle('6f1c2a30-de11-11ee-8c90-0242ac1200e5.jpg');
      const writable = await handle.createWritable();
      await writable.write(big);
      // What is written through createWritable reaches the file only on close.
      await writable.close();
    });
    const screen = await BackupScreen.open(page);
    // A quota below what is stored already: no file can grow any more, as on a full phone.
    const cdp = await context.newCDPSession(page);
    // 1 MiB is less than the 4 MiB picture alone. It is set after the screen has opened, so the
    // app's own loading is not what runs out of room.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: 1 << 20 });

    await screen.exportButton.click();
    await expect(toastBox(page)).toHaveText('存储空间不足');
    await expect(screen.progress).toBeHidden();
    await expect(screen.handOverButton('下载')).toHaveCount(0);
    expect(await backupFolderFiles(page)).toEqual([]);
  });

  test('the screen passes every accessibility rule, before an export and with its file ready', async ({ page }) => {
    await seedItems(page, [...ITEMS, { name: '奶酪', expiresIn: 4, picture: { path: '/pics/6f1c2a30-de11-11ee-8c90-0242ac1200c3.jpg' } }]);
    // One missing picture makes the export show its warning, so the second check covers that text
    // too.
    await page.evaluate(async () => (await (await navigator.storage.getDirectory()).getDirectoryHandle('pics')).removeEntry('6f1c2a30-de11-11ee-8c90-0242ac1200c3.jpg'));
    const screen = await BackupScreen.open(page);
    const check = async () => {
      // An element caught halfway through a fade has blended colours and could fail the contrast
      // rule by chance.
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
      const { violations } = await new AxeBuilder({ page }).analyze();
      // One string per offending element, rule id first, so a failed comparison with [] says what
      // to look for and where.
      return violations.flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
    };
    await expect(screen.lastBackup).toHaveText('尚未备份');
    expect(await check()).toEqual([]);
    await screen.exportButton.click();
    await expect(page.getByText('1 张照片缺失，已跳过')).toBeVisible({ timeout: 30_000 });
    expect(await check()).toEqual([]);
  });
});
