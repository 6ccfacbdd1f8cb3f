import type { RequestOf } from './worker_calls';

/** What the page asks the file worker to do, with the parameters of each call. */
export type FileCalls = {
  write: { params: { path: string; data: ArrayBuffer }; result: null };
  copy: { params: { from: string; to: string }; result: null };
};

export type FileRequest = RequestOf<FileCalls>;
