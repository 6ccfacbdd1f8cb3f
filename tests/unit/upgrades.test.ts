import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { ItemProvider, ItemStatus } from '../../src/db/item';
import { LabelProvider } from '../../src/db/label';
import { SCHEMA_VERSION } from '../../src/db/schema';
import { UPGRADE_STEPS, upgradeSchema } from '../../src/db/upgrades';
import { statusForOpenFailure } from '../../src/platform/platform_status';
import { closeAllDatabases, NEWER_DATABASE, openDatabase, UPGRADE_FAILED } from '../../src/platform/sqlite';
import { storeDue, useTempDatabase } from './support';

const dir = useTempDatabase();
const file = () => join(dir.path, 'databases', 'db.sqlite');
const KEPT_V1 = join(import.meta.dirname, '../fixtures/v1/db.sqlite');

/** Works on the file behind the app's back, as another program would. */
function onFile<T>(work: (engine: BetterSqlite3.Database) => T): T {
  const engine = new BetterSqlite3(file());
  try {
    return work(engine);
  } finally {
    engine.close();
  }
}

function placeKeptV1(): void {
  mkdirSync(join(dir.path, 'databases'), { recursive: true });
  copyFileSync(KEPT_V1, file());
}

const sha = () => createHash('sha256').update(readFileSync(file())).digest('hex');
const version = () => onFile((e) => e.pragma('user_version', { simple: true }));

/** The schema as SQLite keeps it, less the pages it sits on. */
const schema = () => onFile((e) => e.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all());

/** Every row of every table with its rowid. */
function rows(): Record<string, unknown[]> {
  return onFile((e) => Object.fromEntries(['User', 'Label', 'Item', 'ItemLabel'].map((table) => [table, e.prepare(`SELECT rowid, * FROM ${table} ORDER BY rowid`).all()])));
}

const STATES = [ItemStatus.all, ItemStatus.inDate, ItemStatus.nearDate, ItemStatus.outDate];

/** What the screens show of the data: the state counts and every label's count, and each state list. */
async function shown() {
  const db = await new DbHelper().getDb();
  const states = await ItemProvider.countByStatus(db);
  const labels = (await LabelProvider.getAll(db)).map((label) => [label.name, label.count]);
  const lists = await Promise.all(STATES.map(async (status) => (await ItemProvider.getByStatus(db, status)).map((item) => item.name)));
  return { states, labels, lists };
}

describe('the upgrade steps', () => {
  it('are numbered from 2 up to the current version, one for each', () => {
    expect(UPGRADE_STEPS.map((step) => step.version)).toEqual(Array.from({ length: SCHEMA_VERSION - 1 }, (_, i) => i + 2));
  });
});

describe('upgrading the kept version-1 file', () => {
  beforeEach(placeKeptV1);

  it('gives the schema of a new file and keeps every row but the links whose item or label is gone', async () => {
    const before = rows();
    expect(before.ItemLabel.map((link) => (link as { id: string }).id)).toEqual(expect.arrayContaining(['gone-item-link', 'gone-label-link']));
    await new DbHelper().getDb();
    await closeAllDatabases();
    const upgraded = schema();
    expect(version()).toBe(SCHEMA_VERSION);
    expect(rows()).toEqual({ ...before, ItemLabel: before.ItemLabel.filter((link) => !String((link as { id: string }).id).startsWith('gone-')) });

    placeFreshFile();
    await new DbHelper().getDb();
    await closeAllDatabases();
    expect(upgraded).toEqual(schema());
  });

  it('shows the same states, lists and label counts as version 1 did', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 12));
    try {
      // Version 1 counted a label's links whose item exists; its lists are the stores' own.
      const v1 = await openDatabase('db.sqlite', { version: 1 });
      const before = {
        states: await ItemProvider.countByStatus(v1),
        labels: (await v1.rawQuery('SELECT name, (SELECT COUNT(*) FROM ItemLabel JOIN Item ON Item.id = ItemLabel.itemId WHERE ItemLabel.labelId = Label.id) count FROM Label ORDER BY idx, rowid')).map((row) => [row.name, row.count]),
        lists: await Promise.all(STATES.map(async (status) => (await ItemProvider.getByStatus(v1, status)).map((item) => item.name))),
      };
      await closeAllDatabases();
      expect(before.states).toEqual({ [ItemStatus.all]: 5, [ItemStatus.inDate]: 2, [ItemStatus.nearDate]: 2, [ItemStatus.outDate]: 1 });
      expect(await shown()).toEqual(before);
    } finally {
      vi.useRealTimers();
    }
  });

  it('adds the indexes to a version-1 file that lacks them', async () => {
    onFile((e) => {
      for (const name of ['ItemLabel_labelId', 'ItemLabel_itemId', 'Item_id', 'Item_expirationDate']) e.exec(`DROP INDEX ${name}`);
    });
    const kept = rows();
    await new DbHelper().getDb();
    await closeAllDatabases();
    const upgraded = schema();
    expect(rows().Item).toEqual(kept.Item);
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
          onUpgrade: async (db, from, to) => {
            await upgradeSchema(db, from, to);
            throw new Error('disk on fire');
          },
        }),
    ],
  ])('fails the open and leaves the file byte for byte as it was when %s; the next start upgrades', async (_case, prepare, open) => {
    onFile(prepare);
    const before = sha();
    const failure = await open().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: UPGRADE_FAILED, message: expect.stringMatching(/^the upgrade from version 1 to 2 failed: (refused by the file|disk on fire)/) });
    expect(statusForOpenFailure(failure)).toBe('upgradeFailed');
    expect(sha()).toBe(before);

    onFile((e) => e.exec('DROP TRIGGER IF EXISTS refuse'));
    await new DbHelper().getDb();
    expect(version()).toBe(SCHEMA_VERSION);
  });
});

/** A file made by this build, in place of the one there. */
function placeFreshFile(): void {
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
    const before = sha();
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
    await expect(openDatabase('db.sqlite', { version: 2 })).rejects.toMatchObject({ name: UPGRADE_FAILED, message: 'no upgrade from version 1 to 2' });
    expect(sha()).toBe(before);
  });
});
