/*
 * Builds backup archives in the test process, hands them to the restore screen, and checks that
 * the stored data becomes the backup's or stays as it was. Most tests seed current data, choose an
 * archive, answer the dialog and then compare counts, label order and picture digests. A rigged
 * worker can hold back file reads or report little free space, so that a check or a restore can be
 * observed while under way. The last test stops the browser during repeated restores and compares
 * a fingerprint of everything stored with the old data and with the backup.
 */
import { zipSync } from 'fflate';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dateIn, HomePage, seedItems } from './support/app_pages';
import { BackupScreen, backupFolderFiles, readArchive } from './support/backup_screen';
import { allowReads, backupArchive, backupDatabase, RestoreScreen, rigRestoreWorker, type BackupItem, type BackupLabel } from './support/backup_archive';
import { makeJpeg } from './support/entry_form';
import { openHarness } from './support/harness';
import { killBrowser, launchProfile } from './support/persistent_browser';
import { test, expect, type Page } from './support/test';
import { SCHEMA_VERSION } from '../../src/db/schema';
import { ARCHIVE_FORMAT } from '../../src/platform/backup_format';
import { fileDigest, toastAction, toastBox } from './support/toast';

/**
 * The names are fixed so that a test can look for exactly these files afterwards. Archives list
 * them bare, while items refer to them with /pics/ in front.
 */
const PIC_A = '6f1c2a10-dd01-11f0-8000-00000000000a.jpg';
const PIC_B = '6f1c2a10-dd01-11f0-8000-00000000000b.jpg';

/**
 * The stored order differs from the order by name, where zeta would come first, so a list sorted
 * by the wrong column is noticed. The names also carry characters that break careless escaping: an
 * ampersand, angle brackets, an emoji and a slash.
 */
const LABELS: BackupLabel[] = [
  { id: 'label-0', name: '乙 & <甲>', idx: 0 },
  { id: 'label-1', name: '🍎 水果/1', idx: 1 },
  { id: 'label-2', name: 'zeta', idx: 2 },
];

/**
 * Gives lower-case hex, the form in which digests taken in the page are compared with it.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Three items: one in each date mode with a picture, one with two labels, one with none of either. */
async function backupItems(page: Page): Promise<BackupItem[]> {
  // The dates are counted from the page's own day, so the expected counts hold whenever the test
  // runs. Item b's two dates lie -35 - (-400) = 365 days apart, to go with its shelf life of 1.
  // Two items carry label-2, which is why zeta counts 2 after a restore.
  return [
    { id: 'item-a', name: '牛奶', pic: `/pics/${PIC_A}`, productDate: await dateIn(page, 5), expirationDate: await dateIn(page, 5), dateMode: 1, labelIds: ['label-0', 'label-2'] },
    { id: 'item-b', name: '面粉', pic: `/pics/${PIC_B}`, productDate: await dateIn(page, -400), expirationDate: await dateIn(page, -35), dateMode: 0, shelfLife: 1, shelfLifeUnit: 0, labelIds: ['label-2'] },
    { id: 'item-c', name: '盐', productDate: await dateIn(page, 400), expirationDate: await dateIn(page, 400), dateMode: 1 },
  ];
}

/** Two items of the seed labels, one with a picture, as a phone holds before the restore. */
async function seedCurrentData(page: Page): Promise<void> {
  // Both items carry 冰箱, so that label counts 2; the second expired yesterday.
  await seedItems(page, [
    { name: '旧的', expiresIn: 30, labels: ['冰箱'], picture: { path: '/pics/old.jpg' } },
    { name: '旧的二', expiresIn: -1, labels: ['冰箱', '抽屉'] },
  ]);
}

/** What `seedCurrentData` stored is all there, and nothing of the archive came in. */
async function expectCurrentDataKept(page: Page): Promise<void> {
  // Expects the home screen to be showing, so callers leave the restore screen first.
  const home = new HomePage(page);
  await home.expectCounts(2, 1, 0, 1);
  expect(await home.labelCount('冰箱')).toBe(2);
  // The archives in use would bring this file, so its absence shows that no picture was left
  // behind, and the next line shows that the old one was not cleared away.
  expect(await fileDigest(page, `/pics/${PIC_A}`)).toBeNull();
  expect(await fileDigest(page, '/pics/old.jpg')).not.toBeNull();
}

async function labelNames(home: HomePage): Promise<string[]> {
  // A tile's text is the name followed by its count. Only the digits at the very end are cut: "🍎
  // 水果/1", a line break and "1" becomes "🍎 水果/1", keeping the 1 that belongs to the name.
  return (await home.labelTiles.allInnerTexts()).map((text) => text.replace(/\s*\d+$/, '').replace(/\n/g, ''));
}

test.describe('restoring a backup', () => {
  test('replaces every item, label and picture by the backup, in the stored order', async ({ page }) => {
    await seedCurrentData(page);
    const restore = await RestoreScreen.open(page);
    // The two pictures have different widths, so the widths read from the tiles later show that
    // each item got its own picture and not the other's.
    const pictureA = await makeJpeg(page, { width: 300, height: 100 });
    const pictureB = await makeJpeg(page, { width: 200, height: 100 });
    const items = await backupItems(page);
    const archive = backupArchive({
      db: backupDatabase({ labels: LABELS, items }),
      pictures: { [PIC_A]: pictureA, [PIC_B]: pictureB },
      // Entries the app does not know are ignored.
      extra: { 'notes.txt': new TextEncoder().encode('hello'), 'pics/readme.txt': new Uint8Array([1, 2]) },
      items: 3,
      labels: 3,
    });

    await restore.choose(archive);
    // The dialog names both sides: the numbers of the backup, and those of the current data, where
    // the 13 labels are the ones present before the restore.
    await expect(restore.dialog).toContainText('备份中有 3 个物品、3 个标签。恢复后，当前的 2 个物品和 13 个标签将被替换。', { timeout: 30_000 });
    await restore.dialog.getByRole('button', { name: '恢复' }).click();
    await expect(toastBox(page)).toHaveText('已恢复 3 个物品', { timeout: 30_000 });

    await restore.back();
    const home = new HomePage(page);
    await home.expectCounts(3, 1, 1, 1);
    expect(await labelNames(home)).toEqual(LABELS.map((label) => label.name));
    expect(await home.labelCount('zeta')).toBe(2);
    // Equal digests mean the file was written byte for byte as it lay in the archive.
    expect(await fileDigest(page, `/pics/${PIC_A}`)).toBe(sha256(pictureA));
    expect(await fileDigest(page, `/pics/${PIC_B}`)).toBe(sha256(pictureB));
    // The replaced data's picture is waste now.
    await expect.poll(() => fileDigest(page, '/pics/old.jpg'), { timeout: 30_000 }).toBeNull();

    const list = await home.openCard('全部');
    await expect(list.tiles).toHaveCount(3);
    await expect(list.tile('牛奶')).toHaveAccessibleName(`牛奶 ${items[0].expirationDate}`);
    await expect(list.tile('面粉')).toHaveAccessibleName(`面粉 ${items[1].expirationDate}`);
    // An image reports a natural width of 0 until it has been decoded, so the value is polled and
    // not read once.
    await expect.poll(() => list.tile('牛奶').locator('img[data-picture="file"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
    await expect.poll(() => list.tile('面粉').locator('img[data-picture="file"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);
    await expect(list.tile('盐').locator('img[data-picture="placeholder"]')).toBeVisible();

    // The restored data is what the next start reads, too.
    await page.reload();
    // Repeats the checks after a reload, when nothing is left of the page's memory.
    await home.expectCounts(3, 1, 1, 1);
    expect(await labelNames(home)).toEqual(LABELS.map((label) => label.name));
  });

  test('restores the kept version-1 backup, made by an earlier build: its data, upgraded, with its pictures', async ({ page }) => {
    await seedCurrentData(page);
    // The path starts from this test's own folder, so it does not depend on the directory the run
    // was started from.
    const archive = readFileSync(join(import.meta.dirname, '../fixtures/v1/backup.zip'));
    const restore = await RestoreScreen.open(page);
    await restore.choose(archive);
    await expect(restore.dialog).toContainText('备份中有 5 个物品、14 个标签。恢复后，当前的 2 个物品和 13 个标签将被替换。', { timeout: 30_000 });
    await restore.dialog.getByRole('button', { name: '恢复' }).click();
    await expect(toastBox(page)).toHaveText('已恢复 5 个物品', { timeout: 30_000 });

    await restore.back();
    const home = new HomePage(page);
    // All 14 labels come from the backup: the 13 current ones are replaced, not merged with them.
    await expect(home.labelTiles).toHaveCount(14);
    // The links whose item or label was gone went with the upgrade; the others all count.
    expect(await home.labelCount('冰箱')).toBe(2);
    expect(await home.labelCount('早餐')).toBe(1);
    expect(await home.labelCount('米面油')).toBe(1);
    const list = await home.openCard('全部');
    await expect(list.tiles).toHaveCount(5);
    await expect.poll(() => list.tile('牛奶').locator('img[data-picture="file"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
    await expect.poll(() => list.tile('酸奶').locator('img[data-picture="file"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
    // The item is restored without a picture file to show, and the tile falls back to the
    // placeholder.
    await expect(list.tile('面粉').locator('img[data-picture="placeholder"]')).toBeVisible();
  });

  test('restores the kept version-3 backup, made by an earlier build: opened items, label order and pictures', async ({ page }) => {
    await seedCurrentData(page);
    const archive = readFileSync(join(import.meta.dirname, '../fixtures/v3/backup.zip'));
    const restore = await RestoreScreen.open(page);
    await restore.choose(archive);
    await expect(restore.dialog).toContainText('备份中有 6 个物品、14 个标签。', { timeout: 30_000 });
    await restore.dialog.getByRole('button', { name: '恢复' }).click();
    await expect(toastBox(page)).toHaveText('已恢复 6 个物品', { timeout: 30_000 });

    await restore.back();
    const home = new HomePage(page);
    await expect(home.labelTiles).toHaveCount(14);
    // The order is compared as well as the names, since a restore has to keep the position of each
    // label.
    expect(await labelNames(home)).toEqual(['宝宝', '肉类', '蔬菜', '米面油', '点心', '药品', '冷藏', '保鲜', '化妆品', '短保质期', '长保质期', '冰箱', '橱柜', '抽屉']);
    expect(await home.labelCount('冰箱')).toBe(2);
    expect(await home.labelCount('橱柜')).toBe(2);
    // The card counts six items while list.tiles finds five below: the sixth has a tile name of
    // another form and is looked up by its beginning.
    expect(await home.cardCount('全部')).toBe(6);
    const list = await home.openCard('全部');
    // The month-only vitamins show their month, not a day.
    await expect(list.tiles).toHaveCount(5);
    await expect(page.getByRole('button', { name: /^维生素 / })).toBeVisible();
    // The opened milk's tile also says when it was opened.
    const picture = (name: string) => page.getByRole('button', { name: new RegExp(`^${name} `) }).locator('img[data-picture="file"]');
    // The pictures are found by the beginning of the tile's name, since the rest of it varies. Any
    // width above 0 means the image was decoded.
    await expect.poll(() => picture('牛奶').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => picture('酸奶').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(list.tile('面粉').locator('img[data-picture="placeholder"]')).toBeVisible();
  });

  test('cancel in the dialog changes nothing, and a cancelled file choice is no error', async ({ page }) => {
    await seedCurrentData(page);
    const restore = await RestoreScreen.open(page);
    const archive = backupArchive({
      db: backupDatabase({ labels: LABELS, items: await backupItems(page) }),
      pictures: { [PIC_A]: await makeJpeg(page) },
      items: 3,
      labels: 3,
    });

    // The wait is set up before the click, because the chooser's event could otherwise pass before
    // anyone listens. An empty list of files then stands for closing the chooser without a choice.
    const chooser = page.waitForEvent('filechooser');
    await restore.button.click();
    await (await chooser).setFiles([]);
    await expect(restore.button).toBeEnabled();
    // Neither an error nor a success is announced when no file was chosen.
    await expect(toastBox(page)).toHaveCount(0);

    await restore.choose(archive);
    await expect(restore.dialog).toBeVisible({ timeout: 30_000 });
    // The archive has passed its check by now, so this is the last point at which nothing has been
    // replaced yet.
    await restore.dialog.getByRole('button', { name: '取消' }).click();
    await expect(restore.dialog).toHaveCount(0);
    await restore.back();
    await expectCurrentDataKept(page);
  });

  test.describe('refuses a file it cannot restore, in words, and changes nothing', () => {
    // Each archive is built by a function inside its own test, because the dates and JPEG pictures
    // need a live page. The texts fall into three groups: not a backup at all, a backup whose
    // contents do not hold together, and one from a newer version.
    const cases: { name: string; text: string; archive: (page: Page) => Promise<Buffer> }[] = [
      { name: 'random bytes', text: '不是有效的备份文件', archive: async () => randomBytes(5000) },
      {
        name: 'a zip of random files',
        text: '不是有效的备份文件',
        // A well-formed zip, but with none of a backup's entries, so it counts as no backup and
        // not as a damaged one.
        archive: async () => Buffer.from(zipSync({ 'a.bin': randomBytes(3000), 'b.txt': new TextEncoder().encode('x') })),
      },
      {
        name: 'a truncated zip',
        text: '不是有效的备份文件',
        archive: async (page) => {
          const whole = await validArchive(page);
          // A zip keeps its directory at the end, so the first half has lost the list of its
          // entries.
          return whole.subarray(0, Math.floor(whole.length / 2));
        },
      },
      {
        name: 'a database from another app',
        text: '备份文件已损坏',
        // The file is a working SQLite database with a table the app does not have, so being
        // readable as a database is not enough.
        archive: async () =>
          backupArchive({ db: backupDatabase({ labels: [], items: [], tables: ['CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT)'] }) }),
      },
      {
        name: 'a database of another schema version than its manifest says',
        text: '备份文件已损坏',
        // The manifest gives the current version while the database itself says 1; the two have to
        // agree.
        archive: async () => backupArchive({ db: backupDatabase({ labels: [], items: [], userVersion: 1 }), manifest: { schemaVersion: SCHEMA_VERSION } }),
      },
      {
        name: 'a manifest of a newer format',
        text: '此备份来自较新的版本，无法恢复',
        // Adding 1 to the constant keeps this case newer than the app whenever the format moves
        // on.
        archive: async (page) => validArchive(page, { manifest: { format: ARCHIVE_FORMAT + 1 } }),
      },
      {
        name: 'a manifest of a newer schema version',
        text: '此备份来自较新的版本，无法恢复',
        archive: async (page) => validArchive(page, { manifest: { schemaVersion: SCHEMA_VERSION + 1 } }),
      },
      {
        name: 'a corrupted picture entry',
        text: '备份文件已损坏',
        archive: async (page) => {
          const picture = await makeJpeg(page, { width: 300, height: 100 });
          const zip = await validArchive(page, { pictures: { [PIC_A]: picture } });
          // Stored, so the picture's bytes lie in the zip as they are: change one in the middle.
          const at = zip.indexOf(Buffer.from(picture)) + Math.floor(picture.length / 2);
          // Flipping all eight bits is certain to change the byte, whatever it was. The sizes and
          // the zip directory stay as they were, so only a check of the contents can find it.
          zip[at] ^= 0xff;
          return zip;
        },
      },
      {
        name: 'a manifest whose counts disagree with the database',
        text: '备份文件已损坏',
        // The manifest claims four items while the database holds three.
        archive: async (page) => validArchive(page, { items: 4 }),
      },
      {
        name: 'an entry outside the archive’s folders',
        text: '备份文件已损坏',
        // Unknown entries inside the archive are ignored in the first test, but a name that climbs
        // out with ".." makes the whole file unacceptable.
        archive: async (page) => validArchive(page, { extra: { '../evil.jpg': new Uint8Array([1, 2, 3]) } }),
      },
      {
        name: 'an item whose picture lies outside the pictures folder',
        text: '备份文件已损坏',
        archive: async (page) => {
          const items = await backupItems(page);
          // The third item has no picture otherwise, so this path is the only thing wrong. It
          // begins like a picture path, and its ".." parts then lead to another folder.
          items[2].pic = '/camera/../../.opfs-sahpool/x.jpg';
          return backupArchive({ db: backupDatabase({ labels: LABELS, items }), items: 3, labels: 3 });
        },
      },
      {
        name: 'an item the stores cannot read',
        text: '备份文件已损坏',
        archive: async (page) => {
          const items = await backupItems(page);
          // The other items use the modes 0 and 1. The database as such is intact here, so the
          // refusal has to come from reading the values.
          items[2].dateMode = 7;
          return backupArchive({ db: backupDatabase({ labels: LABELS, items }), items: 3, labels: 3 });
        },
      },
      {
        name: 'a database that is not one',
        text: '备份文件已损坏',
        // The zip around it is sound; only the database entry is noise.
        archive: async () => backupArchive({ db: Buffer.from(randomBytes(8192)) }),
      },
    ];

    for (const { name, text, archive } of cases) {
      // Every case becomes a test of its own with a fresh page, so one archive cannot influence
      // the next.
      test(name, async ({ page }) => {
        await seedCurrentData(page);
        const restore = await RestoreScreen.open(page);
        await restore.choose(await archive(page));
        await expect(toastBox(page)).toHaveText(text, { timeout: 30_000 });
        // A refused file must not get as far as the question whether to replace the data.
        await expect(restore.dialog).toHaveCount(0);
        await restore.back();
        await expectCurrentDataKept(page);
      });
    }
  });
});

/**
 * The options are spread last and replace whole entries: passing pictures drops the default
 * picture and does not add to it, and { items: 4 } changes only the number. The default archive
 * carries PIC_A alone although item-b also names PIC_B, and tests below restore it successfully.
 */
async function validArchive(page: Page, options: Partial<Parameters<typeof backupArchive>[0]> = {}): Promise<Buffer> {
  return backupArchive({
    db: backupDatabase({ labels: LABELS, items: await backupItems(page) }),
    pictures: { [PIC_A]: await makeJpeg(page) },
    items: 3,
    labels: 3,
    ...options,
  });
}

test.describe('pictures the current data shows', () => {
  /** The bytes of a file of the private file system. */
  const bytesOf = async (page: Page, path: string) =>
    Buffer.from(
      await page.evaluate(async (path) => {
        // "/pics/a.jpg" splits into an empty string, "pics" and "a.jpg". The filter drops the
        // empty one, since the root handle already stands for the leading slash.
        const parts = path.split('/').filter(Boolean);
        let folder = await navigator.storage.getDirectory();
        for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
        // The bytes are returned as a plain array of numbers, which survives the trip out of the
        // page, and Buffer.from rebuilds them outside.
        return [...new Uint8Array(await (await (await folder.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer())];
      }, path),
    );

  test('a picture of the same name and other bytes is never overwritten: the restore is refused and nothing changes', async ({ page }) => {
    await seedItems(page, [{ name: '旧的', expiresIn: 30, labels: ['冰箱'], picture: { path: `/pics/${PIC_A}` } }]);
    const before = await fileDigest(page, `/pics/${PIC_A}`);
    const restore = await RestoreScreen.open(page);
    // Random bytes pass the check, as the dialog still appears, so the clash with the stored file
    // comes to light only when the restore has begun.
    await restore.choose(await validArchive(page, { pictures: { [PIC_A]: randomBytes(5000), [PIC_B]: randomBytes(5000) } }));
    await restore.dialog.getByRole('button', { name: '恢复' }).click();
    await expect(toastBox(page)).toHaveText('备份文件已损坏', { timeout: 30_000 });
    await restore.back();
    const home = new HomePage(page);
    await home.expectCounts(1, 1, 0, 0);
    expect(await home.labelCount('冰箱')).toBe(1);
    // The file must hold the same bytes as before, not merely exist.
    expect(await fileDigest(page, `/pics/${PIC_A}`)).toBe(before);
  });

  test('a picture of the same name and the same bytes is kept, and the restore goes ahead', async ({ page }) => {
    await seedItems(page, [{ name: '旧的', expiresIn: 30, labels: ['冰箱'], picture: { path: `/pics/${PIC_A}` } }]);
    // Takes the bytes from the stored file itself, so the archive's copy is certain to be
    // identical to it.
    const same = await bytesOf(page, `/pics/${PIC_A}`);
    const restore = await RestoreScreen.open(page);
    await restore.choose(await validArchive(page, { pictures: { [PIC_A]: same } }));
    await restore.dialog.getByRole('button', { name: '恢复' }).click();
    await expect(toastBox(page)).toHaveText('已恢复 3 个物品', { timeout: 30_000 });
    await restore.back();
    await new HomePage(page).expectCounts(3, 1, 1, 1);
    expect(await fileDigest(page, `/pics/${PIC_A}`)).toBe(sha256(same));
  });
});

test.describe('the check of a backup', () => {
  test('leaves the live database free: a read of it answers while the check of the backup\'s database is stuck', async ({ page, context }) => {
    // The backup's database is checked on a worker of its own: rigged here so that it opens the
    // copy, says so, and never answers another statement, however long the test waits.
    await context.route('**/assets/copy_worker-*.js', async (route) => {
      // The real script is fetched and extended, so the worker behaves as usual up to the point
      // where it is held.
      const response = await route.fetch();
      // Wraps addEventListener so that the worker's message handler sees only the first message.
      // With the second one seen reaches 2, which sends "held" instead of calling the handler;
      // later messages are dropped in silence. Other event types keep their handlers.
      const rig = `{
        const listen = self.addEventListener.bind(self);
        let seen = 0;
        self.addEventListener = (type, handler, options) =>
          listen(type, type !== 'message' ? handler : (event) => {
            if (seen++ === 0) return handler(event);
            if (seen === 2) new BroadcastChannel('copy-check').postMessage('held');
          }, options);
      }`;
      // The rig comes first in the body, because it has to replace addEventListener before the
      // worker's own code registers its handler.
      await route.fulfill({ response, body: `${rig}\n${await response.text()}` });
    });
    const archive = await validArchive(page);
    // The archive lives in the test process. Serving it at an address of the app's origin lets the
    // page fetch it and wrap it in a File.
    await page.route('**/stuck-check.zip', (route) => route.fulfill({ body: archive, contentType: 'application/zip' }));
    await openHarness(page);
    // Puts one row into the live database, so the count read later has a definite answer of 1.
    await page.evaluate(async () => {
      const { getDb, Item, DateInputMode, ShelfLifeUnit } = window.harness;
      const today = new Date();
      const item = new Item({ id: 'live-1', name: '现有', productDate: today, expirationDate: today, createDate: today, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.day });
      const batch = (await getDb()).batch();
      batch.insert('Item', item.toMap());
      await batch.commit();
    });

    const seen = await page.evaluate(async () => {
      const { checkBackup, rawQuery } = window.harness;
      const file = new File([await (await fetch('/stuck-check.zip')).blob()], 'stuck-check.zip');
      // The listener is in place before the check starts, since a broadcast channel does not keep
      // messages for those who join later.
      const held = new Promise((resolve) => (new BroadcastChannel('copy-check').onmessage = resolve));
      const stop = new AbortController();
      let settled = false;
      // Both outcomes are turned into a string, so this promise does not reject and can be raced
      // and awaited below.
      const checking = checkBackup(file, undefined, stop.signal).then(
        () => 'accepted',
        (error: Error) => error.name,
      );
      void checking.finally(() => (settled = true));
      // The archive is read and its database is on the copy's worker, waiting there.
      const first = await Promise.race([held.then(() => 'held'), checking]);
      const [{ n }] = await rawQuery('SELECT COUNT(*) AS n FROM Item');
      // Taken before the abort, while the query has already been answered: this proves that the
      // answer did not wait for the check.
      const checkingWhenAnswered = !settled;
      // The worker will not answer any more, so the abort signal is what ends the check and lets
      // the last await return.
      stop.abort();
      return { first, count: n, checkingWhenAnswered, outcome: await checking };
    });
    expect(seen).toEqual({ first: 'held', count: 1, checkingWhenAnswered: true, outcome: 'AbortError' });
  });
});

test.describe('the restore under way', () => {
  test('refuses an archive larger than the space left, before reading it', async ({ page, context }) => {
    // The worker is told that 50,000 bytes are free, while the picture alone takes 80,000.
    await rigRestoreWorker(context, { free: 50_000 });
    await seedCurrentData(page);
    const restore = await RestoreScreen.open(page);
    await restore.choose(await validArchive(page, { pictures: { [PIC_A]: randomBytes(80_000) } }));
    await expect(toastBox(page)).toHaveText('存储空间不足', { timeout: 30_000 });
    await restore.back();
    await new HomePage(page).expectCounts(2, 1, 0, 1);
    expect(await fileDigest(page, `/pics/${PIC_A}`)).toBeNull();
  });

  test('a deletion still offering its undo stands once the backup screen opens over it, and the restore goes ahead', async ({ page, context }) => {
    await rigRestoreWorker(context, {});
    // The clock is replaced before the app loads, so the timers the app sets are under the test's
    // control.
    await page.clock.install();
    await seedItems(page, [
      { name: '牛奶', expiresIn: 2, labels: ['冰箱'], picture: { path: '/pics/milk.jpg' } },
      { name: '黄油', expiresIn: 20, labels: ['冰箱'] },
    ]);
    const home = new HomePage(page);
    await home.goto();
    const list = await home.openLabel('冰箱');
    await expect(list.tiles).toHaveCount(2);
    // From here the toast's 4 s pass only when the test says so.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // With the clock standing still the undo offer cannot run out by itself, so its disappearance
    // below has to come from opening the other screen.
    await list.deleteButton('牛奶').click();
    await expect(toastAction(page, '撤销')).toBeVisible();
    await list.back.click();

    // The toast belongs to the list's screen: a screen opened over it ends it, and the deletion stands.
    await page.getByRole('button', { name: '备份与恢复' }).click();
    await expect(toastBox(page)).toHaveCount(0);
    // The picture's file goes once the deletion can no longer be undone, which makes it the sign
    // that the deletion stands.
    await expect.poll(() => fileDigest(page, '/pics/milk.jpg'), { timeout: 30_000 }).toBeNull();
    const restore = new RestoreScreen(page);
    await restore.choose(await validArchive(page));
    await expect(restore.dialog).toBeVisible({ timeout: 30_000 });
    // The reads wait, so the restore is seen under way.
    await allowReads(page, 0);
    await restore.dialog.getByRole('button', { name: '恢复' }).click();
    await expect(restore.status).toContainText('正在恢复…');
    await allowReads(page, Infinity);
    await expect(toastBox(page)).toHaveText('已恢复 3 个物品', { timeout: 30_000 });
    await restore.back();
    await home.expectCounts(3, 1, 1, 1);
  });

  test('a full disk while its pictures are written says so, removes them at once and changes nothing', async ({ page, context }) => {
    await seedCurrentData(page);
    const restore = await RestoreScreen.open(page);
    // 3 << 20 is 3 MiB, so the two pictures need about 6 MiB.
    await restore.choose(await validArchive(page, { pictures: { [PIC_A]: randomBytes(3 << 20), [PIC_B]: randomBytes(3 << 20) } }));
    await expect(restore.dialog).toBeVisible({ timeout: 30_000 });
    // The estimate said there was room; the disk then fills, as a phone's does. No file can grow.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // 1 << 20 is 1 MiB, less than either picture. It is set after the dialog has appeared, so the
    // check still passes and the shortage strikes while files are being written.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 << 20 });
    await restore.dialog.getByRole('button', { name: '恢复' }).click();
    await expect(toastBox(page)).toHaveText('存储空间不足', { timeout: 30_000 });
    // Read once and not polled: the files must already be gone when the message shows.
    expect(await fileDigest(page, `/pics/${PIC_A}`)).toBeNull();
    expect(await fileDigest(page, `/pics/${PIC_B}`)).toBeNull();
    // Sending the command without a size lifts the limit again, before the later steps use
    // storage.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await restore.back();
    await expectCurrentDataKept(page);
  });

  test('取消 or leaving the screen ends the check and changes nothing; the next choice is checked afresh', async ({ page, context }) => {
    // No read of the file answers: the check stays under way.
    await rigRestoreWorker(context, { reads: 0 });
    await seedCurrentData(page);
    const restore = await RestoreScreen.open(page);
    await restore.choose(await validArchive(page));
    await expect(restore.status).toContainText('正在检查备份…');
    // This button belongs to the running check. The dialog's button has the same name, but no
    // dialog is open at this point.
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await expect(restore.status).toHaveCount(0);

    await restore.choose(await validArchive(page));
    await expect(restore.status).toContainText('正在检查备份…');
    // The second check is ended by leaving the screen, and on return neither its progress nor its
    // dialog may turn up.
    await restore.back();
    await page.getByRole('button', { name: '备份与恢复' }).click();
    await expect(restore.button).toBeVisible();
    await expect(restore.status).toHaveCount(0);
    await expect(restore.dialog).toHaveCount(0);

    // Each check runs in a fresh worker, rigged afresh: its reads wait again until let go.
    await restore.choose(await validArchive(page));
    await expect(restore.status).toContainText('正在检查备份…');
    await allowReads(page, Infinity);
    await expect(restore.dialog).toBeVisible({ timeout: 30_000 });
    await restore.dialog.getByRole('button', { name: '取消' }).click();
    await restore.back();
    await expectCurrentDataKept(page);
  });

  test('goes on while the screen is left and shows its progress on return; it ends the archive exported before, and an export waits for it', async ({ page, context }) => {
    await rigRestoreWorker(context, {});
    await seedCurrentData(page);
    const screen = await BackupScreen.open(page);
    await screen.exportButton.click();
    // The download button appears once the export is finished, so an archive exists before the
    // restore begins.
    await expect(screen.handOverButton('下载')).toBeVisible({ timeout: 30_000 });

    const restore = new RestoreScreen(page);
    await restore.choose(await validArchive(page, { pictures: { [PIC_A]: randomBytes(3 << 20), [PIC_B]: randomBytes(3 << 20) } }));
    await expect(restore.dialog).toBeVisible({ timeout: 30_000 });
    await allowReads(page, 0);
    await restore.dialog.getByRole('button', { name: '恢复' }).click();
    await expect(restore.status).toContainText('正在恢复…');
    // The archive of the data being replaced is no longer offered, nor kept.
    await expect(screen.handOverButton('下载')).toHaveCount(0);
    await expect.poll(() => backupFolderFiles(page)).not.toContainEqual(expect.stringMatching(/\.zip$/));
    // Asked for while the restore is held. No export progress may show yet, because the export has
    // to wait its turn.
    await screen.exportButton.click();
    await expect(screen.progress).toHaveCount(0);

    await restore.back();
    await page.getByRole('button', { name: '备份与恢复' }).click();
    await expect(restore.status).toContainText('正在恢复…');
    // Pressing the restore button during a restore must not open a second dialog.
    await restore.button.click();
    await expect(restore.dialog).toHaveCount(0);
    await allowReads(page, Infinity);
    await expect(toastBox(page)).toHaveText('已恢复 3 个物品', { timeout: 30_000 });
    await expect(restore.status).toHaveCount(0);

    // The export asked for during the restore ran once it ended, on the restored data.
    const download = page.waitForEvent('download');
    await screen.handOverButton('下载').click({ timeout: 30_000 });
    // Waiting for the path waits for the download to finish, so the file is read whole.
    const archive = readArchive(readFileSync(await (await download).path()));
    // Three items are the restored data; the data before the restore had two.
    expect(archive.manifest).toMatchObject({ items: 3, labels: 3 });
  });

  test('shows its progress while it checks and while it restores', async ({ page, context }, testInfo) => {
    // The file is read 4 MB at a time: its tail with the directory, then the manifest, the database,
    // the first picture and the start of the second; then the reads wait.
    await rigRestoreWorker(context, { reads: 2 });
    await seedCurrentData(page);
    const restore = await RestoreScreen.open(page);
    // Together the pictures take 6 MiB, more than one read of the file covers, so a limit on reads
    // can stop the work between them.
    const pictures = { [PIC_A]: randomBytes(3 << 20), [PIC_B]: randomBytes(3 << 20) };
    await restore.choose(await validArchive(page, { pictures }));
    await expect(restore.status).toContainText('正在检查备份…');
    await expect(restore.progress).toBeVisible();
    // A missing attribute counts as 0, so the poll goes on until the bar reports real progress.
    await expect.poll(async () => Number(await restore.progress.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await shoot(page, testInfo, 'checking');
    await allowReads(page, Infinity);
    await expect(restore.dialog).toBeVisible({ timeout: 30_000 });
    await shoot(page, testInfo, 'dialog');

    // Again the tail and the first 4 MB: the first picture is written, the second waits.
    await allowReads(page, 2);
    // The allowance was set just before this click; given afterwards, the restore could already
    // have read past the point to be shown.
    await restore.dialog.getByRole('button', { name: '恢复' }).click();
    await expect(restore.status).toContainText('正在恢复…');
    await expect.poll(async () => Number(await restore.progress.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await expect(restore.button).toBeVisible();
    await shoot(page, testInfo, 'restoring');
    await allowReads(page, Infinity);
    await expect(toastBox(page)).toHaveText('已恢复 3 个物品', { timeout: 30_000 });
    await expect(restore.progress).toHaveCount(0);
  });
});

/** Screenshots for looking at, at the phone size of the run and at the smallest one. */
async function shoot(page: Page, testInfo: { outputPath: (name: string) => string }, name: string): Promise<void> {
  // The files carry the width in their names, so the two sizes do not overwrite each other. They
  // go to the folder in SHOTS if that is set, and otherwise to the test's own output.
  for (const size of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
    await page.setViewportSize(size);
    await page.screenshot({ animations: 'disabled', path: process.env.SHOTS ? `${process.env.SHOTS}/${name}-${size.width}.png` : testInfo.outputPath(`${name}-${size.width}.png`) });
  }
  // Puts the usual size back, so the steps after a screenshot run on the same layout as before.
  await page.setViewportSize({ width: 390, height: 844 });
}

/** What a start reads: the stored items, labels and links, and the bytes of each picture an item shows. */
interface Fingerprint {
  items: string[];
  labels: string[];
  links: number;
  pictures: Record<string, string | null>;
}

/**
 * Moves the page to the harness, so a caller that needs the app has to open it again. The
 * integrity rows are returned beside the fingerprint and are taken out before two states are
 * compared.
 */
async function fingerprint(page: Page): Promise<Fingerprint & { integrity: string[] }> {
  await openHarness(page);
  const stored = await page.evaluate(async () => {
    const { rawQuery } = window.harness;
    const integrity = (await rawQuery('PRAGMA integrity_check')).map((row) => String(row.integrity_check));
    const items = (await rawQuery('SELECT name, pic FROM Item ORDER BY name')).map((row) => ({ name: String(row.name), pic: row.pic === null ? null : String(row.pic) }));
    const labels = (await rawQuery('SELECT name FROM Label ORDER BY idx')).map((row) => String(row.name));
    const links = Number((await rawQuery('SELECT COUNT(*) AS n FROM ItemLabel'))[0].n);
    return { integrity, items, labels, links };
  });
  const pictures: Record<string, string | null> = {};
  // A file that is missing gives null, which differs from any digest, so an item whose picture was
  // lost shows up in the comparison.
  for (const { pic } of stored.items) if (pic) pictures[pic] = await fileDigest(page, pic);
  // The order of the keys matters, because the kill test compares states as JSON text: it has to
  // be the same here as in the expected data of a backup.
  return { integrity: stored.integrity, items: stored.items.map(({ name }) => name), labels: stored.labels, links: stored.links, pictures };
}

/**
 * An archive together with the state the app must be in once it has been restored.
 */
interface Dataset {
  name: string;
  archive: Buffer;
  expected: Fingerprint;
}

/**
 * Works out the expected state from the inputs and not from the finished archive. Pictures are
 * entered in item order, while the stored items are read by name, so the items must be passed in
 * name order for the JSON texts to be equal. Slicing off "/pics/" turns an item's path into the
 * name used in the archive.
 */
function dataset(name: string, labels: BackupLabel[], items: BackupItem[], pictures: Record<string, Uint8Array>): Dataset {
  return {
    name,
    archive: backupArchive({ db: backupDatabase({ labels, items }), pictures, items: items.length, labels: labels.length }),
    expected: {
      items: items.map((item) => item.name).sort(),
      labels: [...labels].sort((a, b) => a.idx - b.idx).map((label) => label.name),
      links: items.reduce((sum, item) => sum + (item.labelIds?.length ?? 0), 0),
      pictures: Object.fromEntries(items.filter((item) => item.pic).map((item) => [item.pic!, sha256(pictures[item.pic!.slice('/pics/'.length)])])),
    },
  };
}

test.describe('a browser stopped in the middle of a restore', () => {
  test('starts with the old data whole or the new data whole, never a mix', async ({ baseURL }, testInfo) => {
    const rounds = Math.max(4, Number(process.env.KILL_ROUNDS ?? 8));
    // Eight rounds get 60 + 8 * 20 = 220 seconds.
    test.setTimeout(60_000 + rounds * 20_000);
    const seed = Number(process.env.KILL_SEED ?? Date.now() % 1_000_000);
    testInfo.annotations.push({ type: 'seed', description: `KILL_SEED=${seed}` });
    let state = seed >>> 0;
    // Math.imul keeps the low 32 bits of the product, the shift makes the sum unsigned, and the
    // division brings it into the range from 0 up to 1.
    const next = () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 4294967296);

    // Enough picture bytes that a stop lands while they are written as often as around the switch.
    const picturesOf = (tag: string, count: number) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`6f1c2a10-dd01-11f0-8000-${tag}${String(i).padStart(12 - tag.length, '0')}.jpg`, randomBytes(2 << 20)]));
    // Four pictures of 2 MiB each. The tag starts the last group of the name, as in a00000000003,
    // so the two sets share no file name and a mixture cannot pass for either.
    const picsA = picturesOf('a', 4);
    const picsB = picturesOf('b', 4);
    const namesA = Object.keys(picsA);
    const namesB = Object.keys(picsB);
    // Two labels on each of four items make 8 links, against 4 in the other backup, so the number
    // of links alone tells the two apart.
    const itemsA: BackupItem[] = namesA.map((pic, i) => ({
      id: `a-${i}`, name: `甲${i}`, pic: `/pics/${pic}`, productDate: '2030-01-01', expirationDate: '2030-01-01', dateMode: 1, labelIds: ['label-0', 'label-1'],
    }));
    const itemsB: BackupItem[] = namesB.map((pic, i) => ({
      id: `b-${i}`, name: `乙${i}`, pic: `/pics/${pic}`, productDate: '2020-01-01', expirationDate: '2021-01-01', dateMode: 0, shelfLife: 1, shelfLifeUnit: 0, labelIds: ['label-2'],
    }));
    // The second backup reverses the labels and numbers them anew, so zeta gets idx 0. Both have
    // the same label names, and their order shows which one is stored.
    const backups = [dataset('A', LABELS, itemsA, picsA), dataset('B', [...LABELS].reverse().map((label, idx) => ({ ...label, idx })), itemsB, picsB)];

    const userDataDir = mkdtempSync(join(tmpdir(), 'stashly-restore-kill-'));
    // The rig belongs to one browser context, so every relaunch has to install it again on the
    // same profile.
    const launch = async () => {
      const browser = await launchProfile(userDataDir, { baseURL });
      await rigRestoreWorker(browser, {});
      return browser;
    };
    let context = await launch();
    try {
      let page = await context.newPage();
      await seedCurrentData(page);
      // The starting state is read from the app and not written down, as it includes the labels
      // that were there from the beginning.
      const { integrity: _integrity, ...old } = await fingerprint(page);
      let current: Fingerprint = old;
      let restored = 0;
      // One pass more than there are stops: the last one checks what the final stop left and then
      // breaks off.
      for (let round = 0; round <= rounds; round++) {
        const target = backups[round % 2];
        const found = await fingerprint(page);
        const where = `after stop ${round} (${round % 2 === 1 ? 'SIGKILL' : 'page closed'}), seed ${seed}`;
        expect(found.integrity, where).toEqual(['ok']);
        const { integrity: _, ...data } = found;
        // This is the backup chosen in the round before. Adding 1 has the same parity as
        // subtracting 1 and keeps the index at 0 or 1 in round 0 as well.
        const previousTarget = backups[(round + 1) % 2];
        // Two outcomes are accepted: exactly the backup, or exactly what was there before the
        // attempt. Anything else fails, with both states in the message.
        if (round > 0 && JSON.stringify(data) === JSON.stringify(previousTarget.expected)) restored++;
        else expect(data, `neither the data before the restore nor the backup's ${where}`).toEqual(current);
        // What was found becomes the state that the next attempt has to leave whole if it does not
        // finish.
        current = data;
        if (round === rounds) break;

        const restore = await RestoreScreen.open(page);
        await restore.choose(target.archive);
        await expect(restore.dialog).toBeVisible({ timeout: 30_000 });
        // Rounds 0, 3, 6 and so on stop amid the pictures, the others after a random wait. As
        // kills fall on even rounds, round 0 kills the browser there and round 3 closes the page
        // there.
        if (round % 3 === 0) {
          // The tail and the first 4 MB of the file: one picture whole and the start of the next, so
          // the stop comes amid the pictures.
          await allowReads(page, 2);
          await restore.dialog.getByRole('button', { name: '恢复' }).click();
          await expect(restore.status).toContainText('正在恢复…');
          // No more reads are granted, so the restore cannot finish before the stop, however long
          // this poll takes.
          await expect.poll(async () => Number(await restore.progress.getAttribute('aria-valuenow'))).toBeGreaterThan(20);
        } else {
          // Reads are not limited in these rounds; a wait of up to 200 ms follows, so the restore
          // may or may not have finished when the stop comes.
          await restore.dialog.getByRole('button', { name: '恢复' }).click();
          // Around the switch, or after it.
          await page.waitForTimeout(next() * 200);
        }
        if (round % 2 === 0) {
          await killBrowser(context, userDataDir);
          // The profile directory is the same, so the new browser finds what the killed one had
          // written.
          context = await launch();
          page = await context.newPage();
        } else {
          await page.close();
          // The context goes on, and the next round takes its fingerprint on this new page.
          page = await context.newPage();
        }
      }
      // Stops that never let a restore finish, or always did, would prove half of it.
      testInfo.annotations.push({ type: 'restores that finished', description: `${restored} of ${rounds}` });
    } finally {
      // The browser has to let go of the profile before the directory is removed. An error from a
      // context that is already dead is ignored, so it cannot hide the real failure.
      await context.close().catch(() => undefined);
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
