/*
 * Pins down when a connection tells its listeners that tables changed, and how Reloads turns those
 * announcements into loads. The first group runs writes on a small three-table file and compares
 * the exact list of announcements: a raw statement counts when it declares its tables, changes
 * rows and is committed. The second group holds a load open by hand, so that writes can be placed
 * before, during and after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../../src/platform/sqlite';
import { watchTables } from '../../src/db/watch';
import { Reloads } from '../../src/models/reloads';
import { setLogSink } from '../../src/platform/log';
import { useTempDatabase } from './support';

useTempDatabase();

/**
 * The UNIQUE name lets a case make a batch fail at its second statement.
 */
const SCHEMA = ['CREATE TABLE Item(id TEXT, name TEXT)', 'CREATE TABLE Label(id TEXT, name TEXT UNIQUE)', 'CREATE TABLE ItemLabel(itemId TEXT, labelId TEXT)'];

/** A file with the three tables, and every announcement made on it from here on. */
async function watched(): Promise<{ db: Database; announced: string[][] }> {
  const db = await openDatabase('changes.sqlite', {
    version: 1,
    onCreate: async (conn) => {
      for (const statement of SCHEMA) await conn.execute(statement);
    },
  });
  const announced: string[][] = [];
  // Added after the file is open, so its creation is not recorded. Each call adds one entry, so
  // the number of announcements is checked as well as their tables; sorting makes the order of
  // tables within one irrelevant.
  db.onChange((tables) => announced.push([...tables].sort()));
  return { db, announced };
}

/** What the case in progress has heard so far, for a case that looks before it ends. */
let announcedSoFar: string[][] = [];

describe('the announcement of committed writes', () => {
  // Each row holds a title, the writes to make and the announcements expected: [['Item', 'Label']]
  // would be one announcement of two tables, [] none at all.
  it.each<[string, (db: Database) => Promise<unknown>, string[][]]>([
    ['a batch, once with every table it wrote or declared', async (db) => {
      const batch = db.batch();
      batch.insert('Item', { id: 'i', name: 'milk' });
      batch.insert('ItemLabel', { itemId: 'i', labelId: 'l' });
      batch.update('Item', { name: 'tea' }, { where: 'id=?', whereArgs: ['i'] });
      // Label is empty, so this deletes nothing, yet the batch is still expected to name it
      // because it was declared and the batch changed other rows.
      batch.execute('DELETE FROM [Label] WHERE id = ?', ['x'], { writes: ['Label'] });
      await batch.commit();
    }, [['Item', 'ItemLabel', 'Label']]],
    ['an execute of a declared write', async (db) => {
      // Undeclared, so it is not announced; it only gives the update below a row to change.
      await db.execute("INSERT INTO Label VALUES ('l', 'a')");
      await db.execute('UPDATE Label SET name = ?', ['b'], { writes: ['Label'] });
    }, [['Label']]],
    // A name in brackets is plain SQLite, which no reading of the text caught.
    ['a declared write whatever the quoting of its table', (db) => db.execute("INSERT INTO [Item] VALUES ('i', 'milk')", [], { writes: ['Item'] }), [['Item']]],
    ['nothing for a read whose text holds a write', (db) => db.rawQuery("WITH q(s) AS (SELECT 'DELETE FROM Item') SELECT s FROM q"), []],
    ['nothing for a write that declares no table', (db) => db.execute("INSERT INTO Item VALUES ('i', 'milk')"), []],
    ['a raw write that returns its rows', (db) => db.rawQuery("INSERT OR IGNORE INTO main.Label (id, name) VALUES ('l', 'a') RETURNING id", [], { writes: ['Label'] }), [['Label']]],
    ['nothing for a declared write that changed no row', async (db) => {
      // WHERE 0 matches no row, so both statements succeed without changing anything.
      await db.rawQuery("INSERT INTO Label SELECT 'l', 'a' WHERE 0 RETURNING id", [], { writes: ['Label'] });
      await db.execute("UPDATE Item SET name = 'x' WHERE 0", [], { writes: ['Item'] });
    }, []],
    ['nothing for reads and schema changes', async (db) => {
      await db.rawQuery('SELECT * FROM Item');
      await db.query('Label');
      await db.execute("CREATE TRIGGER t AFTER INSERT ON Label BEGIN UPDATE Item SET name = 'x'; END");
    }, []],
    ['the tables a statement declares, not those its triggers write', async (db) => {
      // Gives the trigger an Item row to change. Without it, the missing Item in the result would
      // prove nothing about triggers.
      await db.execute("INSERT INTO Item VALUES ('i', 'milk')");
      await db.execute("CREATE TRIGGER t AFTER INSERT ON Label BEGIN UPDATE Item SET name = 'x'; END");
      await db.execute("INSERT INTO Label VALUES ('l', 'a')", [], { writes: ['Label'] });
    }, [['Label']]],
    ['nothing for a batch that failed, nor for the statements of it that ran', async (db) => {
      // Takes the name 'a', so the batch below inserts its item and then breaks on the label. The
      // one expected announcement belongs to this statement.
      await db.execute("INSERT INTO Label VALUES ('l', 'a')", [], { writes: ['Label'] });
      const batch = db.batch();
      batch.insert('Item', { id: 'i', name: 'milk' });
      batch.insert('Label', { id: 'm', name: 'a' });
      await expect(batch.commit()).rejects.toThrow(/UNIQUE/);
    }, [['Label']]],
    ['nothing for a failed statement', (db) => expect(db.execute('INSERT INTO Gone VALUES (1)', [], { writes: ['Gone'] })).rejects.toThrow(/no such table/), []],
    ['nothing for a declared table that is no plain name, and the statement is not run', async (db) => {
      await expect(db.execute("INSERT INTO Item VALUES ('i', 'milk')", [], { writes: ['Item; DROP'] })).rejects.toThrow(/not a plain SQL identifier/);
      // The table is still empty, which shows that the name is checked before the SQL runs.
      expect(await db.rawQuery('SELECT * FROM Item')).toEqual([]);
    }, []],
    ['a transaction once, at its commit', async (db) => {
      await db.execute('BEGIN');
      await db.execute("INSERT INTO Item VALUES ('i', 'milk')", [], { writes: ['Item'] });
      // An empty batch inside an open transaction must neither end it, or the COMMIT below would
      // fail, nor announce Item early.
      await db.batch().commit();
      const batch = db.batch();
      batch.insert('ItemLabel', { itemId: 'i', labelId: 'l' });
      await batch.commit();
      expect(announcedSoFar).toEqual([]);
      await db.execute('COMMIT');
    }, [['Item', 'ItemLabel']]],
    ['nothing for a transaction rolled back, and the writes after it as usual', async (db) => {
      await db.execute('BEGIN IMMEDIATE');
      await db.execute("INSERT INTO Item VALUES ('i', 'milk')", [], { writes: ['Item'] });
      // Must also drop the Item noted for the transaction, or it would turn up beside Label in the
      // next announcement.
      await db.execute('ROLLBACK');
      await db.execute("INSERT INTO Label VALUES ('l', 'a')", [], { writes: ['Label'] });
    }, [['Label']]],
  ])('%s', async (_case, write, expected) => {
    const { db, announced } = await watched();
    // The same array, not a copy, so a case sees entries as they are pushed. It has to be set
    // before the write starts.
    announcedSoFar = announced;
    await write(db);
    expect(announced).toEqual(expected);
  });

  it('announces nothing of the creation of a new file until it commits', async () => {
    const seen: string[][] = [];
    const db = await openDatabase('created.sqlite', {
      version: 1,
      onCreate: async (conn) => {
        conn.onChange((tables) => seen.push([...tables]));
        await conn.execute('CREATE TABLE Label(id TEXT)');
        await conn.execute("INSERT INTO Label VALUES ('a')", [], { writes: ['Label'] });
        // Two declared inserts, yet one entry is expected at the end: the whole creation is
        // announced as a single commit.
        await conn.execute("INSERT INTO Label VALUES ('b')", [], { writes: ['Label'] });
        expect(seen).toEqual([]);
      },
    });
    expect(seen).toEqual([['Label']]);
    await db.close();
  });

  it('reports a committed write as done even when a listener fails', async () => {
    const { db, announced } = await watched();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    db.onChange(() => {
      throw new Error('listener broke');
    });
    // The row is already committed when listeners run, so a rejection here would tell the caller
    // that a completed write had failed.
    await expect(db.execute("INSERT INTO Item VALUES ('i', 'milk')", [], { writes: ['Item'] })).resolves.toBeUndefined();
    expect(announced).toEqual([['Item']]);
    expect(lines).toEqual(['a change listener failed: Error: listener broke']);
  });
});

describe('Reloads', () => {
  /** A load that waits for `finish` before it completes, counting its starts. */
  function gatedLoad() {
    const gate = { starts: 0, finish: () => undefined as void };
    const load = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          gate.starts++;
          // Each start replaces finish, so it releases only the latest load. A case must wait for
          // the start it means before calling it.
          gate.finish = resolve;
        }),
    );
    return { gate, load };
  }

  it('merges the requests made before a load starts into one load, and the writes during it into exactly one more', async () => {
    const { db } = await watched();
    const { gate, load } = gatedLoad();
    const reloads = new Reloads(watchTables('Item'), load, 'loading');
    reloads.watch(db);
    const batch = db.batch();
    batch.insert('Item', { id: 'a' });
    await batch.commit();
    // Comes on top of the batch's announcement, and both fall before the load starts, so one start
    // is expected for the two.
    reloads.request();
    await vi.waitFor(() => expect(gate.starts).toBe(1));
    // The first load is still held open and may have read its rows already, so these three writes
    // need another load, but one covers them all.
    for (const id of ['b', 'c', 'd']) await db.execute('INSERT INTO Item (id) VALUES (?)', [id], { writes: ['Item'] });
    // Label is not watched, so this must not add a load.
    await db.execute('INSERT INTO Label (id) VALUES (1)', [], { writes: ['Label'] });
    // Taken while the first load runs, but awaited after the second has finished, so it has to
    // settle once the follow-up load is done too.
    const idle = reloads.idle();
    gate.finish();
    await vi.waitFor(() => expect(gate.starts).toBe(2));
    gate.finish();
    await idle;
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('hears nothing more once stopped, and is idle at once', async () => {
    const { db } = await watched();
    const load = vi.fn(() => Promise.resolve());
    const reloads = new Reloads(watchTables('Item'), load, 'loading');
    reloads.watch(db);
    reloads.stop();
    await db.execute("INSERT INTO Item VALUES ('i', 'milk')", [], { writes: ['Item'] });
    // Has to resolve although no load ever ran; otherwise the case would hang until its timeout.
    await reloads.idle();
    expect(load).not.toHaveBeenCalled();
  });
});
