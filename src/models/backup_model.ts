import { format } from 'date-fns';
import { BackupSource, type BackupCounts } from '../db/backup_source';
import { DbHelper } from '../db/helper';
import { APP_ID, ARCHIVE_FORMAT, archiveFile, buildArchive, cancelArchive } from '../platform/backup';
import { files } from '../platform/files';
import { BACKUP_FOLDER, joinPath } from '../platform/file_paths';
import { errorText, log } from '../platform/log';
import { registry, ViewModel } from '../platform/registry';
import { canShareFile, downloadFile, shareFile } from '../platform/share';
import { showToast } from '../platform/toast';
import { writeFailureText } from './failures';
import { Reloads } from './reloads';
import { checkBackup, isAbort, RESTORE_FAILED, restoreBackup, RestoreRefusal, type CheckedBackup } from './restore_model';

const BACKUP_EXPORTED = '备份已导出';
const EXPORT_FAILED = '导出失败，请重试';

/** Kept beside the archives, outside the database, so the schema stays as it is. */
const LAST_BACKUP_PATH = joinPath(BACKUP_FOLDER, 'last.json');

/** The share of the export's bar that building takes; the check of the finished file takes the rest. */
const BUILD_SHARE = 0.6;

export type BackupPhase = 'idle' | 'building' | 'ready';

function backupFileName(at: Date): string {
  return `stashly-backup-${format(at, 'yyyyMMdd-HHmm')}.zip`;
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
  /** Items left out of the finished archive because another of the same id was in it. */
  duplicates = 0;
  /** The finished archive, until the next export or a restore. */
  file: File | undefined;
  /** The share of the restore under way, 0 to 1; undefined while none runs. */
  restoring: number | undefined;
  /** Counts restores begun, so an export that finishes after one began drops its archive of the old data. */
  private restores = 0;
  /** Ends the check of the archive just built. */
  private checkStop: AbortController | undefined;
  private restored: Promise<void> = Promise.resolve();
  /** An export asked for during a restore, to start when it ends. */
  private waiting = false;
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
    if (this.phase === 'building' || this.waiting) return;
    // An archive built while a restore switches the data would hold the old data: it waits for the new.
    if (this.restoring !== undefined) {
      this.waiting = true;
      await this.restored;
      this.waiting = false;
    }
    const restores = this.restores;
    this.phase = 'building';
    this.progress = 0;
    this.missing = 0;
    this.duplicates = 0;
    this.file = undefined;
    this.update();
    try {
      await this.cleared;
      const createdAt = new Date();
      const contents = await BackupSource.contents(await new DbHelper().getDb());
      const name = backupFileName(createdAt);
      const manifest = {
        app: APP_ID,
        format: ARCHIVE_FORMAT,
        schemaVersion: new DbHelper().version,
        createdAt: createdAt.toISOString(),
        items: contents.counts.items,
        labels: contents.counts.labels,
      };
      const result = await buildArchive({ name, manifest, database: contents.database, pictures: contents.pictures }, (share) => {
        this.progress = share * BUILD_SHARE;
        this.update();
      });
      if (restores !== this.restores) throw new DOMException('a restore began', 'AbortError');
      const file = await archiveFile(name);
      await this.checkArchive(file, () => restores !== this.restores);
      this.file = file;
      this.createdAt = createdAt;
      this.missing = result.missing + contents.unusablePictures;
      this.duplicates = contents.duplicates;
      this.progress = 1;
      this.phase = 'ready';
    } catch (error) {
      this.phase = 'idle';
      if (!isAbort(error)) {
        log(`building the backup failed: ${errorText(error)}`);
        const text = error instanceof RestoreRefusal ? `${EXPORT_FAILED}：${error.text}` : writeFailureText(error, EXPORT_FAILED);
        showToast(text, { position: 'center', long: error instanceof RestoreRefusal });
      }
    }
    this.update();
  }

  /**
   * Replaces the data by a checked backup. It goes on while the user is elsewhere, and the screen
   * shows its progress again when reopened. The archive exported before shows the data that is
   * going, so it goes too, and an export under way stops. A second call while one runs does nothing.
   */
  restore(backup: CheckedBackup): Promise<void> {
    if (this.restoring !== undefined) return this.restored;
    this.restored = this.runRestore(backup);
    return this.restored;
  }

  private async runRestore(backup: CheckedBackup): Promise<void> {
    this.restoring = 0;
    this.restores++;
    this.update();
    await this.dropArchive();
    try {
      const restored = await restoreBackup(backup, (share) => {
        this.restoring = share;
        this.update();
      });
      showToast(`已恢复 ${restored} 个物品`, { position: 'center' });
    } catch (error) {
      showToast(error instanceof RestoreRefusal ? error.text : RESTORE_FAILED, { position: 'center', long: true });
    } finally {
      this.restoring = undefined;
      this.update();
    }
  }

  private async dropArchive(): Promise<void> {
    try {
      if (this.phase === 'building') await this.cancel();
      const file = this.file;
      this.phase = 'idle';
      this.file = undefined;
      this.createdAt = undefined;
      this.update();
      if (file) await files().delete(joinPath(BACKUP_FOLDER, file.name));
    } catch (error) {
      log(`removing the archive of the replaced data failed: ${errorText(error)}`);
    }
  }

  /**
   * Runs the restore's own checks on the archive just built, so a file the app hands over always
   * restores. One that fails them is removed, and the export fails with the check's refusal.
   */
  private async checkArchive(file: File, outdated: () => boolean): Promise<void> {
    const stop = new AbortController();
    this.checkStop = stop;
    try {
      await checkBackup(
        file,
        (share) => {
          this.progress = BUILD_SHARE + share * (1 - BUILD_SHARE);
          this.update();
        },
        stop.signal,
        true,
      );
      // A restore began meanwhile: the file holds the data being replaced.
      if (outdated()) throw new DOMException('a restore began', 'AbortError');
    } catch (error) {
      await files()
        .delete(joinPath(BACKUP_FOLDER, file.name))
        .catch(() => undefined);
      throw error;
    } finally {
      this.checkStop = undefined;
    }
  }

  /** Stops the build under way; it leaves no file and says nothing. */
  async cancel(): Promise<void> {
    if (this.phase !== 'building') return;
    this.checkStop?.abort();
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
