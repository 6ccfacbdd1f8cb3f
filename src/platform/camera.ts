import { v1 as uuidv1 } from 'uuid';
import { files } from './files';
import { CAMERA_FOLDER, joinPath } from './file_paths';

/**
 * Opens the rear camera (or the file chooser, where there is no camera) and resolves with the picture,
 * or undefined when the chooser was dismissed. The file is kept nowhere: `takePicture` stores it.
 */
export function chooseImage(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // The rear camera, as a phone's camera app would open it.
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    // Attached, so the browser keeps it (and its events) while the chooser is open.
    document.body.append(input);
    input.click();
  });
}

/** The chosen file is no picture this browser can draw (empty, cut short, or another kind of file). */
export class UnreadablePicture extends Error {
  constructor(name: string) {
    super(`${name} is no picture this browser can read`);
    this.name = 'UnreadablePicture';
  }
}

/** Whether the browser decodes the file as a picture: its type and name say nothing reliable. */
async function decodes(file: File): Promise<boolean> {
  if (file.size === 0) return false;
  try {
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes a picture with the rear camera and returns the path of the file it left in the camera
 * folder, or undefined when the user cancelled. A file that does not decode as a picture rejects
 * with `UnreadablePicture` and is not kept; a failure to store the file rejects.
 */
export async function takePicture(): Promise<string | undefined> {
  const picture = await chooseImage();
  if (!picture) return undefined;
  if (!(await decodes(picture))) throw new UnreadablePicture(picture.name);
  const store = files();
  await store.createDirectory(CAMERA_FOLDER);
  const path = joinPath(CAMERA_FOLDER, `${uuidv1()}.jpg`);
  takenThisRun.add(path);
  await store.write(path, picture);
  return path;
}

/** Files the camera left during this run: a form may still show one, so no clean-up takes them. */
const takenThisRun = new Set<string>();

/**
 * Removes what earlier runs left in the camera folder, except the files in `keep` (paths an item
 * refers to: older data may point into this folder) and the files taken during this run. Returns
 * how many were removed.
 */
export async function clearCameraFolder(keep: ReadonlySet<string>): Promise<number> {
  const store = files();
  let removed = 0;
  for (const name of await store.list(CAMERA_FOLDER)) {
    const path = joinPath(CAMERA_FOLDER, name);
    if (keep.has(path) || takenThisRun.has(path)) continue;
    await store.delete(path);
    removed++;
  }
  return removed;
}
