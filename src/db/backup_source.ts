import type { Database } from '../platform/sqlite';
import { watchTables } from './watch';

/** What a backup holds, counted in the store: items, labels and the distinct picture files items name. */
export interface BackupCounts {
  items: number;
  labels: number;
  pictures: number;
}

/** The database file as it stood at one moment, with the counts and pictures of that same moment. */
export interface BackupContents {
  database: Uint8Array;
  counts: BackupCounts;
  pictures: string[];
}

const COUNTS_AND_PICTURES = `SELECT (SELECT COUNT(*) FROM Item) AS items, (SELECT COUNT(*) FROM Label) AS labels,
  (SELECT json_group_array(pic) FROM (SELECT DISTINCT pic FROM Item WHERE pic IS NOT NULL)) AS pics`;

function read(row: Record<string, unknown> | undefined): { counts: BackupCounts; pictures: string[] } {
  const pictures = (JSON.parse(String(row?.pics ?? '[]')) as unknown[]).map(String);
  return { counts: { items: Number(row?.items ?? 0), labels: Number(row?.labels ?? 0), pictures: pictures.length }, pictures };
}

export const BackupSource = {
  /** Hears every committed write to what a backup holds. */
  watch: watchTables('Item', 'Label', 'ItemLabel'),

  async counts(db: Database): Promise<BackupCounts> {
    return read((await db.rawQuery(COUNTS_AND_PICTURES))[0]).counts;
  },

  /** Counted with the snapshot in one step, so the manifest always agrees with the database it ships. */
  async contents(db: Database): Promise<BackupContents> {
    const { bytes, rows } = await db.snapshot(COUNTS_AND_PICTURES);
    return { database: bytes, ...read(rows[0]) };
  },
};
