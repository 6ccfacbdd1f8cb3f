/*
 * Runs the real open-and-upgrade path against database files of earlier versions and compares the
 * result with a file built from scratch. A test copies a kept file into the temporary directory,
 * snapshots it through a separate better-sqlite3 connection, opens it with DbHelper or
 * openDatabase, closes that, and snapshots again. The snapshots are the schema, the rows, the
 * version number or a hash of the bytes, depending on what must hold. The order matters: the
 * temporary file is the one piece of shared state, so a snapshot has to be taken before the file
 * is reopened or emptied. Refused and failed opens are checked by the error's name and by an
 * unchanged hash.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { ItemProvider, ItemStatus, statusFilter } from '../../src/db/item';
import { LabelProvider } from '../../src/db/label';
import { SCHEMA_VERSION } from '../../src/db/schema';
import { UPGRADE_STEPS, upgradeSchema } from '../../src/db/upgrades';
import { statusForOpenFailure } from '../../src/platform/platform_status';
import { closeAllDatabases, NEWER_DATABASE, openDatabase, UPGRADE_FAILED, type Database } from '../../src/platform/sqlite';
import { storeDue, useTempDatabase } from './support';

const dir = useTempDatabase();
/**
 * A function, so the path is read from dir at the time of each call and not once while the module
 * loads.
 */
const file = () => join(dir.path, 'databases', 'db.sqlite');
const KEPT_V1 = join(import.meta.dirname, '../fixtures/v1/db.sqlite');
const KEPT_V2 = join(import.meta.dirname, '../fixtures/v2/db.sqlite');
const KEPT_V3 = join(import.meta.dirname, '../fixtures/v3/db.sqlite');

/** Works on the file behind the app's back, as another program would. */
function onFile<T>(work: (engine: BetterSqlite3.Database) => T): T {
  // The connection closes as soon as work returns, also when it throws. work must therefore be
  // synchronous: a promise returned from it would settle after the close.
  const engine = new BetterSqlite3(file());
  try {
    return work(engine);
  } finally {
    engine.close();
  }
}

function placeKeptV1(): void {
  placeKept(KEPT_V1);
}

function placeKept(kept: string): void {
  // The fixture is copied over whatever file is there, so upgrades and the tests' own edits touch
  // the copy and leave the fixture as it is for the next test.
  mkdirSync(join(dir.path, 'databases'), { recursive: true });
  copyFileSync(kept, file());
}

/**
 * A hash of the raw bytes also notices a write that leaves schema and rows equal, which schema()
 * and rows() would miss.
 */
const sha = () => createHash('sha256').update(readFileSync(file())).digest('hex');
const version = () => onFile((e) => e.pragma('user_version', { simple: true }));

/** The schema as SQLite keeps it, less the pages it sits on. */
const schema = () => onFile((e) => e.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all());

/** Every row of every table with its rowid. */
function rows(): Record<string, unknown[]> {
  // Rowids are selected explicitly because * leaves them out; an upgrade that rebuilt a table and
  // renumbered its rows would show up here. The four tables are named by hand, so a table added by
  // a later version is not covered.
  return onFile((e) => Object.fromEntries(['User', 'Label', 'Item', 'ItemLabel'].map((table) => [table, e.prepare(`SELECT rowid, * FROM ${table} ORDER BY rowid`).all()])));
}

const STATES = [ItemStatus.all, ItemStatus.inDate, ItemStatus.nearDate, ItemStatus.outDate];

/** Version 3's columns on a row of an earlier version: unopened, used by its expiry. */
function withOpening(items: unknown[]): unknown[] {
  return items.map((item) => ({
    ...(item as Record<string, unknown>),
    openedDate: null,
    openedLife: null,
    openedLifeUnit: null,
    monthOnly: null,
    useByDate: (item as { expirationDate: unknown }).expirationDate,
  }));
}

/** The states as versions before 3 sorted them: the same comparisons, on the expiry. */
async function statesByExpiry(db: Database) {
  // A file before version 3 has no useByDate column, so the current filter is reused with the
  // column name swapped. A status whose filter has no where clause yields undefined, and the query
  // below then reads the whole table.
  const where = (status: ItemStatus) => statusFilter(status).where?.replaceAll('useByDate', 'expirationDate');
  const read = async (status: ItemStatus) => db.rawQuery(`SELECT name FROM Item${where(status) ? ` WHERE ${where(status)}` : ''} ORDER BY rowid`, statusFilter(status).whereArgs ?? []);
  const lists = await Promise.all(STATES.map(async (status) => (await read(status)).map((row) => row.name)));
  // The counts are the lengths of the lists, so the two cannot disagree on this side; shown() gets
  // its counts from a query of their own.
  return { states: Object.fromEntries(STATES.map((status, i) => [status, lists[i].length])), lists };
}

/** What the screens show of the data: the state counts and every label's count, and each state list. */
async function shown() {
  // This open is what upgrades an older file. Callers must have closed the connection they read
  // the old state through.
  const db = await new DbHelper().getDb();
  const states = await ItemProvider.countByStatus(db);
  const labels = (await LabelProvider.getAll(db)).map((label) => [label.name, label.count]);
  const lists = await Promise.all(STATES.map(async (status) => (await ItemProvider.getByStatus(db, status)).map((item) => item.name)));
  return { states, labels, lists };
}

describe('the upgrade steps', () => {
  it('are numbered from 2 up to the current version, one for each', () => {
    // With a current version of 4 the length is 3 and the expected list is 2, 3, 4. A missing,
    // repeated or misplaced step breaks the equality.
    expect(UPGRADE_STEPS.map((step) => step.version)).toEqual(Array.from({ length: SCHEMA_VERSION - 1 }, (_, i) => i + 2));
  });
});

describe('upgrading the kept version-1 file', () => {
  beforeEach(placeKeptV1);

  it('gives the schema of a new file and keeps every row but the links whose item or label is gone', async () => {
    const before = rows();
    // Makes sure the fixture really holds dangling links; without them the filter below would
    // remove nothing and the test would pass without proving the cleanup.
    expect(before.ItemLabel.map((link) => (link as { id: string }).id)).toEqual(expect.arrayContaining(['gone-item-link', 'gone-label-link']));
    await new DbHelper().getDb();
    await closeAllDatabases();
    // Taken before placeFreshFile empties the same path; the comparison at the end needs both
    // schemas.
    const upgraded = schema();
    expect(version()).toBe(SCHEMA_VERSION);
    // Items differ by the added columns alone, and links by the rows whose id starts with "gone-".
    // Users and labels must come through unchanged, rowids included.
    expect(rows()).toEqual({ ...before, Item: withOpening(before.Item), ItemLabel: before.ItemLabel.filter((link) => !String((link as { id: string }).id).startsWith('gone-')) });

    placeFreshFile();
    await new DbHelper().getDb();
    await closeAllDatabases();
    expect(upgraded).toEqual(schema());
  });

  it('shows the same states, lists and label counts as version 1 did', async () => {
    // Only Date is faked, so real timers keep working for the asynchronous database calls. The
    // states depend on today's date, and the fixed day keeps the counts below from drifting.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 12));
    try {
      // Version 1 counted a label's links whose item exists; its lists are the stores' own.
      const v1 = await openDatabase('db.sqlite', { version: 1 });
      // Asking for the version the file already has leaves it unupgraded, so these reads see the
      // old columns.
      const byExpiry = await statesByExpiry(v1);
      const before = {
        states: byExpiry.states,
        labels: (await v1.rawQuery('SELECT name, (SELECT COUNT(*) FROM ItemLabel JOIN Item ON Item.id = ItemLabel.itemId WHERE ItemLabel.labelId = Label.id) count FROM Label ORDER BY idx, rowid')).map((row) => [row.name, row.count]),
        lists: byExpiry.lists,
      };
      await closeAllDatabases();
      // 2 + 2 + 1 = 5: no state is empty and none overlap, so the comparison that follows has
      // something to compare in each list.
      expect(before.states).toEqual({ [ItemStatus.all]: 5, [ItemStatus.inDate]: 2, [ItemStatus.nearDate]: 2, [ItemStatus.outDate]: 1 });
      expect(await shown()).toEqual(before);
    } finally {
      vi.useRealTimers();
    }
  });

  it('adds the indexes to a version-1 file that lacks them', async () => {
    onFile((e) => {
      // Indexes are listed in sqlite_master, so the schema comparison at the end fails if the
      // upgrade does not put these four back.
      for (const name of ['ItemLabel_labelId', 'ItemLabel_itemId', 'Item_id', 'Item_expirationDate']) e.exec(`DROP INDEX ${name}`);
    });
    const kept = rows();
    await new DbHelper().getDb();
    await closeAllDatabases();
    const upgraded = schema();
    expect(rows().Item).toEqual(withOpening(kept.Item));
    placeFreshFile();
    await new DbHelper().getDb();
    await closeAllDatabases();
    expect(upgraded).toEqual(schema());
  });

  it.each<[string, (engine: BetterSqlite3.Database) => void, () => Promise<unknown>]>([
    [
      'a statement of the step fails',
      (e) => e.exec("CREATE TRIGGER refuse BEFORE DELETE ON ItemLabel BEGIN SELECT RAISE(ABORT, 'refused by the file'); END"),
      () => new DbHelper().getDb(),
    ],
    [
      'the upgrade fails once all its statements ran',
      (e) => e.exec('DROP INDEX Item_id; DROP INDEX ItemLabel_itemId'),
      () =>
        openDatabase('db.sqlite', {
          version: SCHEMA_VERSION,
          // Throws after the real steps have run, so their changes exist but the upgrade has not
          // succeeded. The indexes dropped beforehand give those steps something to write that
          // must then be undone.
          onUpgrade: async (db, from, to) => {
            await upgradeSchema(db, from, to);
            throw new Error('disk on fire');
          },
        }),
    ],
  ])('fails the open and leaves the file byte for byte as it was when %s; the next start upgrades', async (_case, prepare, open) => {
    // Runs before the hash is taken, so the trigger or the dropped indexes count as part of the
    // file's original state.
    onFile(prepare);
    const before = sha();
    // Turns the rejection into a value. An open that wrongly succeeds gives undefined, which fails
    // the match below.
    const failure = await open().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: UPGRADE_FAILED, message: expect.stringMatching(new RegExp(`^the upgrade from version 1 to ${SCHEMA_VERSION} failed: (refused by the file|disk on fire)`)) });
    expect(statusForOpenFailure(failure)).toBe('upgradeFailed');
    expect(sha()).toBe(before);

    // The trigger would make the next upgrade fail as well. IF EXISTS is needed because the second
    // case never created it.
    onFile((e) => e.exec('DROP TRIGGER IF EXISTS refuse'));
    await new DbHelper().getDb();
    expect(version()).toBe(SCHEMA_VERSION);
  });
});

describe('upgrading the kept version-2 file', () => {
  beforeEach(() => placeKept(KEPT_V2));

  it('adds the opening to every item, unopened and used by its expiry, with the schema of a new file', async () => {
    const before = rows();
    await new DbHelper().getDb();
    await closeAllDatabases();
    expect(version()).toBe(SCHEMA_VERSION);
    // Unlike the version-1 case, links are compared without a filter: this step may not drop any.
    expect(rows()).toEqual({ ...before, Item: withOpening(before.Item) });
    const upgraded = schema();
    placeFreshFile();
    await new DbHelper().getDb();
    await closeAllDatabases();
    expect(upgraded).toEqual(schema());
  });

  // The same file is read on three days, one of them half an hour after midnight, since the day
  // decides which state an item falls in.
  it.each([new Date(2026, 11, 20, 12), new Date(2026, 11, 25, 0, 30), new Date(2029, 2, 25, 9)])('shows the same states, lists and label counts on %s', async (now) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    try {
      const v2 = await openDatabase('db.sqlite', { version: 2 });
      // The label store can query a version-2 file directly, but the item states still need the
      // expiry-based reading because useByDate arrives with version 3.
      const before = { ...(await statesByExpiry(v2)), labels: (await LabelProvider.getAll(v2)).map((label) => [label.name, label.count]) };
      await closeAllDatabases();
      const after = await shown();
      expect({ states: after.states, lists: after.lists, labels: after.labels }).toEqual(before);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('upgrading the kept version-3 file', () => {
  beforeEach(() => placeKept(KEPT_V3));

  it('adds an empty sync journal and changes no row, with the schema of a new file', async () => {
    const before = rows();
    expect(before.Item).toHaveLength(6);
    await new DbHelper().getDb();
    await closeAllDatabases();
    expect(version()).toBe(SCHEMA_VERSION);
    expect(rows()).toEqual(before);
    // The query throws if the table is missing, so this line proves both that the journal exists
    // and that it is empty. rows() does not read this table.
    expect(onFile((e) => e.prepare('SELECT COUNT(*) AS n FROM SyncPending').get())).toEqual({ n: 0 });
    const upgraded = schema();
    placeFreshFile();
    await new DbHelper().getDb();
    await closeAllDatabases();
    expect(upgraded).toEqual(schema());
  });

  it('shows the same states, lists and label counts as version 3 did', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 12));
    try {
      // Version 3 already has useByDate, so the current stores produce the expected values here
      // without any rewriting of the filter.
      const v3 = await openDatabase('db.sqlite', { version: 3 });
      const states = await ItemProvider.countByStatus(v3);
      const labels = (await LabelProvider.getAll(v3)).map((label) => [label.name, label.count]);
      const lists = await Promise.all(STATES.map(async (status) => (await ItemProvider.getByStatus(v3, status)).map((item) => item.name)));
      await closeAllDatabases();
      // The opened milk is due within the week by its period after opening, not by its expiry.
      expect(states).toEqual({ [ItemStatus.all]: 6, [ItemStatus.inDate]: 3, [ItemStatus.nearDate]: 2, [ItemStatus.outDate]: 1 });
      expect(labels[0]).toEqual(['宝宝', 1]);
      expect(await shown()).toEqual({ states, labels, lists });
    } finally {
      vi.useRealTimers();
    }
  });
});

/** A file made by this build, in place of the one there. */
function placeFreshFile(): void {
  // Dropping a table takes its indexes and triggers with it, and version 0 makes the next open
  // build the schema anew. The names are fetched with all() before the first drop, since the
  // connection cannot run other statements while a query is still being iterated. Databases must
  // be closed first, and anything still needed from the old file already read.
  onFile((e) => {
    for (const { name } of e.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]) e.exec(`DROP TABLE "${name}"`);
    e.pragma('user_version = 0');
    e.exec('VACUUM');
  });
}

describe('a file stamped one version lower than what it holds', () => {
  it('is upgraded without a change but its version: each step checks what it adds', async () => {
    const db = await new DbHelper().getDb();
    const [fridge] = await LabelProvider.getAll(db);
    await storeDue('牛奶', new Date(2026, 11, 20), 3, [fridge]);
    await closeAllDatabases();
    // Counts down so that each pass reruns one more step than the last. With a current version of
    // 4 the stamps are 3, 2 and 1, and the final pass runs steps 2 to 4 over a file that already
    // has everything they add.
    for (let stamped = SCHEMA_VERSION - 1; stamped >= 1; stamped--) {
      const [schemaBefore, rowsBefore] = [schema(), rows()];
      onFile((e) => e.pragma(`user_version = ${stamped}`));
      await new DbHelper().getDb();
      await closeAllDatabases();
      expect([version(), schema(), rows()]).toEqual([SCHEMA_VERSION, schemaBefore, rowsBefore]);
    }
  });
});

describe('a file of a newer version', () => {
  it('is refused, over two starts, and left untouched', async () => {
    placeKeptV1();
    onFile((e) => e.pragma(`user_version = ${SCHEMA_VERSION + 1}`));
    // Hashed after the stamp, which itself changes the file.
    const before = sha();
    // The second start shows that the first refusal neither altered the file nor changed the
    // answer.
    for (let start = 0; start < 2; start++) {
      const failure = await new DbHelper().getDb().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ name: NEWER_DATABASE, message: `the file is of version ${SCHEMA_VERSION + 1}; this build reads versions up to ${SCHEMA_VERSION}` });
      expect(statusForOpenFailure(failure)).toBe('newer');
    }
    expect(sha()).toBe(before);
  });

  it('or an older one without an upgrade step is refused as a failed upgrade', async () => {
    placeKeptV1();
    const before = sha();
    // No onUpgrade is passed, so there is nothing to take the file from 1 to 2. The error must be
    // the failed-upgrade one, not the one for newer files.
    await expect(openDatabase('db.sqlite', { version: 2 })).rejects.toMatchObject({ name: UPGRADE_FAILED, message: 'no upgrade from version 1 to 2' });
    expect(sha()).toBe(before);
  });
});
