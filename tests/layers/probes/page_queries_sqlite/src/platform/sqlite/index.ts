/**
 * Returns an object whose `query` joins path and table with a colon.
 */
export function openDatabase(path: string) {
  return { query: (table: string) => `${path}:${table}` };
}
