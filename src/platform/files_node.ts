/*
 * Maps the app's absolute paths onto a real directory through Node's promise-based file calls.
 * Each path is checked and split by appPathSegments before it is joined under the root, so a
 * refused path rejects without touching the disk. Checking, deleting and listing treat ENOENT as
 * an ordinary outcome; other errors reach the caller.
 */
import { copyFile, mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileStore } from './files';
import { appPathSegments } from './file_paths';

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The file store over a directory on disk, for tests: the same paths and rules as the browser's. */
export function createNodeFileStore(root: string): FileStore {
  // With root "/tmp/x", "/pics/a.jpg" becomes "/tmp/x/pics/a.jpg". A refused path throws an error
  // without a code, so the catch blocks below rethrow it.
  const resolve = (path: string) => join(root, ...appPathSegments(path));
  return {

    async exists(path) {
      try {
        await stat(resolve(path));
        return true;
      } catch (error) {
        if (code(error) === 'ENOENT') return false;
        throw error;
      }
    },

    async createDirectory(path) {
      try {
        await mkdir(resolve(path));
      } catch (error) {
        // Creating a folder twice is harmless, but a missing parent still rejects, since mkdir is
        // not recursive here.
        if (code(error) !== 'EEXIST') throw error;
      }
    },

    async copy(from, to) {
      await copyFile(resolve(from), resolve(to));
    },

    async write(path, data) {
      const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
      await writeFile(resolve(path), bytes);
    },

    async read(path) {
      return new Blob([await readFile(resolve(path))]);
    },

    async delete(path) {
      try {
        await unlink(resolve(path));
      } catch (error) {
        if (code(error) !== 'ENOENT') throw error;
      }
    },

    async list(folder) {
      try {
        const entries = await readdir(resolve(folder), { withFileTypes: true });
        return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
      } catch (error) {
        if (code(error) === 'ENOENT') return [];
        throw error;
      }
    },
  };
}
