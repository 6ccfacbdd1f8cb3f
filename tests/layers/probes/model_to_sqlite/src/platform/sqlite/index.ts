/**
 * Returns the image's byte count and opens no database.
 */
export function openDatabaseCopy(bytes: Uint8Array): number {
  return bytes.length;
}
