import type { FileStore } from './files';
import { appPathSegments } from './file_paths';
import type { FileCalls } from './files_protocol';
import { WorkerCalls } from './worker_calls';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

async function folderOf(segments: string[]): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of segments) folder = await folder.getDirectoryHandle(name);
  return folder;
}

/**
 * Folders found by earlier reads, by path: a list's pictures all lie in one folder, and finding it
 * again for each costs round trips to the browser. A folder removed and made anew (a restore)
 * leaves its old handle stale; a read through one that fails is tried once more from the root.
 */
const readFolders = new Map<string, Promise<FileSystemDirectoryHandle>>();

async function readFile(segments: string[]): Promise<File> {
  const key = segments.slice(0, -1).join('/');
  const cached = readFolders.get(key);
  const folder = cached ?? folderOf(segments.slice(0, -1));
  if (!cached) readFolders.set(key, folder);
  try {
    return await (await (await folder).getFileHandle(segments.at(-1)!)).getFile();
  } catch (error) {
    if (readFolders.get(key) === folder) readFolders.delete(key);
    if (!cached) throw error;
    return readFile(segments);
  }
}

/**
 * The app's files on the origin private file system, whose root is the documents directory. Pages
 * read files with getFile(); writes go through a worker with sync access handles, the one writing
 * API that Safari before 26 offers.
 */
export function createBrowserFileStore(): FileStore {
  // Writes go to a small worker of its own, started at the first write.
  const worker = new WorkerCalls<FileCalls>(() => new Worker(new URL('./files_worker.ts', import.meta.url), { type: 'module' }), { name: 'file worker' });
  return {

    async exists(path) {
      const segments = appPathSegments(path);
      try {
        const folder = await folderOf(segments.slice(0, -1));
        const name = segments.at(-1)!;
        await folder.getFileHandle(name).catch((error: unknown) => {
          if (error instanceof DOMException && error.name === 'TypeMismatchError') return folder.getDirectoryHandle(name);
          throw error;
        });
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },

    async createDirectory(path) {
      const segments = appPathSegments(path);
      const parent = await folderOf(segments.slice(0, -1));
      await parent.getDirectoryHandle(segments.at(-1)!, { create: true });
    },

    async copy(from, to) {
      appPathSegments(from);
      appPathSegments(to);
      await worker.call('copy', { from, to });
    },

    async write(path, data) {
      appPathSegments(path);
      const bytes = data instanceof Blob ? await data.arrayBuffer() : data.slice().buffer;
      await worker.call('write', { path, data: bytes }, [bytes]);
    },

    read(path) {
      return readFile(appPathSegments(path));
    },

    async delete(path) {
      const segments = appPathSegments(path);
      try {
        const folder = await folderOf(segments.slice(0, -1));
        await folder.removeEntry(segments.at(-1)!);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },

    async list(path) {
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await folderOf(appPathSegments(path));
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
      const names: string[] = [];
      for await (const [name, handle] of folder.entries()) if (handle.kind === 'file') names.push(name);
      return names;
    },
  };
}
