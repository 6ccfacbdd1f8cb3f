/*
 * Times one seeded backup's export, check and restore in a real browser and prints which functions
 * kept the workers busy. The export phase fills a profile and saves the archive; the restore phase
 * loads that archive into a second profile, so their order matters. `Workers` keeps a profiler
 * running in the workers it attached to, and `cut` ends one recording and begins the next. A cut
 * just before a step therefore discards earlier work, and the cut after it goes to `summary`,
 * which uses `Names` to turn bundle positions into source positions.
 */
import type { CDPSession, Page } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { launchProfile } from '../tests/e2e/support/persistent_browser';
import { seed, type BackupCase } from './backup_export';
import type { CpuProfile } from './profile';
import { buildApp, serve } from './serve';

/**
 * Where the backup workers spend their time: a CPU profile of every dedicated worker while the
 * export, the check and the restore of one case run, each summed by function. Run by hand:
 * `node --import tsx bench/backup_profile.ts [pictures] [KB per picture]`.
 */

interface Attached {
  sessionId: string;
  url: string;
}

/** The page's workers, reached through the page's own session (messages wrapped per target). */
class Workers {
  private readonly attached: Attached[] = [];
  private next = 1;
  /**
   * Resolvers by message id. Ids come from one counter shared by the workers, so a reply needs no
   * session id to find its request.
   */
  private readonly waiting = new Map<number, (result: unknown) => void>();

  constructor(private readonly session: CDPSession) {
    session.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string; url: string } }) => {
      if (event.targetInfo.type !== 'worker') return;
      const worker = { sessionId: event.sessionId, url: event.targetInfo.url };
      this.attached.push(worker);
      // The interval is in microseconds and has to be set before the profiler starts, hence the
      // chain of replies.
      void this.send(worker, 'Profiler.enable').then(() => this.send(worker, 'Profiler.setSamplingInterval', { interval: 200 })).then(() => this.send(worker, 'Profiler.start'));
      // Workers created after `start` are held until this message; without it they would not run
      // and the page would wait on them.
      void this.send(worker, 'Runtime.runIfWaitingForDebugger');
    });
    session.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown };
      // Protocol events carry no id and are skipped here; only replies settle a `send`.
      if (message.id !== undefined) this.waiting.get(message.id)?.(message.result);
    });
  }

  async start(): Promise<void> {
    // The listeners are already registered by the constructor, so attachments announced during
    // this call are not lost. With `flatten: false`, worker messages travel wrapped in the page's
    // session, as `send` and the reply listener expect.
    await this.session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  /**
   * A failed delivery is swallowed, and the returned promise then stays pending, so a caller that
   * may address an ended worker needs its own time limit, as `cut` has.
   */
  send(worker: Attached, method: string, params: object = {}): Promise<unknown> {
    const id = this.next++;
    const answered = new Promise<unknown>((resolve) => this.waiting.set(id, resolve));
    void this.session.send('Target.sendMessageToTarget', { sessionId: worker.sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => undefined);
    return answered;
  }

  /** Stops every worker's profile and starts a new one; returns what was recorded, by worker. */
  async cut(): Promise<{ url: string; profile: CpuProfile }[]> {
    const results = [];
    for (const worker of this.attached) {
      // A worker that gives no answer within 3 seconds yields null and is left out of the results.
      // Ended workers stay in the list, so each can add that wait; callers read the clock before
      // cutting.
      const stopped = (await Promise.race([this.send(worker, 'Profiler.stop'), new Promise((r) => setTimeout(() => r(null), 3000))])) as { profile: CpuProfile } | null;
      if (stopped?.profile) results.push({ url: worker.url, profile: stopped.profile });
      void this.send(worker, 'Profiler.start');
    }
    return results;
  }
}

class Names {
  private readonly maps = new Map<string, SourceMap | null>();
  constructor(private readonly assets: string) {}
  /**
   * `line` and `column` count from 0, as the profiler and `findEntry` both do; the printed line
   * counts from 1.
   */
  describe(url: string, line: number, column: number, name: string): string {
    if (!url.startsWith('http')) return name || '(native)';
    const file = basename(new URL(url).pathname);
    if (!this.maps.has(file)) {
      const path = join(this.assets, `${file}.map`);
      // A missing map is stored as null, so the disk is checked once per file.
      this.maps.set(file, existsSync(path) ? new SourceMap(JSON.parse(readFileSync(path, 'utf8'))) : null);
    }
    const entry = this.maps.get(file)?.findEntry(line, column) as { originalSource?: string; originalLine?: number; name?: string } | undefined;
    if (!entry?.originalSource) return `${file}:${line + 1} ${name}`;
    // Drops the path before the first `node_modules/` or `src/`: `../../src/db/a.ts` becomes
    // `src/db/a.ts`.
    return `${entry.originalSource.replace(/^.*?(node_modules\/|src\/)/, '$1')}:${(entry.originalLine ?? 0) + 1} ${name}`;
  }
}

function summary(names: Names, results: { url: string; profile: CpuProfile }[], top = 14): void {
  for (const { url, profile } of results) {
    const self = new Map<number, number>();
    // A delta is the time since the previous sample, so a sample lasts for the next delta, and the
    // last one counts 0. Samples 5, 5, 7 with deltas 100, 200, 300 µs give node 5 0.5 ms and node
    // 7 nothing.
    for (let i = 0; i < profile.samples.length; i++) self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    const byName = new Map<string, number>();
    let busy = 0;
    for (const node of profile.nodes) {
      const ms = self.get(node.id) ?? 0;
      if (node.callFrame.functionName === '(idle)' || ms === 0) continue;
      busy += ms;
      const key = names.describe(node.callFrame.url, node.callFrame.lineNumber, node.callFrame.columnNumber, node.callFrame.functionName);
      // One function has a node for each call path that reached it; their times are added under
      // one name.
      byName.set(key, (byName.get(key) ?? 0) + ms);
    }
    if (busy < 50) continue;
    console.log(`  worker ${basename(new URL(url).pathname)}: ${busy.toFixed(0)} ms busy of ${((profile.endTime - profile.startTime) / 1000).toFixed(0)} ms`);
    for (const [key, ms] of [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`    ${ms.toFixed(0).padStart(7)} ms  ${key}`);
  }
}

async function attach(page: Page): Promise<Workers> {
  const workers = new Workers(await page.context().newCDPSession(page));
  await workers.start();
  return workers;
}

const [pictures = 200, kb = 3072] = process.argv.slice(2).map(Number);
/**
 * With no arguments: 200 pictures of 3072 × 1024 = 3,145,728 bytes.
 */
const backup: BackupCase = { pictures, pictureBytes: kb * 1024 };
const dist = await buildApp();
const names = new Names(join(dist, 'assets'));
const server = await serve(dist);
const folder = mkdtempSync(join(tmpdir(), 'stashly-bench-prof-'));
const archive = join(folder, 'backup.zip');
try {
  for (const phase of ['export', 'restore'] as const) {
    const userDataDir = join(folder, phase);
    const context = await launchProfile(userDataDir, { baseURL: server.url });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.setDefaultTimeout(600_000);
      await page.goto('/');
      await page.getByRole('button', { name: /^全部 \d+$/ }).waitFor();
      if (phase === 'export') {
        await seed(page, backup);
        await page.goto('/');
      }
      const workers = await attach(page);
      await page.getByRole('button', { name: '备份与恢复', exact: true }).click();
      if (phase === 'export') {
        // 5000 is the item count `seed` writes; this text and the restore message below must
        // change with it.
        await page.getByText('共 5000 个物品', { exact: false }).waitFor();
        await workers.cut();
        const start = Date.now();
        await page.getByRole('button', { name: '导出备份', exact: true }).click();
        await page.getByRole('button', { name: '下载', exact: true }).waitFor();
        console.log(`export ${Date.now() - start} ms`);
        summary(names, await workers.cut());
        // The wait is set up before the click, so the download event cannot slip past.
        const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载', exact: true }).click()]);
        await download.saveAs(archive);
      } else {
        await page.getByRole('button', { name: '从备份恢复', exact: true }).waitFor();
        await workers.cut();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '从备份恢复', exact: true }).click();
        // The clock starts once the button is clicked, leaving out the time to open the chooser.
        let start = Date.now();
        await (await chooser).setFiles(archive);
        const dialog = page.getByRole('dialog', { name: '恢复备份' });
        await dialog.waitFor();
        console.log(`check ${Date.now() - start} ms`);
        summary(names, await workers.cut());
        start = Date.now();
        await dialog.getByRole('button', { name: '恢复', exact: true }).click();
        await page.getByText('已恢复 5000 个物品', { exact: true }).first().waitFor();
        console.log(`restore ${Date.now() - start} ms`);
        summary(names, await workers.cut());
      }
    } finally {
      await context.close();
    }
  }
} finally {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(dist, { recursive: true, force: true });
}
