import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { inSavepoint } from './savepoint';
import type { AttachedCopy, DriverConnection, Row, SqlValue, SqliteDriver, Statement, StatementResult } from './types';

type Engine = BetterSqlite3.Database;

function run(engine: Engine, sql: string, args: SqlValue[]): void {
  const statement = engine.prepare(sql);
  if (statement.reader) statement.all(...args);
  else statement.run(...args);
}

let savepoints = 0;

class NodeConnection implements DriverConnection {
  /** better-sqlite3 tells the rows changed only for a statement that returns none; this asks SQLite. */
  private changesStatement: BetterSqlite3.Statement<[], number> | undefined;

  constructor(
    private readonly engine: Engine,
    readonly early?: readonly (Row[] | undefined)[],
  ) {}

  /** Prepared at first use: bytes that are no database must fail at their first statement, as in the worker. */
  private changes(): number {
    this.changesStatement ??= this.engine.prepare<[], number>('SELECT changes()').pluck();
    return this.changesStatement.get()!;
  }

  async execute(sql: string, args: SqlValue[]): Promise<number> {
    run(this.engine, sql, args);
    return this.changes();
  }

  async query(sql: string, args: SqlValue[]): Promise<StatementResult> {
    const statement = this.engine.prepare(sql);
    if (!statement.reader) return { rows: [], changes: statement.run(...args).changes };
    const rows = statement.all(...args) as Row[];
    return { rows, changes: this.changes() };
  }

  async reads(statements: Statement[]): Promise<Row[][]> {
    return statements.map(({ sql, args }) => this.engine.prepare(sql).all(...args) as Row[]);
  }

  async batch(statements: Statement[], attach?: AttachedCopy): Promise<void> {
    // A savepoint commits like a transaction at top level and nests inside the creation transaction.
    const all = () =>
      inSavepoint((sql) => this.engine.exec(sql), `batch_${++savepoints}`, () => {
        for (const s of statements) run(this.engine, s.sql, s.args);
      });
    if (!attach) return all();
    // better-sqlite3 cannot deserialize into an attached schema, so the image goes through a file.
    const folder = mkdtempSync(join(tmpdir(), 'stashly-attach-'));
    try {
      const path = join(folder, 'copy.sqlite');
      writeFileSync(path, attach.bytes);
      run(this.engine, `ATTACH DATABASE ? AS "${attach.alias}"`, [path]);
      try {
        all();
      } finally {
        run(this.engine, `DETACH DATABASE "${attach.alias}"`, []);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  async snapshot(): Promise<Uint8Array> {
    return new Uint8Array(this.engine.serialize());
  }

  async close(): Promise<void> {
    this.engine.close();
  }
}

/** File-backed SQLite for tests and benchmarks, in a directory the caller chooses. */
export function createNodeDriver(directory: string): SqliteDriver {
  return {
    databasesPath: async () => directory,
    open: async (path, reads) => {
      mkdirSync(dirname(path), { recursive: true });
      const engine = new BetterSqlite3(path);
      const early = reads?.map(({ sql, args }) => {
        try {
          const statement = engine.prepare(sql);
          return statement.reader ? (statement.all(...args) as Row[]) : undefined;
        } catch {
          return undefined;
        }
      });
      return new NodeConnection(engine, early);
    },
    openCopy: async (bytes) => new NodeConnection(new BetterSqlite3(Buffer.from(bytes))),
  };
}
