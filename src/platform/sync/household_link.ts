/**
 * Keeps a household's document in step with the relay through Hocuspocus's provider, and says how
 * that is going in the four states a person sees. "Offline" means the socket is down, whatever the
 * browser thinks of the network.
 */
import { HocuspocusProvider, HocuspocusProviderWebsocket, WebSocketStatus } from '@hocuspocus/provider';
import type * as Y from 'yjs';
import { FORMAT, NEWER_FORMAT } from './household_doc';
import { answerChallenge, toBase64, type HouseholdKeys } from './keys';
import { REFUSAL_CODE, refusalText, type Refusal } from './relay_protocol';
import { challengedSocket } from './relay_socket';
import type { SyncStatus } from './sync_status';

/** Refusals that will not change by trying again; the link stops until it is opened anew. */
const FINAL: readonly string[] = ['bad-answer', 'unknown-household', 'malformed'] satisfies Refusal[];

export interface HouseholdLinkOptions {
  url: string;
  householdId: string;
  keys: HouseholdKeys;
  doc: Y.Doc;
  /** Send the verifier with the answer: the phone that created the household, until the relay has it. */
  register: boolean;
  /** The browser's own unless given (Node tests give `ws`'s). */
  WebSocket?: ConstructorParameters<typeof HocuspocusProviderWebsocket>[0]['WebSocketPolyfill'];
  now?: () => number;
}

export class HouseholdLink {
  private readonly socket: HocuspocusProviderWebsocket;
  private readonly provider: HocuspocusProvider;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private nonce = '';
  private failure: string | null = null;
  private register: boolean;
  status: SyncStatus = { state: 'offline', reason: null, lastSynced: null };

  constructor(options: HouseholdLinkOptions) {
    this.now = options.now ?? Date.now;
    this.register = options.register;
    this.socket = new HocuspocusProviderWebsocket({
      url: options.url,
      WebSocketPolyfill: challengedSocket(options.WebSocket ?? globalThis.WebSocket, (nonce) => (this.nonce = nonce)),
      delay: 500,
      minDelay: 500,
      maxDelay: 30_000,
      maxAttempts: 0,
    });
    this.provider = new HocuspocusProvider({
      websocketProvider: this.socket,
      name: options.householdId,
      document: options.doc,
      // A state vector every little while keeps messages flowing, so a dead socket is noticed.
      forceSyncInterval: 15_000,
      token: async () => {
        const answer = await answerChallenge(options.keys, options.householdId, this.nonce);
        return JSON.stringify({ answer, ...(this.register && { verifier: toBase64(options.keys.verifier) }) });
      },
      onAuthenticated: () => {
        this.register = false;
        this.refresh();
      },
      onAuthenticationFailed: ({ reason }) => this.fail(reason),
      onClose: ({ event }) => {
        if (event.code === REFUSAL_CODE) this.fail(event.reason);
        this.refresh();
      },
      onStatus: () => this.refresh(),
      onSynced: () => this.refresh(),
      onUnsyncedChanges: () => this.refresh(),
    });
    options.doc.getMap('meta').observe(() => this.refresh());
    this.provider.attach();
  }

  private fail(reason: string): void {
    this.failure = refusalText(reason);
    if (FINAL.includes(reason)) this.socket.disconnect();
    this.refresh();
  }

  private refresh(): void {
    const format = this.provider.document.getMap('meta').get('format');
    let next: SyncStatus;
    if (typeof format === 'number' && format > FORMAT) {
      next = { ...this.status, state: 'failed', reason: NEWER_FORMAT };
    } else if (this.socket.status === WebSocketStatus.Connected && this.provider.isAuthenticated) {
      const done = this.provider.isSynced && !this.provider.hasUnsyncedChanges;
      if (done) this.failure = null;
      next = done
        ? { state: 'synced', reason: null, lastSynced: this.now() }
        : { ...this.status, state: 'syncing', reason: null };
    } else if (this.failure !== null) {
      next = { ...this.status, state: 'failed', reason: this.failure };
    } else {
      next = {
        ...this.status,
        state: this.socket.status === WebSocketStatus.Connected ? 'syncing' : 'offline',
        reason: null,
      };
    }
    if (next.state === this.status.state && next.reason === this.status.reason && next.lastSynced === this.status.lastSynced) {
      return;
    }
    this.status = next;
    for (const listener of this.listeners) listener();
  }

  /** The origin of the document's updates that came from the relay. */
  get providerOrigin(): unknown {
    return this.provider;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  destroy(): void {
    this.listeners.clear();
    this.provider.destroy();
    this.socket.destroy();
  }
}
