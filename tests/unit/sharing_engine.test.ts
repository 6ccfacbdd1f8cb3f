/*
 * Runs real sharing engines on temporary SQLite tables against a relay process, while a bare
 * household document and link play the second phone. A local edit goes from the tables through the
 * engine into the document and over the relay; a remote edit comes the opposite way and ends in
 * the tables. The relay is shared by the whole file, so each household gets a random id, while the
 * tables are new for each test. A membership is stored with HouseholdStore.join before an engine
 * starts with it, and the start mode is 'create', 'join' or null for a phone that carries on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupProvider } from '../../src/db/backup_restore';
import { DbHelper } from '../../src/db/helper';
import { HouseholdStore } from '../../src/db/household_store';
import { SyncJournal } from '../../src/db/sync_journal';
import { readLocalRows } from '../../src/db/household_tables';
import { ItemProvider, ItemStatus } from '../../src/db/item';
import { closeAllDatabases } from '../../src/platform/sqlite';
import { LabelProvider } from '../../src/db/label';
import { SharingEngine, type EngineOptions } from '../../src/models/sharing_engine';
import { HybridClock } from '../../src/platform/sync/clock';
import { HouseholdDoc } from '../../src/platform/sync/household_doc';
import { HouseholdLink } from '../../src/platform/sync/household_link';
import { deriveKeys, randomBytes, toBase64 } from '../../src/platform/sync/keys';
import { backupDatabase } from '../e2e/support/backup_files';
import { RelayProcess, until } from './relay_support';
import { seedLabel, storeDue, useTempDatabase } from './support';

useTempDatabase();
/**
 * Made once when the module loads, apart from the database directories, which come and go with
 * each test.
 */
const folder = mkdtempSync(join(tmpdir(), 'engine-'));
const relay = new RelayProcess(join(folder, 'relay'));
beforeAll(() => relay.start());
afterAll(async () => {
  // Awaited before the folder goes, so that the relay's files are not removed under a running
  // process.
  await relay.kill();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Months count from zero, so this is 1 June 2026. An item due in 3 days expires on 4 June, one due
 * in 200 days on 18 December.
 */
const today = new Date(2026, 5, 1);

/** The other phone: the household document and its link, as the engine holds them. */
async function otherPhone(householdId: string, secret: Uint8Array) {
  // The same secret as the engine's gives the same data key, which both sides need to read each
  // other's records.
  const keys = await deriveKeys(secret);
  const ydoc = new Y.Doc();
  // The link and the HouseholdDoc below share one Y.Doc: what the link receives shows in
  // snapshots, and what the document writes is there for the link to send. Nothing is registered
  // here, so the household has to be on the relay before this is called.
  const link = new HouseholdLink({ url: relay.url, householdId, keys, doc: ydoc, register: false, WebSocket: WebSocket as never });
  return { doc: new HouseholdDoc(ydoc, keys.dataKey, new HybridClock('other')), link };
}

async function names(): Promise<string[]> {
  // Sorted by UTF-16 code unit, not by pinyin or expiry, and the expected lists have to be in that
  // order: 果酱 (U+679C) comes before 牛奶 (U+725B).
  return (await ItemProvider.getByStatus(await new DbHelper().getDb(), ItemStatus.all)).map((item) => item.name!).sort();
}

describe('a phone in a household', () => {
  it('uploads its rows, takes the others’ changes into its tables and sends its own', async () => {
    // Stored before the household exists, so the milk can reach the other phone only if 'create'
    // uploads rows that were already there.
    const milk = await storeDue('牛奶', today, 3, [await seedLabel('冰箱')]);
    const store = await HouseholdStore.open();
    const membership = { relay: relay.url, householdId: toBase64(randomBytes(16)), secret: randomBytes(32), node: 'phoneA', registered: false };
    await HouseholdStore.join(store, membership);
    let changes = 0;
    const engine = await SharingEngine.start(store, membership, { WebSocket: WebSocket as never, onChange: () => changes++ }, 'create');
    await until(() => engine.status.state === 'synced', 'a has synced', 15_000);
    // How often the engine reports depends on timing, so the test asks for at least one report and
    // no exact number.
    expect(changes).toBeGreaterThan(0);

    const other = await otherPhone(membership.householdId, membership.secret);
    await until(() => other.link.status.state === 'synced', 'the other phone has synced', 15_000);
    // A synced link does not by itself show that the items are in this document, and the snapshot
    // below is taken just once.
    await until(() => other.doc.doc.getMap('items').size > 0, 'the other phone has the items');
    const seen = await other.doc.snapshot();
    expect([...seen.items.values()].map((fields) => fields.name)).toEqual(['牛奶']);
    // Compares all labels, the seeded ones included, and their order too, since neither list is
    // sorted here.
    expect(seen.labels.map((l) => l.fields.name)).toEqual((await LabelProvider.getAll(await new DbHelper().getDb())).map((l) => l.name));

    // The other phone adds jam to the fridge: it arrives in this phone's tables, announced.
    const db = await new DbHelper().getDb();
    const announced: string[][] = [];
    // Subscribed before the other phone writes, as an announcement made earlier would be missed.
    db.onChange((tables) => announced.push([...tables].sort()));
    const fridge = seen.labels.find((l) => l.fields.name === '冰箱')!;
    // Jam borrows milk's fields so that it is a complete item; the spread comes first, so the new
    // name and the deletion flag win over the copied ones.
    await other.doc.write('items', 'jam', { ...seen.items.get(milk.id!)!, name: '果酱', _deleted: false });
    // A link is a record of its own, keyed by item id and label id with a colon between. Its
    // existence is the whole content, hence no field but the flag.
    await other.doc.write('links', `jam:${fridge.id}`, { _deleted: false });
    await until(() => announced.length > 0, 'the change is announced');
    // Polled, because the first announcement may come when the item is in the tables but its link
    // is not.
    await expect.poll(names).toEqual(['果酱', '牛奶']);
    await expect.poll(async () => (await ItemProvider.getById(db, 'jam'))?.labels?.map((l) => l.name)).toEqual(['冰箱']);

    // This phone renames milk and deletes jam through its stores: the other phone sees both.
    const stored = (await ItemProvider.getById(db, milk.id!))!;
    stored.name = '全脂牛奶';
    await ItemProvider.insertOrUpdate(db, stored);
    await ItemProvider.delete(db, 'jam');
    await until(() => engine.status.state === 'synced', 'a has sent its edits');
    // Jam has to be gone from the list altogether: a snapshot leaves deleted records out.
    await expect
      .poll(async () => [...(await other.doc.snapshot()).items.values()].map((fields) => fields.name), { timeout: 10_000 })
      .toEqual(['全脂牛奶']);

    other.link.destroy();
    engine.stop();
    // Kept for the next start: the membership and the document.
    expect(await HouseholdStore.membership(store)).toMatchObject({ householdId: membership.householdId, registered: true });
    expect((await HouseholdStore.updates(store)).updates.length).toBeGreaterThan(0);
  }, 60_000);

  it('joins a household: the household’s fields win, the rest of this phone’s items are added', async () => {
    // This milk exists on both sides under one id and so is contested; the rice below is known to
    // this phone alone.
    const shared = await storeDue('牛奶', today, 3);
    await storeDue('大米', today, 200);
    const householdId = toBase64(randomBytes(16));
    const secret = randomBytes(32);
    // The household already has milk (the same id, from one backup restored on both phones), renamed.
    const keys = await deriveKeys(secret);
    const ydoc = new Y.Doc();
    // This link creates the household on the relay, so it registers, and the joiner's membership
    // below can say registered from the beginning.
    const creator = new HouseholdLink({ url: relay.url, householdId, keys, doc: ydoc, register: true, WebSocket: WebSocket as never });
    const household = new HouseholdDoc(ydoc, keys.dataKey, new HybridClock('creator'));
    // Read through readLocalRows to get the fields in the form the document takes; an Item object
    // has another shape.
    const fields = (await readLocalRows(await new DbHelper().getDb())).items.find((item) => item.id === shared.id)!.fields;
    await household.write('items', shared.id!, { ...fields, name: '家里的牛奶', _deleted: false });
    // The joiner must find a filled household. If it came first, there would be no household name
    // for its own milk to give way to.
    await until(() => creator.status.state === 'synced', 'the household is on the relay');

    const store = await HouseholdStore.open();
    const membership = { relay: relay.url, householdId, secret, node: 'joiner', registered: true };
    await HouseholdStore.join(store, membership);
    const engine = await SharingEngine.start(store, membership, { WebSocket: WebSocket as never, onChange: () => undefined }, 'join');
    // One record of this phone gave way to the household's: the milk. Rice, which the household
    // lacked, is not counted. The names are then read without polling, so this promise must not
    // resolve before the tables are written.
    expect(await engine.replaced()).toBe(1);
    expect(await names()).toEqual(['大米', '家里的牛奶']);
    await expect
      .poll(async () => [...(await household.snapshot()).items.values()].map((fields) => fields.name).sort(), { timeout: 10_000 })
      .toEqual(['大米', '家里的牛奶']);
    // The phone's entry travels in an update of its own, after the items.
    await expect.poll(() => household.phonesSeen).toBe(1);
    engine.stop();
    creator.destroy();
  }, 60_000);

  it('restores a backup into the household: every phone gets its rows, and the phone stays in the household', async () => {
    await storeDue('牛奶', today, 3, [await seedLabel('冰箱')]);
    const store = await HouseholdStore.open();
    const membership = { relay: relay.url, householdId: toBase64(randomBytes(16)), secret: randomBytes(32), node: 'restorer', registered: false };
    await HouseholdStore.join(store, membership);
    const engine = await SharingEngine.start(store, membership, { WebSocket: WebSocket as never, onChange: () => undefined }, 'create');
    await until(() => engine.status.state === 'synced', 'the household is on the relay', 15_000);
    const other = await otherPhone(membership.householdId, membership.secret);
    // The other phone must hold the old milk first; otherwise its absence at the end would not
    // show that the restore removed it.
    await until(() => other.doc.doc.getMap('items').size > 0, 'the other phone has the milk', 15_000);

    // Shares no record with the current tables: milk and the fridge label must disappear, not
    // merge. Only rice has a label, so exactly one link is expected.
    const image = backupDatabase({
      labels: [{ id: 'shelf', name: '柜子', idx: 0 }],
      items: [
        { id: 'rice', name: '大米', productDate: '2026-01-01', expirationDate: '2027-01-01', dateMode: 1, labelIds: ['shelf'] },
        { id: 'salt', name: '盐', productDate: '2026-01-01', expirationDate: '2029-01-01', dateMode: 1 },
      ],
    });
    const db = await new DbHelper().getDb();
    // The engine is given the restore as a callback and not told afterwards, so that it can carry
    // the replaced rows into the document as part of the same operation.
    await engine.replaceAll(() => BackupProvider.replaceAll(db, image));
    expect(await names()).toEqual(['大米', '盐']);
    // The restore's rows are in the document: none waits in the journal.
    expect((await SyncJournal.pending(db)).upTo).toBe(0);
    await expect
      .poll(async () => {
        // Items, labels and links come from one snapshot, so the poll passes only when all three
        // are right at the same moment.
        const seen = await other.doc.snapshot();
        return { items: [...seen.items.values()].map((fields) => fields.name).sort(), labels: seen.labels.map((l) => l.fields.name), links: seen.links };
      }, { timeout: 10_000 })
      .toEqual({ items: ['大米', '盐'], labels: ['柜子'], links: [{ itemId: 'rice', labelId: 'shelf' }] });
    expect(await HouseholdStore.membership(store)).toMatchObject({ householdId: membership.householdId });
    other.link.destroy();
    engine.stop();
  }, 60_000);

  it('refuses a restore before this phone’s rows have joined the household, changing nothing', async () => {
    await storeDue('牛奶', today, 3);
    const store = await HouseholdStore.open();
    // No relay answers here, so the join waits for its first sync.
    const membership = { relay: 'ws://127.0.0.1:9', householdId: toBase64(randomBytes(16)), secret: randomBytes(32), node: 'waiting', registered: true };
    await HouseholdStore.join(store, membership);
    const engine = await SharingEngine.start(store, membership, { WebSocket: WebSocket as never, onChange: () => undefined }, 'join');
    // Stays false only if the engine refuses before it calls the restore; a rejection alone would
    // not show that.
    let replaced = false;
    await expect(
      engine.replaceAll(async () => {
        replaced = true;
      }),
    ).rejects.toThrow(/not joined/);
    expect(replaced).toBe(false);
    expect(await names()).toEqual(['牛奶']);
    engine.stop();
  }, 60_000);
});

/**
 * The spread comes last, so a test can override either default as well as add a setting such as
 * compaction.
 */
const options = (extra: Partial<EngineOptions> = {}): EngineOptions => ({ WebSocket: WebSocket as never, onChange: () => undefined, ...extra });

/** A household made by this phone with milk and rice in it, and a second phone joined to the relay. */
async function householdWithOther(extra: Partial<EngineOptions> = {}) {
  const milk = await storeDue('牛奶', today, 3, [await seedLabel('冰箱')]);
  const rice = await storeDue('大米', today, 200);
  const membership = { relay: relay.url, householdId: toBase64(randomBytes(16)), secret: randomBytes(32), node: 'phoneA', registered: false };
  // Joined before the start, as the engine works on a membership that is already stored.
  await HouseholdStore.join(await HouseholdStore.open(), membership);
  const engine = await SharingEngine.start(await HouseholdStore.open(), membership, options(extra), 'create');
  await engine.replaced();
  await until(() => engine.status.state === 'synced', 'a has synced', 15_000);
  const other = await otherPhone(membership.householdId, membership.secret);
  await until(() => other.link.status.state === 'synced', 'the other phone has synced', 15_000);
  // Milk and rice make two. Returning only now gives the tests a known point: whatever the other
  // phone shows later was caused by the test's own steps.
  await expect.poll(async () => (await other.doc.snapshot()).items.size, { timeout: 10_000 }).toBe(2);
  return { milk, rice, membership, engine, other };
}

/** The names the other phone's document shows, by item id. */
async function namesOn(other: { doc: HouseholdDoc }, ...ids: string[]): Promise<(string | number | boolean | null | undefined)[]> {
  // One snapshot serves all ids. The result keeps the order of the arguments, and an id that is
  // missing or deleted gives undefined, so the list does not get shorter.
  const items = (await other.doc.snapshot()).items;
  return ids.map((id) => items.get(id)?.name);
}

/** The page dies: nothing of it survives but its files. */
async function killPage(engine: SharingEngine): Promise<void> {
  // The engine goes first, so that it does not work on databases that are being closed. The next
  // getDb opens the files anew.
  engine.stop();
  await closeAllDatabases();
}

async function rename(id: string, name: string): Promise<void> {
  // Goes through ItemProvider as the app's own saves do, so the journal's triggers see the write.
  const db = await new DbHelper().getDb();
  const item = (await ItemProvider.getById(db, id))!;
  item.name = name;
  await ItemProvider.insertOrUpdate(db, item);
}

describe('a page killed between a write and the household document', () => {
  // The flag decides which connection carries the edit. With false it is the one the engine used,
  // whose triggers exist already; with true a new one is opened, and the journal's temporary
  // triggers have to be made again in that opening, before the rename.
  it.each([
    ['committed by the page that then dies', false],
    ['committed after a restart, before the engine starts', true],
  ])('keeps a local edit %s, and sends it on the next start', async (_case, restartFirst) => {
    const { milk, membership, engine, other } = await householdWithOther();
    // Stopped first, so the engine never takes the edit in: as a kill right after the commit.
    engine.stop();
    if (restartFirst) await closeAllDatabases();
    await rename(milk.id!, '全脂牛奶');
    // The engine was stopped above, so this stops it a second time, which it has to bear; the part
    // that counts here is closing the databases.
    await killPage(engine);

    // Null means neither creating nor joining: the engine carries on from the stored document and
    // the journal.
    const again = await SharingEngine.start(await HouseholdStore.open(), membership, options(), null);
    await again.replaced();
    expect(await names()).toEqual(['全脂牛奶', '大米']);
    await expect.poll(() => namesOn(other, milk.id!), { timeout: 10_000 }).toEqual(['全脂牛奶']);
    again.stop();
    other.link.destroy();
  }, 60_000);

  it('never takes the tables’ old values for edits: a change of the household they missed stays, and reaches them', async () => {
    const { milk, rice, membership, engine, other } = await householdWithOther();
    // The tables cannot take the other phone's rename (a full disk, say): the document has it, they do not.
    const db = await new DbHelper().getDb();
    // A temporary trigger belongs to its connection and fires only for this one name, so other
    // writes still pass. ABORT undoes the statement, and its message is what the wait below looks
    // for in engine.failure.
    await db.execute("CREATE TEMP TRIGGER refuse BEFORE UPDATE ON Item WHEN NEW.name = '家里的牛奶' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await other.doc.write('items', milk.id!, { name: '家里的牛奶' });
    await until(() => /disk full/.test(engine.failure ?? ''), 'the tables refused the change', 15_000);
    expect(await names()).toEqual(['大米', '牛奶']);
    await db.execute('DROP TRIGGER temp.refuse');

    // A save of another item sends that item only; the rename reaches the tables meanwhile.
    await rename(rice.id!, '糙米');
    await expect.poll(() => namesOn(other, rice.id!, milk.id!), { timeout: 10_000 }).toEqual(['糙米', '家里的牛奶']);
    // No new change of the milk arrived in between, so the engine has to make up for the refused
    // write by itself.
    await expect.poll(names).toEqual(['家里的牛奶', '糙米']);

    // Once more with the page killed after the change was stored, before the tables had it.
    await db.execute("CREATE TEMP TRIGGER refuse BEFORE UPDATE ON Item WHEN NEW.name = '牛奶 1L' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // The earlier message would satisfy the next wait at once, before the second refusal had
    // happened.
    engine.failure = null;
    await other.doc.write('items', milk.id!, { name: '牛奶 1L' });
    await until(() => /disk full/.test(engine.failure ?? ''), 'the tables refused the change', 15_000);
    // Closing the connection drops the temporary trigger with it, so the next start can write the
    // name without a DROP.
    await killPage(engine);
    other.link.destroy();
    const again = await SharingEngine.start(await HouseholdStore.open(), membership, options(), null);
    await again.replaced();
    // Not polled: by the time replaced() resolves, the start must have brought the tables level
    // with the stored document.
    expect(await names()).toEqual(['牛奶 1L', '糙米']);
    await rename(rice.id!, '大米');
    // A new phone starts with an empty document, so what it shows comes from the relay and cannot
    // be left over from before the kill.
    const check = await otherPhone(membership.householdId, membership.secret);
    await expect.poll(() => namesOn(check, rice.id!, milk.id!), { timeout: 10_000 }).toEqual(['大米', '牛奶 1L']);
    again.stop();
    check.link.destroy();
  }, 60_000);
});

describe('the household’s changes in the tables', () => {
  it('are written for the records that changed, announced, and journal nothing', async () => {
    const { milk, rice, engine, other } = await householdWithOther();
    const db = await new DbHelper().getDb();
    // Rice's row differs from the household's, journalled as no edit: only a write of every record would touch it.
    await db.execute("UPDATE Item SET remark = '旧的' WHERE id = ?", [rice.id]);
    await db.execute("DELETE FROM SyncPending WHERE tableName <> ''");
    const announced: string[][] = [];
    db.onChange((tables) => announced.push([...tables].sort()));
    await other.doc.write('items', milk.id!, { remark: '冰箱门' });
    await expect.poll(async () => (await ItemProvider.getById(db, milk.id!))?.remark, { timeout: 10_000 }).toBe('冰箱门');
    // One announcement naming Item alone: neither the labels nor the links were rewritten along
    // with the milk.
    expect(announced).toEqual([['Item']]);
    expect((await ItemProvider.getById(db, rice.id!))?.remark).toBe('旧的');
    // Only the marker of the join is left: the engine's own write is no edit of this phone.
    expect(await db.rawQuery('SELECT tableName, id FROM SyncPending')).toEqual([{ tableName: '', id: '' }]);
    engine.stop();
    other.link.destroy();
  }, 60_000);
});

describe('the kept updates', () => {
  it('are folded into one once enough have come and the phone is idle', async () => {
    // Two updates and 200 ms of idleness are enough to fold here, which keeps the test short.
    const { rice, membership, engine, other } = await householdWithOther({ compaction: { after: 2, idleMs: 200 } });
    const store = await HouseholdStore.open();
    // Joining wrote more than enough already; from then on, any second update starts the count.
    await expect.poll(async () => (await HouseholdStore.updates(store)).updates.length, { timeout: 10_000 }).toBe(1);
    // Each name must reach the other phone before the next rename, so the eight edits cannot melt
    // into one update.
    for (let i = 1; i <= 8; i++) {
      await rename(rice.id!, `大米 ${i}`);
      await expect.poll(() => namesOn(other, rice.id!), { timeout: 10_000 }).toEqual([`大米 ${i}`]);
    }
    // Folded again once the renames stopped coming: one update, the whole document, which read alone shows the household.
    const key = (await deriveKeys(membership.secret)).dataKey;
    // Rebuilds the household from the stored updates alone, in an empty document without a link,
    // so nothing from the relay can fill a gap.
    const kept = async () => {
      const { updates } = await HouseholdStore.updates(store);
      const copy = new Y.Doc();
      for (const update of updates) Y.applyUpdate(copy, update);
      const items = (await new HouseholdDoc(copy, key, new HybridClock('reader')).snapshot()).items;
      // The count and the name are judged together: a single update can also be there between two
      // renames, but only the final fold has 大米 8 in it as well.
      return { updates: updates.length, rice: items.get(rice.id!)?.name };
    };
    await expect.poll(kept, { timeout: 10_000 }).toEqual({ updates: 1, rice: '大米 8' });
    engine.stop();
    other.link.destroy();
  }, 60_000);
});

