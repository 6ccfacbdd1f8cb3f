/** Where pictures of stored items live. */
export const PICTURES_FOLDER = '/pics';

/** Where the camera leaves the files it took; what earlier runs left is removed at start. */
export const CAMERA_FOLDER = '/camera';

/** Where backup archives are built, and the note of the last one made. */
export const BACKUP_FOLDER = '/backup';

/** The only top-level folders a path may name: never the SQLite pool's own folder or anything else. */
const APP_FOLDERS = new Set([PICTURES_FOLDER.slice(1), CAMERA_FOLDER.slice(1), BACKUP_FOLDER.slice(1)]);

class UnsafePathError extends Error {
  override name = 'UnsafePathError';
}

/**
 * The segments of an absolute path inside the app's own folders. Paths come from stored rows too,
 * so anything that could climb out of them ("..", backslashes, other top-level folders) is refused
 * rather than resolved.
 */
export function appPathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/') || /[\\\0]/.test(path)) {
    throw new UnsafePathError(`not a path of the app's own folders: ${JSON.stringify(path)}`);
  }
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0 || !APP_FOLDERS.has(segments[0]) || segments.includes('..')) {
    throw new UnsafePathError(`not a path of the app's own folders: ${JSON.stringify(path)}`);
  }
  return segments;
}

/** The path in its plain form ("/pics/a.jpg"), so paths compare as text. */
export function normalizePath(path: string): string {
  return `/${appPathSegments(path).join('/')}`;
}

/** Joins a folder and a name the way the stored paths are written: one slash between them. */
export function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/** A file directly inside the pictures folder: the only kind of file the app ever deletes for good. */
export function isInPicturesFolder(path: string | null | undefined): path is string {
  if (!path) return false;
  try {
    const segments = appPathSegments(path);
    return segments.length === 2 && `/${segments[0]}` === PICTURES_FOLDER;
  } catch {
    return false;
  }
}
