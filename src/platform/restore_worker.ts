import { DAMAGED_BACKUP, refusal } from './backup_format';
import type { RestoreCalls, RestoreRequest } from './backup_protocol';
import { inspectArchive, readArchive, readArchiveEntry } from './backup_reader';
import { PICTURES_FOLDER } from './file_paths';
import { folderAt, isNotFound, openSyncAccess, writeAll } from './opfs';
import { answer, type Handlers } from './worker_calls';
import { Progress } from './worker_progress';
import type { ZipEntry } from './zip_reader';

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

async function existing(folder: FileSystemDirectoryHandle, name: string): Promise<File | null> {
  try {
    return await (await folder.getFileHandle(name)).getFile();
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

async function sameBytes(file: File, entry: ZipEntry, present: File): Promise<boolean> {
  if (present.size !== entry.size) return false;
  let at = 0;
  let same = true;
  await readArchiveEntry(file, entry, async (chunk) => {
    if (!same) return;
    const theirs = new Uint8Array(await present.slice(at, at + chunk.length).arrayBuffer());
    at += chunk.length;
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
      const present = await existing(folder, name);
      if (present && (await sameBytes(file, entry, present))) {
        progress.add(entry.size);
        continue;
      }
      // Current data shows this file: replacing it before the switch would change what it shows.
      if (present && used.has(name)) throw refusal(DAMAGED_BACKUP, `${name} differs from the picture in use`);
      written.push(name);
      const access = await openSyncAccess(folder, name);
      try {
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
  inspect: async ({ file, newestSchema }) => inspectArchive(file, (total) => new Progress(total, post), await available(), newestSchema),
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
