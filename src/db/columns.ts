import type { Row, SqlValue } from '../platform/sqlite';
import { formatDate, formatDateTime, parseDate, parseDateTime } from './dates';
import { columnsOf, type ColumnOf, type TableName } from './schema';

/** How one field of a record is read from its column and written to it. */
export interface Column<T> {
  read(value: SqlValue | undefined, what: string): T | null;
  /** `now` stands in for a missing date, in the map only. */
  write(value: T | null, now: Date): SqlValue;
}

function text(value: SqlValue | undefined): string | null {
  return value === undefined || value === null ? null : String(value);
}

export function integer(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

export const textColumn: Column<string> = { read: text, write: (value) => value };
export const integerColumn: Column<number> = { read: integer, write: (value) => value };
export const dateColumn: Column<Date> = { read: parseDate, write: (value, now) => formatDate(value ?? now) };
export const dateTimeColumn: Column<Date> = { read: parseDateTime, write: (value, now) => formatDateTime(value ?? now) };

type ColumnMap<T extends TableName> = Record<ColumnOf<T>, Column<unknown>>;

/** The fields a column map stands for, each nullable, typed as their columns read them. */
export type FieldsOf<M> = { -readonly [K in keyof M]: M[K] extends { read(value: never, what: never): infer V } ? V | null : never };

/** What a constructor takes: any of the fields, missing ones null. */
export type FieldsIn<M> = { [K in keyof M]?: FieldsOf<M>[K] | null };

/**
 * A record type's one list of stored fields: one per column of its table, each with how it is read
 * and written. Gives the base class that holds them, the column map of a record, and the fields
 * of a row.
 */
export function storedRecord<T extends TableName, M extends ColumnMap<T>>(table: T, columns: M) {
  const names = columnsOf(table) as (ColumnOf<T> & keyof M)[];
  const Base = class {
    constructor(fields: FieldsIn<M>) {
      const self = this as unknown as Record<string, unknown>;
      for (const name of names) self[name] = fields[name] ?? null;
    }
  };
  return {
    Base: Base as unknown as new (fields: FieldsIn<M>) => FieldsOf<M>,
    toMap(record: FieldsOf<M>, now = new Date()): Record<ColumnOf<T>, SqlValue> {
      const map = {} as Record<ColumnOf<T>, SqlValue>;
      for (const name of names) map[name] = (columns[name] as Column<unknown>).write(record[name], now);
      return map;
    },
    read(row: Row): FieldsOf<M> {
      const fields = {} as Record<string, unknown>;
      for (const name of names) fields[name] = (columns[name] as Column<unknown>).read(row[name], `${table}.${name}`);
      return fields as FieldsOf<M>;
    },
  };
}
