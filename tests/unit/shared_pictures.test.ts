import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { HouseholdStore } from '../../src/db/household_store';
import { readLocalRows } from '../../src/db/household_tables';
import { ItemProvider } from '../../src/db/item';
import { fetchPicture } from '../../src/models/picture_arrivals';
import { SharingEngine } from '../../src/models/sharing_engine';
import { setFileStore } from '../../src/platform/files';
import { createNodeFileStore } from '../../src/platform/files_node';
import { BlobLink } from '../../src/platform/sync/blob_link';
import { HybridClock } from '../../src/platform/sync/clock';
import { HouseholdDoc } from '../../src/platform/sync/household_doc';
import { HouseholdLink } from '../../src/platform/sync/household_link';
import { blobAddress, deriveKeys, openPicture, randomBytes, sealPicture, toBase64 } from '../../src/platform/sync/keys';
import { RelayProcess, until } from './relay_support';
import { storeDue, useTempDatabase } from './support';

const dir = useTempDatabase();
const folder = mkdtempSync(join(tmpdir(), 'pictures-'));
const relay = new RelayProcess(join(folder, 'relay'));
beforeAll(() => relay.start());
afterAll(async () => {
  await relay.kill();
  rmSync(folder, { recursive: true, force: true });
});

let docs: string;
beforeEach(() => {
  docs = join(dir.path, 'documents');
  mkdirSync(join(docs, 'pics'), { recursive: true });
  setFileStore(createNodeFileStore(docs));
});

const today = new Date(2026, 5, 1);
const TRAVELLED = /^\/pics\/[0-9a-f]{64}\.jpg$/;

function jpeg(size = 4000): Uint8Array {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** An item of this phone with a picture taken here. */
async function itemWithPicture(name: string, bytes: Uint8Array) {
  const path = `/pics/${toBase64(randomBytes(8))}.jpg`;
  writeFileSync(join(docs, path), bytes);
  const item = await storeDue(name, today, 3);
  item.pic = path;
  await ItemProvider.insertOrUpdate(await new DbHelper().getDb(), item);
  return item;
}

async function picOf(id: string): Promise<string | null | undefined> {
  return (await ItemProvider.getById(await new DbHelper().getDb(), id))?.pic;
}

async function startPhone(fresh: 'create' | 'join', householdId = toBase64(randomBytes(16)), secret = randomBytes(32)) {
  const store = await HouseholdStore.open();
  const membership = { relay: relay.url, householdId, secret, node: 'phone', registered: fresh === 'join' };
  await HouseholdStore.join(store, membership);
  const engine = await SharingEngine.start(store, membership, { WebSocket: WebSocket as never, onChange: () => undefined }, fresh);
  await until(() => engine.status.state === 'synced', 'the phone has synced', 15_000);
  return { engine, membership };
}

/** Another phone of the household: its document, link and picture socket. */
async function otherPhone(householdId: string, secret: Uint8Array, register = false) {
  const keys = await deriveKeys(secret);
  const ydoc = new Y.Doc();
  const link = new HouseholdLink({ url: relay.url, householdId, keys, doc: ydoc, register, WebSocket: WebSocket as never });
  const blobs = new BlobLink({ url: relay.url, householdId, keys, WebSocket: WebSocket as never });
  await until(() => link.status.state === 'synced', 'the other phone has synced', 15_000);
  return {
    keys,
    doc: new HouseholdDoc(ydoc, keys.dataKey, new HybridClock('other')),
    blobs,
    destroy: () => {
      link.destroy();
      blobs.destroy();
    },
  };
}

function relayFiles(): string[] {
  return readdirSync(relay.data, { recursive: true })
    .map((name) => join(relay.data, String(name)))
    .filter((path) => statSync(path).isFile());
}

describe('pictures in a household', () => {
  it('upload after the save: sealed on the relay, the item points at the address, another phone opens the same bytes', async () => {
    const bytes = jpeg();
    const milk = await itemWithPicture('牛奶', bytes);
    const { engine, membership } = await startPhone('create');
    await expect.poll(() => picOf(milk.id!), { timeout: 15_000 }).toMatch(TRAVELLED);
    const address = (await picOf(milk.id!))!.slice('/pics/'.length, -'.jpg'.length);
    expect(new Uint8Array(readFileSync(join(docs, 'pics', `${address}.jpg`)))).toEqual(bytes);
    await until(() => engine.pictureStatus.waiting === 0, 'nothing waits');

    const other = await otherPhone(membership.householdId, membership.secret);
    await expect.poll(async () => (await other.doc.snapshot()).items.get(milk.id!)?.pic, { timeout: 15_000 }).toBe(address);
    expect(await openPicture(other.keys.pictureKey, await other.blobs.get(address))).toEqual(bytes);
    // The phone told the relay which blobs its items refer to.
    await expect.poll(() => relayFiles().some((path) => path.endsWith('blobs-unreferenced.json')), { timeout: 15_000 }).toBe(true);
    // Nothing on the relay's disk is a readable picture.
    for (const path of relayFiles()) expect(readFileSync(path).includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
    other.destroy();
    engine.stop();
  }, 60_000);

  it('fetch a picture from another phone when a tile asks, checked and opened; a blob that does not open stays away', async () => {
    // This phone has the jam too (one backup restored on both), with a picture of its own: on join the household's wins.
    const jam = await itemWithPicture('果酱', jpeg());
    const householdId = toBase64(randomBytes(16));
    const secret = randomBytes(32);
    const other = await otherPhone(householdId, secret, true);
    const bytes = jpeg();
    const sealed = await sealPicture(other.keys.pictureKey, bytes);
    const address = await blobAddress(sealed);
    await other.blobs.put(address, sealed);
    // Under another household's key: stored on the relay, but it never opens here.
    const foreign = await sealPicture((await deriveKeys(randomBytes(32))).pictureKey, jpeg());
    const foreignAddress = await blobAddress(foreign);
    await other.blobs.put(foreignAddress, foreign);
    const fields = { name: '果酱', remark: null, productDate: '2026-06-01', expirationDate: '2026-06-10', dateMode: 1, shelfLife: 1, shelfLifeUnit: 0, creatorId: null, createDate: '2026-06-01 00:00:00.000', _deleted: false };
    await other.doc.write('items', jam.id!, { ...fields, pic: address });
    await other.doc.write('items', 'tea', { ...fields, name: '茶', pic: foreignAddress });

    const { engine } = await startPhone('join', householdId, secret);
    await expect.poll(() => picOf(jam.id!), { timeout: 15_000 }).toBe(`/pics/${address}.jpg`);
    const own = readdirSync(join(docs, 'pics'));
    expect(own).toHaveLength(1);
    const [arrived, again] = await Promise.all([fetchPicture(`/pics/${address}.jpg`), fetchPicture(`/pics/${address}.jpg`)]);
    expect([arrived, again]).toEqual([true, true]);
    expect(new Uint8Array(readFileSync(join(docs, 'pics', `${address}.jpg`)))).toEqual(bytes);

    expect(await fetchPicture(`/pics/${foreignAddress}.jpg`)).toBe(false);
    expect(await fetchPicture(`/pics/${'0'.repeat(64)}.jpg`)).toBe(false);
    expect(readdirSync(join(docs, 'pics')).sort()).toEqual([...own, `${address}.jpg`].sort());
    // The joined phone writes no picture field of its own over the household's.
    expect((await readLocalRows(await new DbHelper().getDb())).uploads).toEqual([]);
    expect((await other.doc.snapshot()).items.get(jam.id!)?.pic).toBe(address);
    expect((await other.doc.snapshot()).items.get('tea')?.pic).toBe(foreignAddress);
    engine.stop();
    other.destroy();
  }, 60_000);

  it('keep a picture that arrives moments after its item: the phone never sends the older value back', async () => {
    const householdId = toBase64(randomBytes(16));
    const secret = randomBytes(32);
    const other = await otherPhone(householdId, secret, true);
    const { engine } = await startPhone('join', householdId, secret);
    const fields = { name: '果酱', remark: null, productDate: '2026-06-01', expirationDate: '2026-06-10', dateMode: 1, shelfLife: 1, shelfLifeUnit: 0, creatorId: null, createDate: '2026-06-01 00:00:00.000', _deleted: false };
    const ids = Array.from({ length: 12 }, (_, i) => `item-${i}`);
    for (const [i, id] of ids.entries()) {
      await other.doc.write('items', id, fields);
      // As an upload does: the address follows its item a moment later.
      await new Promise((resolve) => setTimeout(resolve, i * 3));
      await other.doc.write('items', id, { pic: String(i).padStart(64, 'a') });
    }
    await expect.poll(async () => Promise.all(ids.map(picOf)), { timeout: 15_000 }).toEqual(ids.map((_, i) => `/pics/${String(i).padStart(64, 'a')}.jpg`));
    await until(() => engine.status.state === 'synced', 'the phone has sent what it would');
    const seen = await other.doc.snapshot();
    expect(ids.map((id) => seen.items.get(id)?.pic)).toEqual(ids.map((_, i) => String(i).padStart(64, 'a')));
    engine.stop();
    other.destroy();
  }, 60_000);

  it('fetch a picture a tile asked for while the relay was away once it is back', async () => {
    const householdId = toBase64(randomBytes(16));
    const secret = randomBytes(32);
    const other = await otherPhone(householdId, secret, true);
    const bytes = jpeg();
    const sealed = await sealPicture(other.keys.pictureKey, bytes);
    const address = await blobAddress(sealed);
    await other.blobs.put(address, sealed);
    const fields = { name: '果酱', remark: null, productDate: '2026-06-01', expirationDate: '2026-06-10', dateMode: 1, shelfLife: 1, shelfLifeUnit: 0, creatorId: null, createDate: '2026-06-01 00:00:00.000', _deleted: false };
    await other.doc.write('items', 'jam', { ...fields, pic: address });
    other.destroy();
    const { engine } = await startPhone('join', householdId, secret);
    await expect.poll(() => picOf('jam'), { timeout: 15_000 }).toBe(`/pics/${address}.jpg`);

    await relay.kill();
    let arrived: boolean | null = null;
    void fetchPicture(`/pics/${address}.jpg`).then((result) => (arrived = result));
    // The tile's ask stays open while the relay is away: it neither fails nor needs asking again.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(arrived).toBeNull();
    await relay.start();
    await until(() => arrived !== null, 'the picture has come', 30_000);
    expect(arrived).toBe(true);
    expect(new Uint8Array(readFileSync(join(docs, 'pics', `${address}.jpg`)))).toEqual(bytes);
    engine.stop();
  }, 60_000);

  it('say a failed upload while the relay is away and upload once it is back', async () => {
    const { engine } = await startPhone('create');
    await relay.kill();
    const bytes = jpeg();
    const tea = await itemWithPicture('茶', bytes);
    await until(() => engine.pictureStatus.failure !== null, 'the failure is said', 15_000);
    expect(engine.pictureStatus).toEqual({ waiting: 1, failure: '无法连接服务器' });
    expect(await picOf(tea.id!)).not.toMatch(TRAVELLED);

    await relay.start();
    await expect.poll(() => picOf(tea.id!), { timeout: 30_000 }).toMatch(TRAVELLED);
    await until(() => engine.pictureStatus.failure === null && engine.pictureStatus.waiting === 0, 'the failure is cleared');
    engine.stop();
  }, 90_000);
});
