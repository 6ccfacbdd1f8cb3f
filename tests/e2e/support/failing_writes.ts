import type { Page } from './test';
import { openHarness } from './harness';

export interface FailingWrite {
  /** The table whose write fails. */
  table: 'Item' | 'Label' | 'ItemLabel';
  operation: 'INSERT' | 'UPDATE' | 'DELETE';
  /**
   * A condition on the row (NEW for inserts and updates, OLD for deletes), so the test picks which
   * write fails: `"NEW.name = '坏牛奶'"`. Without it every such write fails.
   */
  when?: string;
  /** The error text; "database or disk is full" is how SQLite words a full disk. */
  message?: string;
}

let triggers = 0;

/**
 * Makes chosen writes fail for real: a trigger that raises an error is put into the database file
 * through the test page, before the app opens it (the app's worker then holds the file alone).
 * Leaves the test page; the caller opens the app next.
 */
export async function failWrites(page: Page, ...writes: FailingWrite[]): Promise<void> {
  await openHarness(page);
  const statements = writes.map(({ table, operation, when, message = 'forced failure' }) => {
    const name = `test_fails_${operation.toLowerCase()}_${table.toLowerCase()}_${++triggers}`;
    const condition = when ? ` WHEN ${when}` : '';
    return `CREATE TRIGGER ${name} BEFORE ${operation} ON ${table}${condition} BEGIN SELECT RAISE(ABORT, '${message.replaceAll("'", "''")}'); END`;
  });
  await page.evaluate(async (sqls) => {
    const db = await window.harness.getDb();
    for (const sql of sqls) await db.execute(sql);
  }, statements);
}
