import type { Database } from '../platform/sqlite';
import type { TableName } from './schema';

/**
 * Calls `changed` after each committed write that may change what a store's read returns; returns
 * the function that stops it. Stores hand these out (`ItemProvider.watch`, `LabelProvider.watch`,
 * …), so only the stores know which tables their reads depend on.
 */
export type Watch = (db: Database, changed: () => void) => () => void;

/** A watch on the tables a read depends on. */
export function watchTables(...tables: TableName[]): Watch {
  return (db, changed) =>
    db.onChange((written) => {
      if (tables.some((table) => written.has(table))) changed();
    });
}

/** Hears what any of `watches` hears: for a model that shows the reads of more than one store. */
export function watchAny(...watches: Watch[]): Watch {
  return (db, changed) => {
    const stops = watches.map((watch) => watch(db, changed));
    return () => {
      for (const stop of stops) stop();
    };
  };
}
