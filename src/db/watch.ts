import type { Database } from '../platform/sqlite';

/**
 * Calls `changed` after each committed write that may change what a store's read returns; returns
 * the function that stops it. Stores hand these out (`ItemProvider.watch`, `LabelProvider.watch`,
 * …), so only the stores know which tables their reads depend on.
 */
export type Watch = (db: Database, changed: () => void) => () => void;

/** A watch on the tables a read depends on. */
export function watchTables(...tables: string[]): Watch {
  return (db, changed) =>
    db.onChange((written) => {
      if (tables.some((table) => written.has(table))) changed();
    });
}
