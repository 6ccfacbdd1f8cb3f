/**
 * Sharing through the relay on localhost, Node phones (the household document and the link the
 * app uses, over `ws`): the first sync of 5,000 items to a new phone, a save on one phone until the
 * other has it, the cost of sealing one save, and the relay's memory and disk for the household.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { HybridClock } from '../src/platform/sync/clock';
import { HouseholdDoc } from '../src/platform/sync/household_doc';
import { HouseholdLink } from '../src/platform/sync/household_link';
import { deriveKeys, randomBytes, toBase64 } from '../src/platform/sync/keys';
import { positionsAfter } from '../src/platform/sync/positions';

const ITEMS = 5000;
const LABELS = 30;

/**
 * Polls by asking first and then sleeping 5 ms, so a condition that already holds returns at once,
 * and a time measured through it can run a few milliseconds long. The deadline is looked at only
 * between calls: a condition that rejects ends the wait with its own error, and one whose promise
 * never settles is not cut off.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, timeout = 120_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Reads the resident memory from `/proc`, so it needs Linux. A line such as `VmRSS:   51200 kB`
 * gives 51200; a status without that line gives NaN.
 */
function rssKiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.match(/(\d+)/)?.[1] ?? NaN);
}

/**
 * Sums the lengths of the files at every depth. The recursive listing also names the folders
 * themselves, so they are filtered out before the sum.
 */
function folderBytes(path: string): number {
  return readdirSync(path, { recursive: true })
    .map((name) => statSync(join(path, String(name))))
    .filter((stat) => stat.isFile())
    .reduce((sum, stat) => sum + stat.size, 0);
}

/**
 * Sorts a copy, leaving the caller's array in its measured order, and compares as numbers because
 * the default sort compares as text. With 11 values it takes index 5, the sixth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Starts the relay on a free port of 127.0.0.1 over a fresh folder; `stop` ends it by its pid and removes the folder. */
export async function startRelay(): Promise<{ port: number; data: string; pid: number; stop: () => void }> {
  const data = mkdtempSync(join(tmpdir(), 'relay-bench-'));
  // The script path is relative, so the bench has to be started from the folder that holds
  // `relay/`. Port 0 lets the system pick a free port, which is then read from the relay's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts', '--port', '0', '--data', data], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => {
    // `exitCode` stays null while the child runs; a relay that has already exited by itself is not
    // signalled again.
    if (child.exitCode === null) process.kill(child.pid!, 'SIGKILL');
    rmSync(data, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      // Fails the start at once if the relay exits before it listens. After the port is known the
      // promise is settled, so the exit caused by `stop` changes nothing here.
      child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        if (process.env.BENCH_VERBOSE) process.stdout.write(`relay: ${chunk.toString()}`);
        const match = /listening on 127\.0\.0\.1:(\d+)/.exec(chunk.toString());
        if (match) resolve(Number(match[1]));
      });
    });
    return { port, data, pid: child.pid!, stop };
  } catch (error) {
    // The caller never receives `stop` when the start fails, so the folder is removed here.
    stop();
    throw error;
  }
}

export async function benchRelaySync(): Promise<Record<string, string>[]> {
  const relay = await startRelay();
  const { port, data } = relay;
  try {
    const idle = rssKiB(relay.pid);
    const householdId = toBase64(randomBytes(16));
    const keys = await deriveKeys(randomBytes(32));
    // The document and its link share one `Y.Doc`: what is written through `doc` is what `link`
    // carries to the relay.
    const phone = (register: boolean) => {
      const ydoc = new Y.Doc();
      const link = new HouseholdLink({ url: `ws://127.0.0.1:${port}`, householdId, keys, doc: ydoc, register, WebSocket: WebSocket as never });
      return { doc: new HouseholdDoc(ydoc, keys.dataKey, new HybridClock(toBase64(randomBytes(6)))), link };
    };

    const a = phone(true);
    const positions = positionsAfter(null, LABELS);
    const started = performance.now();
    await a.doc.writeMany('labels', positions.map((position, i) => ({ id: `label-${i}`, fields: { name: `标签 ${i}`, icon: null, color: i, position, _deleted: false } })));
    await a.doc.writeMany(
      'items',
      Array.from({ length: ITEMS }, (_, i) => ({
        id: `item-${i}`,
        fields: { name: `物品 ${i}`, remark: '备注', productDate: '2026-01-01', expirationDate: '2026-02-01', shelfLife: 30, shelfLifeUnit: 2, dateMode: 0, creatorId: null, createDate: '2026-01-01 00:00:00.000', _deleted: false },
      })),
    );
    // Spreads the items evenly over the labels: item 31 gets `label-1`, as 31 % 30 = 1.
    await a.doc.writeMany('links', Array.from({ length: ITEMS }, (_, i) => ({ id: `item-${i}:label-${i % LABELS}`, fields: { _deleted: false } })));
    const sealed = performance.now() - started;
    await until(() => a.link.status.state === 'synced', 'a has uploaded');
    // Counted from the same start as `sealed`, so it includes the sealing.
    const uploaded = performance.now() - started;

    const joinStarted = performance.now();
    const b = phone(false);
    await until(() => b.link.status.state === 'synced', 'b has synced');
    // Opening the snapshot belongs to the measured time; the count is checked after the clock has
    // stopped, and a short sync throws instead of being reported.
    const firstSnapshot = await b.doc.snapshot();
    const firstSync = performance.now() - joinStarted;
    if (firstSnapshot.items.size !== ITEMS) throw new Error(`b has ${firstSnapshot.items.size} items`);

    const saves: number[] = [];
    const travels: number[] = [];
    for (let i = 0; i < 11; i++) {
      const id = `item-${i}`;
      const name = `改名 ${i}`;
      // Listens before the write below, so the update cannot arrive unheard. An update that does
      // not yet show the new name leaves the listener in place for the next one.
      const arrived = new Promise<void>((resolve) => {
        const check = async () => {
          if ((await b.doc.snapshot()).items.get(id)?.name !== name) return;
          b.doc.doc.off('update', check);
          resolve();
        };
        b.doc.doc.on('update', check);
      });
      const t0 = performance.now();
      await a.doc.write('items', id, { name });
      saves.push(performance.now() - t0);
      await arrived;
      // Shares `t0` with the save, so a travel time contains its save time. The next rename starts
      // only once this one has arrived.
      travels.push(performance.now() - t0);
    }
    // Read before the links are destroyed, while the relay still serves both phones.
    const loaded = rssKiB(relay.pid);
    const disk = folderBytes(join(data, householdId));
    a.link.destroy();
    b.link.destroy();
    return [
      { measure: `seal ${ITEMS.toLocaleString('en')} items, ${LABELS} labels, ${ITEMS.toLocaleString('en')} links on the first phone`, value: `${sealed.toFixed(0)} ms` },
      { measure: 'the same, until the relay has acknowledged them', value: `${uploaded.toFixed(0)} ms` },
      { measure: 'first sync of all of it to a new phone, opened (snapshot)', value: `${firstSync.toFixed(0)} ms` },
      { measure: 'a save on one phone until the other phone’s snapshot shows it, median of 11', value: `${median(travels).toFixed(1)} ms` },
      { measure: 'sealing and recording one save in the document (the cost sharing adds), median of 11', value: `${median(saves).toFixed(2)} ms` },
      { measure: 'relay memory, idle → with this household loaded', value: `${(idle / 1024).toFixed(1)} → ${(loaded / 1024).toFixed(1)} MiB` },
      { measure: 'relay disk for this household', value: `${(disk / 1024).toFixed(0)} KiB` },
    ];
  } finally {
    relay.stop();
  }
}
