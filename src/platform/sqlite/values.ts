import type { SqlValue } from './types';

/**
 * Refuses anything SQLite would silently turn into text (booleans, dates, objects, undefined),
 * so a wrong value fails loudly instead of being stored as "[object Object]".
 */
export function checkValue(value: unknown, where: string): SqlValue {
  if (value === null || typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    throw new TypeError(`SQLite value ${where} is ${value}; only finite numbers can be stored`);
  }
  const kind = value === undefined ? 'undefined' : typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value;
  throw new TypeError(`SQLite value ${where} is of type ${kind}; only text, number, null or bytes are allowed`);
}

export function checkArgs(args: readonly unknown[] | undefined): SqlValue[] {
  if (args === undefined) return [];
  return args.map((value, i) => checkValue(value, `argument ${i + 1}`));
}
