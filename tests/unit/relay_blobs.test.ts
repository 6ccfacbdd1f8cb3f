import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DEFAULTS, startRelay, type Relay } from '../../relay/relay';
import { BlobError, BlobLink } from '../../src/platform/sync/blob_link';
import { BLOB_QUERY, BLOB_QUERY_VALUE, BlobOp, encodeRequest } from '../../src/platform/sync/blob_protocol';
import { answerChallenge, blobAddress, openPicture, randomBytes, sealPicture } from '../../src/platform/sync/keys';
import { readChallenge } from '../../src/platform/sync/relay_protocol';
import { connectPhone, newHousehold, type Household } from './relay_support';

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

const GRACE = 7 * 24 * 3600_000;
let relay: Relay | null = null;
const links: BlobLink[] = [];
afterEach(async () => {
  links.splice(0).forEach((link) => link.destroy());
  await relay?.close();
  relay = null;
});

/** An in-process relay on a free port with a clock the test moves, and a registered household. */
async function setUp(limits: Partial<typeof DEFAULTS> = {}) {
  const data = mkdtempSync(join(tmpdir(), 'relay-blobs-'));
  folders.push(data);
  const clock = { now: 1_800_000_000_000 };
  const lines: string[] = [];
  relay = await startRelay({ ...DEFAULTS, blobGraceMs: GRACE, ...limits, port: 0, data, log: (line) => lines.push(line), now: () => clock.now });
  const url = `ws://127.0.0.1:${relay.port}`;
  const household = await newHousehold();
  const creator = connectPhone(url, household, { create: true });
  await creator.acknowledged();
  creator.destroy();
  const link = (of: Household = household) => {
    const made = new BlobLink({ url, householdId: of.id, keys: of.keys, WebSocket: WebSocket as never });
    links.push(made);
    return made;
  };
  const blobFolder = join(data, household.id, 'blobs');
  return { data, url, clock, lines, household, link, blobFolder };
}

async function sealed(household: Household, size = 1000) {
  const plain = randomBytes(size);
  plain.set([0xff, 0xd8, 0xff]);
  const bytes = await sealPicture(household.keys.pictureKey, plain);
  return { plain, bytes, address: await blobAddress(bytes) };
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(BlobError);
  return (error as BlobError).reason;
}

describe('relay blobs', () => {
  it('stores a sealed picture under its hash, durably, and gives back the same bytes', async () => {
    const { household, link, blobFolder, lines } = await setUp();
    const picture = await sealed(household);
    await link().put(picture.address, picture.bytes);
    // Putting it twice (a retry after a lost reply) stores one file.
    await link().put(picture.address, picture.bytes);
    expect(readdirSync(blobFolder)).toEqual([picture.address]);
    const fetched = await link().get(picture.address);
    expect(await openPicture(household.keys.pictureKey, fetched)).toEqual(picture.plain);
    // What rests on the relay is no picture anyone can read.
    expect(readFileSync(join(blobFolder, picture.address)).subarray(0, 3)).not.toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(lines.filter((line) => line.startsWith('stored blob'))).toHaveLength(1);
  });

  it('serves a list of tiles asking for many pictures at once on one socket', async () => {
    const { household, link } = await setUp();
    const pictures = await Promise.all(Array.from({ length: 24 }, () => sealed(household, 200)));
    const phone = link();
    await Promise.all(pictures.map((picture) => phone.put(picture.address, picture.bytes)));
    const fetched = await Promise.all(pictures.map((picture) => phone.get(picture.address)));
    expect(fetched).toEqual(pictures.map((picture) => picture.bytes));
  });

  it('refuses a socket that cannot answer for the household', async () => {
    const { url, household, link } = await setUp();
    const stranger = await newHousehold();
    expect(await refusal(link(stranger).get('0'.repeat(64)))).toBe('unknown-household');
    expect(await refusal(link({ ...household, keys: stranger.keys }).get('0'.repeat(64)))).toBe('bad-answer');

    // An answer recorded on one socket opens no other: each socket has its own challenge.
    const first = new WebSocket(`${url}/?${BLOB_QUERY}=${BLOB_QUERY_VALUE}`);
    const nonce = await new Promise<string>((resolve) => first.once('message', (data) => resolve(readChallenge(data.toString())!)));
    const hello = JSON.stringify({ household: household.id, answer: await answerChallenge(household.keys, household.id, nonce) });
    first.close();
    const second = new WebSocket(`${url}/?${BLOB_QUERY}=${BLOB_QUERY_VALUE}`);
    second.once('message', () => second.send(hello));
    const [code, reason] = await new Promise<[number, string]>((resolve) => second.once('close', (c, r) => resolve([c, r.toString()])));
    expect([code, reason]).toEqual([4400, 'bad-answer']);
  });

  it.each([
    ['a blob whose bytes do not give its address', 'wrong-hash', { maxBlobBytes: DEFAULTS.maxBlobBytes }],
    ['a blob over the size limit', 'blob-too-large', { maxBlobBytes: 500 }],
  ])('refuses %s, stores nothing and says so in its log', async (_case, reason, limits) => {
    const { household, link, blobFolder, lines } = await setUp(limits);
    const picture = await sealed(household);
    const address = reason === 'wrong-hash' ? createHash('sha256').update('other bytes').digest('hex') : picture.address;
    expect(await refusal(link().put(address, picture.bytes))).toBe(reason);
    expect(existsSync(blobFolder) ? readdirSync(blobFolder) : []).toEqual([]);
    expect(lines.some((line) => line.startsWith(`refused ${reason} household=${household.id}`))).toBe(true);
    // The socket stays usable after a refusal.
    const small = await sealed(household, 100);
    await link().put(small.address, small.bytes);
  });

  it('refuses a frame larger than any blob with the size refusal, not a bare close', async () => {
    const { household, link, lines } = await setUp({ maxBlobBytes: 2000 });
    const picture = await sealed(household, 8000);
    expect(await refusal(link().put(picture.address, picture.bytes))).toBe('blob-too-large');
    expect(lines.some((line) => line.startsWith(`refused blob-too-large household=${household.id}`))).toBe(true);
  });

  it('refuses more blobs than a household may keep, and takes them again once some are removed', async () => {
    const { household, link, lines, clock } = await setUp({ maxBlobsPerHousehold: 2 });
    const pictures = [await sealed(household), await sealed(household), await sealed(household)];
    await link().put(pictures[0].address, pictures[0].bytes);
    await link().put(pictures[1].address, pictures[1].bytes);
    expect(await refusal(link().put(pictures[2].address, pictures[2].bytes))).toBe('too-many-blobs');
    expect(lines.some((line) => line.startsWith(`refused too-many-blobs household=${household.id}`))).toBe(true);
    await link().live([pictures[1].address]);
    clock.now += GRACE;
    await link().live([pictures[1].address]);
    await link().put(pictures[2].address, pictures[2].bytes);
  });

  it('removes a blob only after no live list has named it for the grace period', async () => {
    const { household, link, blobFolder, clock, data, lines } = await setUp();
    const [kept, dropped, revived, fresh] = [await sealed(household), await sealed(household), await sealed(household), await sealed(household)];
    for (const picture of [kept, dropped, revived]) await link().put(picture.address, picture.bytes);
    const stored = () => readdirSync(blobFolder).sort();

    await link().live([kept.address]);
    clock.now += GRACE - 1;
    // A phone fetching it, or a list naming it, clears its mark.
    await link().get(revived.address);
    await link().put(fresh.address, fresh.bytes);
    await link().live([kept.address]);
    expect(stored()).toEqual([kept, dropped, revived, fresh].map((p) => p.address).sort());

    clock.now += 1;
    await link().live([kept.address]);
    expect(stored()).toEqual([kept, revived, fresh].map((p) => p.address).sort());
    expect(lines.some((line) => line.startsWith(`removed unreferenced blobs household=${household.id} count=1`))).toBe(true);

    // The marks outlive a restart of the relay: the others go a grace period after they were first left out.
    await relay!.close();
    relay = await startRelay({ ...DEFAULTS, blobGraceMs: GRACE, port: 0, data, log: () => undefined, now: () => clock.now });
    const again = new BlobLink({ url: `ws://127.0.0.1:${relay.port}`, householdId: household.id, keys: household.keys, WebSocket: WebSocket as never });
    links.push(again);
    clock.now += GRACE;
    await again.live([kept.address]);
    expect(stored()).toEqual([kept.address]);
  });

  it('closes a socket that sends what is not a request', async () => {
    const { url, household } = await setUp();
    const socket = new WebSocket(`${url}/?${BLOB_QUERY}=${BLOB_QUERY_VALUE}`);
    socket.on('message', async (data, isBinary) => {
      if (isBinary) return;
      const nonce = readChallenge(data.toString());
      if (nonce) socket.send(JSON.stringify({ household: household.id, answer: await answerChallenge(household.keys, household.id, nonce) }));
      else socket.send(encodeRequest({ op: BlobOp.get, id: 1, address: '0'.repeat(64) }).subarray(0, 5));
    });
    const [code, reason] = await new Promise<[number, string]>((resolve) => socket.once('close', (c, r) => resolve([c, r.toString()])));
    expect([code, reason]).toEqual([4400, 'malformed']);
  });
});
