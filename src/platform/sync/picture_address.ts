/**
 * How a picture that travels is named on a phone. The household document carries a picture as the
 * address of its sealed blob; on the phone that picture is the file `/pics/<address>.jpg`, so the
 * item's `pic` column keeps its shape and meaning (a path of the app's own folder) and the path
 * alone says whether the picture has travelled. Any other path in the pictures folder is a picture
 * taken on this phone and not uploaded yet.
 */
import { PICTURES_FOLDER, isInPicturesFolder, normalizePath } from '../file_paths';

const SUFFIX = '.jpg';

/** A blob's address: lowercase hex SHA-256 of its sealed bytes. */
export const BLOB_ADDRESS = /^[0-9a-f]{64}$/;

/** The blob address a stored path names, or null when it names a picture that has not travelled. */
export function addressOfPicture(path: string | null | undefined): string | null {
  if (!isInPicturesFolder(path)) return null;
  const name = normalizePath(path).slice(PICTURES_FOLDER.length + 1);
  const address = name.endsWith(SUFFIX) ? name.slice(0, -SUFFIX.length) : '';
  return BLOB_ADDRESS.test(address) ? address : null;
}

/** Where the picture of a blob address is kept on this phone. */
export function pictureOfAddress(address: string): string {
  if (!BLOB_ADDRESS.test(address)) throw new RangeError(`not a blob address: ${JSON.stringify(address)}`);
  return `${PICTURES_FOLDER}/${address}${SUFFIX}`;
}
