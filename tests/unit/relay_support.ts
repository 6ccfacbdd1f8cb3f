import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { HocuspocusProvider, HocuspocusProviderWebsocket } from '@hocuspocus/provider';
import * as encoding from 'lib0/encoding';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { answerChallenge, deriveKeys, randomBytes, toBase64, type HouseholdKeys } from '../../src/platform/sync/keys';
import { readChallenge } from '../../src/platform/sync/relay_protocol';
import { challengedSocket } from '../../src/platform/sync/relay_socket';

/** The relay as its own process, so a test can kill -9 it and start it again on the same folder. */
export class RelayProcess {
  readonly lines: string[] = [];
  private child: ChildProcess | null = null;
  port = 0;

  constructor(
    readonly data: string,
    readonly args: string[] = [],
  ) {}

  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      // A restart takes the port it had, so phones find it again.
      ['--import', 'tsx', 'relay/main.ts', '--port', String(this.port), '--data', this.data, ...this.args],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    // What the relay says on stderr (why it would not start) is kept with its log.
    child.stderr!.on('data', (chunk: Buffer) => {
      this.lines.push(...chunk.toString().trimEnd().split('\n'));
      process.stderr.write(chunk);
    });
    let buffered = '';
    const listening = new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`relay exited with ${code}: ${this.lines.join('\n')}`)));
      child.stdout!.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const parts = buffered.split('\n');
        buffered = parts.pop()!;
        for (const line of parts) {
          this.lines.push(line);
          const match = /listening on 127\.0\.0\.1:(\d+)/.exec(line);
          if (match) resolve(Number(match[1]));
        }
      });
    });
    this.port = await listening;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  get pid(): number {
    return this.child!.pid!;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child || !this.running) return;
    const exited = once(child, 'exit');
    process.kill(child.pid!, 'SIGKILL');
    await exited;
  }

  /** Resolves once the relay has logged a line matching `pattern`. */
  async logged(pattern: RegExp, timeout = 10_000): Promise<string> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const line = this.lines.find((l) => pattern.test(l));
      if (line) return line;
      if (Date.now() > deadline) throw new Error(`no log line ${pattern} in:\n${this.lines.join('\n')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

export interface Household {
  id: string;
  secret: Uint8Array;
  keys: HouseholdKeys;
}

export async function newHousehold(): Promise<Household> {
  const secret = randomBytes(32);
  return { id: toBase64(randomBytes(16)), secret, keys: await deriveKeys(secret) };
}

export interface Phone {
  doc: Y.Doc;
  provider: HocuspocusProvider;
  /** The reasons the relay gave: permission denied, or the close reason of a refused socket. */
  refusals: string[];
  /** Every token this phone sent, to replay one. */
  tokens: string[];
  acknowledged(): Promise<void>;
  refused(): Promise<string>;
  destroy(): void;
}

/** A phone as the app connects: Hocuspocus's provider over the challenged socket. */
export function connectPhone(url: string, household: Household, { create = false } = {}): Phone {
  let nonce = '';
  const doc = new Y.Doc();
  const refusals: string[] = [];
  const tokens: string[] = [];
  const socket = new HocuspocusProviderWebsocket({
    url,
    WebSocketPolyfill: challengedSocket(WebSocket as never, (given) => (nonce = given)),
    delay: 50,
    minDelay: 50,
    maxAttempts: 0,
  });
  const provider = new HocuspocusProvider({
    websocketProvider: socket,
    name: household.id,
    document: doc,
    token: async () => {
      const answer = await answerChallenge(household.keys, household.id, nonce);
      const token = JSON.stringify({ answer, ...(create && { verifier: toBase64(household.keys.verifier) }) });
      tokens.push(token);
      return token;
    },
    onAuthenticationFailed: ({ reason }) => refusals.push(reason),
    onClose: ({ event }) => {
      if (event.code === 4400) refusals.push(event.reason);
    },
  });
  provider.attach();
  return {
    doc,
    provider,
    refusals,
    tokens,
    acknowledged: () =>
      until(() => provider.isSynced && !provider.hasUnsyncedChanges && provider.isAuthenticated, 'acknowledged'),
    refused: async () => {
      await until(() => refusals.length > 0, 'refused');
      return refusals[0];
    },
    destroy: () => {
      provider.destroy();
      socket.destroy();
    },
  };
}

export async function until(condition: () => boolean | Promise<boolean>, what: string, timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A bare socket that says what a test tells it to, and reports how the relay ended it. */
export async function rawSocket(url: string): Promise<{
  nonce: string;
  socket: WebSocket;
  received: Uint8Array[];
  closed: Promise<{ code: number; reason: string }>;
}> {
  const socket = new WebSocket(url);
  const received: Uint8Array[] = [];
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  socket.on('error', () => {});
  const nonce = await new Promise<string>((resolve, reject) => {
    socket.on('message', (data, isBinary) => {
      if (isBinary) received.push(new Uint8Array(data as Buffer));
      else resolve(readChallenge(data.toString()) ?? '');
    });
    socket.once('close', () => reject(new Error('closed before the challenge')));
  });
  return { nonce, socket, received, closed };
}

export function authFrame(householdId: string, token: string): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarString(encoder, householdId);
  encoding.writeVarUint(encoder, 2);
  encoding.writeVarUint(encoder, 0);
  encoding.writeVarString(encoder, token);
  return encoding.toUint8Array(encoder);
}

/** A port free on the loopback a moment ago, for a server that must be told its port. */
async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Debian's redis-server on the loopback, keeping nothing on disk, stopped by pid. */
export class RedisProcess {
  private child: ChildProcess | null = null;
  /** What redis-server said, for a test or bench that fails to show. */
  output = '';
  port = 0;

  constructor(private readonly dir: string) {}

  async start(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      this.port = await freePort();
      const child = spawn(
        'redis-server',
        ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', this.dir],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      this.child = child;
      let output = '';
      const ready = await new Promise<boolean>((resolve) => {
        child.once('exit', () => resolve(false));
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          this.output += chunk.toString();
          if (output.includes('Ready to accept connections')) resolve(true);
        };
        child.stdout!.on('data', read);
        child.stderr!.on('data', read);
      });
      if (ready) return;
      // Another process took the port between the probe and the start: try another.
      if (attempt >= 3) throw new Error(`redis-server did not start:\n${output}`);
    }
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  get pid(): number {
    return this.child!.pid!;
  }

  /** Runs one command through redis-cli and gives its answer. */
  async command(...args: string[]): Promise<string> {
    const cli = spawn('redis-cli', ['-h', '127.0.0.1', '-p', String(this.port), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    cli.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await once(cli, 'exit');
    return out.trim();
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    process.kill(child.pid!, 'SIGKILL');
    await exited;
  }
}

/**
 * One address in front of several relays, as a household's phones see them: each connection goes
 * to the first relay that accepts it, so a phone whose relay died reconnects to another.
 */
export async function balancer(ports: () => number[]): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createNetServer((client) => {
    sockets.add(client);
    client.pause();
    const tryFrom = (index: number) => {
      const targets = ports();
      if (index >= targets.length) return client.destroy();
      const upstream = connect(targets[index], '127.0.0.1');
      let connected = false;
      upstream.once('error', () => {
        if (!connected) tryFrom(index + 1);
      });
      upstream.once('connect', () => {
        connected = true;
        sockets.add(upstream);
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        upstream.once('close', () => client.destroy());
        client.once('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    tryFrom(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
