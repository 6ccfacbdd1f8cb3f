import { chromium } from '@playwright/test';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Switches for every browser the tests start: the machine has no network, so nothing may reach for one. */
export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--no-first-run',
  '--no-default-browser-check',
];

export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on PATH. */
export function onPath(name: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, name))
    .find(executable);
}

/**
 * The browser for the tests: `CHROMIUM_PATH`, else `chromium` or `google-chrome` on PATH, else one
 * Playwright installed itself. Test tools cannot download a browser here, so a missing one is an error.
 */
export function findChromium(): string {
  const chosen = process.env.CHROMIUM_PATH;
  if (chosen) {
    if (!executable(chosen)) throw new Error(`CHROMIUM_PATH is ${chosen}, which is not an executable file`);
    return chosen;
  }
  const found = onPath('chromium') ?? onPath('google-chrome') ?? [chromium.executablePath()].find(executable);
  if (found) return found;
  throw new Error(
    'No Chromium for the browser tests. Install one with `apt-get install chromium` ' +
      '(or `npx playwright install chromium` where downloads work), or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
}
