/*
 * Checks the export half of a backup by saving items through the app's own provider, asking
 * BackupSource for counts or contents, and reading the returned bytes back as a separate SQLite
 * file. Expected values mostly come from plain SQL on that copy, so they do not depend on the code
 * under test. Two cases then query the live database again, to show that whatever the export
 * changed, it changed in the copy alone.
 */
import BetterSqlite3 from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BackupSource } from '../../src/db/backup_source';
import { DbHelper } from '../../src/db/helper';
import { DateInputMode, Item, ItemProvider, ShelfLifeUnit } from '../../src/db/item';
import { LabelProvider } from '../../src/db/label';
import { SCHEMA_VERSION } from '../../src/db/schema';
import { useTempDatabase } from './support';

const dir = useTempDatabase();

async function addItem(name: string, pic: string | null): Promise<void> {
  const db = await new DbHelper().getDb();
  // The label must already be in the table. Each item gets this one label, and a later case relies
  // on that when it expects as many ItemLabel rows as items.
  const labels = (await LabelProvider.getAll(db)).filter((label) => label.name === '冰箱');
  const item = new Item({ name, pic, expirationDate: new Date(2026, 11, 30), labels, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.day });
  await ItemProvider.insertOrUpdate(db, item);
}

/** Opens the snapshot as a file, as a user with any SQLite tool would. */
function openSnapshot(bytes: Uint8Array): BetterSqlite3.Database {
  // One fixed name per directory, so a second snapshot in the same case would overwrite the first.
  const path = join(dir.path, 'snapshot.sqlite');
  writeFileSync(path, bytes);
  return new BetterSqlite3(path, { readonly: true });
}

describe('BackupSource', () => {
  it('counts items, labels and distinct picture files', async () => {
    await addItem('牛奶', '/pics/6f1c2a10-dd01-11f0-8000-0000000000aa.jpg');
    await addItem('黄油', '/pics/6f1c2a10-dd01-11f0-8000-0000000000aa.jpg');
    await addItem('面粉', null);
    await addItem('鸡蛋', '/pics/6f1c2a10-dd01-11f0-8000-0000000000bb.jpg');
    // Three of the four items have a picture but two share a path, which leaves 2 distinct ones.
    // No step here adds a label, so the 13 were there from the start.
    expect(await BackupSource.counts(await new DbHelper().getDb())).toEqual({ items: 4, labels: 13, pictures: 2 });
  });

  it('gives a database file with every row, and counts and pictures of that same moment', async () => {
    await addItem('牛奶', '/pics/6f1c2a10-dd01-11f0-8000-0000000000aa.jpg');
    const db = await new DbHelper().getDb();
    // A save issued right after the export started must be wholly in or wholly out.
    const [contents] = await Promise.all([BackupSource.contents(db), addItem('鸡蛋', '/pics/6f1c2a10-dd01-11f0-8000-0000000000bb.jpg')]);
    const copy = openSnapshot(contents.database);
    try {
      expect(copy.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
      expect(copy.prepare('PRAGMA user_version').pluck().get()).toBe(SCHEMA_VERSION);
      // This is 1 or 2, depending on which side of the snapshot the second save fell, so the
      // counts are compared with the copy and not with fixed numbers.
      const items = copy.prepare('SELECT COUNT(*) FROM Item').pluck().get();
      const labels = copy.prepare('SELECT COUNT(*) FROM Label').pluck().get();
      const pictures = copy.prepare('SELECT DISTINCT pic FROM Item WHERE pic IS NOT NULL ORDER BY pic').pluck().all();
      expect(contents.counts).toEqual({ items, labels, pictures: pictures.length });
      expect([...contents.pictures].sort()).toEqual(pictures);
      // Fewer links than items would mean the snapshot caught a save between its item and its
      // label.
      expect(copy.prepare('SELECT COUNT(*) FROM ItemLabel').pluck().get()).toBe(items);
    } finally {
      copy.close();
    }
  });

  it('hands over a copy a restore accepts, and leaves the live file as it is', async () => {
    const SHOT = '6f1c2a10-dd01-11f0-8000-0000000000c1.jpg';
    await addItem('旧照片', `/camera/${SHOT}`);
    await addItem('错地方', '/backup/last.json');
    await addItem('牛奶', null);
    const db = await new DbHelper().getDb();
    // Copies the whole row, id included, so the live table holds 4 rows while the export counts 3
    // and reports 1 duplicate.
    await db.execute("INSERT INTO Item SELECT * FROM Item WHERE name = '牛奶'");

    const contents = await BackupSource.contents(db);
    expect(contents).toMatchObject({ counts: { items: 3 }, pictures: [`/camera/${SHOT}`], duplicates: 1, unusablePictures: 1 });
    const copy = openSnapshot(contents.database);
    try {
      // The copy points at /pics/ with the file name kept, whereas contents.pictures gives the
      // live path. An unusable path becomes null and its item stays.
      expect(copy.prepare('SELECT name, pic FROM Item ORDER BY rowid').all()).toEqual([
        { name: '旧照片', pic: `/pics/${SHOT}` },
        { name: '错地方', pic: null },
        { name: '牛奶', pic: null },
      ]);
    } finally {
      copy.close();
    }
    expect((await db.rawQuery('SELECT pic FROM Item ORDER BY rowid')).map((row) => row.pic)).toEqual([`/camera/${SHOT}`, '/backup/last.json', null, null]);
  });

  it('carries no row of the sync journal, which stays on this phone', async () => {
    await addItem('牛奶', null);
    const db = await new DbHelper().getDb();
    await db.execute("INSERT INTO SyncPending(tableName, id) VALUES ('', ''), ('Item', 'a')");
    const copy = openSnapshot((await BackupSource.contents(db)).database);
    try {
      expect(copy.prepare('SELECT COUNT(*) FROM SyncPending').pluck().get()).toBe(0);
      expect(copy.prepare('SELECT name FROM Item').pluck().all()).toEqual(['牛奶']);
    } finally {
      copy.close();
    }
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM SyncPending')).toEqual([{ n: 2 }]);
  });
});
