/**
 * `npm run relay -- --port 8787 --data ./relay-data [--host 127.0.0.1]`: the household relay.
 * Limits may be given as `--max-document-bytes`, `--max-frame-bytes`, `--messages-per-second`,
 * `--connections-per-household`, `--max-blob-bytes`, `--max-blobs-per-household`, `--blob-grace-ms`.
 * Several relays on one data folder share households through Redis: `--redis 127.0.0.1:6379
 * --name a` (each relay its own name; `--lease-ms` how long the name is held unrenewed, 30 s).
 */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { LEASE_MS } from './cluster';
import { DEFAULTS, startRelay } from './relay';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: DEFAULTS.host },
    port: { type: 'string', default: String(DEFAULTS.port) },
    data: { type: 'string', default: './relay-data' },
    'max-document-bytes': { type: 'string', default: String(DEFAULTS.maxDocumentBytes) },
    'max-frame-bytes': { type: 'string', default: String(DEFAULTS.maxFrameBytes) },
    'messages-per-second': { type: 'string', default: String(DEFAULTS.messagesPerSecond) },
    'connections-per-household': { type: 'string', default: String(DEFAULTS.connectionsPerHousehold) },
    'auth-timeout-ms': { type: 'string', default: String(DEFAULTS.authTimeoutMs) },
    'max-blob-bytes': { type: 'string', default: String(DEFAULTS.maxBlobBytes) },
    'max-blobs-per-household': { type: 'string', default: String(DEFAULTS.maxBlobsPerHousehold) },
    'blob-grace-ms': { type: 'string', default: String(DEFAULTS.blobGraceMs) },
    redis: { type: 'string' },
    name: { type: 'string' },
    'lease-ms': { type: 'string', default: String(LEASE_MS) },
  },
});

if (values.redis !== undefined && values.name === undefined) {
  process.stderr.write('--redis needs --name: each relay sharing the data folder appends under a name of its own\n');
  process.exit(2);
}

function number(name: keyof typeof values): number {
  const value = Number(values[name]);
  if (!Number.isInteger(value) || value < 0) {
    process.stderr.write(`--${name}: ${values[name]} is not a whole number\n`);
    process.exit(2);
  }
  return value;
}

const log = (line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`);

process.on('uncaughtException', (error) => log(`uncaught ${error.stack ?? String(error)}`));
process.on('unhandledRejection', (error) => log(`unhandled ${String(error)}`));

const relay = await startRelay({
  redis: values.redis,
  name: values.name,
  leaseMs: number('lease-ms'),
  // Another relay may append in this name now: stop at once, the phones reconnect to the others.
  onLeaseLost: () => process.exit(1),
  host: values.host!,
  port: number('port'),
  data: resolve(values.data!),
  maxDocumentBytes: number('max-document-bytes'),
  maxFrameBytes: number('max-frame-bytes'),
  messagesPerSecond: number('messages-per-second'),
  connectionsPerHousehold: number('connections-per-household'),
  authTimeoutMs: number('auth-timeout-ms'),
  maxBlobBytes: number('max-blob-bytes'),
  maxBlobsPerHousehold: number('max-blobs-per-household'),
  blobGraceMs: number('blob-grace-ms'),
  log,
}).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void relay.close().then(() => process.exit(0)));
}
