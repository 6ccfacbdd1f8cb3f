import type { FileStore } from './files';
import { appPathSegments, DOCUMENTS_PATH } from './file_paths';
import type { FileCalls, FileCallType, FileReply, FileRequest } from './files_protocol';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

async function folderOf(segments: string[]): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of segments) folder = await folder.getDirectoryHandle(name);
  return folder;
}

/** Hands writes to a small worker of its own, started at the first write. */
class FileWorker {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private failure: Error | undefined;

  call<K extends FileCallType>(type: K, params: FileCalls[K], transfer: Transferable[] = []): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, type, ...params } as FileRequest, transfer);
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./files_worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<FileReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve();
      else pending.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    });
    // A worker that failed to load answers nothing; callers must not wait for ever.
    worker.addEventListener('error', (event: ErrorEvent) => this.fail(new Error(`the file worker failed: ${event.message || 'it did not start'}`)));
    return worker;
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const pending of this.pending.values()) pending.reject(this.failure);
    this.pending.clear();
  }
}

/**
 * The app's files on the origin private file system, whose root is the documents directory. Pages
 * read files with getFile(); writes go through a worker with sync access handles, the one writing
 * API that Safari before 26 offers.
 */
export function createBrowserFileStore(): FileStore {
  const worker = new FileWorker();
  return {
    documentsPath: () => Promise.resolve(DOCUMENTS_PATH),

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

    async read(path) {
      const segments = appPathSegments(path);
      const folder = await folderOf(segments.slice(0, -1));
      return (await folder.getFileHandle(segments.at(-1)!)).getFile();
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
