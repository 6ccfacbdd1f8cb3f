/**
 * `npm run relay -- --port 8787 --data ./relay-data [--host 127.0.0.1]`: the household relay.
 * Limits may be given as `--max-document-bytes`, `--max-frame-bytes`, `--messages-per-second`,
 * `--connections-per-household`, `--max-blob-bytes`, `--max-blobs-per-household`, `--blob-grace-ms`.
 */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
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
  },
});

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
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void relay.close().then(() => process.exit(0)));
}
