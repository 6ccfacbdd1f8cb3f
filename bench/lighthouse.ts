import lighthouse from 'lighthouse';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BROWSER_ARGS, findChromium } from '../tests/e2e/support/chromium';

export interface LighthouseFigures {
  performance: number;
  tbt: number;
  tti: number;
  lcp: number;
  fcp: number;
  /** The run's longest main-thread tasks, as its simulated phone saw them: duration, start and script. */
  tasks: string;
}

/** The five longest tasks of a run's `long-tasks` audit. */
function longTasks(details: unknown): string {
  const items = ((details as { items?: { url?: string; duration?: number; startTime?: number }[] } | undefined)?.items ?? [])
    .slice()
    .sort((a, b) => (b.duration ?? 0) - (a.duration ?? 0))
    .slice(0, 5);
  return items
    .map((item) => `${Math.round(item.duration ?? 0)} ms at ${Math.round(item.startTime ?? 0)} ms (${(item.url ?? '').split('/').pop()?.replace(/-[^-.]*\.js$/, '.js') || 'browser'})`)
    .join(', ');
}

/** The DevTools port of the browser Lighthouse drives: two above the bench's own port, so BENCH_PORT moves both. */
const DEBUG_PORT = Number(process.env.BENCH_PORT ?? 4305) + 2;

async function devtoolsReady(port: number): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the browser for Lighthouse never opened its DevTools port ${port}`);
}

/**
 * Lighthouse's mobile run as it ships (a mid-range phone simulated: 4× CPU, slow 4G, 412 px
 * wide), `runs` times on the same browser, each on a fresh origin's storage (Lighthouse clears
 * it), so each is a first visit. The median of each figure.
 */
export async function runLighthouse(url: string, runs: number): Promise<LighthouseFigures & { scores: number[] }> {
  const profile = mkdtempSync(join(tmpdir(), 'stashly-bench-lighthouse-'));
  // Chromium refuses to run as root with its sandbox, as Playwright knows too.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = spawn(
    findChromium(),
    [...BROWSER_ARGS, ...sandbox, '--lang=zh-CN', '--headless=new', `--remote-debugging-port=${DEBUG_PORT}`, `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => browser.once('exit', resolve));
  try {
    await devtoolsReady(DEBUG_PORT);
    const results: LighthouseFigures[] = [];
    for (let run = 0; run < runs; run++) {
      const result = await lighthouse(url, { port: DEBUG_PORT, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      if (!result) throw new Error('Lighthouse returned no result');
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      results.push({
        performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
        tbt: audit('total-blocking-time'),
        tti: audit('interactive'),
        lcp: audit('largest-contentful-paint'),
        fcp: audit('first-contentful-paint'),
        tasks: longTasks(lhr.audits['long-tasks']?.details),
      });
    }
    const median = (pick: (figures: LighthouseFigures) => number) => results.map(pick).sort((a, b) => a - b)[Math.floor(results.length / 2)];
    return {
      performance: median((each) => each.performance),
      tbt: median((each) => each.tbt),
      tti: median((each) => each.tti),
      lcp: median((each) => each.lcp),
      fcp: median((each) => each.fcp),
      // Those of the run whose blocking time is the median.
      tasks: results.find((each) => each.tbt === median((run) => run.tbt))?.tasks ?? '',
      scores: results.map((each) => each.performance),
    };
  } finally {
    browser.kill('SIGTERM');
    await exited;
    // The browser's helpers may still be writing there a while after it exited: a folder left in
    // the temporary directory is no reason to lose the run.
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (error) {
      console.warn(`left ${profile} behind: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
