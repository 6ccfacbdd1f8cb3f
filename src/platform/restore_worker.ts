import { DAMAGED_BACKUP, refusal } from './backup_format';
import type { InspectedBackup, RestoreCalls, RestoreRequest } from './backup_protocol';
import { inspectArchive, readArchive, readArchiveEntry } from './backup_reader';
import { BACKUP_FOLDER, PICTURES_FOLDER } from './file_paths';
import { folderAt, isNotFound, openForReading, openForWriting, readRange, writeAll, type SyncAccessHandle } from './opfs';
import { answer, type Handlers } from './worker_calls';
import { Progress } from './worker_progress';
import type { RangeSource, ZipEntry } from './zip_reader';

/** What this origin may still store, or Infinity where the browser does not say. */
async function available(): Promise<number> {
  const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
  if (!estimate?.quota) return Infinity;
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}

const post = (message: unknown) => self.postMessage(message);

function picturesFolder(): Promise<FileSystemDirectoryHandle> {
  return folderAt([PICTURES_FOLDER.slice(1)], true);
}

/**
 * Checks the archive `file`. One the export just built is read in place in the backup folder,
 * with no round trip to the browser per piece; only its name is taken from the page.
 */
async function inspect(file: File, newestSchema: number, stored: boolean): Promise<InspectedBackup> {
  const progress = (total: number) => new Progress(total, post);
  if (!stored) return inspectArchive(file, progress, await available(), newestSchema);
  const folder = await folderAt([BACKUP_FOLDER.slice(1)]);
  const access = await openForReading(await folder.getFileHandle(file.name));
  try {
    // Its pictures are on this storage already: there is no room to find for them.
    const source: RangeSource = { size: access.getSize(), read: (start, end) => readRange(access, start, end) };
    return await inspectArchive(source, progress, Infinity, newestSchema);
  } finally {
    access.close();
  }
}

/** A picture's file: one the current data shows and that is there already, or one made where missing. */
interface Target {
  name: string;
  handle: FileSystemFileHandle;
  /** Only for a name the current data shows: such a file is never written, nor removed. */
  inUse: boolean;
}

/** A name the current data shows is looked up first, so that it is never taken for a file this call made. */
async function findTarget(folder: FileSystemDirectoryHandle, name: string, inUse: boolean): Promise<Target> {
  if (inUse) {
    try {
      return { name, handle: await folder.getFileHandle(name), inUse: true };
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  return { name, handle: await folder.getFileHandle(name, { create: true }), inUse: false };
}

/** Whether the open file holds exactly the entry's bytes. */
async function sameBytes(file: File, entry: ZipEntry, access: SyncAccessHandle): Promise<boolean> {
  if (access.getSize() !== entry.size) return false;
  let at = 0;
  let same = true;
  await readArchiveEntry(file, entry, (chunk) => {
    if (!same) return;
    const theirs = readRange(access, at, at + chunk.length);
    at += chunk.length;
    if (theirs.length !== chunk.length) same = false;
    for (let i = 0; i < chunk.length && same; i++) same = chunk[i] === theirs[i];
  });
  return same;
}

/**
 * Writes the archive's pictures, unless they are there already. A write that fails (a full disk
 * most often) removes at once what this call wrote: no data refers to those files yet, and left
 * behind they would take the room the user needs to try again.
 */
async function writePictures(file: File, inUse: string[]): Promise<null> {
  const { pictures } = await readArchive(file);
  const used = new Set(inUse);
  const folder = await picturesFolder();
  const progress = new Progress(pictures.reduce((sum, { entry }) => sum + entry.size, 0), post);
  const written: string[] = [];
  try {
    for (const { name, entry } of pictures) {
      // One file at a time, looked up just before it is written: a file made while another was
      // written, or all made first, let Chromium write past the quota.
      const target = await findTarget(folder, name, used.has(name));
      // Any other file of that name is waste should this call fail: no data refers to it.
      if (!target.inUse) written.push(target.name);
      // One the data shows is only compared: the page may be showing it meanwhile.
      const access = target.inUse ? await openForReading(target.handle) : await openForWriting(target.handle);
      try {
        if (target.inUse || access.getSize() > 0) {
          if (await sameBytes(file, entry, access)) {
            progress.add(entry.size);
            continue;
          }
          // Replacing it before the switch would change what the current data shows.
          if (target.inUse) throw refusal(DAMAGED_BACKUP, `${target.name} differs from the picture in use`);
        }
        access.truncate(0);
        let at = 0;
        await readArchiveEntry(file, entry, (chunk) => {
          writeAll(access, chunk, at);
          at += chunk.length;
          progress.add(chunk.length);
        });
        access.flush();
      } finally {
        access.close();
      }
    }
  } catch (error) {
    for (const name of written) await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
  return null;
}

const handlers = {
  inspect: ({ file, newestSchema, stored }) => inspect(file, newestSchema, stored),
  writePictures: ({ file, inUse }) => writePictures(file, inUse),
} satisfies Handlers<RestoreCalls>;

// One call at a time: a second sync handle on a file being written would be refused.
let queue = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<RestoreRequest>) => {
  const request = event.data;
  queue = queue.then(() =>
    answer<RestoreCalls>(handlers, request, (reply) => {
      const transfer = reply.ok && reply.result && 'db' in reply.result ? [reply.result.db.buffer] : [];
      self.postMessage(reply, { transfer });
    }),
  );
});
