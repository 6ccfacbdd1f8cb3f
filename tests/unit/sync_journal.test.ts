/*
 * Checks which writes leave rows in SyncPending, the list of records a phone still has to take
 * into its household document. Temporary triggers fill it, and they exist only while the phone
 * shares. No engine or relay takes part: the tests call the journal and the household table writer
 * directly and read the rows left behind.
 */
import * as Y from 'yjs';
import { describe, expect, it } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { readLocalRows, writeHouseholdRows } from '../../src/db/household_tables';
import { ItemProvider, ItemStatus } from '../../src/db/item';
import { LabelProvider } from '../../src/db/label';
import { SyncJournal } from '../../src/db/sync_journal';
import { closeAllDatabases } from '../../src/platform/sqlite';
import { HybridClock } from '../../src/platform/sync/clock';
import { HouseholdDoc } from '../../src/platform/sync/household_doc';
import { deriveKeys, randomBytes } from '../../src/platform/sync/keys';
import { seedLabel, storeDue, useTempDatabase } from './support';

useTempDatabase();
const today = new Date(2026, 5, 1);

async function journal(): Promise<string[]> {
  // Leaves out the join's marker, whose tableName is empty, and lists the records in rowid order.
  const rows = await (await new DbHelper().getDb()).rawQuery("SELECT tableName, id FROM SyncPending WHERE tableName <> '' ORDER BY rowid");
  return rows.map((row) => `${String(row.tableName)} ${String(row.id)}`);
}

async function triggers(): Promise<number> {
  // Temporary triggers are listed in sqlite_temp_master and end with their connection, so this
  // counts those of the open one.
  const [row] = await (await new DbHelper().getDb()).rawQuery("SELECT COUNT(*) AS n FROM sqlite_temp_master WHERE type = 'trigger'");
  return Number(row.n);
}

describe('the sync journal', () => {
  it('costs a phone that never shares nothing: no trigger, no row, whatever it writes', async () => {
    const milk = await storeDue('牛奶', today, 3, [await seedLabel('冰箱')]);
    await ItemProvider.delete(await new DbHelper().getDb(), milk.id!);
    await LabelProvider.insert(await new DbHelper().getDb(), '宝宝');
    expect(await triggers()).toBe(0);
    expect(await journal()).toEqual([]);
  });

  it('names every record a write touched, in the write’s own transaction, from the first write after a restart', async () => {
    const db = await new DbHelper().getDb();
    await SyncJournal.start(db);
    // The triggers end with the close below; this stored marker is what tells the next opening to
    // make them again.
    await SyncJournal.markJoined(db);
    await closeAllDatabases();
    // The next start makes the triggers in its open, before any screen can write.
    const fridge = await seedLabel('冰箱');
    const milk = await storeDue('牛奶', today, 3, [fridge]);
    expect(await journal()).toEqual(['Item ' + milk.id, `ItemLabel ${milk.id}:${fridge.id}`]);

    const again = await new DbHelper().getDb();
    // The boundary is read before the next writes, as a sender would do it.
    const upTo = (await SyncJournal.pending(again)).upTo;
    await ItemProvider.delete(again, milk.id!);
    await LabelProvider.update(again, Object.assign(fridge, { name: '冰柜' }));
    // A failed write journals nothing.
    await expect(LabelProvider.insert(again, '冰柜')).rejects.toThrow();
    // Clears the entries up to the boundary only. The deletion journalled milk and its link afresh
    // beyond it, so they stay listed, and an edit made during sending is not lost.
    await SyncJournal.clear(again, upTo);
    expect(await journal()).toEqual(['Item ' + milk.id, `ItemLabel ${milk.id}:${fridge.id}`, 'Label ' + fridge.id]);
    expect(await SyncJournal.pending(again)).toMatchObject({ items: new Set([milk.id]), labels: new Set([fridge.id]), links: new Set([`${milk.id}:${fridge.id}`]) });

    // Leaving the household: no trigger and no row, the join's marker included.
    await SyncJournal.stop(again);
    await storeDue('大米', today, 100);
    expect(await triggers()).toBe(0);
    expect(await again.rawQuery('SELECT COUNT(*) AS n FROM SyncPending')).toEqual([{ n: 0 }]);
    await closeAllDatabases();
    // Asked on a new connection: with the marker gone, opening makes no triggers.
    expect(await triggers()).toBe(0);
  });

  it('journals none of the household’s own changes, and leaves a record this phone wrote meanwhile as it is', async () => {
    const milk = await storeDue('牛奶', today, 3, [await seedLabel('冰箱')]);
    const rice = await storeDue('大米', today, 100);
    const db = await new DbHelper().getDb();
    const doc = new HouseholdDoc(new Y.Doc(), (await deriveKeys(randomBytes(32))).dataKey, new HybridClock('a'));
    // Joined before the journal starts, so document and tables agree and nothing is pending.
    await doc.join(await readLocalRows(db));
    await SyncJournal.start(db);
    await doc.write('items', milk.id!, { name: '全脂牛奶' });
    await doc.write('items', rice.id!, { name: '糙米' });
    // This phone saved rice just before the household's change is written: its save stands, to be taken in first.
    await db.execute("UPDATE Item SET remark = '新米' WHERE id = ?", [rice.id]);
    const before = await journal();
    expect(before).toEqual(['Item ' + rice.id]);

    expect(await writeHouseholdRows(db, await doc.snapshot())).toBe(2);
    expect(await journal()).toEqual(before);
    const shown = await ItemProvider.getByStatus(db, ItemStatus.all);
    // Rice keeps its old name beside the new remark: a pending record is passed over whole, not
    // merged field by field.
    expect(shown.map((item) => [item.name, item.remark])).toEqual([
      ['全脂牛奶', null],
      ['大米', '新米'],
    ]);
  });
});
