/**
 * A load run on localhost: 50 households of 3 Node phones (the household document and the link the
 * app uses, every field sealed) make 10,000 edits in all, through one relay and through two relays
 * sharing Redis. Every phone must end with every edit of its household, and so must the relays'
 * disk; the run is bounded in time and fails loudly otherwise. Figures: time to connect, to make the
 * edits and to converge, and the relays' (and Redis's) CPU, memory and disk per household.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { HouseholdStore } from '../relay/store';
import { HybridClock } from '../src/platform/sync/clock';
import { HouseholdDoc, type Fields } from '../src/platform/sync/household_doc';
import { HouseholdLink } from '../src/platform/sync/household_link';
import { deriveKeys, randomBytes, toBase64, type HouseholdKeys } from '../src/platform/sync/keys';
import { RedisProcess, RelayProcess } from '../tests/unit/relay_support';

/**
 * The work divides unevenly: 50 households of 3 make 150 phones, and 10,000 edits over 150 phones
 * is 66 each with 100 left over, so the first 100 phones make 67 edits and the other 50 make 66.
 */
const HOUSEHOLDS = 50;
const PHONES = 3;
const EDITS = 10_000;
/** The whole run of one setup, connecting to converged, must end within this. */
const DEADLINE_MS = Number(process.env.LOAD_DEADLINE_MS ?? 180_000);
/** Phones pause up to this long between edits, so the households' edits interleave. */
const PAUSE_MS = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 50 ms, so a measured wait can overshoot by about that much. The deadline is an
 * absolute time that several waits can share. It is checked between polls only, so a condition
 * that is still running is not interrupted, and one that rejects ends the wait with its own error.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, deadline: number): Promise<void> {
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`load run: timed out waiting until ${what}`);
    await sleep(50);
  }
}

/** CPU seconds (user + system) a process has used. */
function cpuSeconds(pid: number): number {
  // The command name in field 2 is in parentheses and may contain spaces, so the line is cut after
  // it. The remainder starts at field 3, which puts field 14 at index 11.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 1/100 s on Linux.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * VmRSS is what the process holds now and VmHWM the highest it has held. A line such as `VmRSS:
 * 51200 kB` gives 51200; a missing line gives NaN rather than an error.
 */
function memoryKiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`));
  return Number(line?.match(/(\d+)/)?.[1] ?? NaN);
}

/**
 * Adds up file lengths through all subfolders. The recursive listing names folders too, and these
 * are filtered out so that their own sizes don't count.
 */
function folderBytes(path: string): number {
  return readdirSync(path, { recursive: true })
    .map((name) => statSync(join(path, String(name))))
    .filter((stat) => stat.isFile())
    .reduce((sum, stat) => sum + stat.size, 0);
}

/**
 * One write to one item, holding just the fields it sets; other fields of the item stay as they
 * are.
 */
interface Edit {
  id: string;
  fields: Fields;
}

/**
 * Each phone's edits, in order: a new item, a rename of it, and a remark on an item of the next
 * phone of the household. No field of an item is written by two phones, so the household's end
 * state is known: each field's last write.
 */
function plan(household: number, phone: number, count: number): Edit[] {
  const id = (owner: number, k: number) => `h${household}-p${owner}-${k}`;
  return Array.from({ length: count }, (_, k): Edit => {
    if (k % 3 === 0) return { id: id(phone, k), fields: { name: `物品 ${phone}-${k}` } };
    if (k % 3 === 1) return { id: id(phone, k - 1), fields: { name: `改名 ${phone}-${k}` } };
    return { id: id((phone + 1) % PHONES, k - 2), fields: { remark: `备注 ${phone}-${k}` } };
  });
}

/**
 * Replays the plans one phone after another, though the real edits interleave. That gives the same
 * result because each field has a single writer; only the order within one phone's plan matters,
 * where the rename must replace the first name. Merging into the existing entry keeps a remark
 * that is replayed before the item's name.
 */
function expectedState(plans: Edit[][]): Map<string, Fields> {
  const state = new Map<string, Fields>();
  for (const edits of plans) {
    for (const { id, fields } of edits) state.set(id, { ...state.get(id), ...fields });
  }
  return state;
}

/** The names of the items whose fields differ from what the household's edits wrote. */
function differences(items: Map<string, Fields>, expected: Map<string, Fields>): string[] {
  const wrong: string[] = [];
  for (const [id, fields] of expected) {
    const got = items.get(id);
    if (!got || Object.entries(fields).some(([name, value]) => got[name] !== value)) wrong.push(id);
  }
  return wrong;
}

interface Phone {
  doc: HouseholdDoc;
  link: HouseholdLink;
}

interface Setup {
  label: string;
  relays: number;
}

/**
 * Starts the processes, takes idle readings, then connects the phones, makes the edits and waits
 * for convergence. The load readings are taken while the processes still run; after that the
 * relays are killed and their disk is checked. A failure at any step throws, so rows are returned
 * only for a run that passed every check.
 */
async function runOnce({ label, relays: relayCount }: Setup): Promise<Record<string, string>[]> {
  const data = mkdtempSync(join(tmpdir(), 'relay-load-'));
  const redisDir = mkdtempSync(join(tmpdir(), 'relay-load-redis-'));
  const redis = relayCount > 1 ? new RedisProcess(redisDir) : null;
  // Relays and phones are collected outside the try so that the cleanup can reach whatever was
  // added before a failure.
  const relays: RelayProcess[] = [];
  const phones: Phone[] = [];
  try {
    if (redis) await redis.start();
    for (let r = 0; r < relayCount; r++) {
      relays.push(new RelayProcess(data, redis ? ['--redis', redis.address, '--name', `r${r}`] : []));
    }
    await Promise.all(relays.map((relay) => relay.start()));
    // The relays come first and Redis last. The idle, CPU, loaded and peak readings and the names
    // in the report are all matched by this index, so the order must stay the same throughout.
    const pids = [...relays.map((relay) => relay.pid), ...(redis ? [redis.pid] : [])];
    const idle = pids.map((pid) => memoryKiB(pid, 'VmRSS'));
    const cpuBefore = pids.map(cpuSeconds);
    // One deadline covers connecting, editing and converging: time lost in an early step is taken
    // from the later waits.
    const deadline = Date.now() + DEADLINE_MS;

    // Keys are derived before the connection clock starts, so their cost stays out of that figure,
    // though it does count towards the deadline.
    const households = await Promise.all(
      Array.from({ length: HOUSEHOLDS }, async () => ({ id: toBase64(randomBytes(16)), keys: await deriveKeys(randomBytes(32)) })),
    );
    const connect = (household: { id: string; keys: HouseholdKeys }, h: number, p: number): Phone => {
      // With two relays, a household's phones are spread over both.
      const relay = relays[(h + p) % relays.length];
      // The link and the HouseholdDoc get the same Y.Doc, so edits written through one are there
      // for the other to sync.
      const ydoc = new Y.Doc();
      const link = new HouseholdLink({
        url: relay.url,
        householdId: household.id,
        keys: household.keys,
        doc: ydoc,
        register: p === 0,
        WebSocket: WebSocket as never,
      });
      return { doc: new HouseholdDoc(ydoc, household.keys.dataKey, new HybridClock(toBase64(randomBytes(6)))), link };
    };

    const started = performance.now();
    // The first phone of each household creates it on the relay before the others answer for it.
    const creators = households.map((household, h) => connect(household, h, 0));
    await until(() => creators.every((phone) => phone.link.status.state === 'synced'), 'every household is created', deadline);
    const byHousehold = households.map((household, h) => [
      creators[h],
      ...Array.from({ length: PHONES - 1 }, (_, i) => connect(household, h, i + 1)),
    ]);
    // Flattening keeps household order, so phone p of household h sits at index h * 3 + p. The
    // edit shares below use that index and need this list to be full already.
    phones.push(...byHousehold.flat());
    await until(() => phones.every((phone) => phone.link.status.state === 'synced'), 'every phone is connected', deadline);
    const connected = performance.now() - started;

    const perPhone = (index: number) => Math.floor(EDITS / phones.length) + (index < EDITS % phones.length ? 1 : 0);
    const plans = byHousehold.map((_, h) => Array.from({ length: PHONES }, (__, p) => plan(h, p, perPhone(h * PHONES + p))));
    // Both the editing time and the convergence time count from here, so the second includes the
    // first.
    const editsStarted = performance.now();
    await Promise.all(
      byHousehold.flatMap((members, h) =>
        members.map(async (phone, p) => {
          // Each phone awaits its own writes one by one, which keeps a rename after the name it
          // replaces; the phones run side by side. The pauses average 5 ms, so 67 edits spend
          // roughly a third of a second waiting.
          for (const { id, fields } of plans[h][p]) {
            await phone.doc.write('items', id, fields);
            await sleep(Math.random() * PAUSE_MS);
          }
        }),
      ),
    );
    const edited = performance.now() - editsStarted;
    const expected = plans.map(expectedState);
    // The link states are looked at first because reading them is cheap, while a snapshot has to
    // be taken for each phone. The check stops at the first phone that differs, so polls made
    // early cost little.
    const converged = async () => {
      if (!phones.every((phone) => phone.link.status.state === 'synced')) return false;
      for (const [h, members] of byHousehold.entries()) {
        for (const phone of members) {
          if (differences((await phone.doc.snapshot()).items, expected[h]).length > 0) return false;
        }
      }
      return true;
    };
    // Turns a bare timeout into a diagnosis and always throws again, so the code after it runs
    // only when the phones have converged.
    await until(converged, 'every phone has every edit of its household', deadline).catch(async (error: Error) => {
      const states = phones.map((phone) => phone.link.status.state + (phone.link.status.reason ? `:${phone.link.status.reason}` : ''));
      const tally = new Map<string, number>();
      for (const state of states) tally.set(state, (tally.get(state) ?? 0) + 1);
      const counts = [...tally].map(([state, count]) => `${state} ${count}`);
      let missing = 0;
      const detail: string[] = [];
      for (const [h, members] of byHousehold.entries()) {
        const wrong = await Promise.all(members.map(async (phone) => differences((await phone.doc.snapshot()).items, expected[h])));
        // Counts per phone: one item missing on two phones adds 2.
        missing += wrong.reduce((sum, list) => sum + list.length, 0);
        // Details stop at six households, since each one waits three seconds for a new phone.
        if (wrong.some((list) => list.length > 0) && detail.length < 6) {
          // Yjs parks updates here when something they depend on has not arrived. P marks waiting
          // inserts and D waiting deletions, so a mark points to a gap in what the phone received,
          // not to a slow edit.
          const pending = members.map((phone) => `${phone.doc.doc.store.pendingStructs ? 'P' : '-'}${phone.doc.doc.store.pendingDs ? 'D' : '-'}`);
          // Reads the household from disk to narrow down where edits stopped: if the disk has
          // everything and the phones don't, they were stored but not delivered.
          const store = new HouseholdStore(data, households[h].id, 'load-check');
          const ydoc = new Y.Doc();
          store.open().forEach((update) => Y.applyUpdate(ydoc, update));
          store.close();
          const disk = differences((await new HouseholdDoc(ydoc, households[h].keys.dataKey, new HybridClock('check')).snapshot()).items, expected[h]);
          // A newly connected phone starts from an empty document. It joins as phone 1, so it does
          // not register the household and uses the same relay as the existing phone 1.
          const fresh = connect(households[h], h, 1);
          await sleep(3000);
          const freshWrong = differences((await fresh.doc.snapshot()).items, expected[h]);
          fresh.link.destroy();
          detail.push(`household ${h}: phones miss ${wrong.map((list) => list.length).join('/')} (pending ${pending.join(' ')}), disk misses ${disk.length}, a new phone misses ${freshWrong.length} (${fresh.link.status.state}); e.g. ${wrong.flat().slice(0, 3).join(' ')} disk e.g. ${disk.slice(0, 3).join(' ')}`);
        }
      }
      const refused = relays.flatMap((relay) => relay.lines.filter((line) => line.includes(' refused ')));
      throw new Error(`${label}: ${error.message}: phones ${counts.join(', ')}; ${missing} items differ; refusals:\n${refused.slice(0, 5).join('\n')}\n${detail.join('\n')}\nredis: ${redis?.output.split('\n').filter((line) => /closed|limit/i.test(line)).slice(0, 5).join('\n')}`);
    });
    const convergedAt = performance.now() - editsStarted;

    // These readings come from /proc and must be taken before the relays are killed, as the
    // entries vanish with the processes. CPU is the difference from the reading before connecting;
    // the peak covers the process's whole life, startup included.
    const cpu = pids.map((pid, i) => cpuSeconds(pid) - cpuBefore[i]);
    const loaded = pids.map((pid) => memoryKiB(pid, 'VmRSS'));
    const peak = pids.map((pid) => memoryKiB(pid, 'VmHWM'));
    const disk = folderBytes(data);
    // Converging is not enough to pass: a single refusal logged by a relay fails the run.
    const refusals = relays.flatMap((relay) => relay.lines.filter((line) => line.includes(' refused ')));
    if (refusals.length > 0) throw new Error(`load run: the relays refused phones:\n${refusals.slice(0, 5).join('\n')}`);

    // Emptying the list as it is walked keeps the cleanup below from destroying the same links
    // again.
    for (const phone of phones.splice(0)) phone.link.destroy();
    await Promise.all(relays.map((relay) => relay.kill()));
    // What the relays acknowledged is on their disk: read every household's logs as a relay would.
    for (const [h, household] of households.entries()) {
      const store = new HouseholdStore(data, household.id, 'load-check');
      const ydoc = new Y.Doc();
      // Yjs updates give the same document in whatever order they are applied, so the order in
      // which the logs return them does not matter.
      store.open().forEach((update) => Y.applyUpdate(ydoc, update));
      store.close();
      const onDisk = new HouseholdDoc(ydoc, household.keys.dataKey, new HybridClock('check'));
      const wrong = differences((await onDisk.snapshot()).items, expected[h]);
      if (wrong.length > 0) throw new Error(`load run: household ${h} misses ${wrong.length} items on the relays' disk`);
    }

    const names = [...relays.map((_, r) => (relayCount > 1 ? `relay r${r}` : 'relay')), ...(redis ? ['redis-server'] : [])];
    const mib = (kib: number) => (kib / 1024).toFixed(1);
    // Adds up to 3,400 items: 100 phones with 67 edits create 23 each and 50 phones with 66 create
    // 22 each.
    const items = expected.reduce((sum, state) => sum + state.size, 0);
    // The edit rate divides by the time to converge, not the time to edit: 10,000 edits converged
    // after 4,000 ms would show as 2,500 edits/s. The last row can print the full count twice
    // because any missing item has already thrown.
    return [
      { setup: label, measure: `${HOUSEHOLDS} households × ${PHONES} phones connected and synced`, value: `${(connected / 1000).toFixed(1)} s` },
      { setup: label, measure: `${EDITS.toLocaleString('en')} edits made (phones pause 0–${PAUSE_MS} ms between edits)`, value: `${(edited / 1000).toFixed(1)} s` },
      {
        setup: label,
        measure: `until every phone has all ${items.toLocaleString('en')} items of its household as written`,
        value: `${(convergedAt / 1000).toFixed(1)} s (${((EDITS / convergedAt) * 1000).toFixed(0)} edits/s)`,
      },
      ...names.map((name, i) => ({
        setup: label,
        measure: `${name}: CPU over the run, per household`,
        value: `${cpu[i].toFixed(2)} s, ${((cpu[i] / HOUSEHOLDS) * 1000).toFixed(0)} ms`,
      })),
      ...names.map((name, i) => ({
        setup: label,
        measure: `${name}: memory idle → loaded (peak), per household`,
        value: `${mib(idle[i])} → ${mib(loaded[i])} (${mib(peak[i])}) MiB, ${((loaded[i] - idle[i]) / HOUSEHOLDS).toFixed(0)} KiB`,
      })),
      { setup: label, measure: 'relay disk in all, per household', value: `${(disk / 1024).toFixed(0)} KiB, ${(disk / HOUSEHOLDS / 1024).toFixed(1)} KiB` },
      ...(redis
        ? [{ setup: label, measure: 'relays cut off by Redis for falling behind', value: String(redis.output.split('\n').filter((line) => /output buffer limits/.test(line)).length) }]
        : []),
      { setup: label, measure: 'items on every phone and on disk as written', value: `${items.toLocaleString('en')} of ${items.toLocaleString('en')}` },
    ];
  } finally {
    for (const phone of phones) phone.link.destroy();
    // After a successful run this is the second kill of each relay, so killing one that has
    // stopped must stay harmless. The processes end before their folders are removed.
    await Promise.all(relays.map((relay) => relay.kill()));
    await redis?.stop();
    rmSync(data, { recursive: true, force: true });
    rmSync(redisDir, { recursive: true, force: true });
  }
}

/**
 * The setups run one after the other so that they don't compete for the same processor. If the
 * first fails, the second does not start.
 */
export async function benchRelayLoad(): Promise<Record<string, string>[]> {
  return [...(await runOnce({ label: 'one relay', relays: 1 })), ...(await runOnce({ label: 'two relays + Redis', relays: 2 }))];
}
