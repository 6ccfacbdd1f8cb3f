import { archivedPicturePath, pictureFileOf } from '../platform/backup_format';
import { openDatabaseCopy, type Database } from '../platform/sqlite';
import { watchTables } from './watch';

/** What a backup holds, counted in the store: items, labels and the distinct picture files items name. */
export interface BackupCounts {
  items: number;
  labels: number;
  pictures: number;
}

/** The database file as it stood at one moment, with the counts and pictures of that same moment. */
export interface BackupContents {
  /** The archive's copy: every row, as a restore accepts it (see `contents`). */
  database: Uint8Array;
  counts: BackupCounts;
  /** The stored paths of the pictures to take into the archive. */
  pictures: string[];
  /** Items left out because another of the same id came first. */
  duplicates: number;
  /** Items whose picture path names no picture file of the app: their copy shows no picture. */
  unusablePictures: number;
}

const COUNTS_AND_PICTURES = `SELECT (SELECT COUNT(DISTINCT id) FROM Item) AS items, (SELECT COUNT(*) FROM Label) AS labels,
  (SELECT COUNT(*) - COUNT(DISTINCT id) FROM Item) AS duplicates,
  (SELECT json_group_array(pic) FROM (SELECT DISTINCT pic FROM Item WHERE pic IS NOT NULL AND pic <> '')) AS pics,
  (SELECT COUNT(*) FROM SyncPending) AS journal`;

interface Moment {
  counts: BackupCounts;
  pictures: string[];
  duplicates: number;
  /** Rows of this phone's sync journal, which no archive holds. */
  journal: number;
}

function read(row: Record<string, unknown> | undefined): Moment {
  const pictures = (JSON.parse(String(row?.pics ?? '[]')) as unknown[]).map(String);
  const counts = { items: Number(row?.items ?? 0), labels: Number(row?.labels ?? 0), pictures: pictures.length };
  return { counts, pictures, duplicates: Number(row?.duplicates ?? 0), journal: Number(row?.journal ?? 0) };
}

/**
 * Makes the archive's copy of the database one a restore accepts, never touching the live file:
 * a picture kept in the camera folder (earlier versions did) is named by its path in the pictures
 * folder, where the archive's pictures are restored to; a path that names no picture file of the
 * app is cleared; of several items with one id (no key forbids them) the first stored is kept; the
 * sync journal is emptied (it is this phone's, and a restore joins no household).
 */
async function archiveCopy(bytes: Uint8Array, moment: Moment): Promise<{ bytes: Uint8Array; unusable: number }> {
  const moves = moment.pictures.map((path) => ({ path, file: pictureFileOf(path) }));
  const unusable = moves.filter(({ file }) => !file);
  const elsewhere = moves.filter(({ path, file }) => file && path !== archivedPicturePath(file.name));
  if (unusable.length === 0 && elsewhere.length === 0 && moment.duplicates === 0 && moment.journal === 0) return { bytes, unusable: 0 };
  const copy = await openDatabaseCopy(bytes);
  try {
    let cleared = 0;
    for (const { path } of unusable) {
      cleared += Number((await copy.rawQuery('SELECT COUNT(*) AS n FROM Item WHERE pic = ?', [path]))[0].n);
      await copy.execute('UPDATE Item SET pic = NULL WHERE pic = ?', [path]);
    }
    for (const { path, file } of elsewhere) await copy.execute('UPDATE Item SET pic = ? WHERE pic = ?', [archivedPicturePath(file!.name), path]);
    if (moment.duplicates > 0) await copy.execute('DELETE FROM Item WHERE rowid NOT IN (SELECT MIN(rowid) FROM Item GROUP BY id)');
    if (moment.journal > 0) await copy.execute('DELETE FROM SyncPending');
    const { bytes: rewritten } = await copy.snapshot('SELECT 1');
    return { bytes: rewritten, unusable: cleared };
  } finally {
    await copy.close();
  }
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
    const moment = read(rows[0]);
    const copy = await archiveCopy(bytes, moment);
    return {
      database: copy.bytes,
      counts: moment.counts,
      pictures: moment.pictures.filter((path) => pictureFileOf(path)),
      duplicates: moment.duplicates,
      unusablePictures: copy.unusable,
    };
  },
};
