import { format } from 'date-fns';
import { BackupSource, type BackupCounts } from '../db/backup_source';
import { DbHelper } from '../db/helper';
import { archiveFile, buildArchive, cancelArchive } from '../platform/backup';
import { files } from '../platform/files';
import { BACKUP_FOLDER, joinPath } from '../platform/file_paths';
import { errorText, log } from '../platform/log';
import { registry, ViewModel } from '../platform/registry';
import { canShareFile, downloadFile, shareFile } from '../platform/share';
import { showToast } from '../platform/toast';
import { writeFailureText } from './failures';
import { Reloads } from './reloads';

const BACKUP_EXPORTED = '备份已导出';
const EXPORT_FAILED = '导出失败，请重试';

/**
 * The archive: manifest.json, db.sqlite and pics/<file>. Format 2 holds a database of schema
 * version 2 or later; builds that read only format 1 then say the backup is newer.
 */
const ARCHIVE_FORMAT = 2;

/** Kept beside the archives, outside the database, so the schema stays as it is. */
const LAST_BACKUP_PATH = joinPath(BACKUP_FOLDER, 'last.json');

export type BackupPhase = 'idle' | 'building' | 'ready';

function backupFileName(at: Date): string {
  return `stashly-backup-${format(at, 'yyyyMMdd-HHmm')}.zip`;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * The backup screen's state: what the data holds now, when the last backup was handed over, and the
 * export under way or finished. It lives for the whole run, so an export goes on while the user is
 * elsewhere in the app and the screen shows it again when reopened.
 */
export class BackupModel extends ViewModel {
  counts: BackupCounts | undefined;
  /** Null when no backup was ever handed over; undefined until read. */
  lastBackup: Date | null | undefined;
  phase: BackupPhase = 'idle';
  /** The share of the export done, 0 to 1; pictures dominate, so it counts bytes. */
  progress = 0;
  /** Pictures items name whose files were gone, left out of the finished archive. */
  missing = 0;
  /** The finished archive, until the next export. */
  file: File | undefined;
  private createdAt: Date | undefined;
  /** The removal of earlier runs' archives; an export waits for it, so it never meets the new file. */
  private cleared: Promise<void> = Promise.resolve();

  private readonly reloads = new Reloads(BackupSource.watch, () => this.loadCounts(), 'counting what a backup holds');

  static get to(): BackupModel {
    return registry.isRegistered(BackupModel) ? registry.find(BackupModel) : registry.put(new BackupModel());
  }

  override onInit(): void {
    this.reloads.request();
    void this.loadLastBackup();
    this.cleared = this.removeEarlierArchives();
  }

  override onClose(): void {
    this.reloads.stop();
  }

  /** Settles once the counts asked for until now have published. */
  loaded(): Promise<void> {
    return this.reloads.idle();
  }

  /** Whether the finished archive goes to the share sheet; otherwise it is downloaded. */
  get shares(): boolean {
    return this.file !== undefined && canShareFile(this.file);
  }

  private async loadCounts(): Promise<void> {
    const db = await new DbHelper().getDb();
    this.reloads.watch(db);
    this.counts = await BackupSource.counts(db);
    this.update();
  }

  private async loadLastBackup(): Promise<void> {
    let at: Date | null = null;
    try {
      if (await files().exists(LAST_BACKUP_PATH)) {
        const note = JSON.parse(await (await files().read(LAST_BACKUP_PATH)).text()) as { createdAt?: unknown };
        const parsed = new Date(String(note.createdAt));
        if (!Number.isNaN(parsed.getTime())) at = parsed;
      }
    } catch (error) {
      log(`reading the last backup time failed: ${errorText(error)}`);
    }
    this.lastBackup = at;
    this.update();
  }

  /**
   * An archive of an earlier run was handed over then, or was left half-built by a closed page;
   * either way it only takes room, as much as all the pictures together.
   */
  private async removeEarlierArchives(): Promise<void> {
    try {
      for (const name of await files().list(BACKUP_FOLDER)) {
        if (name.endsWith('.zip')) await files().delete(joinPath(BACKUP_FOLDER, name));
      }
    } catch (error) {
      log(`removing earlier backup archives failed: ${errorText(error)}`);
    }
  }

  /** Builds the archive. A tap while one is being built does nothing. */
  async exportBackup(): Promise<void> {
    if (this.phase === 'building') return;
    this.phase = 'building';
    this.progress = 0;
    this.missing = 0;
    this.file = undefined;
    this.update();
    try {
      await this.cleared;
      const createdAt = new Date();
      const contents = await BackupSource.contents(await new DbHelper().getDb());
      const name = backupFileName(createdAt);
      const manifest = {
        app: 'stashly',
        format: ARCHIVE_FORMAT,
        schemaVersion: new DbHelper().version,
        createdAt: createdAt.toISOString(),
        items: contents.counts.items,
        labels: contents.counts.labels,
      };
      const result = await buildArchive({ name, manifest, database: contents.database, pictures: contents.pictures }, (share) => {
        this.progress = share;
        this.update();
      });
      this.file = await archiveFile(name);
      this.createdAt = createdAt;
      this.missing = result.missing;
      this.progress = 1;
      this.phase = 'ready';
    } catch (error) {
      this.phase = 'idle';
      if (!isAbort(error)) {
        log(`building the backup failed: ${errorText(error)}`);
        showToast(writeFailureText(error, EXPORT_FAILED), { position: 'center' });
      }
    }
    this.update();
  }

  /** Stops the build under way; it leaves no file and says nothing. */
  async cancel(): Promise<void> {
    if (this.phase !== 'building') return;
    await cancelArchive();
  }

  /**
   * Hands the finished archive to the share sheet, or downloads it where files cannot be shared.
   * Must run in the tap's own turn: the share sheet needs the user's fresh gesture. A sheet closed
   * without choosing is no error and says nothing.
   */
  async handOver(): Promise<void> {
    const file = this.file;
    if (!file || !this.createdAt) return;
    if (canShareFile(file)) {
      try {
        if (!(await shareFile(file))) return;
      } catch (error) {
        log(`sharing the backup failed: ${errorText(error)}`);
        showToast(EXPORT_FAILED, { position: 'center' });
        return;
      }
    } else {
      downloadFile(file);
    }
    showToast(BACKUP_EXPORTED, { position: 'center' });
    await this.recordBackup(this.createdAt);
  }

  private async recordBackup(at: Date): Promise<void> {
    this.lastBackup = at;
    this.update();
    try {
      const store = files();
      if (!(await store.exists(BACKUP_FOLDER))) await store.createDirectory(BACKUP_FOLDER);
      await store.write(LAST_BACKUP_PATH, new TextEncoder().encode(JSON.stringify({ createdAt: at.toISOString() })));
    } catch (error) {
      log(`noting the backup time failed: ${errorText(error)}`);
    }
  }
}
