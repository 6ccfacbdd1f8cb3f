import { DbHelper } from '../db/helper';
import { Item, ItemPages, ItemProvider } from '../db/item';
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
 * whole items only as their tiles are drawn. An item is read once and then kept, and the names
 * are not refreshed, so an edit made from the results leaves them as they were.
 */
export class SearchModel {
  private readonly read = new Map<number, Item>();
  private last: { query: string; found: readonly number[] } | null = null;
  private prefetching = false;
  private released = false;
  private drawn: { rows: readonly number[]; items: readonly Item[] } = { rows: [], items: [] };

  private constructor(
    private rows: readonly number[],
    private names: readonly string[],
  ) {}

  /** Reads the snapshot, or takes the one read ahead when no item was written since; a failed read rejects. */
  static async take(): Promise<SearchModel> {
    const db = await new DbHelper().getDb();
    const { rows, names } = await (ahead?.db === db ? ahead.names.catch(() => ItemPages.names(db)) : ItemPages.names(db));
    const search = new SearchModel(rows, names);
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

  /**
   * The items of these rows when each has been read already, else undefined (`readItems` reads
   * them). The same rows give the same array, so a view can tell when its tiles changed.
   */
  items(rows: readonly number[]): readonly Item[] | undefined {
    if (this.drawn.rows === rows) return this.drawn.items;
    const items: Item[] = [];
    for (const row of rows) {
      const item = this.read.get(row);
      if (!item) return undefined;
      items.push(item);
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
   * (deleted since the search opened) stands in with its name only, so the results stay as they were.
   */
  async readItems(rows: readonly number[]): Promise<void> {
    const missing = rows.filter((row) => !this.read.has(row));
    if (missing.length === 0) return;
    const found = await ItemPages.byRows(await new DbHelper().getDb(), missing);
    if (this.released) return;
    for (const row of missing) {
      // A read running alongside (ahead of the tiles, or for them) may have kept the row first; the first read stays.
      if (!this.read.has(row)) this.read.set(row, found.get(row) ?? new Item({ name: this.nameOf(row) }));
    }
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
    this.rows = [];
    this.names = [];
    this.read.clear();
    this.last = null;
    this.drawn = { rows: [], items: [] };
  }

  private nameOf(row: number): string {
    // Rows are in ascending order: the snapshot reads them so.
    let low = 0;
    let high = this.rows.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (this.rows[middle] === row) return this.names[middle];
      if (this.rows[middle] < row) low = middle + 1;
      else high = middle - 1;
    }
    return '';
  }
}
