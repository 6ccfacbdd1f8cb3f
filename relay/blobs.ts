/**
 * The relay's pictures: sealed blobs a phone puts and gets over a socket of their own, challenged
 * like the document's and checked against the same verifier. Each blob is a file
 * `<household>/blobs/<address>`, written under a temporary name, fsynced, renamed and its folder
 * fsynced before the phone hears "ok"; the address must be the SHA-256 of the bytes received.
 *
 * The relay cannot read which items refer to which picture, so phones tell it: a phone in step with
 * the document sends the addresses its live items refer to. A stored blob missing from such a list
 * is marked with the time; a blob that stays marked for the grace period is removed, and any list,
 * upload or fetch naming it again clears the mark. The marks are kept in `blobs-unreferenced.json`,
 * so a restart delays a removal but never hastens one.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { RawData, WebSocket } from 'ws';
import {
  BLOB_ADDRESS,
  BlobOp,
  decodeRequest,
  encodeReply,
  type BlobHello,
  type BlobReply,
  type BlobRequest,
} from '../src/platform/sync/blob_protocol';
import { CHALLENGE_BYTES, HOUSEHOLD_ID, REFUSAL_CODE, challengeFrame, challengeText } from '../src/platform/sync/relay_protocol';
import { HouseholdStore } from './store';

export interface BlobOptions {
  data: string;
  /** Bytes of one sealed picture. */
  maxBlobBytes: number;
  maxBlobsPerHousehold: number;
  /** How long a blob no live item refers to is kept. */
  blobGraceMs: number;
  connectionsPerHousehold: number;
  authTimeoutMs: number;
  now: () => number;
  log: (line: string) => void;
  /**
   * The data folder is shared with other relays. Then every blob is kept (one relay's removal could
   * take a blob another has just acknowledged as already stored), and a recent temporary file may be
   * another relay's write under way.
   */
  shared?: boolean;
}

/** A temporary file older than this is a write a crash cut off; a newer one may be another relay's under way. */
const ABANDONED_MS = 3600_000;

/** Requests a phone may have waiting on one socket; a phone sends one at a time. */
const QUEUED_REQUESTS = 8;
const MARKS_FILE = 'blobs-unreferenced.json';

interface Blobs {
  dir: string;
  /** Addresses stored, and those being written (counted against the limit already). */
  stored: Set<string>;
  writing: Set<string>;
  /** Unreferenced since (ms), by address. */
  marks: Map<string, number>;
  connections: number;
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeDurably(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  const temporary = join(dir, `${name}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, 'w');
  try {
    let done = 0;
    while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  await rename(temporary, join(dir, name));
  await syncDirectory(dir);
}

export class BlobRelay {
  private readonly households = new Map<string, Blobs>();

  constructor(private readonly options: BlobOptions) {}

  private blobs(householdId: string): Blobs {
    let found = this.households.get(householdId);
    if (!found) {
      const home = join(this.options.data, householdId);
      const dir = join(home, 'blobs');
      const stored = new Set<string>();
      if (existsSync(dir)) {
        for (const name of readdirSync(dir)) {
          if (BLOB_ADDRESS.test(name)) stored.add(name);
          // A write cut off by a crash was never acknowledged.
          else if (name.endsWith('.tmp') && (!this.options.shared || Date.now() - statSync(join(dir, name)).mtimeMs > ABANDONED_MS)) {
            unlinkSync(join(dir, name));
          }
        }
      }
      const marks = new Map<string, number>();
      try {
        const kept = JSON.parse(readFileSync(join(home, MARKS_FILE), 'utf8')) as Record<string, unknown>;
        for (const [address, since] of Object.entries(kept)) {
          if (stored.has(address) && typeof since === 'number') marks.set(address, since);
        }
      } catch {
        // No marks yet, or unreadable ones: every blob starts unmarked, which only delays removals.
      }
      found = { dir, stored, writing: new Set(), marks, connections: 0 };
      this.households.set(householdId, found);
    }
    return found;
  }

  serve(socket: WebSocket, request: IncomingMessage): void {
    const { log } = this.options;
    const peer = request.socket.remoteAddress ?? '?';
    const nonce = randomBytes(CHALLENGE_BYTES).toString('base64url');
    let householdId = '';
    let blobs: Blobs | null = null;
    let state: 'challenged' | 'open' | 'closed' = 'challenged';
    let queued = 0;
    let chain: Promise<void> = Promise.resolve();

    const refuse = (reason: string, detail = '') => {
      if (state === 'closed') return;
      log(`refused ${reason} household=${householdId || '-'} peer=${peer} blobs${detail ? ` ${detail}` : ''}`);
      state = 'closed';
      socket.close(REFUSAL_CODE, reason);
    };
    const timer = setTimeout(() => state === 'challenged' && refuse('auth-timeout'), this.options.authTimeoutMs);
    socket.on('error', (error: Error & { code?: string }) => {
      // A frame over the limit is cut off by the socket itself, which closes with 1009.
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        log(`refused blob-too-large household=${householdId || '-'} peer=${peer} blobs frame over ${this.options.maxBlobBytes} bytes`);
      } else {
        log(`socket-error household=${householdId || '-'} peer=${peer} blobs ${error.message}`);
      }
    });
    socket.once('close', () => {
      clearTimeout(timer);
      if (blobs) blobs.connections -= 1;
      state = 'closed';
    });

    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (state === 'closed') return;
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (state === 'challenged') {
        if (isBinary) return refuse('malformed', 'expected the answer to the challenge');
        const refusal = this.checkHello(bytes.toString('utf8'), nonce, (id) => (householdId = id));
        if (refusal) return refuse(refusal);
        const entry = this.blobs(householdId);
        if (entry.connections >= this.options.connectionsPerHousehold) return refuse('too-many-connections');
        entry.connections += 1;
        blobs = entry;
        clearTimeout(timer);
        state = 'open';
        socket.send(JSON.stringify({ ready: 1 }));
        return;
      }
      if (!isBinary) return refuse('malformed', 'text frame');
      const parsed = decodeRequest(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      if (!parsed) return refuse('malformed');
      if (queued >= QUEUED_REQUESTS) return refuse('rate-limit', 'requests waiting');
      queued += 1;
      const entry = blobs!;
      chain = chain.then(async () => {
        let reply: BlobReply;
        try {
          reply = await this.answer(entry, householdId, parsed, peer);
        } catch (error) {
          log(`refused storage-failed household=${householdId} peer=${peer} blobs ${String(error)}`);
          reply = { id: parsed.id, result: 'storage-failed' };
        }
        queued -= 1;
        if (state === 'open') socket.send(encodeReply(reply));
      });
    });

    socket.send(challengeFrame(nonce));
  }

  private checkHello(text: string, nonce: string, setId: (id: string) => void): string | null {
    let hello: Partial<BlobHello> | null;
    try {
      hello = JSON.parse(text) as Partial<BlobHello> | null;
    } catch {
      return 'malformed';
    }
    if (typeof hello?.household !== 'string' || typeof hello.answer !== 'string' || !HOUSEHOLD_ID.test(hello.household)) return 'malformed';
    setId(hello.household);
    const verifier = new HouseholdStore(this.options.data, hello.household).readVerifier();
    // Pictures never make a household: only the document's first answer registers one.
    if (!verifier) return 'unknown-household';
    const expected = createHmac('sha256', verifier).update(challengeText(hello.household, nonce)).digest();
    const given = Buffer.from(hello.answer, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected) ? null : 'bad-answer';
  }

  private async answer(blobs: Blobs, householdId: string, request: BlobRequest, peer: string): Promise<BlobReply> {
    const { log, maxBlobBytes, maxBlobsPerHousehold } = this.options;
    const refused = (result: string, detail: string): BlobReply => {
      log(`refused ${result} household=${householdId} peer=${peer} blobs ${detail}`);
      return { id: request.id, result };
    };
    if (request.op === BlobOp.live) {
      await this.sweep(blobs, householdId, new Set(request.addresses));
      return { id: request.id, result: 'ok' };
    }
    const { address } = request;
    // Another relay on the same data folder may have stored it since this one looked.
    if (!blobs.stored.has(address) && !blobs.writing.has(address) && existsSync(join(blobs.dir, address))) blobs.stored.add(address);
    if (request.op === BlobOp.get) {
      if (!blobs.stored.has(address)) return refused('not-found', `address=${address}`);
      blobs.marks.delete(address);
      return { id: request.id, result: 'ok', bytes: new Uint8Array(await readFile(join(blobs.dir, address))) };
    }
    const { bytes } = request;
    if (bytes.length > maxBlobBytes) return refused('blob-too-large', `bytes=${bytes.length} limit=${maxBlobBytes}`);
    if (createHash('sha256').update(bytes).digest('hex') !== address) return refused('wrong-hash', `address=${address}`);
    blobs.marks.delete(address);
    if (blobs.stored.has(address)) return { id: request.id, result: 'ok' };
    if (blobs.stored.size + blobs.writing.size >= maxBlobsPerHousehold) {
      return refused('too-many-blobs', `stored=${blobs.stored.size} limit=${maxBlobsPerHousehold}`);
    }
    blobs.writing.add(address);
    try {
      await mkdir(blobs.dir, { recursive: true });
      await writeDurably(blobs.dir, address, bytes);
      blobs.stored.add(address);
    } finally {
      blobs.writing.delete(address);
    }
    log(`stored blob household=${householdId} bytes=${bytes.length} blobs=${blobs.stored.size}`);
    return { id: request.id, result: 'ok' };
  }

  /** Marks what `live` leaves out, removes what has stayed marked for the grace period. */
  private async sweep(blobs: Blobs, householdId: string, live: Set<string>): Promise<void> {
    const now = this.options.now();
    let removed = 0;
    for (const address of [...blobs.stored]) {
      if (live.has(address)) {
        blobs.marks.delete(address);
        continue;
      }
      const since = blobs.marks.get(address);
      if (since === undefined) {
        blobs.marks.set(address, now);
      } else if (!this.options.shared && now - since >= this.options.blobGraceMs) {
        await unlink(join(blobs.dir, address)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        });
        blobs.stored.delete(address);
        blobs.marks.delete(address);
        removed += 1;
      }
    }
    const home = join(this.options.data, householdId);
    await mkdir(home, { recursive: true });
    await writeDurably(home, MARKS_FILE, new TextEncoder().encode(JSON.stringify(Object.fromEntries(blobs.marks))));
    if (removed > 0) this.options.log(`removed unreferenced blobs household=${householdId} count=${removed} blobs=${blobs.stored.size}`);
  }
}
