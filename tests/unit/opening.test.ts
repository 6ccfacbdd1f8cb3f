/*
 * Tests how the SQLite file is created, upgraded, indexed, restored and read, and how a connection
 * orders and groups its statements. Many assertions look at the file through a second
 * better-sqlite3 connection, so they check what reached the disk and not what the app's connection
 * reports. Closing all databases and calling getDb again plays the part of an app restart. The
 * tests share the temporary folder and the captured log lines, which start empty for each test.
 * The later groups wrap the Node driver to slow its writes or to record its calls.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCounts } from '../../src/db/counting';
import { DbHelper } from '../../src/db/helper';
import { BackupProvider } from '../../src/db/backup_restore';
import { DateInputMode, Item, ItemProvider, ItemStatus, ShelfLifeUnit } from '../../src/db/item';
import { type Label, LabelProvider } from '../../src/db/label';
import { closeAllDatabases, openDatabase, openDatabaseCopy, setSqliteDriver, type Database, type SqliteDriver } from '../../src/platform/sqlite';
import { createNodeDriver } from '../../src/platform/sqlite/node_driver';
import { setLogSink } from '../../src/platform/log';
import { SCHEMA_VERSION, TABLES } from '../../src/db/schema';
import { useTempDatabase } from './support';

const dir = useTempDatabase();
/**
 * A function, because dir.path is to be read at each call and not once while the module loads.
 */
const file = () => join(dir.path, 'databases', 'db.sqlite');

/** Reads the file behind the app's back, as another program would. */
function inspect<T>(read: (engine: BetterSqlite3.Database) => T): T {
  // Read-only, so looking at the file cannot change what a later assertion sees. The finally below
  // closes the handle even when the read throws.
  const engine = new BetterSqlite3(file(), { readonly: true });
  try {
    return read(engine);
  } finally {
    engine.close();
  }
}

/**
 * Replaced by a new array before each test; the sink looks the variable up at each line, so it
 * writes to the current one.
 */
let logged: string[] = [];
let restoreLog: (line: string) => void;
beforeEach(() => {
  logged = [];
  restoreLog = setLogSink((line) => logged.push(line));
});
// The sink that was in place before the test goes back; void drops the value returned, so the hook
// itself returns nothing.
afterEach(() => void setLogSink(restoreLog));

describe('DbHelper.getDb', () => {
  it('creates the file with its tables, thirteen labels in order and the current version on first open', async () => {
    await new DbHelper().getDb();
    // In sqlite_master the rowid follows the order of creation here, so the expected list also
    // fixes the order in which the tables are made.
    const tables = inspect((e) => e.prepare("SELECT name FROM sqlite_master WHERE type='table' ORDER BY rowid").all());
    expect(tables.map((t) => (t as { name: string }).name)).toEqual(['User', 'Label', 'Item', 'ItemLabel', 'SyncPending']);
    const labels = inspect((e) => e.prepare('SELECT name, idx FROM Label ORDER BY rowid').all()) as { name: string; idx: number }[];
    expect(labels.map((l) => l.name)).toEqual(['肉类', '蔬菜', '米面油', '点心', '药品', '冷藏', '保鲜', '化妆品', '短保质期', '长保质期', '冰箱', '橱柜', '抽屉']);
    // The spread gives 0 to 12: idx has to run without gaps in the same order as the names above.
    expect(labels.map((l) => l.idx)).toEqual([...Array(13).keys()]);
    expect(inspect((e) => e.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
    // A new file logs its folder and nothing else. An upgrade line here would mean that creation
    // went through the upgrade steps.
    expect(logged).toEqual([`db path: ${join(dir.path, 'databases')}`]);
  });

  it('reuses the open connection without creating or logging again', async () => {
    const first = await new DbHelper().getDb();
    const second = await new DbHelper().getDb();
    // Compared by identity: an equal but separate connection would fail.
    expect(second).toBe(first);
    expect(logged).toHaveLength(1);
    expect(inspect((e) => e.prepare('SELECT COUNT(*) n FROM Label').get())).toEqual({ n: 13 });
  });

  it('logs again after a restart and creates nothing', async () => {
    await new DbHelper().getDb();
    await closeAllDatabases();
    await new DbHelper().getDb();
    // One path line for each real open. The label count below stays at 13, where a second creation
    // would have added to it.
    expect(logged).toHaveLength(2);
    expect(inspect((e) => e.prepare('SELECT COUNT(*) n FROM Label').get())).toEqual({ n: 13 });
  });

  it('creates the file once when ten first opens arrive together', async () => {
    // The ten calls are made before any of them is awaited, so they overlap. The Set compares by
    // identity: size 1 means that they share one connection. Were each to run the creation, the
    // labels would number more than 13.
    const all = await Promise.all(Array.from({ length: 10 }, () => new DbHelper().getDb()));
    expect(new Set(all).size).toBe(1);
    expect(inspect((e) => e.prepare('SELECT COUNT(*) n FROM Label').get())).toEqual({ n: 13 });
    expect(logged).toHaveLength(1);
  });

  it('does not repair a version-1 file that lacks a table', async () => {
    mkdirSync(join(dir.path, 'databases'), { recursive: true });
    const engine = new BetterSqlite3(file());
    engine.exec('CREATE TABLE Label(id TEXT, name TEXT, icon TEXT, color INTEGER, creatorId INTEGER, createDate TEXT, idx INTEGER)');
    // A version above 0 marks the file as already created, so the open does not run the creation
    // step on it.
    engine.pragma('user_version = 1');
    engine.close();
    const db = await new DbHelper().getDb();
    await expect(db.rawQuery('SELECT * FROM Item')).rejects.toThrow(/no such table: Item/);
    // The Label table was made empty and stays so: the thirteen default labels belong to creation,
    // not to opening an existing file.
    expect(inspect((e) => e.prepare('SELECT COUNT(*) n FROM Label').get())).toEqual({ n: 0 });
  });
});

/** Everything in the file but its indexes: each table's definition, columns and rows with their rowids. */
function contents(): unknown {
  return inspect((e) => {
    // Sorted by name, so that two snapshots can be compared directly whatever the order of
    // creation. Views are listed with their SQL but with no rows, since a view stores none of its
    // own.
    const tables = e.prepare("SELECT name, sql FROM sqlite_master WHERE type IN ('table', 'view') ORDER BY name").all() as { name: string; sql: string }[];
    return {
      version: e.pragma('user_version', { simple: true }),
      tables: tables.map(({ name, sql }) => ({
        name,
        sql,
        columns: e.pragma(`table_info("${name}")`),
        rows: sql.startsWith('CREATE VIEW') ? [] : e.prepare(`SELECT rowid, * FROM "${name}" ORDER BY rowid`).all(),
      })),
    };
  });
}

/**
 * Describes each index by table and columns, as in "ItemLabel(itemId)", and leaves its name out.
 * The query sorts by index name, so the final sort is needed to order the resulting texts.
 */
function indexes(): string[] {
  return inspect((e) =>
    (e.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' ORDER BY name").all() as { name: string; tbl_name: string }[]).map(
      ({ name, tbl_name }) => `${tbl_name}(${(e.pragma(`index_info("${name}")`) as { name: string }[]).map((c) => c.name).join(', ')})`,
    ).sort(),
  );
}

/**
 * In the sorted order that indexes() returns; a new entry has to go in its sorted place, because
 * the comparison is by position.
 */
const ALL_INDEXES = ['Item(expirationDate)', 'Item(id)', 'Item(useByDate)', 'ItemLabel(itemId)', 'ItemLabel(labelId)'];

/** A version-1 file as an earlier release left it: the given statements, no index. */
function olderFile(...statements: string[]): void {
  // Writes through the engine directly, so none of the app's opening code touches the file. The
  // version is set after the statements, and the handle is closed before the app opens the same
  // file.
  mkdirSync(join(dir.path, 'databases'), { recursive: true });
  const engine = new BetterSqlite3(file());
  for (const statement of statements) engine.exec(statement);
  engine.pragma('user_version = 1');
  engine.close();
}

const LABEL_TABLE = 'CREATE TABLE Label(id TEXT, name TEXT, icon TEXT, color INTEGER, creatorId INTEGER, createDate TEXT, idx INTEGER)';
/**
 * Without the opening and use-by columns. The upgrade test also builds its expected definition
 * from this very text, so a change of spacing here changes both sides.
 */
const ITEM_TABLE =
  'CREATE TABLE Item(id TEXT, name TEXT, pic TEXT, remark TEXT, productDate TEXT, expirationDate TEXT, dateMode INTEGER, shelfLife INTEGER, shelfLifeUnit INTEGER, creatorId INTEGER, createDate TEXT)';
const LINK_TABLE = 'CREATE TABLE ItemLabel(id TEXT, itemId TEXT, labelId TEXT)';

describe('the indexes of the opening step', () => {
  it('are on a new file', async () => {
    await new DbHelper().getDb();
    expect(indexes()).toEqual(ALL_INDEXES);
  });

  it('are added to a version-1 file written without them by its upgrade, which deletes the links without an item and changes nothing else', async () => {
    // The rows are chosen for their edge cases. Items 1 and 3 share the id 'a', and deleting item
    // 2 leaves a gap in the rowids, so an upgrade that copied the rows into a new table and
    // renumbered them would show. Of the links, k1 has its item, k2 names an item that does not
    // exist, and k3 names none.
    olderFile(
      'CREATE TABLE User(id TEXT, name TEXT, pic TEXT)',
      LABEL_TABLE,
      ITEM_TABLE,
      LINK_TABLE,
      "INSERT INTO Label VALUES ('l1', '冰箱', NULL, NULL, NULL, '2026-01-02 03:04:05.678', 0), ('l2', NULL, 'i', 7, 3, '2026-01-02 03:04:05.678', 5)",
      "INSERT INTO Item (id, name, expirationDate, dateMode) VALUES ('a', '牛奶', '2026-06-10', 1), ('b', NULL, '2026-06-01', NULL), ('a', 'same id', '2026-06-10 junk', 0)",
      "INSERT INTO ItemLabel VALUES ('k1', 'a', 'l1'), ('k2', 'gone', 'l1'), ('k3', NULL, 'l2')",
      "DELETE FROM Item WHERE name IS NULL",
    );
    // Has to be read before getDb below, which upgrades the file in place.
    const before = contents() as { version: number; tables: { name: string; rows: { id: string }[] }[] };
    const db = await new DbHelper().getDb();
    expect(indexes()).toEqual(ALL_INDEXES);
    // The column details may be anything here; the SQL text beside them already fixes the names
    // and types.
    const journal = { name: 'SyncPending', sql: 'CREATE TABLE SyncPending(tableName TEXT, id TEXT)', columns: expect.any(Array), rows: [] };
    expect(contents()).toEqual({
      version: SCHEMA_VERSION,
      // Version 4 adds the sync journal, empty (by name, before User).
      tables: [...before.tables.filter((table) => table.name !== 'User'), journal, ...before.tables.filter((table) => table.name === 'User')].map((table) => {
        // k2 and k3 are gone. k1 keeps its rowid as well, since the rows are compared with theirs.
        if (table.name === 'ItemLabel') return { ...table, rows: table.rows.filter((row) => row.id === 'k1') };
        // Version 3 adds the opening, none, and the use-by date, the expiry's very text (so "junk" after it too, compared as before).
        if (table.name === 'Item') {
          // Takes the expected use-by text from each row itself: the third item has to carry
          // '2026-06-10 junk' in both columns. The definition below is the old text with its
          // closing parenthesis replaced by the new columns, which is how SQLite's ADD COLUMN
          // extends the stored SQL.
          const opening = (row: object) => ({ openedDate: null, openedLife: null, openedLifeUnit: null, monthOnly: null, useByDate: (row as { expirationDate: unknown }).expirationDate });
          return {
            ...table,
            sql: ITEM_TABLE.replace(/\)$/, ', openedDate TEXT, openedLife INTEGER, openedLifeUnit INTEGER, monthOnly INTEGER, useByDate TEXT)'),
            columns: Object.entries(TABLES.Item).map(([name, type], cid) => ({ cid, name, type, notnull: 0, dflt_value: null, pk: 0 })),
            rows: table.rows.map((row) => ({ ...row, ...opening(row) })),
          };
        }
        return table;
      }),
    });
    // Two item rows have the id 'a', yet the one link k1 counts once for l1. The label l2 had just
    // the link k3, which the upgrade deleted, so it stands at 0.
    expect((await LabelProvider.getAll(db)).map((label) => [label.id, label.count])).toEqual([['l1', 1], ['l2', 0]]);
    // One line per step, in ascending order, and the path after them: a version-1 file goes
    // through each version in turn.
    expect(logged).toEqual([
      expect.stringMatching(/^upgrading the data to version 2: /),
      expect.stringMatching(/^upgrading the data to version 3: /),
      expect.stringMatching(/^upgrading the data to version 4: /),
      expect.stringMatching(/^db path: /),
    ]);
  });

  it('are not made again on the next open, which writes nothing', async () => {
    await new DbHelper().getDb();
    await closeAllDatabases();
    // Taken after the close, when the writes of the first open are done. Equal times below then
    // mean that the second open left the file untouched.
    const modified = statSync(file()).mtimeMs;
    await new DbHelper().getDb();
    expect(indexes()).toEqual(ALL_INDEXES);
    expect(statSync(file()).mtimeMs).toBe(modified);
  });

  it('are made only on the tables a version-1 file has, which still opens', async () => {
    // No Item table, so its three indexes have nothing to stand on, and the link k1 names an item
    // that cannot be looked up.
    olderFile(LABEL_TABLE, LINK_TABLE, "INSERT INTO ItemLabel VALUES ('k1', 'a', 'l1')");
    const db = await new DbHelper().getDb();
    expect(indexes()).toEqual(['ItemLabel(itemId)', 'ItemLabel(labelId)']);
    await expect(db.rawQuery('SELECT * FROM Item')).rejects.toThrow(/no such table: Item/);
    // Without the item table there is no telling which links are whole: they stay.
    expect(await db.rawQuery('SELECT id FROM ItemLabel')).toEqual([{ id: 'k1' }]);
    // The path, and the three steps.
    expect(logged).toHaveLength(4);
  });

  it('are in a backup, which checks and restores; the restored file keeps them and the stored order', async () => {
    const db = await new DbHelper().getDb();
    const [a, b] = await LabelProvider.getAll(db);
    const item = (name: string, labels: Label[]) =>
      new Item({ name, expirationDate: new Date(2030, 0, 1), labels, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.year });
    // Its labels are given as b, a, the reverse of their stored order, so the last assertion can
    // tell the item's own order from the order of the Label table.
    const first = item('first', [b, a]);
    // Stored as second, first, third, all with the same date. Sorting by date cannot separate
    // them, and sorting by name would give first, second, third, so the expected order can come
    // from the stored order alone.
    for (const stored of [item('second', [a]), first, item('third', [a])]) await ItemProvider.insertOrUpdate(db, stored);
    // The backup is taken here, while all three items exist; the delete further down comes after
    // it.
    const { bytes } = await db.snapshot('SELECT 1');
    const copy = await openDatabaseCopy(bytes);
    // The check runs on a separate database opened from the bytes, which is closed again before
    // the restore begins.
    await expect(BackupProvider.check(copy)).resolves.toMatchObject({ items: 3 });
    await copy.close();

    // Makes the live data differ from the backup. The restore has to bring the item back in the
    // middle; adding the missing row at the end would give second, third, first.
    await ItemProvider.delete(db, first.id!);
    await BackupProvider.replaceAll(db, bytes);
    expect(indexes()).toEqual(ALL_INDEXES);
    expect((await ItemProvider.getByStatus(db, ItemStatus.all)).map((stored) => stored.name)).toEqual(['second', 'first', 'third']);
    expect((await ItemProvider.getForLabel(db, a.id!)).map((stored) => stored.name)).toEqual(['second', 'first', 'third']);
    expect((await ItemProvider.getById(db, first.id!))?.labels?.map((label) => label.name)).toEqual([b.name, a.name]);
  });

  // In SQLite, tables, views and indexes share one set of names, compared without regard to case,
  // so a view called item_ID blocks the index Item_id just as a table does.
  it.each([
    ['a table', 'CREATE TABLE Item_id(x)'],
    ['a view', 'CREATE VIEW item_ID AS SELECT 1'],
  ])('that cannot be made because %s has its name are logged, and the file opens with the others', async (_what, taken) => {
    await new DbHelper().getDb();
    await closeAllDatabases();
    const engine = new BetterSqlite3(file());
    // The index has to go first, or the statement that takes its name would itself fail.
    engine.exec('DROP INDEX Item_id');
    engine.exec(taken);
    engine.close();
    const db = await new DbHelper().getDb();
    // The one index is missing and the other four are there: a failure to make one does not stop
    // the rest.
    expect(indexes()).toEqual(ALL_INDEXES.filter((index) => index !== 'Item(id)'));
    // Skips two lines, the path logged by each of the two opens; what remains is the single
    // complaint about the index.
    expect(logged.slice(2)).toEqual([expect.stringMatching(/^index Item_id not created: .*already/)]);
    expect(await db.rawQuery('SELECT COUNT(*) n FROM Label')).toEqual([{ n: 13 }]);
  });
});

describe('openDatabase after a failed creation', () => {
  const failing = {
    version: 1,
    // Makes a table before it throws, so there is something for the rollback to undo. A creation
    // that failed at once would prove less.
    onCreate: async (db: { execute(sql: string): Promise<void> }) => {
      await db.execute('CREATE TABLE Half(id TEXT)');
      throw new Error('disk on fire');
    },
  };

  it('rolls back, leaves version 0 and lets the next open start from the beginning', async () => {
    await expect(openDatabase('db.sqlite', failing)).rejects.toThrow('disk on fire');
    // The file itself remains after the failure. What marks it as not yet created is version 0,
    // the value SQLite gives a new database, and so the next open runs the creation in full.
    expect(existsSync(file())).toBe(true);
    expect(inspect((e) => e.pragma('user_version', { simple: true }))).toBe(0);
    // The table Half is gone, so the next creation does not meet leftovers.
    expect(inspect((e) => e.prepare("SELECT COUNT(*) n FROM sqlite_master WHERE type='table'").get())).toEqual({ n: 0 });

    const db = await new DbHelper().getDb();
    expect(await db.rawQuery('SELECT COUNT(*) n FROM Label')).toEqual([{ n: 13 }]);
    expect(inspect((e) => e.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
  });

  it('gives an open that waited behind the failure its own attempt', async () => {
    // Both opens name the same file and start before either has settled. allSettled is needed
    // because the first rejects, and Promise.all would end there. The second must neither receive
    // that rejection nor reuse the failed connection.
    const [failed, waited] = await Promise.allSettled([openDatabase('db.sqlite', failing), new DbHelper().getDb()]);
    expect(failed.status).toBe('rejected');
    expect(waited.status).toBe('fulfilled');
    expect(inspect((e) => e.prepare('SELECT COUNT(*) n FROM Label').get())).toEqual({ n: 13 });
  });
});

/**
 * The Node driver runs each statement at once, so it keeps any order by itself. Writes that take
 * longer than reads, as the worker's replies can, show whether the connection keeps the order.
 */
function withSlowWrites(inner: SqliteDriver): SqliteDriver {
  // Twenty milliseconds are enough for an undelayed query to finish first if nothing holds it
  // back.
  const later = () => new Promise((resolve) => setTimeout(resolve, 20));
  return {
    databasesPath: () => inner.databasesPath(),
    openCopy: (bytes) => inner.openCopy(bytes),
    open: async (path) => {
      const connection = await inner.open(path);
      return {
        execute: async (sql, args) => {
          await later();
          return connection.execute(sql, args);
        },
        // Passed on without delay, unlike execute and batch. That is the point of the wrapper: a
        // read sent after a slow write overtakes it unless the connection makes it wait.
        query: (sql, args) => connection.query(sql, args),
        batch: async (statements) => {
          await later();
          await connection.batch(statements);
        },
        snapshot: () => connection.snapshot(),
        close: () => connection.close(),
      };
    },
  };
}

describe('a connection', () => {
  it('runs statements in the order issued, without waiting between them, however long each takes', async () => {
    // Has to be set before getDb, since the driver is used to open the connection.
    setSqliteDriver(withSlowWrites(createNodeDriver(join(dir.path, 'databases'))));
    const db = await new DbHelper().getDb();
    // None of the calls down to afterBatch is awaited, so their order rests on the connection
    // alone.
    const write = db.execute("INSERT INTO User(id) VALUES ('a')");
    const read = db.rawQuery('SELECT id FROM User');
    const batch = db.batch();
    batch.insert('User', { id: 'b', name: null, pic: null });
    const committed = batch.commit();
    const afterBatch = db.rawQuery('SELECT id FROM User');
    await Promise.all([write, committed]);
    // The read was issued after the first insert and before the commit, so it sees 'a' without
    // 'b'. An empty list would mean that it passed the write, and two rows that it ran after the
    // batch.
    expect(await read).toEqual([{ id: 'a' }]);
    expect(await afterBatch).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('commits a batch as one transaction: a failing statement leaves nothing behind', async () => {
    const db = await new DbHelper().getDb();
    const batch = db.batch();
    batch.insert('User', { id: 'u1', name: 'x', pic: null });
    // The insert before it is valid on its own, so an empty User table below shows that it was
    // undone and not that it failed.
    batch.execute('INSERT INTO NoSuchTable VALUES (1)');
    await expect(batch.commit()).rejects.toThrow(/no such table/);
    expect(await db.rawQuery('SELECT * FROM User')).toEqual([]);
  });

  // The pattern names the type found, and for NaN the demand for a finite number. The casts to
  // never in the test get these values past the type checker, which would otherwise reject them.
  it.each([
    ['a boolean', true, /type boolean/],
    ['a Date', new Date(), /type Date/],
    ['undefined', undefined, /type undefined/],
    ['an object', { a: 1 }, /type Object/],
    ['NaN', Number.NaN, /finite/],
  ])('refuses %s as a bound value', async (_what, value, message) => {
    const db = await new DbHelper().getDb();
    await expect(db.rawQuery('SELECT ? v', [value as never])).rejects.toThrow(message);
    // A batch checks the value when the statement is added and throws at once, before any commit.
    // rawQuery above reports the same message through a rejected promise.
    const batch = db.batch();
    expect(() => batch.insert('User', { id: value as never })).toThrow(message);
  });

  it('binds text, numbers, null and bytes as they are', async () => {
    const db = await new DbHelper().getDb();
    // The text would end a statement if it were pasted into the SQL; coming back letter for letter
    // shows that it was bound as a value.
    const rows = await db.rawQuery('SELECT ? t, ? n, ? z, ? b', ["'); DROP TABLE Item; --", 1.5, null, new Uint8Array([1, 2])]);
    expect(rows[0].t).toBe("'); DROP TABLE Item; --");
    expect(rows[0].n).toBe(1.5);
    expect(rows[0].z).toBeNull();
    // Copied into a plain array, so the comparison looks at the bytes and not at the class of the
    // byte array returned.
    expect(Array.from(rows[0].b as Uint8Array)).toEqual([1, 2]);
  });
});

describe('reads sent with the open', () => {
  const COUNT = { sql: 'SELECT COUNT(*) n FROM Item', args: [] };
  /** A write behind the connection's back, after the open: only an answer taken at the open misses it. */
  const writeBehind = () => inspectWritable((engine) => engine.prepare("INSERT INTO Item (id, name) VALUES ('x', 'x')").run());
  // The writable counterpart of inspect, with the same promise to close the handle.
  function inspectWritable(write: (engine: BetterSqlite3.Database) => unknown): void {
    const engine = new BetterSqlite3(file());
    try {
      write(engine);
    } finally {
      engine.close();
    }
  }
  // The first open creates the file with an empty Item table and is then closed. The second finds
  // a finished file and takes the count along, so the answer held from the open is 0. The version
  // comes from DbHelper, so this open neither creates nor upgrades.
  async function openWithCount() {
    await new DbHelper().getDb();
    await closeAllDatabases();
    return openDatabase('db.sqlite', { version: new DbHelper().version, reads: [COUNT] });
  }

  it('answer their first asking from the open, and every later one afresh', async () => {
    const db = await openWithCount();
    writeBehind();
    // The file already holds one item at this point, so 0 can have come from the open alone. The
    // same SQL asked again gives 1: the held answer is used up by its first use.
    expect(await db.rawQuery(COUNT.sql)).toEqual([{ n: 0 }]);
    expect(await db.rawQuery(COUNT.sql)).toEqual([{ n: 1 }]);
  });

  // None of these writes touches Item, and the raw DELETE matches no row at all. The held count is
  // dropped nevertheless: the answer is 1, read from the file, and not the 0 taken at the open.
  it.each([
    ['an execute', (db: Database) => db.execute("INSERT INTO User (id) VALUES ('u')")],
    ['a batch', (db: Database) => {
      const batch = db.batch();
      batch.insert('User', { id: 'u' });
      return batch.commit();
    }],
    ['raw SQL that writes', (db: Database) => db.rawQuery("DELETE FROM User WHERE id = 'none'")],
  ])('are dropped by %s made before them', async (_, write) => {
    const db = await openWithCount();
    writeBehind();
    await write(db);
    expect(await db.rawQuery(COUNT.sql)).toEqual([{ n: 1 }]);
  });
});

describe('readAll', () => {
  /** The driver's calls by kind, so a test can tell how many round trips a read took. */
  function countingCalls(inner: SqliteDriver): { driver: SqliteDriver; calls: string[] } {
    // The driver's functions hold on to this one array, so a test has to empty it in place by
    // setting its length to 0; assigning a new array would leave the driver writing to the old
    // one.
    const calls: string[] = [];
    return {
      calls,
      driver: {
        databasesPath: () => inner.databasesPath(),
        openCopy: (bytes) => inner.openCopy(bytes),
        // Hands on the reads sent with the open, and returns their early answers below. Without
        // both, the start-up test would find its counts being queried separately.
        open: async (path, reads) => {
          const connection = await inner.open(path, reads);
          return {
            early: connection.early,
            // The comma expression records the call first and then returns the promise of the real
            // one, so a call that fails is recorded too.
            execute: (sql, args) => (calls.push('execute'), connection.execute(sql, args)),
            query: (sql, args) => (calls.push('query'), connection.query(sql, args)),
            // The number of statements is part of the entry: 'reads 3' is one round trip that
            // carried three.
            reads: (statements) => (calls.push(`reads ${statements.length}`), connection.reads!(statements)),
            batch: (statements) => (calls.push('batch'), connection.batch(statements)),
            snapshot: () => connection.snapshot(),
            close: () => connection.close(),
          };
        },
      },
    };
  }

  it('gives each statement its rows, in order, from one round trip', async () => {
    const db = await new DbHelper().getDb();
    await db.execute("INSERT INTO User (id, name) VALUES ('a', 'x'), ('b', 'y')", [], { writes: ['User'] });
    // getDb hands back a connection that is already open, so the counting driver would go unused
    // without this close.
    await closeAllDatabases();
    const counted = countingCalls(createNodeDriver(join(dir.path, 'databases')));
    setSqliteDriver(counted.driver);
    const reopened = await new DbHelper().getDb();
    // Drops whatever the open itself called, leaving the calls of readAll alone.
    counted.calls.length = 0;
    const rows = await reopened.readAll([
      { sql: 'SELECT id FROM User WHERE name = ?', args: ['y'] },
      { sql: 'SELECT COUNT(*) n FROM User', args: [] },
      { sql: 'SELECT id FROM User WHERE id = ?', args: ['none'] },
    ]);
    // A statement that finds nothing keeps its place with an empty list, so results can be matched
    // to statements by position.
    expect(rows).toEqual([[{ id: 'b' }], [{ n: 2 }], []]);
    expect(counted.calls).toEqual(['reads 3']);
  });

  it('refuses anything but a SELECT before it reads or writes anything', async () => {
    const db = await new DbHelper().getDb();
    await db.execute("INSERT INTO User (id) VALUES ('a')", [], { writes: ['User'] });
    // The first statement is allowed and the second is not: one bad entry refuses the whole list.
    await expect(db.readAll([{ sql: 'SELECT 1', args: [] }, { sql: 'DELETE FROM User', args: [] }])).rejects.toThrow(/only a SELECT/);
    // SQLite lets a DELETE follow a WITH clause, so the opening word does not tell whether a
    // statement writes.
    await expect(db.readAll([{ sql: "WITH gone AS (SELECT 1) DELETE FROM User", args: [] }])).rejects.toThrow(/only a SELECT/);
    expect(await db.rawQuery('SELECT id FROM User')).toEqual([{ id: 'a' }]);
  });

  it("answers home's counts at start-up from the open itself, and reads them afresh in one round trip after a write", async () => {
    await new DbHelper().getDb();
    await closeAllDatabases();
    const counted = countingCalls(createNodeDriver(join(dir.path, 'databases')));
    setSqliteDriver(counted.driver);
    const db = await new DbHelper().getDb();
    // A copy, because the shared array is emptied on the next line; the last assertion of the test
    // looks at it.
    const opening = [...counted.calls];
    counted.calls.length = 0;
    const first = await readCounts(db);
    // No call reached the driver: both the labels and the counts were answered from what the open
    // brought back.
    expect(counted.calls).toEqual([]);
    expect(first.labels).toHaveLength(13);
    expect(first.counts[ItemStatus.all]).toBe(0);

    // Carries one of the labels, so the total and that label's count both have to move from 0 to
    // 1. The write also makes the answers from the open out of date.
    await ItemProvider.insertOrUpdate(db, new Item({ name: '牛奶', expirationDate: new Date(2030, 0, 1), labels: [first.labels[0]], dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.year }));
    counted.calls.length = 0;
    const after = await readCounts(db);
    expect(counted.calls).toEqual(['reads 2']);
    expect(after.counts[ItemStatus.all]).toBe(1);
    expect(after.labels[0].count).toBe(1);
    // The start-up answers must have travelled with the open; a separate reads call straight after
    // it would be a second round trip.
    expect(opening.filter((call) => call.startsWith('reads'))).toEqual([]);
  });
});
