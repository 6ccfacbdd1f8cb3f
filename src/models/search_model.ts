import { DbHelper } from '../db/helper';
import { ItemPages, ItemProvider, type Item } from '../db/item';
import { errorText, log } from '../platform/log';
import type { Database } from '../platform/sqlite';

/** How many items ahead of the tiles drawn a search reads. */
const PREFETCHED = 200;
/** How long a search waits, after opening or a keystroke, before reading ahead: reading while keys come in would delay their frames. */
export const PREFETCH_AFTER_MS = 100;

interface NamesAhead {
  db: Database;
  names: Promise<{ rows: number[]; names: string[] }>;
  stop: () => void;
}

/**
 * Every item's row and name, read before search opens so that opening it reads nothing. Dropped on
 * every announced write of items: it then no longer is what is stored, and a search shows what
 * is stored as it opens. Listening starts before the read, so a write that the read may have missed
 * is always announced afterwards.
 */
let ahead: NamesAhead | null = null;

function dropNames(entry: NamesAhead): void {
  entry.stop();
  if (ahead === entry) ahead = null;
}

/**
 * Reads the names for search ahead, once; `later` is how to do it again after a write dropped
 * them (the caller's idle time). A failure only means search reads them as it opens.
 */
export async function readNamesAhead(later: (run: () => void) => void): Promise<void> {
  if (ahead) return;
  const db = await new DbHelper().getDb();
  if (ahead) return;
  let dropped = false;
  const entry: NamesAhead = {
    db,
    stop: ItemProvider.watch(db, () => {
      if (dropped) return;
      dropped = true;
      dropNames(entry);
      later(() => void readNamesAhead(later).catch((error: unknown) => log(`reading the names for search failed: ${errorText(error)}`)));
    }),
    names: ItemPages.names(db),
  };
  ahead = entry;
  try {
    await entry.names;
  } catch (error) {
    dropNames(entry);
    throw error;
  }
}

/**
 * What a search looks through: every item's row and name, read once as the search opens, and the
 * whole items only as their tiles are drawn. Which items a query lists, and in what order, is
 * decided on the names read at opening; each listed item shows as it is stored, so an edit made
 * from the results shows in them, and an item deleted meanwhile leaves them.
 */
export class SearchModel {
  /** The items read, by row; null for a row that held no item when read. */
  private readonly read = new Map<number, Item | null>();
  private last: { query: string; found: readonly number[] } | null = null;
  private prefetching = false;
  private released = false;
  private drawn: { rows: readonly number[]; items: readonly Item[] } = { rows: [], items: [] };
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private stopListening: (() => void) | undefined;

  private constructor(
    private rows: readonly number[],
    private names: readonly string[],
  ) {}

  /** Reads the snapshot, or takes the one read ahead when no item was written since; a failed read rejects. */
  static async take(): Promise<SearchModel> {
    const db = await new DbHelper().getDb();
    const { rows, names } = await (ahead?.db === db ? ahead.names.catch(() => ItemPages.names(db)) : ItemPages.names(db));
    const search = new SearchModel(rows, names);
    search.stopListening = ItemProvider.watch(db, () => search.stale());
    // The first query's first matches are among the first items. Read once the screen is drawn,
    // so the reading does not hold up its first frame.
    setTimeout(() => search.prefetch(rows), PREFETCH_AFTER_MS);
    return search;
  }

  /** The rows of the items whose name holds `query`: exact, case-sensitive, in snapshot order; nothing is trimmed. */
  matches(query: string): readonly number[] {
    if (this.last?.query === query) return this.last.found;
    const found: number[] = [];
    for (let i = 0; i < this.names.length; i++) if (this.names[i].includes(query)) found.push(this.rows[i]);
    this.last = { query, found };
    return found;
  }

  /** Changes whenever what the search shows may have: a write to the items, or rows found empty. */
  readonly getVersion = (): number => this.version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** `found` without the rows known to hold no item any more; the same array while none is known. */
  listed(found: readonly number[]): readonly number[] {
    return found.some((row) => this.read.get(row) === null) ? found.filter((row) => this.read.get(row) !== null) : found;
  }

  /**
   * The items of these rows when each has been read already, else undefined (`readItems` reads
   * them); a row found empty is left out. The same rows give the same array, so a view can tell
   * when its tiles changed.
   */
  items(rows: readonly number[]): readonly Item[] | undefined {
    if (this.drawn.rows === rows) return this.drawn.items;
    const items: Item[] = [];
    for (const row of rows) {
      const item = this.read.get(row);
      if (item === undefined) return undefined;
      if (item) items.push(item);
    }
    this.drawn = { rows, items };
    return items;
  }

  /** The items given last by `items`: what stays drawn while the next ones are read. */
  get lastItems(): readonly Item[] {
    return this.drawn.items;
  }

  /**
   * Reads the items of these rows that were not read yet. A row that holds no item any more
   * (deleted since the search opened) is marked so, and leaves the results.
   */
  async readItems(rows: readonly number[]): Promise<void> {
    const missing = rows.filter((row) => !this.read.has(row));
    if (missing.length === 0) return;
    const version = this.version;
    const found = await ItemPages.byRows(await new DbHelper().getDb(), missing);
    // Released, or read before a write that the next read will see.
    if (this.released || version !== this.version) return;
    let emptied = false;
    for (const row of missing) {
      // A read running alongside (ahead of the tiles, or for them) may have kept the row first.
      if (this.read.has(row)) continue;
      const item = found.get(row) ?? null;
      this.read.set(row, item);
      if (!item) emptied = true;
    }
    if (emptied) this.changed();
  }

  /** A write to the items: what was read may be old, so it is read again as it is drawn. */
  private stale(): void {
    if (this.released) return;
    this.read.clear();
    // The tiles drawn stay until their rows are read again, so nothing flashes.
    this.drawn = { rows: [], items: this.drawn.items };
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Reads, in the background, the first items of `rows` not read yet, so that the next query's
   * tiles are drawn at once: a query that grows by a letter finds some of these. A failure only
   * leaves them to be read when drawn.
   */
  prefetch(rows: readonly number[]): void {
    const wanted = rows.slice(0, PREFETCHED).filter((row) => !this.read.has(row));
    if (wanted.length === 0 || this.prefetching || this.released) return;
    this.prefetching = true;
    void this.readItems(wanted)
      .catch((error: unknown) => log(`reading items ahead for the search failed: ${errorText(error)}`))
      .finally(() => (this.prefetching = false));
  }

  /** For a search that closed: every name and item goes, whoever still holds the search. */
  release(): void {
    this.released = true;
    this.stopListening?.();
    this.listeners.clear();
    this.rows = [];
    this.names = [];
    this.read.clear();
    this.last = null;
    this.drawn = { rows: [], items: [] };
  }
}
