import type { Page } from './test';

/**
 * The SHA-256 of the pool file that holds `/databases/db.sqlite` and of every picture, after
 * writing `garbage` over the start of the database (just past the pool's 4096-byte header) when
 * given. Only from a same-origin page that runs no SQLite worker, or the pool still holds the file.
 */
export async function storedFiles(page: Page, garbage?: number[]): Promise<Record<string, string>> {
  return page.evaluate(async (garbage) => {
    const hash = async (file: File) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()))].map((b) => b.toString(16).padStart(2, '0')).join('');
    const root = await navigator.storage.getDirectory();
    const found: Record<string, string> = {};
    const poolFiles: FileSystemFileHandle[] = [];
    // The pool keeps its files in a folder of its own inside its folder.
    const walk = async (folder: FileSystemDirectoryHandle) => {
      for await (const handle of folder.values()) {
        if (handle.kind === 'file') poolFiles.push(handle as FileSystemFileHandle);
        else await walk(handle as FileSystemDirectoryHandle);
      }
    };
    await walk(await root.getDirectoryHandle('.opfs-sahpool'));
    for (const file of poolFiles) {
      // A pool file starts with the name it stands for; the database's own bytes begin 4 KiB in.
      const head = new Uint8Array(await (await file.getFile()).slice(0, 21).arrayBuffer());
      if (new TextDecoder().decode(head) !== '/databases/db.sqlite\0') continue;
      if (garbage) {
        const writable = await file.createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position: 4096, data: new Uint8Array(garbage) });
        await writable.close();
      }
      found.database = await hash(await file.getFile());
    }
    if (!found.database) throw new Error('no pool file holds /databases/db.sqlite');
    const pictures = await root.getDirectoryHandle('pics', { create: true });
    for await (const [name, handle] of pictures.entries()) {
      if (handle.kind === 'file') found[`pics/${name}`] = await hash(await (handle as FileSystemFileHandle).getFile());
    }
    return found;
  }, garbage);
}

/**
 * Puts `bytes` in place of the database `/databases/db.sqlite` holds, as a file an earlier build
 * left would be: the pool file keeps its header and takes the bytes after it. The pool file must
 * exist (a page opened the database once). Only from a same-origin page that runs no SQLite worker.
 */
export async function replaceStoredDatabase(page: Page, bytes: Uint8Array): Promise<void> {
  await page.evaluate(async (data) => {
    const root = await navigator.storage.getDirectory();
    const poolFiles: FileSystemFileHandle[] = [];
    const walk = async (folder: FileSystemDirectoryHandle) => {
      for await (const handle of folder.values()) {
        if (handle.kind === 'file') poolFiles.push(handle as FileSystemFileHandle);
        else await walk(handle as FileSystemDirectoryHandle);
      }
    };
    await walk(await root.getDirectoryHandle('.opfs-sahpool'));
    for (const file of poolFiles) {
      const head = new Uint8Array(await (await file.getFile()).slice(0, 21).arrayBuffer());
      if (new TextDecoder().decode(head) !== '/databases/db.sqlite\0') continue;
      const writable = await file.createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: 4096, data: new Uint8Array(data) });
      await writable.truncate(4096 + data.length);
      await writable.close();
      return;
    }
    throw new Error('no pool file holds /databases/db.sqlite');
  }, [...bytes]);
}
