/**
 * A phone's socket for pictures: opened when a picture is to be put or fetched, closed again once
 * idle. Each request settles with the relay's answer; a socket that closes first fails what is
 * waiting as "offline", and the caller tries again later.
 */
import { BLOB_QUERY, BLOB_QUERY_VALUE, BlobOp, blobRefusalText, decodeReply, encodeRequest, type BlobReply, type BlobRequest } from './blob_protocol';
import { answerChallenge, type HouseholdKeys } from './keys';
import { REFUSAL_CODE, readChallenge } from './relay_protocol';

/** Close code of a frame larger than the relay takes. */
const MESSAGE_TOO_BIG = 1009;
const IDLE_MS = 20_000;
/** Requests on the socket at once: the relay takes a few waiting, and a list of tiles asks for many. */
const IN_FLIGHT = 4;
const OPEN = 1;

/**
 * Reasons that trying again will not change. A household the relay does not know yet is not among
 * them: the phone that creates one may upload before the document has registered it.
 */
const FINAL = new Set(['blob-too-large', 'not-found', 'bad-answer', 'malformed', 'too-many-blobs']);

export class BlobError extends Error {
  override name = 'BlobError';
  constructor(readonly reason: string) {
    super(reason === 'offline' ? '无法连接服务器' : blobRefusalText(reason));
  }
  get final(): boolean {
    return FINAL.has(this.reason);
  }
}

interface MinimalSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: never) => void): void;
}

export interface BlobLinkOptions {
  url: string;
  householdId: string;
  keys: HouseholdKeys;
  WebSocket?: new (url: string) => MinimalSocket;
}

type Pending = { resolve: (reply: BlobReply) => void; reject: (error: BlobError) => void };
type Request = { op: typeof BlobOp.put; address: string; bytes: Uint8Array } | { op: typeof BlobOp.get; address: string } | { op: typeof BlobOp.live; addresses: string[] };

export class BlobLink {
  private socket: Promise<MinimalSocket> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  private active = 0;
  private readonly turns: (() => void)[] = [];

  constructor(private readonly options: BlobLinkOptions) {}

  async put(address: string, bytes: Uint8Array): Promise<void> {
    await this.request({ op: BlobOp.put, address, bytes });
  }

  async get(address: string): Promise<Uint8Array> {
    const reply = await this.request({ op: BlobOp.get, address });
    if (!reply.bytes) throw new BlobError('malformed');
    return reply.bytes;
  }

  async live(addresses: string[]): Promise<void> {
    await this.request({ op: BlobOp.live, addresses });
  }

  private async request(request: Request): Promise<BlobReply> {
    if (this.active >= IN_FLIGHT) await new Promise<void>((resolve) => this.turns.push(resolve));
    this.active += 1;
    try {
      return await this.send(request);
    } finally {
      this.active -= 1;
      this.turns.shift()?.();
    }
  }

  private async send(request: Request): Promise<BlobReply> {
    if (this.destroyed) throw new BlobError('offline');
    clearTimeout(this.idle);
    const socket = await this.open();
    const id = this.nextId++;
    const reply = await new Promise<BlobReply>((resolve, reject) => {
      if (socket.readyState !== OPEN) return reject(new BlobError('offline'));
      this.pending.set(id, { resolve, reject });
      socket.send(encodeRequest({ ...request, id } as BlobRequest));
    });
    if (this.pending.size === 0) this.idle = setTimeout(() => this.closeSocket(), IDLE_MS);
    if (reply.result !== 'ok') throw new BlobError(reply.result);
    return reply;
  }

  private open(): Promise<MinimalSocket> {
    this.socket ??= new Promise<MinimalSocket>((resolve, reject) => {
      const url = new URL(this.options.url);
      url.searchParams.set(BLOB_QUERY, BLOB_QUERY_VALUE);
      const Socket = this.options.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => MinimalSocket);
      const socket = new Socket(url.toString());
      socket.binaryType = 'arraybuffer';
      let ready = false;
      socket.addEventListener('message', (event: MessageEvent) => {
        const { data } = event;
        if (ready) {
          const reply = data instanceof ArrayBuffer ? decodeReply(new Uint8Array(data)) : null;
          const waiting = reply && this.pending.get(reply.id);
          if (!reply || !waiting) return socket.close(REFUSAL_CODE, 'malformed');
          this.pending.delete(reply.id);
          waiting.resolve(reply);
          return;
        }
        if (typeof data === 'string' && data.includes('"ready"')) {
          ready = true;
          resolve(socket);
          return;
        }
        const nonce = readChallenge(data);
        if (nonce === null) return socket.close(REFUSAL_CODE, 'malformed');
        void answerChallenge(this.options.keys, this.options.householdId, nonce).then((answer) =>
          socket.send(JSON.stringify({ household: this.options.householdId, answer })),
        );
      });
      socket.addEventListener('close', (event: CloseEvent) => {
        const reason = event.code === REFUSAL_CODE && event.reason ? event.reason : event.code === MESSAGE_TOO_BIG ? 'blob-too-large' : 'offline';
        this.socket = null;
        clearTimeout(this.idle);
        const error = new BlobError(reason);
        reject(error);
        for (const waiting of this.pending.values()) waiting.reject(error);
        this.pending.clear();
      });
      // A failed connection is followed by its close event, which says why.
      socket.addEventListener('error', () => undefined);
    });
    return this.socket;
  }

  private closeSocket(): void {
    void this.socket?.then((socket) => socket.close(), () => undefined);
  }

  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.idle);
    this.closeSocket();
  }
}
