import { errorText, log } from '../log';
import type { ChangedTables } from './types';

const LEADING_COMMENTS = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;

export type TransactionControl = 'begin' | 'commit' | 'rollback';

/** Whether the statement opens or ends a transaction; `ROLLBACK TO` a savepoint ends none. */
export function transactionControl(sql: string): TransactionControl | null {
  const text = sql.replace(LEADING_COMMENTS, '');
  if (/^BEGIN\b/i.test(text)) return 'begin';
  if (/^(?:COMMIT|END)\b/i.test(text)) return 'commit';
  if (/^ROLLBACK\b/i.test(text) && !/^ROLLBACK(?:\s+TRANSACTION)?\s+TO\b/i.test(text)) return 'rollback';
  return null;
}

/**
 * Collects the tables written on one connection and tells the listeners once they are committed:
 * at once outside a transaction, at COMMIT inside one, never after a ROLLBACK.
 */
export class ChangeAnnouncer {
  private readonly listeners = new Set<(tables: ChangedTables) => void>();
  /** The tables written since BEGIN; `null` while no transaction is open. */
  private pending: Set<string> | null = null;

  listen(listener: (tables: ChangedTables) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Call once the statements have run without error. */
  wrote(tables: Iterable<string>): void {
    const written = new Set(tables);
    if (written.size === 0) return;
    if (this.pending) {
      for (const table of written) this.pending.add(table);
      return;
    }
    this.announce(written);
  }

  /** Call once a transaction statement has run (or failed: a failed end still ends what we collected). */
  control(control: TransactionControl, succeeded: boolean): void {
    if (control === 'begin') {
      if (succeeded) this.pending = new Set();
      return;
    }
    const written = this.pending;
    this.pending = null;
    if (control === 'commit' && succeeded && written && written.size > 0) this.announce(written);
  }

  private announce(tables: ChangedTables): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(tables);
      } catch (error) {
        // The write is committed; a listener's fault must not make it look failed.
        log(`a change listener failed: ${errorText(error)}`);
      }
    }
  }
}
