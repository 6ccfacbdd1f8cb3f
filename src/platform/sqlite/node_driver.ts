import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { inSavepoint } from './savepoint';
import type { DriverConnection, Row, SqlValue, SqliteDriver, Statement } from './types';

type Engine = BetterSqlite3.Database;

function run(engine: Engine, sql: string, args: SqlValue[]): void {
  const statement = engine.prepare(sql);
  if (statement.reader) statement.all(...args);
  else statement.run(...args);
}

let savepoints = 0;

class NodeConnection implements DriverConnection {
  constructor(private readonly engine: Engine) {}

  async execute(sql: string, args: SqlValue[]): Promise<void> {
    run(this.engine, sql, args);
  }

  async query(sql: string, args: SqlValue[]): Promise<Row[]> {
    const statement = this.engine.prepare(sql);
    if (!statement.reader) {
      statement.run(...args);
      return [];
    }
    return statement.all(...args) as Row[];
  }

  async batch(statements: Statement[]): Promise<void> {
    // A savepoint commits like a transaction at top level and nests inside the creation transaction.
    inSavepoint((sql) => this.engine.exec(sql), `batch_${++savepoints}`, () => {
      for (const s of statements) run(this.engine, s.sql, s.args);
    });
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
    open: async (path) => {
      mkdirSync(dirname(path), { recursive: true });
      return new NodeConnection(new BetterSqlite3(path));
    },
  };
}
