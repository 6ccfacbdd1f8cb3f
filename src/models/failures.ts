/** What the user is told when a write or a read did not happen. */
export const SAVE_FAILED = '保存失败，请重试';
export const DELETE_FAILED = '删除失败';
export const SORT_FAILED = '排序未能保存';
export const READ_FAILED = '读取失败，请重试';
export const STORAGE_FULL = '存储空间不足';

/**
 * Whether a failure came from storage that is full: SQLite's SQLITE_FULL (its errors cross the
 * worker as name and message) or the browser's quota error from a file write.
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /SQLITE_FULL|database or disk is full|QuotaExceededError/.test(message);
}

/** The words for a failed write: storage that is full says so, anything else gets `fallback`. */
export function writeFailureText(error: unknown, fallback: string): string {
  return isStorageFull(error) ? STORAGE_FULL : fallback;
}
