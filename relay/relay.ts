/**
 * The household relay: Hocuspocus behind a gate of our own. The gate sends each connection a
 * challenge, checks the phone's answer against the household's verifier, and enforces the limits;
 * only then does Hocuspocus see the socket, through a stand-in that receives the frames the gate lets
 * through. Updates are appended and fsynced inside the document's update event, which Yjs fires
 * before Hocuspocus acknowledges the message, so nothing acknowledged lives only in memory.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Hocuspocus } from '@hocuspocus/server';
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import * as Y from 'yjs';
import {
  CHALLENGE_BYTES,
  HOUSEHOLD_ID,
  REFUSAL_CODE,
  challengeFrame,
  challengeText,
  readAnswer,
  type Refusal,
} from '../src/platform/sync/relay_protocol';
import { joinCluster, type Cluster } from './cluster';
import { BLOB_QUERY, BLOB_QUERY_VALUE } from '../src/platform/sync/blob_protocol';
import { BlobRelay } from './blobs';
import { HouseholdStore } from './store';

export interface RelayOptions {
  host: string;
  port: number;
  data: string;
  /** Bytes of a household's stored updates. */
  maxDocumentBytes: number;
  /** Bytes of one WebSocket frame. */
  maxFrameBytes: number;
  /** Frames a connection may send per second, sustained; ten seconds' worth in a burst. */
  messagesPerSecond: number;
  connectionsPerHousehold: number;
  authTimeoutMs: number;
  /** Bytes of one sealed picture. */
  maxBlobBytes: number;
  maxBlobsPerHousehold: number;
  /** How long a picture no item refers to any more is kept. */
  blobGraceMs: number;
  log: (line: string) => void;
  /** `host:port` of a Redis server shared with other relays on the same data folder; `name` names this one. */
  redis?: string;
  name?: string;
  /** How long this relay's name lasts in Redis unless renewed. */
  leaseMs?: number;
  /** Called when this relay must stop because another may now append in its name (its lease was lost). */
  onLeaseLost?: () => void;
  /** The clock of the pictures' clean-up; tests give their own. */
  now?: () => number;
}

export const DEFAULTS: Omit<RelayOptions, 'data' | 'log'> = {
  host: '127.0.0.1',
  port: 8787,
  maxDocumentBytes: 64 * 1024 * 1024,
  maxFrameBytes: 16 * 1024 * 1024,
  messagesPerSecond: 50,
  connectionsPerHousehold: 16,
  authTimeoutMs: 15_000,
  maxBlobBytes: 20 * 1024 * 1024,
  maxBlobsPerHousehold: 20_000,
  blobGraceMs: 30 * 24 * 60 * 60 * 1000,
};

/** Room around a blob in its frame: the request's header and address. */
const BLOB_FRAME_OVERHEAD = 1024;

// Hocuspocus message types and auth subtypes used by the gate.
const MESSAGE_SYNC = 0;
const MESSAGE_AUTH = 2;
const AUTH_TOKEN = 0;
const AUTH_PERMISSION_DENIED = 1;
const SYNC_STEP_2 = 1;
const SYNC_UPDATE = 2;
/** Frames a phone may send while its answer is being checked (Hocuspocus sends its first sync at once). */
const QUEUE_WHILE_CHECKING = 16;
/** Connections still owing their answer, over all households: a flood of them is turned away. */
const MAX_UNANSWERED = 256;
/** A phone that was offline sends its edits in a burst on reconnect; let that through. */
const BURST_SECONDS = 10;
/** How often a relay among several reads what the others appended to a loaded household's logs. */
const FOLLOW_MS = 2000;

/** What Hocuspocus's ClientConnection uses of a socket; the gate decides which frames reach it. */
class GatedSocket extends EventEmitter {
  constructor(private readonly socket: WebSocket) {
    super();
    socket.on('pong', () => this.emit('pong'));
    socket.once('close', (code: number, reason: Buffer) => this.emit('close', code, reason));
  }
  get readyState(): number {
    return this.socket.readyState;
  }
  set binaryType(_type: string) {
    // The gate already receives node buffers.
  }
  send(data: Uint8Array, callback?: (error?: Error) => void): void {
    this.socket.send(data, callback);
  }
  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
  ping(): void {
    this.socket.ping();
  }
}

interface Household {
  /** The log of the loaded document; a document unloading while a new one loads keeps its own. */
  store: HouseholdStore;
  connections: number;
  /** The household's open sockets, to be closed with a reason the phone shows. */
  sockets: Set<WebSocket>;
}

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  return new Uint8Array(data instanceof ArrayBuffer ? data : data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}

interface AuthFrame {
  householdId: string;
  token: string;
}

function readAuthFrame(bytes: Uint8Array): AuthFrame | null {
  try {
    const decoder = decoding.createDecoder(bytes);
    const householdId = decoding.readVarString(decoder);
    if (decoding.readVarUint(decoder) !== MESSAGE_AUTH || decoding.readVarUint(decoder) !== AUTH_TOKEN) return null;
    return { householdId, token: decoding.readVarString(decoder) };
  } catch {
    return null;
  }
}

const MESSAGE_AWARENESS = 1;
const MESSAGE_QUERY_AWARENESS = 3;
const MESSAGE_SYNC_REPLY = 4;
const MESSAGE_CLOSE = 7;
const SYNC_STEP_1 = 0;

/** Reads an awareness update to its end; throws when it is not one. */
function readAwareness(payload: Uint8Array): void {
  const decoder = decoding.createDecoder(payload);
  const count = decoding.readVarUint(decoder);
  for (let i = 0; i < count; i++) {
    decoding.readVarUint(decoder);
    decoding.readVarUint(decoder);
    JSON.parse(decoding.readVarString(decoder));
  }
  if (decoding.hasContent(decoder)) throw new Error('bytes after the awareness update');
}

/**
 * The document a frame is for and whether it carries an update; null when it is not a message a
 * phone sends, or its content does not parse, so Hocuspocus and Yjs only ever see well-formed ones.
 * Stateless messages are refused: phones do not use them, and a broadcast would reach every phone.
 */
function readFrame(bytes: Uint8Array): { name: string; update: boolean } | null {
  try {
    const decoder = decoding.createDecoder(bytes);
    const name = decoding.readVarString(decoder);
    const type = decoding.readVarUint(decoder);
    if (type === MESSAGE_SYNC || type === MESSAGE_SYNC_REPLY) {
      const step = decoding.readVarUint(decoder);
      const payload = decoding.readVarUint8Array(decoder);
      if (step === SYNC_STEP_1) Y.decodeStateVector(payload);
      else if (step === SYNC_STEP_2 || step === SYNC_UPDATE) Y.decodeUpdate(payload);
      else return null;
      return { name, update: step !== SYNC_STEP_1 };
    }
    if (type === MESSAGE_AWARENESS) {
      readAwareness(decoding.readVarUint8Array(decoder));
      return { name, update: false };
    }
    return [MESSAGE_AUTH, MESSAGE_QUERY_AWARENESS, MESSAGE_CLOSE].includes(type) ? { name, update: false } : null;
  } catch {
    return null;
  }
}

function permissionDenied(householdId: string, reason: Refusal): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarString(encoder, householdId);
  encoding.writeVarUint(encoder, MESSAGE_AUTH);
  encoding.writeVarUint(encoder, AUTH_PERMISSION_DENIED);
  encoding.writeVarString(encoder, reason);
  return encoding.toUint8Array(encoder);
}

function isBlobSocket(url: string | undefined): boolean {
  try {
    return new URL(url ?? '/', 'http://relay').searchParams.get(BLOB_QUERY) === BLOB_QUERY_VALUE;
  } catch {
    return false;
  }
}

export interface Relay {
  port: number;
  close(): Promise<void>;
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const { log } = options;
  const households = new Map<string, Household>();
  const stores = new Map<Y.Doc, HouseholdStore>();
  /** Households whose loaded document took in an update that could not be appended: served again once loaded anew. */
  const unsaved = new Set<string>();
  let unanswered = 0;
  let liveServer: WebSocketServer | null = null;
  const cluster: Cluster | null = options.redis
    ? await joinCluster({
        redis: options.redis,
        name: options.name ?? '',
        data: options.data,
        leaseMs: options.leaseMs,
        log,
        onLost: () => {
          // Nothing more may be appended in this relay's name; the phones move to another relay.
          for (const client of liveServer?.clients ?? []) client.terminate();
          options.onLeaseLost?.();
        },
      })
    : null;
  const relayName = cluster ? options.name : undefined;

  function household(id: string): Household {
    let found = households.get(id);
    if (!found) {
      found = { store: new HouseholdStore(options.data, id, relayName), connections: 0, sockets: new Set() };
      households.set(id, found);
    }
    return found;
  }

  const hocuspocus = new Hocuspocus({
    quiet: true,
    extensions: [
      ...(cluster ? [cluster.extension] : []),
      {
        async onAuthenticate({ documentName, context }: { documentName: string; context: { household?: string } }) {
          // The gate has checked the answer; this only refuses what did not pass through it.
          if (context.household !== documentName) throw new Error('not checked by the gate');
        },
        async onLoadDocument({ document, documentName }: { document: Y.Doc; documentName: string }) {
          const store = new HouseholdStore(options.data, documentName, relayName);
          const updates = store.open();
          Y.transact(document, () => updates.forEach((update) => Y.applyUpdate(document, update)));
          const before = store.size;
          const own = store.ownRecords;
          // Only this relay's own log is folded; with other relays' logs beside it, into its own records alone.
          if (store.compact(own.length, store.shared ? Y.mergeUpdates(own) : Y.encodeStateAsUpdate(document))) {
            log(`compacted household=${documentName} records=${own.length} bytes=${before}->${store.size}`);
          }
          stores.set(document, store);
          household(documentName).store = store;
        },
        async afterLoadDocument({ document, documentName }: { document: Y.Doc; documentName: string }) {
          const store = stores.get(document)!;
          // Each loaded document closes its own log: one unloading while the next loads keeps them apart.
          document.on('destroy', () => {
            store.close();
            stores.delete(document);
            unsaved.delete(documentName);
            cluster?.unloaded(documentName);
          });
          document.on('update', (update: Uint8Array, origin: unknown) => {
            // An update from another relay is in that relay's log already: it came from its phones.
            if (cluster && origin === cluster.origin) return;
            try {
              if (cluster && !cluster.holdsLease()) throw new Error('this relay has not renewed its lease lately');
              store.append(update);
            } catch (error) {
              log(`refused storage-failed household=${documentName} ${String(error)}`);
              unsaved.add(documentName);
              cluster?.withhold(documentName);
              // What is in memory but not on disk must not be served: drop the document.
              // Closing Hocuspocus's connections would leave the phones' sockets open and silent: close
              // the sockets with the reason, so each phone says so and comes back to a reloaded document.
              setImmediate(() => {
                for (const socket of households.get(documentName)?.sockets ?? []) socket.close(REFUSAL_CODE, 'storage-failed');
              });
              throw Object.assign(new Error('storage-failed'), { code: REFUSAL_CODE, reason: 'storage-failed' });
            }
          });
        },
      },
    ],
  });

  function checkAnswer(householdId: string, token: string, nonce: string): Refusal | null {
    const answer = readAnswer(token);
    if (!answer) return 'malformed';
    const { store } = household(householdId);
    let verifier = store.readVerifier();
    let creating = false;
    if (!verifier) {
      if (!answer.verifier) return 'unknown-household';
      verifier = new Uint8Array(Buffer.from(answer.verifier, 'base64url'));
      if (verifier.length !== 32) return 'malformed';
      creating = true;
    }
    const expected = createHmac('sha256', verifier).update(challengeText(householdId, nonce)).digest();
    const given = Buffer.from(answer.answer, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad-answer';
    if (creating) {
      if (store.writeVerifier(verifier)) {
        log(`created household=${householdId}`);
      } else {
        // Another relay created it a moment ago: the answer must hold under the verifier it kept.
        const kept = store.readVerifier()!;
        const again = createHmac('sha256', kept).update(challengeText(householdId, nonce)).digest();
        if (!timingSafeEqual(given, again)) return 'bad-answer';
      }
    }
    return null;
  }

  function serve(socket: WebSocket, request: IncomingMessage): void {
    const peer = request.socket.remoteAddress ?? '?';
    // One challenge per connection, spent on the first answer: a recorded answer opens nothing.
    const nonce = randomBytes(CHALLENGE_BYTES).toString('base64url');
    let state: 'challenged' | 'checking' | 'open' | 'closed' = 'challenged';
    let householdId = '';
    let gated: GatedSocket | null = null;
    let counted = false;
    const queue: Uint8Array[] = [];
    let tokens = options.messagesPerSecond * BURST_SECONDS;
    let lastRefill = Date.now();

    function refuse(reason: Refusal, detail = ''): void {
      if (state === 'closed') return;
      log(`refused ${reason} household=${householdId || '-'} peer=${peer}${detail ? ` ${detail}` : ''}`);
      if (householdId && HOUSEHOLD_ID.test(householdId) && state !== 'open') {
        socket.send(permissionDenied(householdId, reason));
      }
      state = 'closed';
      socket.close(REFUSAL_CODE, reason);
    }

    if (unanswered >= MAX_UNANSWERED) {
      log(`refused too-many-connections household=- peer=${peer} unanswered=${unanswered}`);
      socket.close(REFUSAL_CODE, 'too-many-connections');
      return;
    }
    unanswered += 1;
    let answered = false;
    const settle = () => {
      if (!answered) unanswered -= 1;
      answered = true;
    };

    const timer = setTimeout(() => {
      if (state === 'challenged' || state === 'checking') refuse('auth-timeout');
    }, options.authTimeoutMs);

    socket.on('error', (error) => log(`socket-error household=${householdId || '-'} peer=${peer} ${error.message}`));
    socket.once('close', () => {
      clearTimeout(timer);
      settle();
      if (counted) {
        households.get(householdId)!.connections -= 1;
        households.get(householdId)!.sockets.delete(socket);
        cluster?.leave(householdId);
      }
      state = 'closed';
    });

    function letThrough(bytes: Uint8Array): void {
      const now = Date.now();
      tokens = Math.min(options.messagesPerSecond * BURST_SECONDS, tokens + ((now - lastRefill) / 1000) * options.messagesPerSecond);
      lastRefill = now;
      if (tokens < 1) return refuse('rate-limit');
      tokens -= 1;
      const frame = readFrame(bytes);
      if (!frame) return refuse('malformed');
      if (frame.name !== householdId) return refuse('malformed', 'another document on this connection');
      const entry = households.get(householdId)!;
      if (frame.update && entry.store.size + bytes.length > options.maxDocumentBytes) {
        return refuse('too-large', `stored=${entry.store.size} frame=${bytes.length}`);
      }
      gated!.emit('message', Buffer.from(bytes));
    }

    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (state === 'closed') return;
      const bytes = bytesOf(data);
      if (!isBinary) return refuse('malformed', 'text frame');
      if (state === 'open') return letThrough(bytes);
      if (state === 'checking') {
        if (queue.length >= QUEUE_WHILE_CHECKING) return refuse('rate-limit', 'before the answer was checked');
        queue.push(bytes);
        return;
      }
      const auth = readAuthFrame(bytes);
      if (!auth) return refuse('malformed', 'expected the answer to the challenge');
      householdId = auth.householdId;
      if (!HOUSEHOLD_ID.test(householdId)) {
        householdId = '';
        return refuse('malformed', 'household id');
      }
      state = 'checking';
      let refusal: Refusal | null;
      try {
        refusal = checkAnswer(householdId, auth.token, nonce);
      } catch (error) {
        log(`error household=${householdId} ${String(error)}`);
        refusal = 'storage-failed';
      }
      if (refusal) return refuse(refusal);
      // A phone's copy of the unsaved update would be taken as known and acknowledged from memory.
      if (unsaved.has(householdId)) return refuse('storage-failed', 'the household is loaded anew first');
      const entry = household(householdId);
      if (entry.connections >= options.connectionsPerHousehold) return refuse('too-many-connections');
      const open = () => {
        entry.connections += 1;
        counted = true;
        entry.sockets.add(socket);
        clearTimeout(timer);
        settle();
        state = 'open';
        log(`connected household=${householdId} peer=${peer} connections=${entry.connections}`);
        gated = new GatedSocket(socket);
        hocuspocus.handleConnection(gated as unknown as WebSocket, request, { household: householdId });
        gated.emit('message', Buffer.from(bytes));
        for (const queued of queue.splice(0)) letThrough(queued);
      };
      if (!cluster) return open();
      // The household's limit holds over all relays; frames wait in the queue meanwhile.
      const id = householdId;
      cluster.admit(id, options.connectionsPerHousehold).then(
        (admitted) => {
          if (!admitted) return refuse('too-many-connections');
          if (state === 'closed') return cluster.leave(id);
          open();
        },
        (error: Error) => refuse('storage-failed', `redis ${error.message}`),
      );
    });

    socket.send(challengeFrame(nonce));
  }

  // What another relay acknowledged and then died before passing on through Redis is in its log.
  const follower = cluster
    ? setInterval(() => {
        for (const [document, store] of stores) {
          try {
            const updates = store.readOthers();
            if (updates.length > 0) Y.transact(document, () => updates.forEach((update) => Y.applyUpdate(document, update)), cluster.origin);
          } catch (error) {
            log(`error reading the other relays' logs of ${store.dir}: ${String(error)}`);
          }
        }
      }, FOLLOW_MS)
    : undefined;
  follower?.unref();

  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes });
  liveServer = wss;
  // A socket of their own for pictures, so a 20 MB blob never waits behind or holds up the document.
  const blobs = new BlobRelay({ ...options, now: options.now ?? Date.now, shared: cluster !== null });
  const blobServer = new WebSocketServer({ noServer: true, maxPayload: options.maxBlobBytes + BLOB_FRAME_OVERHEAD });
  const http = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('stashly relay\n');
  });
  http.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (isBlobSocket(request.url)) {
      blobServer.handleUpgrade(request, socket, head, (ws) => blobs.serve(ws, request));
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws, request));
  });
  wss.on('error', (error) => log(`server-error ${error.message}`));
  blobServer.on('error', (error) => log(`server-error blobs ${error.message}`));

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  log(`listening on ${options.host}:${port} data=${options.data}`);

  return {
    port,
    async close() {
      clearInterval(follower);
      for (const client of [...wss.clients, ...blobServer.clients]) client.terminate();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await hocuspocus.closeConnections();
      for (const store of stores.values()) store.close();
      await cluster?.close();
    },
  };
}
