/**
 * Returns its text unchanged and displays nothing.
 */
export function showToast(text: string): string {
  return text;
}
