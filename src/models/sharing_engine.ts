/**
 * A phone in a household: the household document, kept in `household.sqlite` and in step with the
 * relay, and this phone's tables kept in step with the document. Loaded only once the phone belongs
 * to a household (or the sharing screen creates or joins one), so Yjs and every socket stay out of
 * the app for everyone else.
 *
 * Local writes: after each committed write to the items, labels or links, what the tables show
 * differently from the document is written into it. Remote changes: the household's state is
 * written into the tables in one transaction, announced like any write, so open screens reload.
 * Both run one at a time, in order.
 */
import * as Y from 'yjs';
import { DbHelper } from '../db/helper';
import { HouseholdStore, type Membership } from '../db/household_store';
import { readLocalRows, watchHouseholdRows, writeHouseholdRows } from '../db/household_tables';
import { errorText, log } from '../platform/log';
import type { Database } from '../platform/sqlite';
import { HybridClock } from '../platform/sync/clock';
import { HouseholdDoc } from '../platform/sync/household_doc';
import { HouseholdLink } from '../platform/sync/household_link';
import type { SyncStatus } from '../platform/sync/sync_status';
import { deriveKeys } from '../platform/sync/keys';

/** The document's updates are folded into one once this many have been kept. */
const COMPACT_AFTER = 500;
/** Origin of updates read back from this phone's own file: already stored. */
const FROM_FILE = 'file';

export interface EngineOptions {
  WebSocket?: ConstructorParameters<typeof HouseholdLink>[0]['WebSocket'];
  onChange: () => void;
}

export class SharingEngine {
  private readonly ydoc = new Y.Doc();
  private household!: HouseholdDoc;
  private link!: HouseholdLink;
  private queue: Promise<unknown> = Promise.resolve();
  private stopped = false;
  private stopWatching: (() => void) | undefined;
  private kept = 0;
  private joined: Promise<{ replaced: number }> | null = null;
  /**
   * Set once this phone's rows have joined the document. Before that, the tables are neither written
   * from the document (which would drop this phone's rows not yet in it) nor read into it.
   */
  private ready = false;
  /**
   * Set while the engine writes the household's state into the tables. Its own write is announced
   * like any other, but it is no change of this phone's: taken as one, it would diff the tables
   * against a document that may already hold a newer remote change, and write the older values
   * back over it on every phone.
   */
  private applying = false;
  private heardWhileApplying = 0;
  failure: string | null = null;

  private constructor(
    readonly membership: Membership,
    private readonly store: Database,
    private readonly tables: Database,
    private readonly options: EngineOptions,
  ) {}

  /** Starts the engine of a phone that belongs to a household; `fresh` when it has just joined. */
  static async start(store: Database, membership: Membership, options: EngineOptions, fresh: 'create' | 'join' | null): Promise<SharingEngine> {
    const engine = new SharingEngine(membership, store, await new DbHelper().getDb(), options);
    await engine.begin(fresh);
    return engine;
  }

  private async begin(fresh: 'create' | 'join' | null): Promise<void> {
    const keys = await deriveKeys(this.membership.secret);
    const { last, updates } = await HouseholdStore.updates(this.store);
    Y.transact(this.ydoc, () => updates.forEach((update) => Y.applyUpdate(this.ydoc, update)), FROM_FILE);
    this.kept = updates.length;
    if (this.kept >= COMPACT_AFTER) await HouseholdStore.compact(this.store, last, Y.encodeStateAsUpdate(this.ydoc));
    this.household = new HouseholdDoc(this.ydoc, keys.dataKey, new HybridClock(this.membership.node));
    this.ydoc.on('update', (update: Uint8Array, origin: unknown) => {
      if (origin === FROM_FILE) return;
      this.kept += 1;
      void HouseholdStore.appendUpdate(this.store, update).catch((error) => log(`keeping a household update failed: ${errorText(error)}`));
      // Changes that came from the relay go into the tables.
      if (this.ready && origin === this.link?.providerOrigin) this.enqueue(() => this.applyToTables());
    });
    this.link = new HouseholdLink({
      url: this.membership.relay,
      householdId: this.membership.householdId,
      keys,
      doc: this.ydoc,
      register: !this.membership.registered,
      WebSocket: this.options.WebSocket,
    });
    this.link.subscribe(() => {
      if (this.link.status.state === 'synced' && !this.membership.registered) {
        this.membership.registered = true;
        void HouseholdStore.markRegistered(this.store);
      }
      this.options.onChange();
    });
    this.stopWatching = watchHouseholdRows(this.tables, () => {
      if (this.applying) this.heardWhileApplying += 1;
      else void this.enqueue(() => this.takeLocalChanges());
    });
    if (fresh === 'join') {
      // The household's fields win for ids both have: take its state in before this phone's rows.
      this.joined = this.firstSync().then(() => this.enqueue(() => this.joinWithLocal()));
    } else {
      this.joined = this.enqueue(() => this.joinWithLocal());
    }
  }

  private firstSync(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.link.status.state !== 'synced' && !this.stopped) return;
        stop();
        resolve();
      };
      const stop = this.link.subscribe(check);
      check();
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => (this.stopped ? (undefined as T) : task()));
    this.queue = run.catch((error: unknown) => {
      this.failure = errorText(error);
      log(`household sync step failed: ${this.failure}`);
      this.options.onChange();
    });
    return run;
  }

  private async joinWithLocal(): Promise<{ replaced: number }> {
    const result = await this.household.join(await readLocalRows(this.tables));
    this.household.notePhone(this.membership.node);
    this.ready = true;
    await this.applyToTables();
    return result;
  }

  private async takeLocalChanges(): Promise<void> {
    if (!this.ready) return;
    await this.household.writeChanges(await readLocalRows(this.tables));
  }

  private async applyToTables(): Promise<void> {
    await this.household.mergeSameNameLabels();
    const snapshot = await this.household.snapshot();
    this.applying = true;
    this.heardWhileApplying = 0;
    let written = 0;
    try {
      written = await writeHouseholdRows(this.tables, snapshot);
    } finally {
      this.applying = false;
      // More announcements than the one of its own write: a write of this phone's came meanwhile.
      if (this.heardWhileApplying > (written > 0 ? 1 : 0)) void this.enqueue(() => this.takeLocalChanges());
    }
  }

  /** How many of this phone's items the household's replaced when it joined. */
  replaced(): Promise<number> {
    return (this.joined ?? Promise.resolve({ replaced: 0 })).then((result) => result?.replaced ?? 0);
  }

  get status(): SyncStatus {
    return this.link.status;
  }

  get phonesSeen(): number {
    return this.household.phonesSeen;
  }

  stop(): void {
    this.stopped = true;
    this.stopWatching?.();
    this.link.destroy();
    this.ydoc.destroy();
  }
}
