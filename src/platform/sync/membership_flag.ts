/**
 * Whether this phone belongs to a household, readable at start without opening anything: only then
 * does the app load the sharing code. The membership itself is in `household.sqlite`.
 */
const KEY = 'stashly-household';

export function belongsToHousehold(): boolean {
  try {
    return localStorage.getItem(KEY) === '1';
  } catch {
    return false;
  }
}

export function setBelongsToHousehold(member: boolean): void {
  try {
    if (member) localStorage.setItem(KEY, '1');
    else localStorage.removeItem(KEY);
  } catch {
    // Without storage the sharing screen starts the household when it is opened.
  }
}
