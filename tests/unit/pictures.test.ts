/*
 * Tests which picture files get deleted, kept or moved, using real files in a temporary documents
 * folder. Before each test the folder is laid out anew and set as the file store, so the functions
 * under test and the assertions look at the same disk. Stored paths begin with a slash and count
 * from that folder, while the helper and the existence checks use the same path without the slash.
 * The clean-up and the move out of the camera folder also depend on item rows, so those tests
 * store items first.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { DateInputMode, Item, ItemProvider, ShelfLifeUnit } from '../../src/db/item';
import { movePicturesOutOfCamera, removePicture, removeUnreferencedPictures, storePicture } from '../../src/models/pictures';
import { setFileStore } from '../../src/platform/files';
import { createNodeFileStore } from '../../src/platform/files_node';
import { setLogSink } from '../../src/platform/log';
import { useTempDatabase } from './support';

const dir = useTempDatabase();
let docs: string;

beforeEach(() => {
  docs = join(dir.path, 'documents');
  // Besides the two picture folders there are places that deletion must not reach: a folder inside
  // pics and the folder of the database pool.
  for (const folder of ['pics/sub', 'camera', '.opfs-sahpool']) mkdirSync(join(docs, folder), { recursive: true });
  setFileStore(createNodeFileStore(docs));
});

/**
 * The content does not matter, just that the file exists. The path is relative to the documents
 * folder, without a leading slash.
 */
function file(path: string): string {
  writeFileSync(join(docs, path), 'x');
  return path;
}

describe('removePicture', () => {
  it('removes a copy in the pictures folder, however its path is written', async () => {
    file('pics/a.jpg');
    file('pics/b.jpg');
    await removePicture('/pics/a.jpg');
    // The doubled slash and the dot segment resolve to /pics/b.jpg, so the path has to be
    // normalised before it is judged.
    await removePicture('//pics/./b.jpg');
    expect(existsSync(join(docs, 'pics/a.jpg'))).toBe(false);
    expect(existsSync(join(docs, 'pics/b.jpg'))).toBe(false);
  });

  // Each row gives the path as an item might store it and the file it would reach on disk. The
  // second row begins with /pics/ but resolves to /camera/a.jpg, so a test of the prefix alone
  // would let it through.
  it.each([
    ['a camera file', '/camera/a.jpg', 'camera/a.jpg'],
    ['a path climbing out of the pictures folder', '/pics/../camera/a.jpg', 'camera/a.jpg'],
    ['a file of the database pool', '/.opfs-sahpool/a.jpg', '.opfs-sahpool/a.jpg'],
    ['a file in a folder below the pictures folder', '/pics/sub/a.jpg', 'pics/sub/a.jpg'],
    ['a relative path', 'pics/a.jpg', 'pics/a.jpg'],
  ])('leaves %s alone', async (_case, pic, onDisk) => {
    // The file has to exist first; otherwise its survival below would show nothing.
    file(onDisk);
    await removePicture(pic);
    expect(existsSync(join(docs, onDisk))).toBe(true);
  });

  it('completes quietly for no picture and for a copy that is already gone', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      await expect(removePicture(null)).resolves.toBeUndefined();
      await expect(removePicture('/pics/gone.jpg')).resolves.toBeUndefined();
    } finally {
      setLogSink(restore);
    }
    // A copy that is already gone counts as the wanted result, not as an error worth a log line.
    expect(lines).toEqual([]);
  });
});

describe('the Node file store', () => {
  // Covers paths that climb out, a folder that is not the store's to touch, a missing leading
  // slash, and backslashes, which Windows treats as separators.
  it.each(['/../outside.jpg', '/pics/../../outside.jpg', '/databases/db.sqlite', 'pics/a.jpg', '/pics\\..\\x'])(
    'refuses %s',
    async (path) => {
      const store = createNodeFileStore(docs);
      await expect(store.read(path)).rejects.toThrow(/app's own folders/);
      await expect(store.write(path, new Uint8Array([1]))).rejects.toThrow(/app's own folders/);
      await expect(store.delete(path)).rejects.toThrow(/app's own folders/);
    },
  );

  it('writes, lists, copies, reads and deletes files in its folders', async () => {
    const store = createNodeFileStore(docs);
    await store.write('/camera/a.jpg', new Blob([new Uint8Array([1, 2, 3])]));
    await store.copy('/camera/a.jpg', '/pics/b.jpg');
    expect(new Uint8Array(await (await store.read('/pics/b.jpg')).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // The original is still listed after the copy: copy does not move.
    expect(await store.list('/camera')).toEqual(['a.jpg']);
    await store.delete('/camera/a.jpg');
    expect(await store.list('/camera')).toEqual([]);
    expect(await store.exists('/pics/b.jpg')).toBe(true);
  });
});

describe('removeUnreferencedPictures', () => {
  // Stores the row and no file; a test that needs the file on disk creates it itself.
  async function storeWithPicture(name: string, pic: string): Promise<void> {
    await ItemProvider.insertOrUpdate(
      await new DbHelper().getDb(),
      new Item({ name, pic, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.year }),
    );
  }

  it('removes copies no item refers to and keeps referenced ones and copies of this run', async () => {
    setLogSink(() => undefined);
    await storeWithPicture('kept', '/pics/kept.jpg');
    file('pics/kept.jpg');
    file('pics/stray.jpg');
    file('camera/shot.jpg');
    // A save under way: its copy exists, its row does not yet.
    const inFlight = await storePicture('/camera/shot.jpg');

    // The two are the stray copy and the camera shot. The shot may go because storePicture has
    // already copied it and no item names it. The new copy has no row either, yet it stays, since
    // this run made it.
    expect(await removeUnreferencedPictures()).toBe(2);
    expect(existsSync(join(docs, 'pics/stray.jpg'))).toBe(false);
    // slice(1) takes off the leading slash of the stored path to match the form used for files on
    // disk.
    for (const kept of ['pics/kept.jpg', inFlight.slice(1)]) expect(existsSync(join(docs, kept))).toBe(true);
    expect(existsSync(join(docs, 'pics/sub'))).toBe(true);
  });

  it('empties the camera folder of earlier runs but keeps a file an item still refers to', async () => {
    // Older data saved items that point into the camera folder.
    await storeWithPicture('older', '/camera/referenced.jpg');
    // Names its file in an unusual form, so references have to be compared after normalising;
    // compared as plain text, the file would look unused and be deleted.
    await storeWithPicture('odd path', '//camera/./written-oddly.jpg');
    for (const name of ['referenced.jpg', 'written-oddly.jpg', 'left-over.jpg']) file(`camera/${name}`);

    expect(await removeUnreferencedPictures()).toBe(1);
    expect(readdirSync(join(docs, 'camera')).sort()).toEqual(['referenced.jpg', 'written-oddly.jpg']);
  });
});

describe('movePicturesOutOfCamera', () => {
  const SHOT = '6f1c2a10-dd01-11f0-8000-0000000000c1.jpg';
  const GONE = '6f1c2a10-dd01-11f0-8000-0000000000c2.jpg';

  // Reads from the database at each call, so it sees what the move wrote. No such item and an item
  // without a picture both give null.
  async function picOf(name: string): Promise<string | null> {
    const items = await ItemProvider.getByStatus(await new DbHelper().getDb(), 0);
    return items.find((item) => item.name === name)?.pic ?? null;
  }

  it('copies a picture an item keeps in the camera folder into the pictures folder, then points the item there', async () => {
    const db = await new DbHelper().getDb();
    // Two items share one shot, one names a file that is not created below, and one has a file
    // with an ordinary name.
    for (const [name, pic] of [['older', `/camera/${SHOT}`], ['also older', `/camera/${SHOT}`], ['gone', `/camera/${GONE}`], ['odd', '/camera/photo.jpg']]) {
      await ItemProvider.insertOrUpdate(db, new Item({ name, pic, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.year }));
    }
    writeFileSync(join(docs, 'camera', SHOT), 'the shot');
    file('camera/photo.jpg');

    // The result is 1 although two items change, because they share one picture. Both have to be
    // pointed at the new path, or one would be left on the camera folder that the clean-up
    // empties.
    expect(await movePicturesOutOfCamera()).toBe(1);
    expect(await picOf('older')).toBe(`/pics/${SHOT}`);
    expect(await picOf('also older')).toBe(`/pics/${SHOT}`);
    // Compares the content, so an empty file under the right name would not pass.
    expect(readFileSync(join(docs, 'pics', SHOT), 'utf8')).toBe('the shot');
    // A file that is gone stays as it is, as does a name the camera never wrote.
    expect(await picOf('gone')).toBe(`/camera/${GONE}`);
    expect(await picOf('odd')).toBe('/camera/photo.jpg');
    // Nothing is left to move at the next start.
    expect(await movePicturesOutOfCamera()).toBe(0);
  });
});
