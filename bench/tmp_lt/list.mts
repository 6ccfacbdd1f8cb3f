/*
 * Times what a phone-sized page does after a tap on the 全部 button, with 5000 seeded entries and a
 * slowed CPU. The app is served locally and seeded first; a recorder is then installed and the
 * page loaded again so that it takes effect. Each of two runs empties the shared `__t` log, taps,
 * waits, and prints the events relative to the tap.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '../serve';
import { seedTo, leave } from '../seed';
import { BROWSER_ARGS, findChromium } from '../../tests/e2e/support/chromium';

const server = await serve('/work/wt/speed/dist', 4398);
const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'speed-lt-')), { executablePath: findChromium(), headless: true, args: BROWSER_ARGS, viewport: { width: 390, height: 844 }, serviceWorkers: 'block', baseURL: server.url });
await context.addInitScript('globalThis.__name = (target) => target;');
const page = context.pages()[0];
await page.goto('/');
await page.getByRole('button', { name: /^全部 \d+$/ }).waitFor({ timeout: 60000 });
await seedTo(page, 5000);
await leave(page);
await page.addInitScript(() => {
  const t = (window as any).__t = [] as [string, number][];
  addEventListener('pointerdown', (e) => t.push(['pointerdown', e.timeStamp]), { capture: true });
  new MutationObserver(() => {
    // Mutations are skipped as long as a search results element is still in the document.
    if (document.querySelector('[aria-label$="搜索结果"]')) return;
    const n = document.querySelectorAll('img[data-picture="file"]').length;
    const tiles = document.querySelectorAll('.stashly-layer li').length;
    t.push([`mut tiles=${tiles} imgs=${n}`, performance.now()]);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  // Load events don't bubble, so only a capturing listener on the window sees those of images.
  addEventListener('load', (e) => { if ((e.target as Element).tagName === 'IMG') t.push(['img load', performance.now()]); }, { capture: true });
});
await page.goto('/');
await page.getByRole('button', { name: /^全部 \d+$/ }).waitFor({ timeout: 60000 });
await page.waitForTimeout(4000);
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
for (let run = 0; run < 2; run++) {
  // Emptied in place: the recorder's listeners hold this same array, and a new one would stay
  // empty.
  await page.evaluate(() => ((window as any).__t.length = 0));
  await page.getByRole('button', { name: /^全部 \d+$/ }).click();
  await page.waitForTimeout(2500);
  const t = await page.evaluate(() => (window as any).__t) as [string, number][];
  const from = t.find((e) => e[0] === 'pointerdown')?.[1] ?? 0;
  // Successive entries differing only in time collapse into the first: "83 img load", "90 img
  // load" prints just the 83.
  console.log(t.map(([w, at]) => `${Math.round(at - from)} ${w}`).filter((l, i, all) => i === 0 || l.split(' ').slice(1).join(' ') !== all[i - 1].split(' ').slice(1).join(' ')).slice(0, 30).join('\n'));
  await page.goBack();
  await page.waitForTimeout(1500);
}
await context.close();
await server.close();
