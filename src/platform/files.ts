/**
 * The app's own files: the documents directory with its pictures folder. Paths are absolute
 * within that store ("/pics/<id>.jpg" in the browser); a path read from a stored row is only
 * ever resolved inside the app's own folders.
 */
export interface FileStore {
  exists(path: string): Promise<boolean>;
  /** Creates one folder level. */
  createDirectory(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  read(path: string): Promise<Blob>;
  delete(path: string): Promise<void>;
  /** Names of the files in a folder; empty when it does not exist. */
  list(folder: string): Promise<string[]>;
}

let store: FileStore | undefined;

/** The app installs the OPFS store at start; tests install the Node one over a temporary directory. */
export function setFileStore(next: FileStore): void {
  store = next;
}

export function files(): FileStore {
  if (!store) throw new Error('no file store installed: call setFileStore first');
  return store;
}
