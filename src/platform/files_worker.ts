import { appPathSegments } from './file_paths';
import type { FileCalls, FileRequest } from './files_protocol';
import { answer, type Handlers } from './worker_calls';
import { folderAt, writeWholeFile } from './opfs';

/** Folders must exist already, as for any file write; only the file itself is created. */
async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const segments = appPathSegments(path);
  await writeWholeFile(await folderAt(segments.slice(0, -1)), segments.at(-1)!, bytes);
}

const handlers = {
  write: async ({ path, data }) => {
    await writeFile(path, new Uint8Array(data));
    return null;
  },
  copy: async ({ from, to }) => {
    const segments = appPathSegments(from);
    const source = await (await (await folderAt(segments.slice(0, -1))).getFileHandle(segments.at(-1)!)).getFile();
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
