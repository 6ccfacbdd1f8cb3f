/**
 * What the page's main thread fetches before home shows its counts, gzipped, and how long the first
 * opening of each screen takes when tapped right after home shows (the idle prefetch may not have
 * run yet). Runs on the production build: `npm run build && node --import tsx scripts/home_js.ts`.
 * Options: `--dist <folder>` (default dist), `--cpu <rate>` (CDP CPU slowdown for the taps, default 4),
 * `--runs <n>` (taps per screen, default 5).
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { BROWSER_ARGS, findChromium } from '../tests/e2e/support/chromium';
import { StaticServer } from '../tests/e2e/support/static_server';

const { values } = parseArgs({ options: { dist: { type: 'string', default: 'dist' }, cpu: { type: 'string', default: '4' }, runs: { type: 'string', default: '5' } } });
const DIST = values.dist;
const CPU = Number(values.cpu);
const RUNS = Number(values.runs);

const COUNTS = '[role="list"][aria-label="物品状态"] [aria-label^="全部 "]';

/** The scripts the page itself fetched up to the moment home's counts were in the DOM. */
async function scriptsBeforeCounts(page: Page): Promise<string[]> {
  const handle = await page.waitForFunction(
    (selector) => {
      if (!document.querySelector(selector)) return null;
      return performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js'));
    },
    COUNTS,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as string[];
}

function gzipKB(path: string): number {
  return gzipSync(readFileSync(join(DIST, path)), { level: 9 }).length / 1024;
}

async function sizes(browser: Browser, origin: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(origin);
  // The SQLite worker's own script is fetched for the worker, not run on the page's main thread.
  const scripts = [...new Set(await scriptsBeforeCounts(page))].filter((path) => !/\/(\w+_)?worker-[\w-]+\.js$/.test(path));
  await context.close();
  const rows = scripts.map((path) => ({ file: path.replace(/^\//, ''), gzipKB: Number(gzipKB(path).toFixed(1)) })).sort((a, b) => b.gzipKB - a.gzipKB);
  console.log('JavaScript fetched by the page before home shows its counts:');
  console.table(rows);
  console.log(`total: ${rows.reduce((sum, row) => sum + row.gzipKB, 0).toFixed(1)} KB gzipped (the SQLite worker's script counted apart)`);
}

/** An element by CSS selector, and the text it shows where the selector alone is not enough. */
interface Target {
  css: string;
  text?: string;
}

interface Screen {
  name: string;
  /** The control on home that opens it. */
  control: Target;
  /** A real control of the opened screen. */
  content: Target;
}

const SCREENS: Screen[] = [
  { name: 'entry form', control: { css: '[aria-label="添加物品"]' }, content: { css: 'button, [role="button"]', text: '提交' } },
  { name: 'item list', control: { css: '[aria-label="物品状态"] [aria-label^="全部 "]' }, content: { css: 'p', text: '没有物品 (￣.￣)' } },
  { name: 'label page', control: { css: 'main button', text: '管理标签' }, content: { css: '[aria-label="标签列表"]' } },
  { name: 'search', control: { css: '[aria-label="搜索"]' }, content: { css: '[role="search"] input' } },
  { name: 'backup', control: { css: 'main button', text: '备份与恢复' }, content: { css: 'button, [role="button"]', text: '导出备份' } },
];

const locate = (page: Page, { css, text }: Target) => (text ? page.locator(css, { hasText: text }) : page.locator(css)).first();

/** From the tap's pointerdown to the second frame after the screen's control is shown and no animation runs. */
async function tapToContent(browser: Browser, origin: string, screen: Screen, prefetch: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', hasTouch: true });
  // tsx keeps function names through a helper the page does not have; the page gets a stand-in.
  await context.addInitScript('window.__name = (fn) => fn;');
  const page = await context.newPage();
  // Without idle callbacks the prefetch never runs, so the tap itself loads the screen's chunk.
  if (!prefetch) await page.addInitScript(() => void (window.requestIdleCallback = () => 0));
  const cdp = await context.newCDPSession(page);
  await page.goto(origin);
  await page.locator(COUNTS).waitFor({ timeout: 60_000 });
  // The tap guard refuses a touch on a control that moved in the last 500 ms, as the drawn counts move home's buttons.
  const control = locate(page, screen.control);
  await control.scrollIntoViewIfNeeded();
  await page.waitForTimeout(600);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const box = (await control.boundingBox())!;
  // Listening before the tap is sent: input can overtake a script call still on its way.
  await page.evaluate(({ css, text }) => {
    (window as unknown as { tapped: Promise<number> }).tapped = new Promise<number>((resolve) => {
      window.addEventListener(
        'pointerdown',
        (event) => {
          const start = event.timeStamp;
          const check = () => {
            const found = [...document.querySelectorAll(css)].some(
              (element) => element.getClientRects().length > 0 && !element.closest('[inert]') && (!text || element.textContent?.trim() === text),
            );
            // A transition still running on the new screen; a spinner's endless loop does not count, nor
            // the ripple fading on the tapped control, which is now under the new screen.
            const moving = document.getAnimations().some((animation) => {
              const target = (animation.effect as KeyframeEffect | null)?.target;
              return animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity && !target?.closest('[inert]');
            });
            if (!found || moving) return requestAnimationFrame(check);
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
          };
          requestAnimationFrame(check);
        },
        { once: true, capture: true },
      );
    });
  }, screen.content);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const done = page.evaluate(() => (window as unknown as { tapped: Promise<number> }).tapped);
  const ms = await Promise.race([done, new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`${screen.name} never showed`)), 30_000))]);
  await context.close();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const server = new StaticServer(DIST);
await server.start();
const browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
try {
  await sizes(browser, server.origin);
  for (const prefetch of [true, false]) {
    const rows = [];
    for (const screen of SCREENS) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) times.push(await tapToContent(browser, server.origin, screen, prefetch));
      rows.push({ screen: screen.name, medianMs: Math.round(median(times)), runs: times.map(Math.round).join(' ') });
    }
    console.log(`First opening 600 ms after home shows its counts, tap to content, CPU slowed ${CPU}×, empty database, ${prefetch ? 'idle prefetch on' : 'no idle prefetch (the tap loads the chunk)'}:`);
    console.table(rows);
  }
} finally {
  await browser.close();
  await server.stop();
}
