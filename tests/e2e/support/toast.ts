import type { Locator, Page } from './test';

/** The toast as drawn (its text also stands in the live regions that announce it). */
export function toastBox(page: Page): Locator {
  return page.locator('[data-toast-position]');
}

/** The action button of the toast on screen. */
export function toastAction(page: Page, name: string): Locator {
  return toastBox(page).getByRole('button', { name, exact: true });
}

/** The SHA-256 of a file of the app's private file system ("/pics/a.jpg"), or null when there is none. */
export async function fileDigest(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean);
    try {
      let folder = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
      const file = await (await folder.getFileHandle(parts.at(-1)!)).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }, path);
}
