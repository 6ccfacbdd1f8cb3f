import { chromium, type BrowserContext } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { BROWSER_ARGS, findChromium } from './chromium';
import { watchContextErrors } from './test';

export interface ProfileOptions {
  baseURL?: string;
  serviceWorkers?: 'allow' | 'block';
  /** Switches on top of BROWSER_ARGS. */
  args?: string[];
  /** The browser's language; Playwright's own default is en-US. */
  locale?: string;
  /** A touch screen, as a phone has: `tap()` then touches rather than clicks. */
  hasTouch?: boolean;
}

/**
 * A browser on a profile folder of its own, so OPFS outlives the browser: the way to stop a browser
 * and start it again on the same data.
 */
export async function launchProfile(userDataDir: string, options: ProfileOptions = {}): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: [...BROWSER_ARGS, ...(options.args ?? [])],
    viewport: { width: 390, height: 844 },
    baseURL: options.baseURL,
    serviceWorkers: options.serviceWorkers ?? 'block',
    locale: options.locale,
    hasTouch: options.hasTouch,
  });
  watchContextErrors(context);
  return context;
}

/** Every process of the browser started on `userDataDir`; each carries the folder on its command line. */
export function browserPids(userDataDir: string): number[] {
  const pattern = `--user-data-dir=${userDataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`;
  try {
    return execFileSync('pgrep', ['-f', '--', pattern], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    // pgrep exits with 1 when nothing matches.
    return [];
  }
}

/** Ends the whole browser with SIGKILL, as the system would, leaving it no chance to write anything. */
export async function killBrowser(context: BrowserContext, userDataDir: string): Promise<void> {
  const pids = browserPids(userDataDir);
  if (pids.length === 0) throw new Error(`no browser process runs on ${userDataDir}`);
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // A child that went with its parent first.
    }
  }
  await closed;
}
