/** What the page asks the file worker to do, with the parameters of each call. */
export interface FileCalls {
  write: { path: string; data: ArrayBuffer };
  copy: { from: string; to: string };
}

export type FileCallType = keyof FileCalls;

export type FileRequest = { [K in FileCallType]: { id: number; type: K } & FileCalls[K] }[FileCallType];

export type FileReply = { id: number; ok: true } | { id: number; ok: false; error: { name: string; message: string } };
