/**
 * Sharing in headless Chromium, the app as built, two phones (two browser contexts, two OPFS
 * stores) and the relay on localhost: the first sync of 5,000 items to a new phone, a save on one
 * phone until the other phone's home counts it, and a save through the entry form with sharing off
 * and on (the tap on 提交 to the frame that draws the new count on home).
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { BROWSER_ARGS, findChromium } from '../tests/e2e/support/chromium';
import { freePort } from '../tests/e2e/support/free_port';
import { startRelay } from './relay_sync';
import { leave, seedTo } from './seed';
import { buildApp, serve } from './serve';

const ITEMS = Number(process.env.BENCH_SHARING_ITEMS ?? 5000);
const RUNS = 7;
const WAIT = { timeout: 180_000 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Arms the page to note (wall clock) the first frame whose home card shows `count` items. */
async function armCount(page: Page, count: number): Promise<void> {
  // Text, not a function: the bundler of this script would wrap a named function in a helper the page lacks.
  await page.evaluate(`window.counted = new Promise((resolve) => {
    function frame() {
      const shows = [...document.querySelectorAll('button, [role="button"]')].some((el) => /^全部\\s*(\\d+)$/.exec((el.textContent || '').trim())?.[1] === '${count}');
      if (shows) resolve(Date.now());
      else requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  }); undefined`);
}

async function counted(page: Page): Promise<number> {
  const at = await page.evaluate(() => Promise.race([(window as unknown as { counted: Promise<number> }).counted, new Promise<null>((resolve) => setTimeout(() => resolve(null), 60_000))]));
  if (at === null) {
    await page.screenshot({ path: '/tmp/sharing-bench-stuck.png' });
    throw new Error(`the count never came; the page is in /tmp/sharing-bench-stuck.png`);
  }
  return at;
}

async function homeShows(page: Page, count: number): Promise<void> {
  try {
    await page.getByRole('button', { name: new RegExp(`^全部 ${count}$`) }).waitFor(WAIT);
  } catch (error) {
    await page.screenshot({ path: '/tmp/sharing-bench-stuck.png' });
    throw error;
  }
}

/** Enters an item through the form and returns the wall-clock time of the tap on 提交. */
async function enter(page: Page, name: string): Promise<number> {
  await page.getByRole('button', { name: '添加物品' }).click();
  await page.getByRole('button', { name: '添加标签' }).click();
  const sheet = page.getByRole('dialog', { name: '选择标签' });
  await sheet.getByRole('button', { name: '冰箱', exact: true }).click();
  await sheet.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('textbox', { name: '物品名称' }).fill(name);
  await page.evaluate(() => {
    (window as unknown as { tapped: Promise<number> }).tapped = new Promise((resolve) => document.addEventListener('click', () => resolve(Date.now()), { capture: true, once: true }));
  });
  await page.getByRole('button', { name: '提交' }).click();
  return page.evaluate(() => (window as unknown as { tapped: Promise<number> }).tapped);
}

/** Median time from the tap on 提交 to the new count on this phone's home. */
async function saves(page: Page, from: number, prefix: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await armCount(page, from + i + 1);
    const tapped = await enter(page, `${prefix} ${i}`);
    times.push((await counted(page)) - tapped);
    await homeShows(page, from + i + 1);
  }
  return median(times);
}

async function openSharing(page: Page): Promise<void> {
  await page.getByRole('button', { name: '家庭共享' }).click();
  await page.getByRole('heading', { name: '家庭共享' }).waitFor(WAIT);
}

const synced = (page: Page) => page.getByRole('status', { name: '同步状态' }).filter({ hasText: /^已同步$/ }).waitFor(WAIT);

async function phone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'zh-CN' });
  return context.newPage();
}

export async function benchSharingBrowser(): Promise<Record<string, string>[]> {
  const dist = await buildApp();
  // Its own free port: other benches on this machine may hold the usual one.
  const server = await serve(dist, await freePort());
  const relay = await startRelay();
  const browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS, headless: true });
  const step = (what: string) => process.env.BENCH_VERBOSE && console.log(`sharing bench: ${what}`);
  try {
    const a = await phone(browser, server.url);
    await seedTo(a, ITEMS);
    await leave(a);
    await a.goto('/');
    await homeShows(a, ITEMS);
    step('seeded; saving with sharing off');
    const off = await saves(a, ITEMS, '单机');
    let onA = ITEMS + RUNS;

    step('creating the household');
    await openSharing(a);
    await a.getByRole('textbox', { name: '同步服务器地址' }).fill(`ws://127.0.0.1:${relay.port}`);
    const creating = Date.now();
    await a.getByRole('button', { name: '创建家庭' }).click();
    await synced(a);
    const created = Date.now() - creating;
    await a.getByRole('button', { name: '显示邀请' }).click();
    const invitation = (await a.getByLabel('邀请文字').textContent())!;
    await a.goBack();
    await a.goBack();
    await homeShows(a, onA);
    step('saving with sharing on');
    const on = await saves(a, onA, '共享');
    onA += RUNS;

    step('joining on B');
    const b = await phone(browser, server.url);
    await b.goto('/');
    await homeShows(b, 0);
    await openSharing(b);
    await b.getByRole('button', { name: '加入家庭' }).click();
    await b.getByRole('textbox', { name: '邀请' }).fill(invitation);
    const joining = Date.now();
    await b.getByRole('button', { name: '加入', exact: true }).click();
    await synced(b);
    const joinSynced = Date.now() - joining;
    await b.goBack();
    await homeShows(b, onA);
    const joined = Date.now() - joining;

    step('saves from A to B');
    const travels: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await armCount(b, onA + 1);
      const tapped = await enter(a, `传到 ${i}`);
      travels.push((await counted(b)) - tapped);
      onA += 1;
      await homeShows(a, onA);
    }
    const sign = on - off >= 0 ? '+' : '−';
    return [
      { measure: `create a household of ${ITEMS.toLocaleString('en')} items on A, until 已同步`, value: `${created} ms` },
      { measure: `first sync of those ${ITEMS.toLocaleString('en')} items to a new phone B: 加入 until 已同步`, value: `${joinSynced} ms` },
      { measure: '… until B’s home counts them all', value: `${joined} ms` },
      { measure: `a save on A (tap on 提交) until B’s open home counts it, median of ${RUNS}`, value: `${median(travels)} ms` },
      { measure: `a save on A, tap to its own new count, sharing off, median of ${RUNS}`, value: `${off} ms` },
      { measure: `the same with sharing on, median of ${RUNS}`, value: `${on} ms (${sign}${Math.abs(on - off)} ms)` },
    ];
  } finally {
    await browser.close();
    relay.stop();
    await server.close();
  }
}
