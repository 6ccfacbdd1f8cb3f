/**
 * A phone in a household: the household document, kept in `household.sqlite` and in step with the
 * relay, and this phone's tables kept in step with the document. Loaded only once the phone belongs
 * to a household (or the sharing screen creates or joins one), so Yjs and every socket stay out of
 * the app for everyone else.
 *
 * Local writes: each write to the items, labels or links journals the records it wrote in its own
 * transaction (see `SyncJournal`); after each committed write the engine reads just those records,
 * writes what differs into the document, and clears their journal rows once the document holding
 * them is stored. Remote changes: the records the relay's updates wrote are written into the tables
 * in one transaction that journals nothing, announced like any write, so open screens reload. At
 * start the journal goes first, then the whole document into the tables: a remote change stored
 * but not yet in the tables arrives, and an edit committed but not yet in the document is kept.
 * All of it runs one step at a time, in order.
 */
import * as Y from 'yjs';
import { DbHelper } from '../db/helper';
import { HouseholdStore, type Membership } from '../db/household_store';
import { readJournalled, readLocalRows, watchHouseholdRows, writeHouseholdRows, type HouseholdScope, type PictureNames } from '../db/household_tables';
import { ItemProvider } from '../db/item';
import { SyncJournal } from '../db/sync_journal';
import { errorText, log } from '../platform/log';
import type { Database } from '../platform/sqlite';
import { HybridClock } from '../platform/sync/clock';
import { FORMAT, HouseholdDoc, NEWER_FORMAT, type ChangedRecords } from '../platform/sync/household_doc';
import { HouseholdLink } from '../platform/sync/household_link';
import type { SyncStatus } from '../platform/sync/sync_status';
import { deriveKeys } from '../platform/sync/keys';
import { BlobLink } from '../platform/sync/blob_link';
import { BLOB_ADDRESS, addressOfPicture, pictureOfAddress } from '../platform/sync/picture_address';
import { setPictureSource } from './picture_arrivals';
import { SharedPictures, type PictureStatus } from './shared_pictures';

/** The document's updates are folded into one once this many have been kept, when the phone is idle. */
const COMPACT_AFTER = 500;
/** How long no update has come before the phone counts as idle. */
const IDLE_MS = 5_000;
/** How long after a write of this phone the engine takes it in (see `afterWrite`). */
const TAKE_AFTER_MS = 250;
/** Pictures travel as their blobs' addresses and rest here as `/pics/<address>.jpg`. */
const PICTURE_NAMES: PictureNames = {
  addressOf: addressOfPicture,
  pathOf: (address) => (BLOB_ADDRESS.test(address) ? pictureOfAddress(address) : null),
};
/** Origin of updates read back from this phone's own file: already stored. */
const FROM_FILE = 'file';

export interface EngineOptions {
  WebSocket?: ConstructorParameters<typeof HouseholdLink>[0]['WebSocket'];
  onChange: () => void;
  /** How long after a write of this phone it is taken into the document. */
  takeAfterMs?: number;
  /** When the kept updates are folded into one: after `after` of them, once none came for `idleMs`. */
  compaction?: { after: number; idleMs: number };
}

function addAll(into: ChangedRecords, from: ChangedRecords): void {
  for (const table of ['items', 'labels', 'links'] as const) for (const id of from[table]) into[table].add(id);
}

export class SharingEngine {
  private readonly ydoc = new Y.Doc();
  private household!: HouseholdDoc;
  private link!: HouseholdLink;
  private pictures!: SharedPictures;
  private queue: Promise<unknown> = Promise.resolve();
  private stopped = false;
  private readonly stops: (() => void)[] = [];
  private kept = 0;
  /** Every update of this session appended to the file, in order; `saved` waits for them. */
  private appending: Promise<void> = Promise.resolve();
  /** An update that could not be appended: until the whole document is stored, no journal row is cleared. */
  private unsaved = false;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private taking: ReturnType<typeof setTimeout> | undefined;
  /** Records the relay's updates wrote that the tables do not show yet. */
  private remote: ChangedRecords = { items: new Set(), labels: new Set(), links: new Set() };
  private joined: Promise<{ replaced: number }> | null = null;
  /**
   * Set once this phone's rows have joined the document. Before that, the tables are neither written
   * from the document (which would drop this phone's rows not yet in it) nor read into it.
   */
  private ready = false;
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

  private get compaction(): { after: number; idleMs: number } {
    return this.options.compaction ?? { after: COMPACT_AFTER, idleMs: IDLE_MS };
  }

  private async begin(fresh: 'create' | 'join' | null): Promise<void> {
    const keys = await deriveKeys(this.membership.secret);
    // From here on every write of this phone is journalled, whatever happens to this start.
    await SyncJournal.start(this.tables);
    const { updates } = await HouseholdStore.updates(this.store);
    Y.transact(this.ydoc, () => updates.forEach((update) => Y.applyUpdate(this.ydoc, update)), FROM_FILE);
    this.kept = updates.length;
    this.household = new HouseholdDoc(this.ydoc, keys.dataKey, new HybridClock(this.membership.node));
    this.ydoc.on('update', (update: Uint8Array, origin: unknown) => {
      if (origin === FROM_FILE) return;
      this.kept += 1;
      this.appending = this.appending.then(
        () => HouseholdStore.appendUpdate(this.store, update),
        () => HouseholdStore.appendUpdate(this.store, update),
      );
      this.appending.catch((error: unknown) => {
        this.unsaved = true;
        log(`keeping a household update failed: ${errorText(error)}`);
      });
      this.whenIdle();
    });
    this.link = new HouseholdLink({
      url: this.membership.relay,
      householdId: this.membership.householdId,
      keys,
      doc: this.ydoc,
      register: !this.membership.registered,
      WebSocket: this.options.WebSocket,
    });
    this.pictures = new SharedPictures(
      new BlobLink({ url: this.membership.relay, householdId: this.membership.householdId, keys, WebSocket: this.options.WebSocket as never }),
      keys.pictureKey,
      this.options.onChange,
    );
    setPictureSource((pic) => this.pictures.fetch(pic));
    this.stops.push(
      this.link.subscribe(() => {
        if (this.link.status.state === 'synced') {
          this.pictures.retryNow();
          if (this.ready) this.pictures.sendLive(() => this.liveAddresses());
        }
        if (this.link.status.state === 'synced' && !this.membership.registered) {
          this.membership.registered = true;
          void HouseholdStore.markRegistered(this.store);
        }
        this.options.onChange();
      }),
      this.household.onChangesFrom(
        (origin) => origin === this.link.providerOrigin,
        (records) => {
          addAll(this.remote, records);
          if (this.ready) void this.enqueue(() => this.sync());
        },
      ),
      watchHouseholdRows(this.tables, () => this.afterWrite()),
      () => clearTimeout(this.taking),
    );
    if (this.kept >= this.compaction.after) void this.enqueue(() => this.compact());
    // A new membership always joins: a journal left by an earlier household says nothing of this one.
    if (fresh === null && (await SyncJournal.joined(this.tables))) {
      this.joined = this.enqueue(() => this.resume());
    } else if (fresh === 'join') {
      // The household's fields win for ids both have: take its state in before this phone's rows.
      this.joined = this.firstSync().then(() => this.enqueue(() => this.joinWithLocal(true)));
    } else {
      this.joined = this.enqueue(() => this.joinWithLocal(false));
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

  /**
   * This phone's rows join the document once; every write since the triggers came waits in the
   * journal. `joining`: the phone has just joined, and the household's pictures win over its own for
   * the same items.
   */
  private async joinWithLocal(joining: boolean): Promise<{ replaced: number }> {
    const last = await SyncJournal.last(this.tables);
    const result = await this.household.join(await readLocalRows(this.tables, PICTURE_NAMES));
    this.household.notePhone(this.membership.node);
    await this.saved();
    await SyncJournal.markJoined(this.tables);
    await SyncJournal.clear(this.tables, last);
    await this.resume(joining);
    return result;
  }

  /** A start after the join: what this phone wrote goes into the document first, then the document into the tables. */
  private async resume(householdWins = false): Promise<{ replaced: number }> {
    this.ready = true;
    this.household.notePhone(this.membership.node);
    await this.takeLocalChanges();
    this.remote = { items: new Set(), labels: new Set(), links: new Set() };
    await this.household.mergeSameNameLabels();
    await this.writeTables({ items: 'all', labels: true, links: 'all' }, householdWins);
    // Pictures an earlier run saved but did not get to upload.
    const stored = await ItemProvider.getPicturePaths(this.tables);
    this.pictures.upload(stored.filter((path) => addressOfPicture(path) === null));
    return { replaced: 0 };
  }

  /**
   * A write of this phone is taken in a little later: its journal rows are already stored with it,
   * and the screens' reloads it set off get the worker first, so sharing adds next to nothing to a
   * save. A run of writes is taken in once.
   */
  private afterWrite(): void {
    clearTimeout(this.taking);
    this.taking = setTimeout(() => void this.enqueue(() => this.sync()), this.options.takeAfterMs ?? TAKE_AFTER_MS);
  }

  private async sync(): Promise<void> {
    if (!this.ready) return;
    await this.takeLocalChanges();
    await this.applyRemoteChanges();
  }

  private async takeLocalChanges(): Promise<void> {
    const pending = await SyncJournal.pending(this.tables);
    if (pending.upTo === 0) return;
    const written = await readJournalled(this.tables, pending, PICTURE_NAMES);
    await this.household.writeLocal(written);
    await this.saved();
    await SyncJournal.clear(this.tables, pending.upTo);
    this.pictures.upload(written.uploads);
  }

  /** The blob addresses the household's live items refer to. */
  private async liveAddresses(): Promise<string[]> {
    const { items } = await this.household.snapshot();
    const addresses = new Set<string>();
    for (const fields of items.values()) {
      if (typeof fields.pic === 'string' && BLOB_ADDRESS.test(fields.pic)) addresses.add(fields.pic);
    }
    return [...addresses];
  }

  private async applyRemoteChanges(): Promise<void> {
    const records = this.remote;
    if (records.items.size + records.labels.size + records.links.size === 0) return;
    this.remote = { items: new Set(), labels: new Set(), links: new Set() };
    let scope: HouseholdScope;
    if (records.labels.size > 0) {
      // A label renamed, moved, deleted or merged reaches links of any item: those are all read again.
      await this.household.mergeSameNameLabels();
      scope = { items: records.items, labels: true, links: 'all' };
    } else {
      const items = new Set([...records.items, ...[...records.links].map((id) => id.slice(0, id.indexOf(':')))]);
      scope = { items, labels: false, links: items };
    }
    try {
      await this.writeTables(scope);
    } catch (error) {
      addAll(this.remote, records);
      throw error;
    }
    // Records this phone wrote meanwhile were left as they were: again once the journal is taken in.
    const pending = await SyncJournal.pending(this.tables);
    for (const id of pending.items) if (records.items.has(id)) this.remote.items.add(id);
    for (const id of pending.labels) if (records.labels.has(id)) this.remote.labels.add(id);
    for (const id of pending.links) if (records.links.has(id)) this.remote.links.add(id);
  }

  private async writeTables(scope: HouseholdScope, householdWins = false): Promise<void> {
    const itemIds = scope.items === 'all' ? undefined : new Set([...scope.items, ...(scope.links === 'all' ? [] : scope.links)]);
    await writeHouseholdRows(this.tables, await this.household.snapshot(scope.links === 'all' ? undefined : itemIds), scope, { names: PICTURE_NAMES, householdWins });
  }

  /** Waits until every update so far is in the file; fails while one could not be kept. */
  private async saved(): Promise<void> {
    await this.appending.catch(() => undefined);
    if (this.unsaved) await this.compact();
  }

  private whenIdle(): void {
    if (this.kept < this.compaction.after || this.stopped) return;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => void this.enqueue(() => this.compact()), this.compaction.idleMs);
  }

  /** Folds the kept updates into one: the whole document, in one transaction. */
  private async compact(): Promise<void> {
    await this.appending.catch(() => undefined);
    const last = await HouseholdStore.lastUpdate(this.store);
    await HouseholdStore.compact(this.store, last, Y.encodeStateAsUpdate(this.ydoc));
    this.kept = 1;
    this.unsaved = false;
  }

  /**
   * A restore on this phone: `replaceTables` switches this phone's tables to the backup's rows, and
   * the household's data becomes those rows on every phone. Both run as one step of the queue, so
   * no change from the relay lands between them; they fail before anything changed when this
   * phone's rows have not joined the household yet or its document is of a newer format.
   */
  async replaceAll(replaceTables: () => Promise<void>): Promise<void> {
    // Caught inside the step: a refused restore is the restore's failure, not the sync's.
    let failure: unknown = null;
    let done = false;
    await this.enqueue(async () => {
      try {
        if (!this.ready) throw new Error('this phone has not joined the household yet');
        if (this.household.format > FORMAT) throw new Error(NEWER_FORMAT);
        await replaceTables();
        // The restore's rows are journalled like any write; these are all in the document below.
        const last = await SyncJournal.last(this.tables);
        const restored = await readLocalRows(this.tables, PICTURE_NAMES);
        await this.household.replaceAll(restored);
        await this.saved();
        await SyncJournal.clear(this.tables, last);
        this.remote = { items: new Set(), labels: new Set(), links: new Set() };
        await this.household.mergeSameNameLabels();
        await this.writeTables({ items: 'all', labels: true, links: 'all' });
        // The backup's pictures travel like pictures just taken.
        this.pictures.upload(restored.uploads);
        done = true;
      } catch (error) {
        failure = error;
      }
    });
    if (failure !== null) throw failure instanceof Error ? failure : new Error(String(failure));
    if (!done) throw new Error('the household engine stopped before the restore');
  }

  /** How many of this phone's items the household's replaced when it joined. */
  replaced(): Promise<number> {
    return (this.joined ?? Promise.resolve({ replaced: 0 })).then((result) => result?.replaced ?? 0);
  }

  get status(): SyncStatus {
    return this.link.status;
  }

  get pictureStatus(): PictureStatus {
    return this.pictures.status;
  }

  get phonesSeen(): number {
    return this.household.phonesSeen;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.idle);
    for (const stop of this.stops) stop();
    setPictureSource(null);
    this.pictures.stop();
    this.link.destroy();
    this.ydoc.destroy();
  }
}
