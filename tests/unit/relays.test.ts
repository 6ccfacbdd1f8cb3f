import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { HouseholdStore } from '../../relay/store';
import { BlobLink } from '../../src/platform/sync/blob_link';
import { blobAddress, randomBytes, sealPicture } from '../../src/platform/sync/keys';
import { RedisProcess, RelayProcess, balancer, connectPhone, newHousehold, until, type Phone } from './relay_support';

const folders: string[] = [];
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'relays-'));
  folders.push(made);
  return made;
}
afterAll(() => folders.forEach((made) => rmSync(made, { recursive: true, force: true })));

/** Applies the records of relay logs, read as the relay reads them, to one document. */
function readLogs(paths: string[]): Y.Doc {
  const doc = new Y.Doc();
  for (const path of paths) {
    const bytes = readFileSync(path);
    for (let at = 0; at + 8 <= bytes.length; at += 8 + bytes.readUInt32BE(at)) {
      Y.applyUpdate(doc, bytes.subarray(at + 8, at + 8 + bytes.readUInt32BE(at)));
    }
  }
  return doc;
}
const itemKeys = (doc: Y.Doc) => [...doc.getMap('items').keys()].sort();
const keysIn = (path: string) => itemKeys(readLogs([path]));
/** Every item key on disk for a household, over all relays' logs together. */
const keysOnDisk = (dir: string) =>
  itemKeys(readLogs(readdirSync(dir).filter((name) => name.endsWith('.log')).map((name) => join(dir, name))));

const keys = (phone: Phone) => itemKeys(phone.doc);
const range = (prefix: string, from: number, to: number) => Array.from({ length: to - from }, (_, i) => `${prefix}-${from + i}`);

describe('one household folder shared by relays', () => {
  const dir = folder();
  const bytes = (...values: number[]) => new Uint8Array(values);

  it('cuts a torn end off its own log only: another relay may be writing to its own', () => {
    const a = new HouseholdStore(dir, 'household', 'a');
    const b = new HouseholdStore(dir, 'household', 'b');
    a.open();
    b.open();
    a.append(bytes(1, 1));
    b.append(bytes(2, 2));
    a.close();
    b.close();
    const torn = Buffer.from([0, 0, 0, 9, 1, 2, 3, 4, 5]);
    appendFileSync(join(dir, 'household', 'updates.a.log'), torn);
    appendFileSync(join(dir, 'household', 'updates.b.log'), torn);
    const bBefore = readFileSync(join(dir, 'household', 'updates.b.log'));

    const again = new HouseholdStore(dir, 'household', 'a');
    expect(again.open()).toEqual([bytes(1, 1), bytes(2, 2)]);
    expect(again.ownRecords).toEqual([bytes(1, 1)]);
    again.close();
    expect(readFileSync(join(dir, 'household', 'updates.a.log'))).toHaveLength(10);
    expect(readFileSync(join(dir, 'household', 'updates.b.log'))).toEqual(bBefore);
  });

  it('follows what another relay appends, through a torn end and its compaction', () => {
    const a = new HouseholdStore(dir, 'followed', 'a');
    const b = new HouseholdStore(dir, 'followed', 'b');
    a.open();
    b.open();
    b.append(bytes(1));
    expect(a.readOthers()).toEqual([bytes(1)]);
    expect(a.readOthers()).toEqual([]);

    // Relay b is in the middle of an append: the part written so far is left for next time.
    const record = Buffer.alloc(10);
    record.writeUInt32BE(2, 0);
    record.writeUInt32BE(crc32(Buffer.from([2, 2])), 4);
    record.set([2, 2], 8);
    const log = join(dir, 'followed', 'updates.b.log');
    appendFileSync(log, record.subarray(0, 9));
    expect(a.readOthers()).toEqual([]);
    appendFileSync(log, record.subarray(9));
    expect(a.readOthers()).toEqual([bytes(2, 2)]);

    // Relay b folds its log into a new file: it is read from its start.
    expect(b.compact(200, bytes(9))).toBe(true);
    expect(a.readOthers()).toEqual([bytes(9)]);
    a.close();
    b.close();
  });

  it('keeps the first verifier when two relays create one household at once', () => {
    const first = new Uint8Array(32).fill(1);
    expect(new HouseholdStore(dir, 'created', 'a').writeVerifier(first)).toBe(true);
    expect(new HouseholdStore(dir, 'created', 'b').writeVerifier(new Uint8Array(32).fill(2))).toBe(false);
    expect(new HouseholdStore(dir, 'created', 'b').readVerifier()).toEqual(first);
    expect(readdirSync(join(dir, 'created'))).toEqual(['verifier']);
  });
});

describe('two relays and Redis', () => {
  const data = folder();
  const redis = new RedisProcess(folder());
  // A short lease, so a killed relay takes its name back within seconds.
  const relayArgs = (name: string) => ['--redis', '', '--name', name, '--connections-per-household', '3', '--lease-ms', '6000'];
  let a: RelayProcess;
  let b: RelayProcess;

  beforeAll(async () => {
    await redis.start();
    const args = (name: string) => relayArgs(name).map((arg) => arg || redis.address);
    a = new RelayProcess(data, args('a'));
    b = new RelayProcess(data, args('b'));
    await Promise.all([a.start(), b.start()]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a.kill(), b.kill()]);
    await redis.stop();
  });

  /** Commands Redis has refused for want of permission: a relay's message that went nowhere. */
  const refusedSoFar = async () => Number(/errorstat_NOPERM:count=(\d+)/.exec(await redis.command('INFO', 'errorstats'))?.[1] ?? 0);

  it('brings edits on a phone of each relay together, each relay appending to its own log', async () => {
    const household = await newHousehold();
    const onA = connectPhone(a.url, household, { create: true });
    await onA.acknowledged();
    const onB = connectPhone(b.url, household);
    await onB.acknowledged();
    for (let i = 0; i < 20; i++) {
      onA.doc.getMap('items').set(`a-${i}`, i);
      onB.doc.getMap('items').set(`b-${i}`, i);
    }
    await Promise.all([onA.acknowledged(), onB.acknowledged()]);
    const all = [...range('a', 0, 20), ...range('b', 0, 20)].sort();
    await until(() => keys(onA).length === 40 && keys(onB).length === 40, 'both phones have every edit');
    expect(keys(onA)).toEqual(all);
    expect(keys(onB)).toEqual(all);
    onA.destroy();
    onB.destroy();

    // What a relay got from the other relay is in the other's log already, and only there.
    const stored = join(data, household.id);
    expect(readdirSync(stored).sort()).toEqual(['updates.a.log', 'updates.b.log', 'verifier']);
    expect(keysIn(join(stored, 'updates.a.log'))).toEqual(range('a', 0, 20).sort());
    expect(keysIn(join(stored, 'updates.b.log'))).toEqual(range('b', 0, 20).sort());
  }, 60_000);

  it('gives a picture put through one relay to a phone on the other', async () => {
    const household = await newHousehold();
    const creator = connectPhone(a.url, household, { create: true });
    await creator.acknowledged();
    creator.destroy();
    const link = (relay: RelayProcess) => new BlobLink({ url: relay.url, householdId: household.id, keys: household.keys, WebSocket: WebSocket as never });
    const onA = link(a);
    const onB = link(b);
    const bytes = await sealPicture(household.keys.pictureKey, randomBytes(2000));
    const address = await blobAddress(bytes);
    // Relay b looks first and finds nothing; relay a stores the picture after that.
    await expect(onB.get(address)).rejects.toThrow();
    await onA.put(address, bytes);
    expect(await onB.get(address)).toEqual(bytes);
    onA.destroy();
    onB.destroy();
  }, 30_000);

  it('moves a phone whose relay is killed to the other relay and loses nothing', async () => {
    const household = await newHousehold();
    const front = await balancer(() => [a.port, b.port]);
    const moving = connectPhone(front.url, household, { create: true });
    await moving.acknowledged();
    const staying = connectPhone(b.url, household);
    for (let i = 0; i < 10; i++) {
      moving.doc.getMap('items').set(`moving-${i}`, i);
      await moving.acknowledged();
    }
    await until(() => keys(staying).length === 10, 'the other relay’s phone has the first edits');
    expect(a.lines.some((line) => line.includes(`connected household=${household.id}`))).toBe(true);

    await a.kill();
    // Edits made while the phone's relay is gone go to the other relay once it has reconnected.
    for (let i = 10; i < 20; i++) moving.doc.getMap('items').set(`moving-${i}`, i);
    for (let i = 0; i < 10; i++) staying.doc.getMap('items').set(`staying-${i}`, i);
    const all = [...range('moving', 0, 20), ...range('staying', 0, 10)].sort();
    await until(() => keys(moving).length === 30 && keys(staying).length === 30, 'both phones have every edit', 20_000);
    await Promise.all([moving.acknowledged(), staying.acknowledged()]);
    expect(keys(moving)).toEqual(all);
    expect(keys(staying)).toEqual(all);
    moving.destroy();
    staying.destroy();
    await front.close();

    // Everything acknowledged is on disk, over both logs; the killed relay comes back under its name.
    expect(keysOnDisk(join(data, household.id))).toEqual(all);
    await a.start();
    const fresh = connectPhone(a.url, household);
    await until(() => keys(fresh).length === 30, 'a new phone on the restarted relay has everything');
    expect(keys(fresh)).toEqual(all);
    fresh.destroy();
  }, 60_000);

  it('makes up an exchange between relays that Redis dropped', async () => {
    const household = await newHousehold();
    const onA = connectPhone(a.url, household, { create: true });
    await onA.acknowledged();
    const onB = connectPhone(b.url, household);
    onA.doc.getMap('items').set('before', 1);
    await until(() => onB.doc.getMap('items').has('before'), 'the first edit crosses');

    // Redis refuses the relays' messages for a moment: the relays' exchange about this edit is lost.
    const before = await refusedSoFar();
    await redis.command('ACL', 'SETUSER', 'default', '-publish');
    onA.doc.getMap('items').set('dropped', 1);
    await onA.acknowledged();
    await until(async () => (await refusedSoFar()) > before, 'relay a has failed to pass the edit on');
    await redis.command('ACL', 'SETUSER', 'default', '+publish');
    expect(onB.doc.getMap('items').has('dropped')).toBe(false);
    // Nobody edits again; the relays still bring their copies together.
    await until(() => onB.doc.getMap('items').has('dropped'), 'the dropped edit reaches the other relay’s phone');
    onA.destroy();
    onB.destroy();
  }, 30_000);

  it('serves what a relay acknowledged and died before passing on, though its phone never returns', async () => {
    const household = await newHousehold();
    const onA = connectPhone(a.url, household, { create: true });
    await onA.acknowledged();
    const onB = connectPhone(b.url, household);
    await onB.acknowledged();
    const before = await refusedSoFar();
    await redis.command('ACL', 'SETUSER', 'default', '-publish');
    onA.doc.getMap('items').set('last words', 1);
    await onA.acknowledged();
    await until(async () => (await refusedSoFar()) > before, 'relay a has failed to pass the edit on');
    onA.destroy();
    await a.kill();
    await redis.command('ACL', 'SETUSER', 'default', '+publish');
    await until(() => onB.doc.getMap('items').has('last words'), 'the edit reaches the other relay’s phone from the log');
    onB.destroy();
    await a.start();
  }, 30_000);

  it('counts a household’s connections over both relays', async () => {
    const household = await newHousehold();
    const phones = [connectPhone(a.url, household, { create: true })];
    await phones[0].acknowledged();
    phones.push(connectPhone(b.url, household), connectPhone(a.url, household));
    await Promise.all(phones.map((phone) => phone.acknowledged()));
    const extra = connectPhone(b.url, household);
    expect(await extra.refused()).toBe('too-many-connections');
    await b.logged(new RegExp(`refused too-many-connections household=${household.id}`));
    // Once a phone leaves, the one waiting gets in when it tries again.
    phones[1].destroy();
    await until(() => extra.provider.isSynced && extra.provider.isAuthenticated, 'the waiting phone is let in');
    [phones[0], phones[2], extra].forEach((phone) => phone.destroy());
  }, 30_000);

  it.each([
    ['a relay of a name that is running', () => new RelayProcess(data, ['--redis', redis.address, '--name', 'b', '--lease-ms', '6000']), /another relay named b is running/],
    ['a relay on another data folder', () => new RelayProcess(folder(), ['--redis', redis.address, '--name', 'c']), /keep their data in another folder/],
  ])('refuses to start %s', async (_case, relay, message) => {
    const refused = relay();
    await expect(refused.start()).rejects.toThrow(/relay exited with 1/);
    expect(refused.lines.join('\n')).toMatch(message);
  }, 30_000);

  it('stops a relay at once when its lease is no longer its own', async () => {
    await redis.command('DEL', 'stashly:lease:b');
    await b.logged(/lost the lease of relay b/);
    await until(() => !b.running, 'relay b has stopped', 10_000);
    expect(a.running).toBe(true);
  }, 30_000);
});

// Its own Redis: while leases cannot be renewed, every relay on that Redis is unsure of its own.
describe('a relay that cannot renew its lease', () => {
  const data = folder();
  const redis = new RedisProcess(folder());
  afterAll(() => redis.stop());

  it('appends nothing while it cannot renew its lease, and takes the refused edits once it can', async () => {
    await redis.start();
    const c = new RelayProcess(data, ['--redis', redis.address, '--name', 'c', '--lease-ms', '12000']);
    await c.start();
    const household = await newHousehold();
    const phone = connectPhone(c.url, household, { create: true });
    await phone.acknowledged();
    // Redis refuses the scripts that renew leases: after three quarters of its lease the relay is no longer sure of it.
    await redis.command('ACL', 'SETUSER', 'default', '-eval');
    const written: string[] = [];
    try {
      for (let deadline = Date.now() + 20_000; !phone.refusals.includes('storage-failed'); ) {
        if (Date.now() > deadline) throw new Error(`the relay kept appending without renewing its lease:\n${c.lines.slice(-15).join('\n')}`);
        const key = `edit-${written.length}`;
        phone.doc.getMap('items').set(key, 1);
        written.push(key);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      await redis.command('ACL', 'SETUSER', 'default', '+eval');
    }
    await c.logged(new RegExp(`refused storage-failed household=${household.id} .*not renewed its lease lately`));
    // Once renewed, the phone is let in again and what was refused is on disk.
    await until(() => phone.provider.isAuthenticated && phone.provider.isSynced && !phone.provider.hasUnsyncedChanges, 'the phone is acknowledged again', 20_000);
    expect(keysOnDisk(join(data, household.id))).toEqual([...written].sort());
    expect(c.running).toBe(true);
    phone.destroy();
    await c.kill();
    await redis.stop();
  }, 60_000);
});
