/**
 * Several relays serving the same households: Hocuspocus's Redis extension carries each document's
 * updates and awareness between them, and Redis holds what keeps their shared data folder safe.
 *
 * - Each relay has a name and appends only to its own log of a household (`updates.<name>.log`).
 *   The name is a lease in Redis, renewed while the relay runs: a second relay of the same name
 *   waits until the lease has expired. A relay whose last renewal is not recent enough (Redis slow
 *   or gone, the process starved) appends nothing until it has renewed; one that finds its lease
 *   lapsed or taken exits. So two processes never append to one file.
 * - The folder's identity is kept in Redis: a relay pointed at another folder than its peers would
 *   load households without their logs, and is refused at start.
 * - Connections per household are counted over all relays: each relay keeps its own count in Redis,
 *   and only the counts of relays whose lease is alive add up.
 */
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Redis } from '@hocuspocus/extension-redis';
import type { Document, onChangePayload } from '@hocuspocus/server';

export const RELAY_NAME = /^[A-Za-z0-9_-]{1,40}$/;
const PREFIX = 'stashly';
/** How long a relay's lease lasts unless renewed, by default. */
export const LEASE_MS = 30_000;

/** Relays compare their copies of every loaded household this often. */
const RESYNC_MS = 2000;
/** Changes to one household within this long are announced to the other relays once. */
const ANNOUNCE_MS = 10;

/**
 * The extension announces each change by the document's state vector, and another relay answers
 * with what the announcer lacks and asks for what it lacks itself. Two things are added:
 * - Announcements are coalesced per household: under load, every announcement makes the other
 *   relay send all the announcer has not seen yet, and one per change swamps Redis.
 * - Every loaded household is announced every little while and when the subscription comes back,
 *   so an exchange lost on the way (a Redis reconnect, a subscriber Redis cut off for falling
 *   behind) is made up; otherwise two relays' copies would stay apart until the next change.
 */
class RelayRedis extends Redis {
  private readonly due = new Map<string, NodeJS.Timeout>();
  /** Households whose last update could not be appended: not exchanged until they are loaded anew. */
  readonly withheld = new Set<string>();

  constructor(configuration: ConstructorParameters<typeof Redis>[0]) {
    super(configuration);
    // The extension answers every message of a loaded household; a withheld one must not be read.
    const self = this as unknown as { handleIncomingMessage: (channel: Buffer, data: Buffer) => Promise<void> };
    const handle = self.handleIncomingMessage;
    this.sub.off('messageBuffer', handle);
    const channelPrefix = `${this.configuration.prefix}:`;
    this.sub.on('messageBuffer', (channel: Buffer, data: Buffer) => {
      if (this.withheld.has(channel.toString().slice(channelPrefix.length))) return;
      void handle(channel, data);
    });
  }

  private announce(documentName: string, document: Document): void {
    const publish = (this as unknown as { publishFirstSyncStep(name: string, doc: Document): Promise<unknown> }).publishFirstSyncStep;
    publish.call(this, documentName, document).catch(() => undefined);
  }

  override async onChange(data: onChangePayload): Promise<void> {
    if (data.transactionOrigin === this.redisTransactionOrigin || this.due.has(data.documentName)) return;
    if (this.withheld.has(data.documentName)) return;
    this.due.set(
      data.documentName,
      setTimeout(() => {
        this.due.delete(data.documentName);
        if (!this.withheld.has(data.documentName)) this.announce(data.documentName, data.document);
      }, ANNOUNCE_MS),
    );
  }

  // Each relay appends every update of its own phones as it comes (relay.ts), never in Hocuspocus's
  // debounced store hooks: the lock the extension takes around them would guard nothing.
  override async onStoreDocument(): Promise<void> {}

  override async afterStoreDocument(): Promise<void> {}

  resync(): void {
    for (const [name, document] of this.instance?.documents ?? []) {
      if (!this.withheld.has(name)) this.announce(name, document);
    }
  }

  override async onDestroy(): Promise<void> {
    for (const timer of this.due.values()) clearTimeout(timer);
    await super.onDestroy();
  }
}

const RENEW = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end`;
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`;
/** Adds one connection to this relay's count of a household unless the live relays' counts reach the limit. */
const ADMIT = `
local total = 0
for _, name in ipairs(redis.call('smembers', KEYS[1])) do
  if redis.call('exists', ARGV[1] .. ':lease:' .. name) == 1 then
    total = total + tonumber(redis.call('hget', ARGV[1] .. ':connections:' .. name, ARGV[2]) or '0')
  end
end
if total >= tonumber(ARGV[3]) then return 0 end
redis.call('hincrby', KEYS[2], ARGV[2], 1)
return 1`;

export interface ClusterOptions {
  /** `host:port` of the Redis server. */
  redis: string;
  name: string;
  data: string;
  log: (line: string) => void;
  /** Called once the lease is lost: the relay must stop at once. */
  onLost: (why: string) => void;
  leaseMs?: number;
}

export interface Cluster {
  extension: RelayRedis;
  /** The origin of updates that came from another relay. */
  origin: string;
  /** Whether this relay may append now: its lease is certainly still its own. */
  holdsLease(): boolean;
  /**
   * Keeps a loaded household out of the exchange between relays until it is loaded anew: its
   * document holds an update that is on no disk, which another relay must not take in and then
   * acknowledge from memory.
   */
  withhold(household: string): void;
  /** The household's document is gone; a new one is loaded from the logs. */
  unloaded(household: string): void;
  /** Counts a connection to `household` unless the household has `limit` over all relays. */
  admit(household: string, limit: number): Promise<boolean>;
  leave(household: string): void;
  close(): Promise<void>;
}

export function parseRedisAddress(address: string): { host: string; port: number } | null {
  const match = /^([^:\s]+):(\d{1,5})$/.exec(address);
  if (!match || Number(match[2]) > 65535) return null;
  return { host: match[1], port: Number(match[2]) };
}

/** The data folder's identity, made once; relays sharing the folder read the same one. */
function folderIdentity(data: string): string {
  mkdirSync(data, { recursive: true });
  const path = join(data, 'folder-id');
  if (!existsSync(path)) {
    const temporary = `${path}.${process.pid}.new`;
    const fd = openSync(temporary, 'w');
    try {
      writeSync(fd, randomUUID());
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temporary, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(temporary);
    }
  }
  return readFileSync(path, 'utf8').trim();
}

export async function joinCluster(options: ClusterOptions): Promise<Cluster> {
  const { log, name } = options;
  const leaseMs = options.leaseMs ?? LEASE_MS;
  const renewMs = Math.min(leaseMs / 10, 1000);
  // A relay appends nothing while its last renewal is older than this: its lease may be running out.
  // Generous, as a relay busy with fsyncs under load can go seconds between renewals.
  const sureMs = leaseMs * 0.75;
  const address = parseRedisAddress(options.redis);
  if (!address) throw new Error(`--redis ${options.redis}: expected host:port`);
  if (!RELAY_NAME.test(name)) throw new Error(`--name ${name}: letters, digits, - and _ only (at most 40)`);
  const identifier = `${name}-${randomUUID()}`;
  const extension = new RelayRedis({
    ...address,
    prefix: `${PREFIX}:doc`,
    identifier,
    // A relay whose Redis is gone fails its commands instead of queueing them without end.
    options: { maxRetriesPerRequest: 2, connectTimeout: 5000 },
  });
  const redis = extension.pub;
  const leaseKey = `${PREFIX}:lease:${name}`;
  const countKey = `${PREFIX}:connections:${name}`;
  let confirmed = 0;
  let lost = false;

  try {
    const folder = folderIdentity(options.data);
    await redis.set(`${PREFIX}:folder`, folder, 'NX');
    const expected = await redis.get(`${PREFIX}:folder`);
    if (expected !== folder) {
      throw new Error(
        `the relays on this Redis keep their data in another folder (folder-id ${expected}, this one is ${folder}); give every relay the same --data`,
      );
    }

    // A relay of this name that died keeps its lease until it expires; one still running renews it.
    const deadline = Date.now() + leaseMs + renewMs;
    for (let waited = false; ; waited = true) {
      const started = Date.now();
      if ((await redis.set(leaseKey, identifier, 'PX', leaseMs, 'NX')) === 'OK') {
        confirmed = started;
        break;
      }
      if (Date.now() > deadline) throw new Error(`another relay named ${name} is running on this Redis`);
      if (!waited) log(`waiting for the lease of relay ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // Counts left by this relay's previous run are void; its phones are gone.
    await redis.del(countKey);
    await redis.sadd(`${PREFIX}:relays`, name);
  } catch (error) {
    await extension.onDestroy().catch(() => undefined);
    throw error;
  }

  function lose(why: string): void {
    if (lost) return;
    lost = true;
    clearInterval(renewer);
    clearInterval(resyncer);
    log(`lost the lease of relay ${name}: ${why}`);
    options.onLost(why);
  }

  let renewing = false;
  let complained = false;
  function renew(): void {
    if (renewing || lost) return;
    renewing = true;
    const started = Date.now();
    redis.eval(RENEW, 1, leaseKey, identifier, leaseMs).then(
      (result) => {
        renewing = false;
        complained = false;
        // Lapsed or taken: another relay may have appended in this name meanwhile.
        if (result === 1) confirmed = started;
        else lose('it lapsed or another relay holds it');
      },
      (error: Error) => {
        renewing = false;
        if (!complained) log(`redis-error renewing the lease of relay ${name}: ${error.message}`);
        complained = true;
      },
    );
  }
  const renewer = setInterval(renew, renewMs);
  renewer.unref();
  const resyncer = setInterval(() => extension.resync(), RESYNC_MS);
  resyncer.unref();
  extension.sub.on('ready', () => extension.resync());

  return {
    extension,
    origin: extension.redisTransactionOrigin,
    holdsLease() {
      if (lost) return false;
      if (Date.now() - confirmed <= sureMs) return true;
      renew();
      return false;
    },
    withhold(household) {
      extension.withheld.add(household);
    },
    unloaded(household) {
      extension.withheld.delete(household);
    },
    async admit(household, limit) {
      const result = await redis.eval(ADMIT, 2, `${PREFIX}:relays`, countKey, PREFIX, household, limit);
      return result === 1;
    },
    leave(household) {
      redis.hincrby(countKey, household, -1).catch((error: Error) => log(`redis-error ${error.message}`));
    },
    async close() {
      clearInterval(renewer);
      clearInterval(resyncer);
      if (!lost) {
        await redis.del(countKey).catch(() => undefined);
        await redis.eval(RELEASE, 1, leaseKey, identifier).catch(() => undefined);
      }
      await extension.onDestroy().catch(() => undefined);
    },
  };
}
