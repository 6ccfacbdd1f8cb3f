/*
 * Exercises the way a backup travels back into the app: reading the zip's directory and entries,
 * inspecting the archive, checking the database in it, upgrading an older schema and replacing the
 * app's rows. Apart from two kept fixtures, images and archives are built in memory, and the
 * refusal cases then spoil them in one chosen way. Later steps take what earlier ones return:
 * `replaceAll` gets the `upgraded` image from `check`, and `readEntry` gets its entries from
 * `readZipDirectory`. The Node SQLite driver and zlib's CRC-32 give answers independent of the
 * code under test.
 */
import BetterSqlite3 from 'better-sqlite3';
import { strFromU8, unzipSync, zipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BackupProvider, UnreadableBackupError } from '../../src/db/backup_restore';
import { formatDate } from '../../src/db/dates';
import { DbHelper } from '../../src/db/helper';
import { ItemProvider, ItemStatus } from '../../src/db/item';
import { LabelProvider } from '../../src/db/label';
import { SCHEMA_VERSION } from '../../src/db/schema';
import { openDatabaseCopy, type ChangedTables } from '../../src/platform/sqlite';
import { DAMAGED_BACKUP } from '../../src/platform/backup_format';
import { Crc32 } from '../../src/platform/crc32';
import { inspectArchive } from '../../src/platform/backup_reader';
import { Progress } from '../../src/platform/worker_progress';
import { DamagedZipError, NotAZipError, readEntry, readZipDirectory } from '../../src/platform/zip_reader';
import { APP_INDEXES, APP_TABLES, backupArchive, backupDatabase, type BackupItem, type BackupLabel } from '../e2e/support/backup_files';
import { useTempDatabase } from './support';

useTempDatabase();

/**
 * The accepting cases need a name of this form, since the check refuses one such as
 * `/pics/photo.jpg`. The check reports it without the `/pics/` prefix.
 */
const PIC = '/pics/6f1c2a10-dd01-11f0-8000-00000000000a.jpg';

/**
 * Item `a` links to both ids and item `b` to neither, so each label counts 1 after a restore.
 */
const LABELS: BackupLabel[] = [
  { id: 'l0', name: 'first', idx: 0 },
  { id: 'l1', name: 'second', idx: 1 },
];

/**
 * Gives two valid items. `change` is spread last and over `b` alone, so a refusal case can
 * override one field while `a` stays good; that is why the missing use-by date is reported for
 * "b".
 */
function items(change: Partial<BackupItem> = {}): BackupItem[] {
  return [
    { id: 'a', name: 'A', pic: PIC, productDate: '2030-01-01', expirationDate: '2030-01-01', dateMode: 1, labelIds: ['l0', 'l1'] },
    { id: 'b', name: 'B', productDate: '2020-01-01', expirationDate: '2021-01-01', dateMode: 0, shelfLife: 1, shelfLifeUnit: 0, ...change },
  ];
}

/**
 * Closes the copy whether the check passes or throws. The `await` in the return matters: without
 * it, `finally` would start closing the copy while the check was still reading from it.
 */
async function check(image: Uint8Array) {
  const copy = await openDatabaseCopy(image);
  try {
    return await BackupProvider.check(copy);
  } finally {
    await copy.close();
  }
}

/**
 * Edits the app's own CREATE statements, so a case differs from the real schema by one detail. A
 * `from` that occurs in no statement changes nothing, so it must match the schema's text exactly;
 * a string pattern replaces only the first occurrence in each statement.
 */
const replaced = (from: string, to: string) => APP_TABLES.map((statement) => statement.replace(from, to));

describe('BackupProvider.check', () => {
  it('counts the items and labels of this app’s database and names the pictures its items show', async () => {
    // The image carries the current schema version, so there is nothing to upgrade and `upgraded`
    // is null. Only `a` has a picture, hence one name for two items.
    expect(await check(backupDatabase({ labels: LABELS, items: items() }))).toEqual({
      items: 2,
      labels: 2,
      pictures: ['6f1c2a10-dd01-11f0-8000-00000000000a.jpg'],
      version: SCHEMA_VERSION,
      upgraded: null,
    });
  });

  it('accepts the indexes the app creates', async () => {
    const image = backupDatabase({ labels: LABELS, items: items(), after: APP_INDEXES });
    // Confirms that the image really holds the five indexes; otherwise the acceptance on the next
    // line would prove nothing about them.
    expect(indexesOf(image)).toEqual(['ItemLabel_itemId', 'ItemLabel_labelId', 'Item_expirationDate', 'Item_id', 'Item_useByDate']);
    await expect(check(image)).resolves.toMatchObject({ items: 2, labels: 2 });
  });

  // The second case borrows a name the app does use, `Item_id`, so a comparison by name alone
  // would let it through. Its expression is costly for each row: 100,000 zero bytes become 200,000
  // hex digits, and replacing each with two letters gives 400,000 characters.
  it.each([
    ['an index the app does not create', 'CREATE INDEX item_name ON Item(name)'],
    ['an index of the app’s name on a costly expression', "CREATE INDEX Item_id ON Item(length(replace(hex(zeroblob(100000)), '0', 'ab')))"],
    ['a trigger', 'CREATE TRIGGER t AFTER INSERT ON Item BEGIN DELETE FROM Label; END'],
    ['a view', 'CREATE VIEW v AS SELECT * FROM Item'],
    ['a table of its own', 'CREATE TABLE Extra(x)'],
  ])('refuses %s before any other check', async (_what, statement) => {
    await expect(check(backupDatabase({ labels: LABELS, items: items(), after: [statement] }))).rejects.toThrow(/the app does not create/);
  });

  it('refuses two items with one id, and reads every row of a table larger than one page', async () => {
    const many = Array.from({ length: 4500 }, (_, i) => ({ ...items()[1], id: `item-${i}` }));
    await expect(check(backupDatabase({ labels: LABELS, items: many }))).resolves.toMatchObject({ items: 4500 });
    // The repeated `item-10` comes after `item-4499`, 4,490 rows away from its twin, so comparing
    // neighbouring rows in insertion order would miss it.
    await expect(check(backupDatabase({ labels: LABELS, items: [...many, { ...many[10] }] }))).rejects.toThrow(/two items with id "item-10"/);
  });

  // Images come from functions, so each is built inside its own test. Every pattern is anchored at
  // the start of the message, which keeps a case from passing on a refusal made for some other
  // reason.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['another app’s database', () => backupDatabase({ labels: [], items: [], tables: ['CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT)'] }), /^a table the app does not create: "notes"$/],
    ['a schema version newer than this build’s', () => backupDatabase({ labels: LABELS, items: items(), userVersion: SCHEMA_VERSION + 1 }), new RegExp(`^schema version ${SCHEMA_VERSION + 1}, not one from 1 to ${SCHEMA_VERSION}$`)],
    ['schema version 0, which no build wrote', () => backupDatabase({ labels: LABELS, items: items(), userVersion: 0 }), /^schema version 0, not one from 1/],
    ['a table without one of its columns', () => backupDatabase({ labels: [], items: [], tables: replaced('remark TEXT, ', '') }), /^table Item has columns createDate, creatorId, dateMode, expirationDate, id, monthOnly, name, openedDate, openedLife, openedLifeUnit, pic, productDate, shelfLife, shelfLifeUnit, useByDate$/],
    ['a table with a column more', () => backupDatabase({ labels: [], items: [], tables: replaced('idx INTEGER)', 'idx INTEGER, extra TEXT)') }), /^table Label has columns .*extra/],
    ['a table stored without row ids', () => backupDatabase({ labels: [], items: [], tables: replaced('ItemLabel(id TEXT,', 'ItemLabel(id TEXT PRIMARY KEY,').map((s) => (s.includes('ItemLabel') ? `${s} WITHOUT ROWID` : s)) }), /^the database cannot be read: .*rowid/],
    ['an item whose date the stores cannot read', () => backupDatabase({ labels: LABELS, items: items({ expirationDate: 'tomorrow' }) }), /^a row of Item cannot be read: .*Item\.expirationDate/],
    ['an item of this version without its use-by date, which no state would show', () => backupDatabase({ labels: LABELS, items: items({ useByDate: null }) }), /^an item without a use-by date: "b"$/],
    ['an item of an unknown date mode', () => backupDatabase({ labels: LABELS, items: items({ dateMode: 7 }) }), /^a row of Item cannot be read: Item\.dateMode: 7 is not a position below 2$/],
    ['an item whose picture lies outside the pictures folder', () => backupDatabase({ labels: LABELS, items: items({ pic: '/pics/../.opfs-sahpool/x.jpg' }) }), /^a picture path outside the pictures folder: "\/pics\/\.\.\/\.opfs-sahpool\/x\.jpg"$/],
    ['an item whose picture is not named as the app names them', () => backupDatabase({ labels: LABELS, items: items({ pic: '/pics/photo.jpg' }) }), /^a picture path outside the pictures folder: "\/pics\/photo\.jpg"$/],
    ['bytes that are no database', () => new Uint8Array(8192).fill(7), /^the database cannot be read: .*(not a database|malformed)/],
    [
      'a database whose pages were overwritten',
      () => {
        // The first 4,104 bytes stay as they are, header included, so SQLite still recognises the
        // file and the damage has to be found further in. Two messages are accepted, because
        // either the integrity check or an earlier read may meet it first.
        const image = backupDatabase({ labels: LABELS, items: items() });
        // Past the header page: the tables' own pages.
        image.fill(0xa5, 4096 + 8, image.length - 16);
        return image;
      },
      /^(the integrity check failed|the database cannot be read: .*malformed)/,
    ],
  ])('refuses %s, saying why', async (_what, image, reason) => {
    // Turns the outcome into a value: the error on refusal, undefined on acceptance. A wrongly
    // accepted image then fails at the class check below, and one run serves for testing both
    // class and message.
    const refused = await check(image()).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(UnreadableBackupError);
    expect((refused as Error).message).toMatch(reason);
  });

  it('upgrades an older database in the copy before checking it, and hands over the upgraded image', async () => {
    const image = backupDatabase({ labels: LABELS, items: items(), userVersion: 1 });
    const contents = await check(image);
    // `version` reports what the file carried, 1, although the image handed back has been raised
    // to the current version.
    expect(contents).toMatchObject({ items: 2, labels: 2, version: 1 });
    const upgraded = openImage(contents.upgraded!);
    try {
      expect(upgraded.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    } finally {
      upgraded.close();
    }
    expect(indexesOf(contents.upgraded!)).toEqual(['ItemLabel_itemId', 'ItemLabel_labelId', 'Item_expirationDate', 'Item_id', 'Item_useByDate']);
  });

  it('refuses an older database with a trigger that would make its upgrade fail, before the upgrade runs', async () => {
    // The orphan link names an item that does not exist, which gives a clean-up during the upgrade
    // a row to delete and the trigger something to abort. The message expected below names the
    // trigger instead of quoting `refused by the file`, and so shows that the trigger never fired.
    const image = backupDatabase({ labels: LABELS, items: items(), userVersion: 1, after: ["CREATE TRIGGER refuse BEFORE DELETE ON ItemLabel BEGIN SELECT RAISE(ABORT, 'refused by the file'); END", "INSERT INTO ItemLabel VALUES ('orphan', 'gone', 'l0')"] });
    await expect(check(image)).rejects.toThrow(/^a trigger the app does not create: "refuse"$/);
  });
});

describe('a restore of the kept version-1 backup', () => {
  it('checks, upgrades and replaces the data with its items, labels and links, less the links whose item or label is gone', async () => {
    const entries = unzipSync(readFileSync(join(import.meta.dirname, '../fixtures/v1/backup.zip')));
    const manifest = JSON.parse(strFromU8(entries['manifest.json'])) as Record<string, unknown>;
    // Pins the fixture to literal numbers first. The contents are compared with this manifest
    // below, so a changed fixture should fail here rather than shift both sides of that
    // comparison.
    expect(manifest).toMatchObject({ format: 1, schemaVersion: 1, items: 5, labels: 14, pictures: 2 });
    const contents = await check(entries['db.sqlite']);
    expect(contents).toMatchObject({ items: manifest.items, labels: manifest.labels, version: 1 });
    // The pictures named by the items and the files under `pics/` must be the same set, with none
    // missing on either side. `slice(5)` drops the `pics/` prefix, and sorting both lists keeps
    // their order out of the comparison.
    expect(contents.pictures.sort()).toEqual(Object.keys(entries).filter((name) => name.startsWith('pics/')).map((name) => name.slice(5)).sort());

    const db = await new DbHelper().getDb();
    // The `!` rests on the version: 1 is older than the current schema, so the check has returned
    // an upgraded image. For a current image it would be null, and the archive's own bytes would
    // be the ones to use.
    await BackupProvider.replaceAll(db, contents.upgraded!);
    const restored = await ItemProvider.getByStatus(db, ItemStatus.all);
    expect(restored.map((item) => item.name)).toEqual(['牛奶', '酸奶', '面粉', '感冒药', '面包']);
    // Unopened, as everything before version 3: each is used by its own expiry, so every state holds what it held.
    expect(restored.map((item) => [item.openedDate, item.useByDate])).toEqual(restored.map((item) => [null, item.expirationDate]));
    const counts = Object.fromEntries((await LabelProvider.getAll(db)).map((label) => [label.name, label.count]));
    expect(counts).toMatchObject({ 冰箱: 2, 冷藏: 1, 米面油: 1, 橱柜: 1, 药品: 1, 早餐: 1, 短保质期: 1, 肉类: 0 });
    expect(await db.rawQuery("SELECT COUNT(*) n FROM ItemLabel WHERE id LIKE 'gone-%'")).toEqual([{ n: 0 }]);
    // The label counts listed above add up to the same 8 (2 + 1 + 1 + 1 + 1 + 1 + 1).
    // `toMatchObject` ignores labels that are not listed, and this total leaves no link over for
    // them.
    expect(await db.rawQuery('SELECT COUNT(*) n FROM ItemLabel')).toEqual([{ n: 8 }]);
  });
});

describe('a restore of the kept version-3 backup', () => {
  it('checks, upgrades and replaces the data with its opened items, month-only expiry, labels in order and links', async () => {
    const entries = unzipSync(readFileSync(join(import.meta.dirname, '../fixtures/v3/backup.zip')));
    const manifest = JSON.parse(strFromU8(entries['manifest.json'])) as Record<string, unknown>;
    expect(manifest).toMatchObject({ format: 3, schemaVersion: 3, items: 6, labels: 14, pictures: 2 });
    const contents = await check(entries['db.sqlite']);
    expect(contents).toMatchObject({ items: 6, labels: 14, version: 3 });
    expect(contents.pictures.sort()).toEqual(Object.keys(entries).filter((name) => name.startsWith('pics/')).map((name) => name.slice(5)).sort());

    const db = await new DbHelper().getDb();
    await BackupProvider.replaceAll(db, contents.upgraded!);
    const restored = await ItemProvider.getByStatus(db, ItemStatus.all);
    // Keyed by item name, so the order the store returns plays no part. The `&&` hands a null
    // use-by date through instead of formatting it. The month-only 维生素 is used by 2027-03-31, the
    // last day of its month.
    expect(Object.fromEntries(restored.map((item) => [item.name, [item.openedLife, item.wholeMonth, item.useByDate && formatDate(item.useByDate)]]))).toEqual({
      牛奶: [3, false, '2026-12-22'],
      面粉: [null, false, '2027-06-01'],
      酸奶: [null, false, '2026-12-18'],
      维生素: [null, true, '2027-03-31'],
      饼干: [null, false, '2026-12-24'],
      酱油: [6, false, '2027-01-10'],
    });
    const labels = await LabelProvider.getAll(db);
    // Looked up by position, unlike the counts below, because the label's place at the head of the
    // list has to survive the restore.
    expect(labels[0]).toMatchObject({ name: '宝宝', count: 1 });
    expect(Object.fromEntries(labels.map((label) => [label.name, label.count]))).toMatchObject({ 冰箱: 2, 冷藏: 1, 橱柜: 2, 米面油: 1, 药品: 1, 肉类: 0 });
    // Neither the upgrade nor the replacement may leave its rows queued in `SyncPending`.
    expect(await db.rawQuery('SELECT COUNT(*) n FROM SyncPending')).toEqual([{ n: 0 }]);
  });
});

/** Opens an image in memory with the Node driver's engine, as another program would. */
function openImage(image: Uint8Array): BetterSqlite3.Database {
  // `Buffer.from` copies a Uint8Array, so nothing done through this connection reaches the
  // caller's image.
  return new BetterSqlite3(Buffer.from(image));
}

/**
 * Names come back in SQLite's binary order, where `L` sorts before `_`; the expected arrays
 * therefore put `ItemLabel_` names ahead of `Item_` names. Only the type is filtered, so an
 * automatic index made for a PRIMARY KEY or UNIQUE constraint would be listed too.
 */
function indexesOf(image: Uint8Array): string[] {
  const db = openImage(image);
  try {
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").all() as { name: string }[]).map((row) => row.name);
  } finally {
    db.close();
  }
}

describe('BackupProvider.replaceAll', () => {
  it('replaces the rows of every table in one step and announces the write for each', async () => {
    const db = await new DbHelper().getDb();
    const announced: ChangedTables[] = [];
    db.onChange((tables) => announced.push(tables));
    await BackupProvider.replaceAll(db, backupDatabase({ labels: LABELS, items: items() }));

    expect((await LabelProvider.getAll(db)).map((label) => [label.name, label.count])).toEqual([
      ['first', 1],
      ['second', 1],
    ]);
    expect((await ItemProvider.getByStatus(db, ItemStatus.all)).map((item) => item.name).sort()).toEqual(['A', 'B']);
    expect((await ItemProvider.getById(db, 'a'))?.labels?.map((label) => label.name)).toEqual(['first', 'second']);
    // Each announcement adds one entry, however many tables it names. A length of 1 with four
    // tables in it shows that listeners hear of the replacement once, not table by table.
    expect(announced).toHaveLength(1);
    expect([...announced[0]].sort()).toEqual(['Item', 'ItemLabel', 'Label', 'User']);
  });

  it('leaves the old rows whole when the copy fails', async () => {
    const db = await new DbHelper().getDb();
    const before = (await LabelProvider.getAll(db)).map((label) => label.name);
    // This image goes to `replaceAll` without passing `check`, so the failure has to arise in the
    // copying itself. Its `Label` table has only an id, and the other tables are absent.
    const foreign = backupDatabase({ labels: [], items: [], tables: ['CREATE TABLE Label(id TEXT)'] });
    await expect(BackupProvider.replaceAll(db, foreign)).rejects.toThrow();
    expect((await LabelProvider.getAll(db)).map((label) => label.name)).toEqual(before);
    // Guards the comparison above: had the list been empty from the start, equal names would prove
    // nothing about rows being kept.
    expect(before).toHaveLength(13);
  });
});

describe('the zip reader', () => {
  const picture = new Uint8Array(3000).map((_, i) => (i * 7) % 251);
  const text = new TextEncoder().encode('a text that deflates well '.repeat(200));
  // Level 0 stores the picture as it is and level 9 deflates the text, so one archive covers both
  // kinds of entry. It is rebuilt on each call because some tests alter its bytes in place.
  const archive = () => zipSync({ 'pics/a.jpg': [picture, { level: 0 }], 'db.sqlite': [text, { level: 9 }] });

  // Finds the entry by name and joins the pieces `readEntry` hands over. The pieces are kept
  // uncopied until the end, so this also relies on the reader not reusing a buffer it has already
  // passed on.
  async function read(zip: Uint8Array<ArrayBuffer>, name: string): Promise<Uint8Array> {
    const blob = new Blob([zip]);
    const entry = (await readZipDirectory(blob)).find((each) => each.name === name)!;
    const parts: Uint8Array[] = [];
    await readEntry(blob, entry, (bytes) => void parts.push(bytes));
    return new Uint8Array(Buffer.concat(parts));
  }

  it('reads stored and deflated entries back as they were', async () => {
    expect(await read(archive(), 'pics/a.jpg')).toEqual(picture);
    expect(await read(archive(), 'db.sqlite')).toEqual(text);
  });

  it('finds a changed byte in a stored entry by its CRC-32', async () => {
    const zip = archive();
    // The picture is stored, so its bytes can be found in the archive as they are. One bit flips
    // at byte 1,500 of 3,000; no length or offset changes, which leaves the checksum as the only
    // sign.
    zip[Buffer.from(zip).indexOf(Buffer.from(picture)) + 1500] ^= 1;
    await expect(read(zip, 'pics/a.jpg')).rejects.toBeInstanceOf(DamagedZipError);
  });

  it('stops inflating an entry once it outgrows the size its directory gives', async () => {
    const zip = archive();
    const directory = await readZipDirectory(new Blob([zip]));
    const entry = directory.find((each) => each.name === 'db.sqlite')!;
    // The central directory's record of the entry: its uncompressed size sits 24 bytes in.
    const record = Buffer.from(zip).lastIndexOf(Buffer.from('db.sqlite')) - 46;
    // The last occurrence of the name belongs to the central directory, and 46 bytes of fixed
    // fields precede it there. The text is 26 × 200 = 5,200 bytes, so the directory now claims
    // 5,100 while the deflated data still yields 5,200. The final `true` writes little-endian, as
    // zip requires.
    new DataView(zip.buffer).setUint32(record + 24, entry.size - 100, true);
    await expect(read(zip, 'db.sqlite')).rejects.toThrow(/more data than its size/);
  });

  // A zip is recognised by the end record at its tail, 22 bytes long when there is no comment.
  // Cutting 30 bytes removes it whole, so the truncated archive is refused as no zip rather than
  // as a damaged one.
  it.each([
    ['a truncated archive', (zip: Uint8Array<ArrayBuffer>) => zip.subarray(0, zip.length - 30)],
    ['no zip at all', () => new Uint8Array(100).fill(1)],
    ['an empty file', () => new Uint8Array(0)],
  ])('refuses %s as no zip', async (_what, cut) => {
    await expect(readZipDirectory(new Blob([cut(archive())]))).rejects.toBeInstanceOf(NotAZipError);
  });

  describe('an archive larger than the pieces it is read in', () => {
    // Entries that start and end on either side of the reader's 4 MB windows, small ones among them.
    const sizes = [5 << 20, 300 << 10, 1, 0, 300 << 10, (4 << 20) - 7, 300 << 10];
    // Adding `i` shifts the pattern, so bytes taken from another entry would not match. The
    // pattern repeats every 253 bytes, which does not divide 4 MB, so data from one window too
    // early or late would differ as well.
    const files = Object.fromEntries(sizes.map((size, i) => [`pics/${i}.jpg`, new Uint8Array(size).map((_, at) => (at * 31 + i) % 253)]));
    const big = zipSync({ 'db.sqlite': [text, { level: 9 }], ...Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, [bytes, { level: 0 }]])) });
    /** A Blob that counts its reads, as the browser's file reader would serve them. */
    const counted = () => {
      const blob = new Blob([big]);
      // The comma expression adds to `reads` and then returns the slice, so making a slice counts
      // as a read whether or not its bytes are awaited.
      const source = { size: blob.size, reads: 0, slice: (start: number, end: number) => (source.reads++, blob.slice(start, end)) };
      return source;
    };
    /** A file read in place, as a sync access handle reads; `cut` bytes fewer than it claims. */
    const inPlace = (cut = 0) => ({ size: big.length, read: (start: number, end: number) => big.slice(start, Math.min(end, big.length - cut)) });

    it.each([
      ['a Blob read in windows ahead', counted],
      ['a file read in place', () => inPlace()],
    ])('hands every entry back whole from %s, pieces kept past the window they came from', async (_what, source) => {
      const from = source();
      const entries = await readZipDirectory(from);
      for (const entry of entries) {
        const parts: Uint8Array[] = [];
        await readEntry(from, entry, (bytes) => void parts.push(bytes));
        // Comparing buffers natively yields a single boolean for megabytes of data. The entry's
        // name is passed as the message, so a failure tells which entry differs, though not at
        // which byte.
        expect(Buffer.concat(parts).equals(Buffer.from(entry.name === 'db.sqlite' ? text : files[entry.name])), entry.name).toBe(true);
      }
    });

    it('reads a Blob in a few large pieces, not one or more per entry', async () => {
      // The archive holds a little over 10.3 million bytes, so the division below rounds up to 3
      // and the limit is 5 reads for 8 entries. A reader that fetched every entry separately would
      // exceed it.
      const from = counted();
      for (const entry of await readZipDirectory(from)) await readEntry(from, entry, () => undefined);
      // The tail, then each 4 MB once; one more read ahead at most.
      expect(from.reads).toBeLessThanOrEqual(Math.ceil(big.length / (4 << 20)) + 2);
    });

    it('refuses a file that ends before its directory says, rather than waiting on it', async () => {
      const entries = await readZipDirectory(inPlace());
      const last = entries.at(-1)!;
      // The source still claims its full size but returns nothing for its last 153,600 bytes, half
      // the size of the final 300 KB entry, so that entry's data breaks off early. A reader that
      // kept asking until enough bytes arrived would never finish.
      await expect(readEntry(inPlace(last.size / 2), last, () => undefined)).rejects.toBeInstanceOf(DamagedZipError);
    });
  });

  it('reads the sizes and offsets of a Zip64 archive from its extra fields and its Zip64 end record', async () => {
    const zip = zip64Of('pics/a.jpg', picture);
    const [entry] = await readZipDirectory(new Blob([zip]));
    // The ordinary 32-bit fields for these sizes and the offset are all filled with ones, so the
    // values matched here can only come from the Zip64 fields.
    expect(entry).toMatchObject({ name: 'pics/a.jpg', size: picture.length, compressedSize: picture.length, headerOffset: 0 });
    expect(await read(zip, 'pics/a.jpg')).toEqual(picture);
  });
});

describe('CRC-32', () => {
  it.each([0, 1, 7, 8, 9, 16, 17, 4099])('agrees with zlib for %i bytes fed in two pieces, wherever in their buffer they start', (length) => {
    // The three spare bytes leave room for a full-length piece at offset 3. Most of the lengths
    // lie around 8 and 16, where whole words leave no bytes or a single one over.
    const buffer = new Uint8Array(length + 3).map((_, i) => (i * 131 + 7) % 256);
    // Words are read where a piece lines up with them: pieces at each offset within a word.
    for (const offset of [0, 1, 2, 3]) {
      const bytes = buffer.subarray(offset, offset + length);
      const crc = new Crc32();
      // Halving rounds down: length 1 gives an empty first piece, and length 7 gives 3 and then 4
      // bytes. The second piece can thus start at another alignment than the first, and the
      // running value must carry across.
      crc.push(bytes.subarray(0, length >> 1));
      crc.push(bytes.subarray(length >> 1));
      expect(crc.value, `at offset ${offset}`).toBe(crc32(bytes));
    }
  });
});

describe('a hostile archive', () => {
  const PICTURE = '6f1c2a10-dd01-11f0-8000-00000000000a.jpg';
  const inspect = (zip: Uint8Array) => inspectArchive(new Blob([new Uint8Array(zip)]), (total) => new Progress(total, () => undefined));

  /** Sets the uncompressed size the central directory gives `name`, as a crafted archive may. */
  function statedSize(zip: Buffer, name: string, size: number): Buffer {
    // The name follows 46 fixed bytes of its central record, and the size sits 24 bytes into that
    // record. Searching from the end passes over the local header, which keeps its true size. The
    // buffer is changed in place and returned for chaining.
    const record = zip.lastIndexOf(Buffer.from(name)) - 46;
    zip.writeUInt32LE(size, record + 24);
    return zip;
  }

  it('inflates a run of zeros in pieces of a few megabytes and stops at the size its directory gives', async () => {
    // 32 MB of zeros deflates to a tiny fraction of that, so a small piece of input can expand
    // enormously. The test tracks the largest piece handed over, not the total, and allows it a
    // quarter of the entry.
    const zeros = new Uint8Array(32 << 20);
    const zip = zipSync({ 'db.sqlite': [zeros, { level: 9 }] });
    const blob = new Blob([zip]);
    const [entry] = await readZipDirectory(blob);
    let largest = 0;
    await readEntry(blob, entry, (bytes) => void (largest = Math.max(largest, bytes.length)));
    expect(largest).toBeLessThanOrEqual(8 << 20);

    largest = 0;
    // States 1 MB for data that inflates to 32 MB by changing a copy of the entry object; the
    // archive's own bytes stay the same. `largest` was reset so that this run is measured by
    // itself.
    await expect(readEntry(blob, { ...entry, size: 1 << 20 }, (bytes) => void (largest = Math.max(largest, bytes.length)))).rejects.toThrow(/more data than its size/);
    expect(largest).toBeLessThanOrEqual(8 << 20);
  }, 30_000);

  // The stated sizes are one byte past the limits, 268,435,457 and 52,428,801, while the real
  // contents are small, so only the directory's figures can cause the refusal. The third case
  // keeps honest sizes and adds 200 files to a backup of two items and two labels.
  it.each<[string, () => Buffer]>([
    ['a database stated larger than 256 MB', () => statedSize(backupArchive({ db: backupDatabase({ labels: [], items: [] }) }), 'db.sqlite', 256 * 1024 * 1024 + 1)],
    [
      'a picture stated larger than 50 MB',
      () => statedSize(backupArchive({ db: backupDatabase({ labels: [], items: [] }), pictures: { [PICTURE]: new Uint8Array(10) } }), `pics/${PICTURE}`, 50 * 1024 * 1024 + 1),
    ],
    [
      'more entries than its items and labels could need',
      () => {
        const extra: Record<string, Uint8Array> = {};
        for (let i = 0; i < 200; i++) extra[`notes/${i}.txt`] = new Uint8Array(1);
        return backupArchive({ db: backupDatabase({ labels: LABELS, items: items() }), items: 2, labels: 2, extra });
      },
    ],
  ])('refuses %s as damaged, before inflating it', async (_what, archive) => {
    // `inspectArchive` calls its second argument with a total to obtain a Progress. If that call
    // never happens, the refusal came before the work it measures began.
    let started = false;
    const inspecting = inspectArchive(new Blob([new Uint8Array(archive())]), (total) => {
      started = true;
      return new Progress(total, () => undefined);
    });
    await expect(inspecting).rejects.toMatchObject({ name: DAMAGED_BACKUP });
    expect(started).toBe(false);
  });

  it('reads an archive of the app as it is', async () => {
    // Built by the same helper as the refused archives, so their refusals can be put down to what
    // each case changed and not to how the archive was made.
    const archive = backupArchive({ db: backupDatabase({ labels: LABELS, items: items() }), pictures: { [PICTURE]: new Uint8Array(10) }, items: 2, labels: 2 });
    await expect(inspect(archive)).resolves.toMatchObject({ manifest: { items: 2, labels: 2 }, pictures: [PICTURE] });
  });
});

/** One stored entry with every size and offset in Zip64 form, as an archive past 4 GiB carries them. */
function zip64Of(name: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  // Either a width in bytes with a number to write little-endian, or raw bytes to copy unchanged.
  type Field = [2 | 4 | 8, number] | Uint8Array;
  const record = (...fields: Field[]) =>
    Buffer.concat(
      fields.map((field) => {
        if (field instanceof Uint8Array) return field;
        const [width, value] = field;
        const out = Buffer.alloc(width);
        if (width === 2) out.writeUInt16LE(value);
        else if (width === 4) out.writeUInt32LE(value);
        else out.writeBigUInt64LE(BigInt(value));
        return out;
      }),
    );
  const nameBytes = new TextEncoder().encode(name);
  const crc = crc32(data);
  // All ones in a 32-bit field sends the reader to the Zip64 value instead. The 16-bit entry
  // counts in the end record use 0xffff in the same way.
  const FULL = 0xffffffff;
  // The extra field takes 20 bytes: 2 for its id, 2 for its length of 16, and two 8-byte sizes.
  // Both sizes are equal because the method is 0, stored.
  const local = record([4, 0x04034b50], [2, 45], [2, 0], [2, 0], [4, 0], [4, crc], [4, FULL], [4, FULL], [2, nameBytes.length], [2, 20], nameBytes, [2, 1], [2, 16], [8, data.length], [8, data.length], data);
  // Here the extra field takes 28 bytes, 4 of heading and 24 of values, because the local header's
  // offset joins the two sizes. The order is fixed: uncompressed size, compressed size, offset.
  const central = record(
    [4, 0x02014b50], [2, 45], [2, 45], [2, 0], [2, 0], [4, 0], [4, crc], [4, FULL], [4, FULL],
    [2, nameBytes.length], [2, 28], [2, 0], [2, 0], [2, 0], [4, 0], [4, FULL],
    nameBytes, [2, 1], [2, 24], [8, data.length], [8, data.length], [8, 0],
  );
  // The 44 is the length of the rest of the record, without the signature and this length field: 2
  // + 2 + 4 + 4 and four times 8. The directory begins where the local part ends, hence
  // `local.length`.
  const end64 = record([4, 0x06064b50], [8, 44], [2, 45], [2, 45], [4, 0], [4, 0], [8, 1], [8, 1], [8, central.length], [8, local.length]);
  // Gives the position of the Zip64 end record, which follows the local part and the directory, so
  // any field added to either must stay within these two lengths.
  const locator = record([4, 0x07064b50], [4, 0], [8, local.length + central.length], [4, 1]);
  const end = record([4, 0x06054b50], [2, 0], [2, 0], [2, 0xffff], [2, 0xffff], [4, FULL], [4, FULL], [2, 0]);
  const all = Buffer.concat([local, central, end64, locator, end]);
  // A small Buffer may lie inside a larger shared ArrayBuffer, so the view needs both offset and
  // length; leaving them out would take in bytes that do not belong to the archive.
  return new Uint8Array(all.buffer, all.byteOffset, all.length) as Uint8Array<ArrayBuffer>;
}
