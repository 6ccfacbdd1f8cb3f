import { BackupProvider, UnreadableBackupError } from '../db/backup_restore';
import { DbHelper } from '../db/helper';
import { ItemProvider } from '../db/item';
import { SCHEMA_VERSION } from '../db/schema';
import { isInPicturesFolder, joinPath, normalizePath, PICTURES_FOLDER } from '../platform/file_paths';
import { errorText, inBackground, log } from '../platform/log';
import {
  BACKUP_TOO_LARGE,
  DAMAGED_BACKUP,
  inspectBackup,
  NEWER_BACKUP,
  NOT_A_BACKUP,
  writeBackupPictures,
  type OnProgress,
} from '../platform/backup';
import { dismissToast } from '../platform/toast';
import { isStorageFull, STORAGE_FULL } from './failures';
import { keepRestoredPictures, removeUnreferencedPictures } from './pictures';
import { belongsToHousehold } from '../platform/sync/membership_flag';

const NOT_A_BACKUP_TEXT = '不是有效的备份文件';
const DAMAGED_BACKUP_TEXT = '备份文件已损坏';
const NEWER_BACKUP_TEXT = '此备份来自较新的版本，无法恢复';
export const RESTORE_FAILED = '恢复失败，请重试';

export type { OnProgress };

/** A backup the app will not restore, or a restore that did not happen; `text` says why to the user. */
export class RestoreRefusal extends Error {
  override name = 'RestoreRefusal';

  constructor(
    readonly text: string,
    detail: string,
  ) {
    super(detail);
  }
}

/** A backup checked whole, with what it would replace; nothing has changed yet. */
export interface CheckedBackup {
  readonly file: File;
  readonly image: Uint8Array;
  /** Counted in the backup's database. */
  readonly items: number;
  readonly labels: number;
  /** What the data holds now: in a household, what every phone of it shows. */
  readonly currentItems: number;
  readonly currentLabels: number;
  /** This phone belongs to a household: the restore replaces the household's data on every phone. */
  readonly household: boolean;
  readonly pictures: readonly string[];
}

const REFUSALS: Record<string, string> = {
  [NOT_A_BACKUP]: NOT_A_BACKUP_TEXT,
  [DAMAGED_BACKUP]: DAMAGED_BACKUP_TEXT,
  [NEWER_BACKUP]: NEWER_BACKUP_TEXT,
  [BACKUP_TOO_LARGE]: STORAGE_FULL,
};

export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function refusal(error: unknown, fallback: string): RestoreRefusal {
  if (error instanceof RestoreRefusal) return error;
  if (error instanceof UnreadableBackupError) return new RestoreRefusal(DAMAGED_BACKUP_TEXT, error.message);
  const name = error instanceof Error ? error.name : '';
  const text = REFUSALS[name] ?? (isStorageFull(error) ? STORAGE_FULL : fallback);
  return new RestoreRefusal(text, errorText(error));
}

/**
 * Reads the whole archive off the main thread and checks it: its entries against their CRC-32,
 * its database (on a copy in memory) against this app's schema and stores, its manifest against
 * the database. Fails with a RestoreRefusal; changes nothing either way. `stored`: the file is
 * an archive the export just built in the backup folder.
 */
export async function checkBackup(file: File, onProgress?: OnProgress, signal?: AbortSignal, stored = false): Promise<CheckedBackup> {
  try {
    const inspected = await inspectBackup(file, SCHEMA_VERSION, onProgress, signal, stored);
    signal?.throwIfAborted();
    const contents = await BackupProvider.checkImage(inspected.db, signal);
    const { manifest } = inspected;
    if (manifest.schemaVersion !== contents.version) {
      throw new RestoreRefusal(DAMAGED_BACKUP_TEXT, `the manifest says schema version ${manifest.schemaVersion}, the database ${contents.version}`);
    }
    if (manifest.items !== contents.items || manifest.labels !== contents.labels) {
      throw new RestoreRefusal(DAMAGED_BACKUP_TEXT, `the manifest counts ${manifest.items}/${manifest.labels}, the database ${contents.items}/${contents.labels}`);
    }
    const current = await BackupProvider.counts(await new DbHelper().getDb());
    return {
      file,
      image: contents.upgraded ?? inspected.db,
      items: contents.items,
      labels: contents.labels,
      currentItems: current.items,
      currentLabels: current.labels,
      household: belongsToHousehold(),
      pictures: inspected.pictures,
    };
  } catch (error) {
    // Cancelled: nothing to tell, nothing changed.
    if (isAbort(error) || signal?.aborted) throw new DOMException('the check was cancelled', 'AbortError');
    const refused = refusal(error, RESTORE_FAILED);
    log(`checking backup ${file.name} failed: ${refused.message}`);
    throw refused;
  }
}

/**
 * The household's data on every phone becomes the backup's, through the household's engine. The
 * secret and the sync state live outside the backup, so the phone stays in its household.
 */
async function replaceInHousehold(replaceTables: () => Promise<void>): Promise<void> {
  const { householdEngine } = await import('./sharing_model');
  const engine = await householdEngine();
  if (!engine) throw new Error('this phone belongs to a household whose sync has not started');
  await engine.replaceAll(replaceTables);
}

/** Set while a restore runs: a second one is refused rather than interleaved. */
let restoring = false;

export function isRestoring(): boolean {
  return restoring;
}

/** The names of the pictures the data shows now, which nothing may replace before the switch. */
async function picturesInUse(): Promise<string[]> {
  const paths = await ItemProvider.getPicturePaths(await new DbHelper().getDb());
  return paths.filter(isInPicturesFolder).map((path) => normalizePath(path).slice(PICTURES_FOLDER.length + 1));
}

/**
 * Replaces every item, label and link by the backup's: its pictures are written first, then the
 * database is switched in one transaction, so a kill at any moment leaves the old data or the new,
 * each complete. Deletions still offering their undo become final as it starts. Returns how many
 * items were restored; fails with a RestoreRefusal, the old data intact.
 */
export async function restoreBackup(backup: CheckedBackup, onProgress?: OnProgress): Promise<number> {
  if (restoring) throw new RestoreRefusal(RESTORE_FAILED, 'a restore is already running');
  restoring = true;
  try {
    dismissToast();
    keepRestoredPictures(backup.pictures.map((name) => joinPath(PICTURES_FOLDER, name)));
    // Pictures take nearly all the time; the switch itself is one transaction.
    await writeBackupPictures(backup.file, await picturesInUse(), (share) => onProgress?.(share * 0.95));
    const db = await new DbHelper().getDb();
    const replaceTables = () => BackupProvider.replaceAll(db, backup.image);
    if (backup.household) await replaceInHousehold(replaceTables);
    else await replaceTables();
    onProgress?.(1);
  } catch (error) {
    const refused = refusal(error, RESTORE_FAILED);
    log(`restoring backup ${backup.file.name} failed: ${refused.message}`);
    throw refused;
  } finally {
    restoring = false;
  }
  // The old data's pictures are waste now.
  inBackground(removeUnreferencedPictures(), 'removing the pictures of the replaced data');
  return backup.items;
}
