import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { closeAllDatabases, setSqliteDriver } from '../../src/platform/sqlite';
import { createNodeDriver } from '../../src/platform/sqlite/node_driver';
import { registry } from '../../src/platform/registry';
import { setLogSink } from '../../src/platform/log';

export interface TempDirectory {
  /** The directory of this test; fresh for each test. */
  path: string;
}

/**
 * Gives every test of the file its own directory with the Node SQLite driver over it, and an
 * empty model registry, as a fresh start of the app would.
 */
export function useTempDatabase(): TempDirectory {
  const dir: TempDirectory = { path: '' };
  beforeEach(() => {
    // The diagnostic log is for the developer; keep test output readable.
    setLogSink(() => undefined);
    dir.path = mkdtempSync(join(tmpdir(), 'stashly-'));
    setSqliteDriver(createNodeDriver(join(dir.path, 'databases')));
    registry.reset();
  });
  afterEach(async () => {
    await closeAllDatabases();
    registry.reset();
    rmSync(dir.path, { recursive: true, force: true });
  });
  return dir;
}

/** Runs `act` and waits for the reloads of `model` that its writes caused to publish. */
export async function reloadedBy<T>(model: { loaded(): Promise<void> }, act: () => Promise<T>): Promise<T> {
  const result = await act();
  await model.loaded();
  return result;
}
