import { ChangeAnnouncer, transactionControl } from './changes';
import { checkArgs, checkValue } from './values';
import type { AttachedCopy, Batch, ChangedTables, Database, DriverConnection, QueryOptions, Row, SqlValue, Statement, WhereOptions, WriteOptions } from './types';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names come from our own code, never from input; still, refuse anything that is not a plain name. */
function ident(name: string): string {
  if (!IDENTIFIER.test(name)) throw new TypeError(`not a plain SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

function whereClause(options: WhereOptions | undefined): { sql: string; args: SqlValue[] } {
  if (!options?.where) return { sql: '', args: checkArgs(options?.whereArgs) };
  return { sql: ` WHERE ${options.where}`, args: checkArgs(options.whereArgs) };
}

/** The tables a raw statement declares it writes; each must be a plain name, as it is for `insert`. */
function checkTables(options: WriteOptions | undefined): readonly string[] {
  const tables = options?.writes ?? [];
  for (const table of tables) ident(table);
  return tables;
}

function insertStatement(table: string, values: Record<string, SqlValue>): Statement {
  const keys = Object.keys(values);
  const columns = keys.map(ident).join(', ');
  const marks = keys.map(() => '?').join(', ');
  const args = keys.map((k) => checkValue(values[k], `for column ${k}`));
  return { sql: `INSERT INTO ${ident(table)} (${columns}) VALUES (${marks})`, args };
}

function updateStatement(table: string, values: Record<string, SqlValue>, options?: WhereOptions): Statement {
  const keys = Object.keys(values);
  const sets = keys.map((k) => `${ident(k)} = ?`).join(', ');
  const args = keys.map((k) => checkValue(values[k], `for column ${k}`));
  const where = whereClause(options);
  return { sql: `UPDATE ${ident(table)} SET ${sets}${where.sql}`, args: [...args, ...where.args] };
}

function deleteStatement(table: string, options?: WhereOptions): Statement {
  const where = whereClause(options);
  return { sql: `DELETE FROM ${ident(table)}${where.sql}`, args: where.args };
}

function selectStatement(table: string, options?: QueryOptions): Statement {
  const columns = options?.columns?.length ? options.columns.map(ident).join(', ') : '*';
  const where = whereClause(options);
  return { sql: `SELECT ${columns} FROM ${ident(table)}${where.sql}`, args: where.args };
}

/** A statement that only reads. */
const PLAIN_READ = /^\s*SELECT\b/i;

function earlyKey(sql: string, args: readonly SqlValue[]): string {
  return JSON.stringify([sql, args]);
}

/**
 * One open database file. Every operation goes through one queue, so statements run one at a time
 * in the order they were issued, whatever the driver does underneath.
 */
export class Connection implements Database {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly changes = new ChangeAnnouncer();
  /** The rows of the reads made with the open, by statement, until anything is written. */
  private early = new Map<string, Row[]>();

  constructor(
    readonly path: string,
    private readonly driver: DriverConnection,
    reads: readonly Statement[] = [],
  ) {
    reads.forEach((read, index) => {
      const rows = driver.early?.[index];
      if (rows) this.early.set(earlyKey(read.sql, read.args), rows);
    });
  }

  /** Anything that may write ends the early answers: they hold what was stored at the open. */
  private writing(): void {
    if (this.early.size > 0) this.early.clear();
  }

  private enqueue<T>(run: () => Promise<T>): Promise<T> {
    const next = this.tail.then(() => {
      if (this.closed) throw new Error(`database ${this.path} is closed`);
      return run();
    });
    // A failed statement must not block the ones queued after it.
    this.tail = next.catch(() => undefined);
    return next;
  }

  onChange(listener: (tables: ChangedTables) => void): () => void {
    return this.changes.listen(listener);
  }

  execute(sql: string, args?: SqlValue[], options?: WriteOptions): Promise<void> {
    return this.enqueue(async () => {
      this.writing();
      await this.announced(sql, options, async () => ({ result: undefined, changes: await this.driver.execute(sql, checkArgs(args)) }));
    });
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.enqueue(async () => {
      const statement = selectStatement(table, options);
      return (await this.driver.query(statement.sql, statement.args)).rows;
    });
  }

  /** The rows read with the open for this statement, once; anything but a plain read ends them all. */
  private takeEarly(sql: string, args: SqlValue[]): Row[] | undefined {
    if (this.early.size === 0) return undefined;
    const key = earlyKey(sql, args);
    const rows = this.early.get(key);
    // Each is answered once: the next asking reads again.
    if (rows) this.early.delete(key);
    // Anything but a plain read may write: from here on the store is read afresh.
    else if (!PLAIN_READ.test(sql)) this.writing();
    return rows;
  }

  rawQuery(sql: string, args?: SqlValue[], options?: WriteOptions): Promise<Row[]> {
    return this.enqueue(() => {
      const checked = checkArgs(args);
      const early = this.takeEarly(sql, checked);
      if (early) return Promise.resolve(early);
      return this.announced(sql, options, async () => {
        const { rows, changes } = await this.driver.query(sql, checked);
        return { result: rows, changes };
      });
    });
  }

  readAll(statements: readonly Statement[]): Promise<Row[][]> {
    return this.enqueue(async () => {
      const checked = statements.map(({ sql, args }) => {
        if (!PLAIN_READ.test(sql)) throw new TypeError(`only a SELECT can be read with others: ${sql.slice(0, 40)}`);
        return { sql, args: checkArgs(args) };
      });
      const found = checked.map(({ sql, args }) => this.takeEarly(sql, args));
      const missing = checked.filter((_, index) => found[index] === undefined);
      let read: Row[][] = [];
      if (missing.length > 0 && this.driver.reads) read = await this.driver.reads(missing);
      else for (const { sql, args } of missing) read.push((await this.driver.query(sql, args)).rows);
      let next = 0;
      return found.map((rows) => rows ?? read[next++]);
    });
  }

  /**
   * Runs one statement of raw SQL and records the tables it declares it writes, once it changed a
   * row, or the transaction it opened or ended.
   */
  private async announced<T>(sql: string, options: WriteOptions | undefined, run: () => Promise<{ result: T; changes: number }>): Promise<T> {
    const writes = checkTables(options);
    // Opening and ending a transaction names no table: the statement's first word says which it is.
    const control = transactionControl(sql);
    let ran: { result: T; changes: number };
    try {
      ran = await run();
    } catch (error) {
      if (control) this.changes.control(control, false);
      throw error;
    }
    if (control) this.changes.control(control, true);
    if (ran.changes > 0) this.changes.wrote(writes);
    return ran.result;
  }

  batch(attach?: AttachedCopy): Batch {
    const statements: Statement[] = [];
    const tables = new Set<string>();
    const add = (statement: Statement, table: string) => {
      statements.push(statement);
      tables.add(table);
    };
    let committed = false;
    return {
      insert: (table, values) => add(insertStatement(table, values), table),
      update: (table, values, options) => add(updateStatement(table, values, options), table),
      delete: (table, options) => add(deleteStatement(table, options), table),
      execute: (sql, args, options) => {
        statements.push({ sql, args: checkArgs(args) });
        for (const table of checkTables(options)) tables.add(table);
      },
      commit: () => {
        if (committed) return Promise.reject(new Error('this batch was already committed'));
        committed = true;
        return this.enqueue(async () => {
          this.writing();
          await this.driver.batch(statements, attach);
          this.changes.wrote(tables);
        });
      },
    };
  }

  snapshot(sql: string, args?: SqlValue[]): Promise<{ bytes: Uint8Array; rows: Row[] }> {
    return this.enqueue(async () => {
      const { rows } = await this.driver.query(sql, checkArgs(args));
      return { rows, bytes: await this.driver.snapshot() };
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      await this.driver.close();
    });
  }
}
