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
  const labels = (await LabelProvider.getAll(db)).filter((label) => label.name === '冰箱');
  const item = new Item({ name, pic, expirationDate: new Date(2026, 11, 30), labels, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.day });
  await ItemProvider.insertOrUpdate(db, item);
}

/** Opens the snapshot as a file, as a user with any SQLite tool would. */
function openSnapshot(bytes: Uint8Array): BetterSqlite3.Database {
  const path = join(dir.path, 'snapshot.sqlite');
  writeFileSync(path, bytes);
  return new BetterSqlite3(path, { readonly: true });
}

describe('BackupSource', () => {
  it('counts items, labels and distinct picture files', async () => {
    await addItem('牛奶', '/pics/a.jpg');
    await addItem('黄油', '/pics/a.jpg');
    await addItem('面粉', null);
    await addItem('鸡蛋', '/pics/b.jpg');
    expect(await BackupSource.counts(await new DbHelper().getDb())).toEqual({ items: 4, labels: 13, pictures: 2 });
  });

  it('gives a database file with every row, and counts and pictures of that same moment', async () => {
    await addItem('牛奶', '/pics/a.jpg');
    const db = await new DbHelper().getDb();
    // A save issued right after the export started must be wholly in or wholly out.
    const [contents] = await Promise.all([BackupSource.contents(db), addItem('鸡蛋', '/pics/b.jpg')]);
    const copy = openSnapshot(contents.database);
    try {
      expect(copy.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
      expect(copy.prepare('PRAGMA user_version').pluck().get()).toBe(SCHEMA_VERSION);
      const items = copy.prepare('SELECT COUNT(*) FROM Item').pluck().get();
      const labels = copy.prepare('SELECT COUNT(*) FROM Label').pluck().get();
      const pictures = copy.prepare('SELECT DISTINCT pic FROM Item WHERE pic IS NOT NULL ORDER BY pic').pluck().all();
      expect(contents.counts).toEqual({ items, labels, pictures: pictures.length });
      expect([...contents.pictures].sort()).toEqual(pictures);
      expect(copy.prepare('SELECT COUNT(*) FROM ItemLabel').pluck().get()).toBe(items);
    } finally {
      copy.close();
    }
  });
});
