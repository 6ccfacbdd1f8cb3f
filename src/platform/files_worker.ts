import { appPathSegments } from './file_paths';
import type { FileReply, FileRequest } from './files_protocol';

/** Sync access handles are the one way to write OPFS files that older iPhones offer; the DOM typings lack them. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/** Folders must exist already, as for any file write; only the file itself is created. */
async function fileHandle(path: string, create: boolean): Promise<SyncFileHandle> {
  const segments = appPathSegments(path);
  let folder = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
  return (await folder.getFileHandle(segments.at(-1)!, { create })) as SyncFileHandle;
}

async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const access = await (await fileHandle(path, true)).createSyncAccessHandle();
  try {
    access.truncate(0);
    for (let at = 0; at < bytes.length; ) at += access.write(bytes.subarray(at), { at });
    access.flush();
  } finally {
    access.close();
  }
}

async function run(request: FileRequest): Promise<void> {
  switch (request.type) {
    case 'write':
      return writeFile(request.path, new Uint8Array(request.data));
    case 'copy': {
      const source = await (await fileHandle(request.from, false)).getFile();
      return writeFile(request.to, new Uint8Array(await source.arrayBuffer()));
    }
  }
}

// One call at a time: a second sync handle on a file that is being written would be refused.
let queue = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<FileRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: FileReply;
    try {
      await run(request);
      reply = { id: request.id, ok: true };
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      reply = { id: request.id, ok: false, error: { name, message } };
    }
    self.postMessage(reply);
  });
});
