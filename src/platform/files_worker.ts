import { appPathSegments } from './file_paths';
import type { FileCalls, FileRequest } from './files_protocol';
import { answer, type Handlers } from './worker_calls';
import { type SyncFileHandle } from './sync_access';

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

const handlers = {
  write: async ({ path, data }) => {
    await writeFile(path, new Uint8Array(data));
    return null;
  },
  copy: async ({ from, to }) => {
    const source = await (await fileHandle(from, false)).getFile();
    await writeFile(to, new Uint8Array(await source.arrayBuffer()));
    return null;
  },
} satisfies Handlers<FileCalls>;

// One call at a time: a second sync handle on a file that is being written would be refused.
let queue = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<FileRequest>) => {
  const request = event.data;
  queue = queue.then(() => answer<FileCalls>(handlers, request, (reply) => self.postMessage(reply)));
});
