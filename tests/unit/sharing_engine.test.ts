import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupProvider } from '../../src/db/backup_restore';
import { DbHelper } from '../../src/db/helper';
import { HouseholdStore } from '../../src/db/household_store';
import { readLocalRows } from '../../src/db/household_tables';
import { ItemProvider, ItemStatus } from '../../src/db/item';
import { LabelProvider } from '../../src/db/label';
import { SharingEngine } from '../../src/models/sharing_engine';
import { HybridClock } from '../../src/platform/sync/clock';
import { HouseholdDoc } from '../../src/platform/sync/household_doc';
import { HouseholdLink } from '../../src/platform/sync/household_link';
import { deriveKeys, randomBytes, toBase64 } from '../../src/platform/sync/keys';
import { backupDatabase } from '../e2e/support/backup_files';
import { RelayProcess, until } from './relay_support';
import { seedLabel, storeDue, useTempDatabase } from './support';

useTempDatabase();
const folder = mkdtempSync(join(tmpdir(), 'engine-'));
const relay = new RelayProcess(join(folder, 'relay'));
beforeAll(() => relay.start());
afterAll(async () => {
  await relay.kill();
  rmSync(folder, { recursive: true, force: true });
});

const today = new Date(2026, 5, 1);

/** The other phone: the household document and its link, as the engine holds them. */
async function otherPhone(householdId: string, secret: Uint8Array) {
  const keys = await deriveKeys(secret);
  const ydoc = new Y.Doc();
  const link = new HouseholdLink({ url: relay.url, householdId, keys, doc: ydoc, register: false, WebSocket: WebSocket as never });
  return { doc: new HouseholdDoc(ydoc, keys.dataKey, new HybridClock('other')), link };
}

async function names(): Promise<string[]> {
  return (await ItemProvider.getByStatus(await new DbHelper().getDb(), ItemStatus.all)).map((item) => item.name!).sort();
}

describe('a phone in a household', () => {
  it('uploads its rows, takes the others’ changes into its tables and sends its own', async () => {
    const milk = await storeDue('牛奶', today, 3, [await seedLabel('冰箱')]);
    const store = await HouseholdStore.open();
    const membership = { relay: relay.url, householdId: toBase64(randomBytes(16)), secret: randomBytes(32), node: 'phoneA', registered: false };
    await HouseholdStore.join(store, membership);
    let changes = 0;
    const engine = await SharingEngine.start(store, membership, { WebSocket: WebSocket as never, onChange: () => changes++ }, 'create');
    await until(() => engine.status.state === 'synced', 'a has synced', 15_000);
    expect(changes).toBeGreaterThan(0);

    const other = await otherPhone(membership.householdId, membership.secret);
    await until(() => other.link.status.state === 'synced', 'the other phone has synced', 15_000);
    await until(() => other.doc.doc.getMap('items').size > 0, 'the other phone has the items');
    const seen = await other.doc.snapshot();
    expect([...seen.items.values()].map((fields) => fields.name)).toEqual(['牛奶']);
    expect(seen.labels.map((l) => l.fields.name)).toEqual((await LabelProvider.getAll(await new DbHelper().getDb())).map((l) => l.name));

    // The other phone adds jam to the fridge: it arrives in this phone's tables, announced.
    const db = await new DbHelper().getDb();
    const announced: string[][] = [];
    db.onChange((tables) => announced.push([...tables].sort()));
    const fridge = seen.labels.find((l) => l.fields.name === '冰箱')!;
    await other.doc.write('items', 'jam', { ...seen.items.get(milk.id!)!, name: '果酱', _deleted: false });
    await other.doc.write('links', `jam:${fridge.id}`, { _deleted: false });
    await until(() => announced.length > 0, 'the change is announced');
    await expect.poll(names).toEqual(['果酱', '牛奶']);
    await expect.poll(async () => (await ItemProvider.getById(db, 'jam'))?.labels?.map((l) => l.name)).toEqual(['冰箱']);

    // This phone renames milk and deletes jam through its stores: the other phone sees both.
    const stored = (await ItemProvider.getById(db, milk.id!))!;
    stored.name = '全脂牛奶';
    await ItemProvider.insertOrUpdate(db, stored);
    await ItemProvider.delete(db, 'jam');
    await until(() => engine.status.state === 'synced', 'a has sent its edits');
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
    const shared = await storeDue('牛奶', today, 3);
    await storeDue('大米', today, 200);
    const householdId = toBase64(randomBytes(16));
    const secret = randomBytes(32);
    // The household already has milk (the same id, from one backup restored on both phones), renamed.
    const keys = await deriveKeys(secret);
    const ydoc = new Y.Doc();
    const creator = new HouseholdLink({ url: relay.url, householdId, keys, doc: ydoc, register: true, WebSocket: WebSocket as never });
    const household = new HouseholdDoc(ydoc, keys.dataKey, new HybridClock('creator'));
    const fields = (await readLocalRows(await new DbHelper().getDb())).items.find((item) => item.id === shared.id)!.fields;
    await household.write('items', shared.id!, { ...fields, name: '家里的牛奶', _deleted: false });
    await until(() => creator.status.state === 'synced', 'the household is on the relay');

    const store = await HouseholdStore.open();
    const membership = { relay: relay.url, householdId, secret, node: 'joiner', registered: true };
    await HouseholdStore.join(store, membership);
    const engine = await SharingEngine.start(store, membership, { WebSocket: WebSocket as never, onChange: () => undefined }, 'join');
    expect(await engine.replaced()).toBe(1);
    expect(await names()).toEqual(['大米', '家里的牛奶']);
    await expect
      .poll(async () => [...(await household.snapshot()).items.values()].map((fields) => fields.name).sort(), { timeout: 10_000 })
      .toEqual(['大米', '家里的牛奶']);
    expect(household.phonesSeen).toBe(1);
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
    await until(() => other.doc.doc.getMap('items').size > 0, 'the other phone has the milk', 15_000);

    const image = backupDatabase({
      labels: [{ id: 'shelf', name: '柜子', idx: 0 }],
      items: [
        { id: 'rice', name: '大米', productDate: '2026-01-01', expirationDate: '2027-01-01', dateMode: 1, labelIds: ['shelf'] },
        { id: 'salt', name: '盐', productDate: '2026-01-01', expirationDate: '2029-01-01', dateMode: 1 },
      ],
    });
    const db = await new DbHelper().getDb();
    await engine.replaceAll(() => BackupProvider.replaceAll(db, image));
    expect(await names()).toEqual(['大米', '盐']);
    await expect
      .poll(async () => {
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
