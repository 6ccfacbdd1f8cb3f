/**
 * A household's pictures through the relay on localhost, Node phones: the first phone uploads 200
 * sealed pictures and 5,000 items (200 of them with a picture); a new phone then syncs the
 * document and fetches, checks and opens every picture, as its tiles would ask for them.
 */
import { spawn } from 'node:child_process';
import { randomBytes as randomBuffer } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { BlobLink } from '../src/platform/sync/blob_link';
import { HybridClock } from '../src/platform/sync/clock';
import { HouseholdDoc } from '../src/platform/sync/household_doc';
import { HouseholdLink } from '../src/platform/sync/household_link';
import { blobAddress, deriveKeys, openPicture, randomBytes, sealPicture, toBase64 } from '../src/platform/sync/keys';

/**
 * Items 0 to 199 carry a picture and the other 4,800 have none. The picture count must not exceed
 * the item count, or the check on the new phone fails.
 */
const ITEMS = 5000;
const PICTURES = 200;
/** About what a phone's camera picture weighs once the browser has encoded it. */
const PICTURE_BYTES = 300 * 1024;
/** Requests a phone keeps in flight on its picture socket (the relay takes up to 8). */
const IN_FLIGHT = 4;

/**
 * Each call has its own two minutes. Polling every 5 ms keeps the rounding of the measured times
 * small.
 */
async function until(condition: () => boolean, what: string, timeout = 120_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Four workers draw from one shared index. Taking an item and advancing the index happen before
 * the await, so no two workers get the same item. An empty list finishes at once; the first
 * failure rejects the whole call, though the other workers are not stopped.
 */
async function inParallel<T>(items: T[], run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < items.length) await run(items[next++]);
    }),
  );
}

/**
 * Sums file lengths through all subfolders, leaving out the folders' own sizes.
 */
function folderBytes(path: string): number {
  return readdirSync(path, { recursive: true })
    .map((name) => statSync(join(path, String(name))))
    .filter((stat) => stat.isFile())
    .reduce((sum, stat) => sum + stat.size, 0);
}

/**
 * Runs the relay as a child process with its own temporary data folder. Phone a fills the
 * household; phone b starts with an empty document and must get everything from the relay. Wrong
 * counts, addresses or lengths throw, so no figures are returned for an incomplete transfer.
 */
export async function benchRelayPictures(): Promise<Record<string, string>[]> {
  const data = mkdtempSync(join(tmpdir(), 'relay-pictures-bench-'));
  // Port 0 lets the system pick a free port, which is then read from the relay's output. The
  // script path is relative, so the benchmark must be started from the folder that contains relay.
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts', '--port', '0', '--data', data], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      // Ends the wait at once if the relay dies before it listens. Once the port is known the
      // promise is settled, and a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        const match = /listening on 127\.0\.0\.1:(\d+)/.exec(chunk.toString());
        if (match) resolve(Number(match[1]));
      });
    });
    const url = `ws://127.0.0.1:${port}`;
    const householdId = toBase64(randomBytes(16));
    const keys = await deriveKeys(randomBytes(32));
    // Each phone has its own document and two links, one for the document and one for pictures.
    // Both use the same household id and keys.
    const phone = (register: boolean) => {
      const ydoc = new Y.Doc();
      const link = new HouseholdLink({ url, householdId, keys, doc: ydoc, register, WebSocket: WebSocket as never });
      const blobs = new BlobLink({ url, householdId, keys, WebSocket: WebSocket as never });
      return { doc: new HouseholdDoc(ydoc, keys.dataKey, new HybridClock(toBase64(randomBytes(6)))), link, blobs };
    };

    const a = phone(true);
    await until(() => a.link.status.state === 'synced', 'the household is registered');
    const pictures = Array.from({ length: PICTURES }, () => {
      // Apart from four fixed leading bytes the content is random, so the pictures all differ and
      // compression could not shrink them.
      const bytes = new Uint8Array(randomBuffer(PICTURE_BYTES));
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      return bytes;
    });
    // Filled by index because uploads finish out of order; item i later refers to addresses[i].
    const addresses: string[] = new Array<string>(PICTURES);
    const uploadStarted = performance.now();
    await inParallel([...pictures.keys()], async (i) => {
      const sealed = await sealPicture(keys.pictureKey, pictures[i]);
      // The address is computed from the sealed bytes, so a fetched picture can be checked against
      // it before it is opened.
      addresses[i] = await blobAddress(sealed);
      await a.blobs.put(addresses[i], sealed);
    });
    const uploaded = performance.now() - uploadStarted;
    // The items are written after the uploads, when every address is known and its picture has
    // been put on the relay.
    await a.doc.writeMany(
      'items',
      Array.from({ length: ITEMS }, (_, i) => ({
        id: `item-${i}`,
        fields: { name: `物品 ${i}`, remark: null, productDate: '2026-01-01', expirationDate: '2026-02-01', shelfLife: 30, shelfLifeUnit: 2, dateMode: 0, creatorId: null, createDate: '2026-01-01 00:00:00.000', pic: i < PICTURES ? addresses[i] : null, _deleted: false },
      })),
    );
    await until(() => a.link.status.state === 'synced', 'the items are on the relay');

    // Both join figures count from here, so the time for all pictures includes the time for the
    // document.
    const joinStarted = performance.now();
    const b = phone(false);
    await until(() => b.link.status.state === 'synced', 'the new phone has the document');
    const snapshot = await b.doc.snapshot();
    const documentSynced = performance.now() - joinStarted;
    // Drops the null of items without a picture, leaving 200 addresses out of 5,000 items.
    const wanted = [...snapshot.items.values()].map((fields) => fields.pic).filter((pic): pic is string => typeof pic === 'string');
    if (snapshot.items.size !== ITEMS || wanted.length !== PICTURES) throw new Error(`the new phone has ${snapshot.items.size} items, ${wanted.length} pictures`);
    let opened = 0;
    await inParallel(wanted, async (address) => {
      const sealed = await b.blobs.get(address);
      if ((await blobAddress(sealed)) !== address) throw new Error(`picture ${address} does not match its address`);
      const plain = await openPicture(keys.pictureKey, sealed);
      // The opened picture must have its original length again, 307,200 bytes.
      if (plain.length !== PICTURE_BYTES) throw new Error(`picture ${address} opened to ${plain.length} bytes`);
      opened += 1;
    });
    const everything = performance.now() - joinStarted;
    if (opened !== PICTURES) throw new Error(`opened ${opened} pictures`);
    // Measures this household's own folder, before the cleanup removes it.
    const disk = folderBytes(join(data, householdId));
    for (const each of [a, b]) {
      each.link.destroy();
      each.blobs.destroy();
    }
    // 200 pictures of 300 KiB are about 58.6 MiB. The upload rate uses this unsealed size, and its
    // time includes sealing and addressing as well as sending.
    const mib = (PICTURES * PICTURE_BYTES) / 1024 / 1024;
    return [
      { measure: `upload ${PICTURES} pictures of ${PICTURE_BYTES / 1024} KiB (seal, put, fsynced on the relay)`, value: `${uploaded.toFixed(0)} ms (${(mib / (uploaded / 1000)).toFixed(1)} MiB/s)` },
      { measure: `first sync to a new phone: the document of ${ITEMS.toLocaleString('en')} items, opened`, value: `${documentSynced.toFixed(0)} ms` },
      { measure: `… and all ${PICTURES} pictures fetched, checked and opened`, value: `${everything.toFixed(0)} ms` },
      { measure: 'relay disk for this household', value: `${(disk / 1024 / 1024).toFixed(1)} MiB for ${mib.toFixed(1)} MiB of pictures` },
    ];
  } finally {
    // A null exit code means no exit has been recorded; a relay that already exited by itself is
    // not signalled. The kill comes before its data folder is deleted.
    if (child.exitCode === null) process.kill(child.pid!, 'SIGKILL');
    rmSync(data, { recursive: true, force: true });
  }
}
