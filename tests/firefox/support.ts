// Firefox over WebDriver BiDi, driven by puppeteer-core: Playwright's own Firefox is a patched build
// this machine cannot download, so the browser is Debian's firefox-esr.
import puppeteer, { type Browser, type BrowserContext, type ElementHandle, type Page } from 'puppeteer-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { executable, onPath } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/free_port';

/** `FIREFOX_PATH`, else `firefox-esr` or `firefox` on PATH; nothing is downloaded, so a missing one is an error. */
export function findFirefox(): string {
  const chosen = process.env.FIREFOX_PATH;
  if (chosen) {
    if (!executable(chosen)) throw new Error(`FIREFOX_PATH is ${chosen}, which is not an executable file`);
    return chosen;
  }
  const found = onPath('firefox-esr') ?? onPath('firefox');
  if (found) return found;
  throw new Error('No Firefox for the Firefox suite. Install one with `apt-get install firefox-esr`, or set FIREFOX_PATH to a Firefox binary.');
}

/** `vite preview` of the production build on a free port; `stop` ends it. */
export async function serve(port?: number): Promise<{ url: string; port: number; stop: () => Promise<void> }> {
  port ??= await freePort();
  const server: ChildProcess = spawn('npx', ['vite', 'preview', '--port', String(port), '--strictPort', '--bypass-lock', '--outDir', process.env.E2E_DIST ?? 'dist'], {
    stdio: 'ignore',
    detached: true,
  });
  const url = `http://localhost:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (server.exitCode !== null) throw new Error(`vite preview on ${port} ended with ${server.exitCode}`);
    if (Date.now() > deadline) throw new Error(`vite preview on ${port} did not answer within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const stop = async () => {
    if (server.exitCode !== null) return;
    const ended = new Promise((resolve) => server.once('exit', resolve));
    // npx starts vite as a child: end the whole group it leads.
    process.kill(-server.pid!, 'SIGTERM');
    await ended;
  };
  return { url, port, stop };
}

/**
 * A Firefox of its own profile (puppeteer makes a fresh temporary one per launch, so each journey
 * has an empty private file system). Every uncaught page error is collected for `assertNoPageErrors`.
 */
export async function launch(): Promise<{ browser: Browser; page: Page; errors: Error[]; newPage: (context?: BrowserContext) => Promise<Page>; settle: () => Promise<void> }> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: findFirefox(),
    headless: true,
    // No network here: nothing may reach for updates, telemetry or remote settings.
    extraPrefsFirefox: {
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
    },
  });
  const errors: Error[] = [];
  const pages: Page[] = [];
  const markers = new Set<string>();
  const newPage = async (context?: BrowserContext) => {
    const page = await (context ?? browser).newPage();
    pages.push(page);
    page.on('pageerror', (error) => {
      const marker = /stashly-settled-\d+/.exec(String(error))?.[0];
      if (marker) markers.add(marker);
      else errors.push(error instanceof Error ? error : new Error(String(error)));
    });
    // Under BiDi the launch's default viewport is not applied; each page sets the phone size itself.
    await page.setViewport({ width: 390, height: 844 });
    page.setDefaultTimeout(30_000);
    return page;
  };
  /**
   * Page errors reach us as log events some time after they happen, so a journey's last moment
   * could end before its error is heard. Each open page throws a marker from a timer of its own,
   * behind whatever it had queued; once the marker is heard, so is every error before it.
   */
  const settle = async () => {
    for (const [index, page] of pages.entries()) {
      if (page.isClosed()) continue;
      const marker = `stashly-settled-${index}`;
      const throwLater = (marker: string) => {
        setTimeout(() => {
          throw new Error(marker);
        });
      };
      const thrown = await page.evaluate(throwLater, marker).then(
        () => true,
        () => false,
      );
      // A page that is between documents cannot throw it; its own errors were heard or are gone.
      if (thrown) await until(async () => markers.has(marker), true, 15_000).catch(() => {});
    }
  };
  const page = await newPage();
  return { browser, page, errors, newPage, settle };
}

export type Tools = Awaited<ReturnType<typeof launch>>;

/**
 * Runs a journey in a Firefox of its own and fails it on any uncaught page error or unhandled
 * rejection, in any of its pages, the body's own failure first.
 */
export async function runJourney(name: string, body: (tools: Tools) => Promise<void>): Promise<void> {
  const tools = await launch();
  try {
    await body(tools).catch(async (error: unknown) => {
      // The screen as it was, for the failure's reader.
      await tools.page.screenshot({ path: join(tmpdir(), `stashly-firefox-failure-${name.slice(0, 20)}.png`) }).catch(() => {});
      throw error;
    });
    await tools.settle();
    if (tools.errors.length > 0) throw new Error(`uncaught page errors:\n${tools.errors.map(String).join('\n')}`);
  } finally {
    await tools.browser.close();
  }
}

/** Puppeteer's ARIA query: the same roles and accessible names the Chromium suite's page objects use. */
export function byRole(role: string, name?: string): string {
  return name === undefined ? `::-p-aria([role="${role}"])` : `::-p-aria([name="${name}"][role="${role}"])`;
}

/** Waits for the element with this role and name and clicks it. */
export async function click(page: Page | ElementHandle, role: string, name: string): Promise<void> {
  const element = await page.waitForSelector(byRole(role, name), { visible: true, timeout: 30_000 });
  await element!.click();
  await element!.dispose();
}

/** Waits until `read` returns `expected` (compared as JSON); the last value read is in the error. */
export async function until<T>(read: () => Promise<T>, expected: T, timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  for (;;) {
    try {
      last = await read();
      if (JSON.stringify(last) === JSON.stringify(expected)) return;
    } catch {
      // The page may be between screens.
    }
    if (Date.now() > deadline) throw new Error(`expected ${JSON.stringify(expected)}, last saw ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The aria-labels of every element matching `selector`, in document order. */
export function ariaLabels(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (elements) => elements.map((element) => element.getAttribute('aria-label') ?? ''));
}

/** Home's readiness: the four state cards, then the label tiles' names with their counts ("冰箱 1"). */
export async function homeLabels(page: Page): Promise<string[]> {
  return page.$$eval('[role="list"][aria-label="标签"] [role="listitem"] [aria-label]', (tiles) => tiles.map((tile) => tile.getAttribute('aria-label') ?? ''));
}

export async function homeCounts(page: Page): Promise<string[]> {
  return page.$$eval('[role="list"][aria-label="物品状态"] [role="listitem"] [aria-label]', (cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
}

export async function gotoHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await until(async () => (await homeCounts(page)).length, 4);
}
