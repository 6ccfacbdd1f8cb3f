import { v1 as uuidv1 } from 'uuid';
import { DbHelper } from '../db/helper';
import { ItemProvider } from '../db/item';
import { clearCameraFolder } from '../platform/camera';
import { files } from '../platform/files';
import { pictureFileOf } from '../platform/backup_format';
import { CAMERA_FOLDER, isInPicturesFolder, joinPath, normalizePath, PICTURES_FOLDER } from '../platform/file_paths';
import { errorText, log } from '../platform/log';

/**
 * Copies a picture into the pictures folder under a new name and returns the copy's path. A picture
 * that already lies there is the item's own copy and is kept as it is, so an edit that keeps its
 * picture leaves no second copy behind.
 */
export async function storePicture(pic: string): Promise<string> {
  if (isInPicturesFolder(pic)) return pic;
  const store = files();
  const folder = PICTURES_FOLDER;
  if (!(await store.exists(folder))) await store.createDirectory(folder);
  const copy = joinPath(folder, `${uuidv1()}.jpg`);
  copiedThisRun.add(copy);
  await store.copy(pic, copy);
  return copy;
}

/**
 * Copies made since the app started. Their rows may not be written yet, so the sweep below must
 * never take them for waste.
 */
const copiedThisRun = new Set<string>();

/** A file of the pictures folder written this run for a row about to be written (a household's picture). */
export function keepPicture(path: string): void {
  copiedThisRun.add(path);
}

/**
 * Removes picture files that no item refers to: what a save that failed after its copy, or a
 * crash between copy and row, leaves behind; and what earlier runs left in the camera folder,
 * except files that an item of older data still refers to. The folders are listed before the rows
 * are read, and copies and camera files of this run are kept, so a save under way never loses its
 * picture. Returns how many files were removed.
 */
export async function removeUnreferencedPictures(): Promise<number> {
  const folder = PICTURES_FOLDER;
  const store = files();
  const names = await store.list(folder);
  if (names.length === 0 && (await store.list(CAMERA_FOLDER)).length === 0) return 0;
  const db = await new DbHelper().getDb();
  const referenced = new Set<string>();
  for (const pic of await ItemProvider.getPicturePaths(db)) {
    try {
      referenced.add(normalizePath(pic));
    } catch {
      // A path outside the app's folders names none of its files.
    }
  }
  let removed = 0;
  for (const name of names) {
    const path = joinPath(folder, name);
    if (!isInPicturesFolder(path) || referenced.has(normalizePath(path)) || copiedThisRun.has(path)) continue;
    await removePicture(path);
    removed++;
  }
  return removed + (await clearCameraFolder(referenced));
}

/**
 * Earlier versions kept an item's picture in the camera folder, which is only for files just taken.
 * Each such picture whose file exists is copied into the pictures folder under its own name, then
 * its rows point there: file first, then row, so a stop in between leaves the row on a file that
 * exists, and the next start does it again. Returns how many pictures moved.
 */
export async function movePicturesOutOfCamera(): Promise<number> {
  const store = files();
  const db = await new DbHelper().getDb();
  let moved = 0;
  for (const path of await ItemProvider.getPicturePaths(db)) {
    const file = pictureFileOf(path);
    if (file?.folder !== CAMERA_FOLDER || !(await store.exists(joinPath(CAMERA_FOLDER, file.name)))) continue;
    if (!(await store.exists(PICTURES_FOLDER))) await store.createDirectory(PICTURES_FOLDER);
    const copy = joinPath(PICTURES_FOLDER, file.name);
    copiedThisRun.add(copy);
    await store.copy(joinPath(CAMERA_FOLDER, file.name), copy);
    await ItemProvider.movePicture(db, path, copy);
    moved++;
  }
  return moved;
}

/**
 * Pictures a restore has put in place for the data it is switching to. A deletion that becomes
 * final meanwhile looks at the data from before the switch, so it must not take them for waste.
 */
const restoredThisRun = new Set<string>();

export function keepRestoredPictures(paths: readonly string[]): void {
  for (const path of paths) restoredThisRun.add(normalizePath(path));
}

/** Whether two stored paths name the same file, however each is written. */
export function isSamePicture(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  try {
    return normalizePath(a) === normalizePath(b);
  } catch {
    return a === b;
  }
}

/**
 * Removes an item's picture copy once no row refers to it. Only files directly in the pictures folder
 * are ever deleted: a camera file or any other path is left alone. Never fails: a picture that
 * cannot be removed is only a wasted file, so the error goes to the diagnostic log.
 */
export async function removePicture(pic: string | null | undefined): Promise<void> {
  if (!isInPicturesFolder(pic) || restoredThisRun.has(normalizePath(pic))) return;
  try {
    await files().delete(normalizePath(pic));
  } catch (error) {
    log(`removing picture ${pic} failed: ${errorText(error)}`);
  }
}

/**
 * Removes the picture of an item whose deletion has become final, unless a stored item still
 * refers to the same file. The store is asked at that moment, not when the item was deleted: another
 * item may share the file. Never fails, like `removePicture`.
 */
export async function removePictureIfUnreferenced(pic: string | null | undefined): Promise<void> {
  if (!isInPicturesFolder(pic)) return;
  try {
    const db = await new DbHelper().getDb();
    const referenced = await ItemProvider.getPicturePaths(db);
    if (referenced.some((path) => isSamePicture(path, pic))) return;
  } catch (error) {
    // Left for the clean-up at the next start, which removes what no row refers to.
    log(`checking picture ${pic} failed: ${errorText(error)}`);
    return;
  }
  await removePicture(pic);
}
