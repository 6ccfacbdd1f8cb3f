import { errorText, log } from './log';
import { NEWER_DATABASE, onOpenFailure, UPGRADE_FAILED } from './sqlite';
import type { BrowserDriver } from './sqlite/browser_driver';
import { STORAGE_POOL_FAILED, STORAGE_UNAVAILABLE } from './sqlite/protocol';

/**
 * Whether the app can go on: `ok`, or what stops it. `unsupported`, `corrupt`, `upgradeFailed` (the
 * file is as it was; the next start tries again) and `newer` (a file of a newer version, left as it
 * is) last for the rest of this start; `locked` ends when the other tab lets the database go.
 */
export type PlatformStatus = 'ok' | 'unsupported' | 'locked' | 'corrupt' | 'upgradeFailed' | 'newer';

/** The statuses that end this start: the app is not shown at all. */
export const FINAL_STATUSES: ReadonlySet<PlatformStatus> = new Set(['unsupported', 'corrupt', 'upgradeFailed', 'newer']);

/** Right after a reload the previous page still holds the lock for a moment; that is no reason to block. */
const LOCK_GRACE_MS = 500;

/**
 * What the browser's file system answers when it will not hold our files at all. UnknownError and
 * InvalidStateError may pass, but the worker has already tried again by the time they reach us.
 */
const STORAGE_REFUSED = new Set([STORAGE_UNAVAILABLE, STORAGE_POOL_FAILED, 'NotSupportedError', 'SecurityError', 'NotAllowedError', 'UnknownError', 'InvalidStateError']);

const CORRUPT_MESSAGE = /SQLITE_NOTADB|SQLITE_CORRUPT|file is not a database|database disk image is malformed/i;

/** How long the first load may take, waits for another tab aside, before home offers to start again. */
const FIRST_LOAD_BUDGET_MS = 15_000;

let status: PlatformStatus = 'ok';
let lockWaiting = false;
let lastFailure = '';
const lockListeners = new Set<() => void>();
let restartDriver: (() => void) | undefined;
let reason = '';
const listeners = new Set<() => void>();

export function getPlatformStatus(): PlatformStatus {
  return status;
}

/** Why the status is what it is, as the browser said it; empty while all is well. */
export function getPlatformReason(): string {
  return reason;
}

export function subscribePlatformStatus(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function setStatus(next: PlatformStatus, why = ''): void {
  if (next === status || FINAL_STATUSES.has(status)) return;
  log(`platform status: ${next}`);
  reason = why;
  status = next;
  for (const listener of [...listeners]) listener();
}

/**
 * What the page lacks to store anything, checked before the app starts. The sync access handles
 * exist in workers only, so the SQLite worker checks those and fails its open with StorageUnavailable.
 */
export function missingStorageFeatures(): string[] {
  const missing = [
    !globalThis.isSecureContext && 'a secure context (HTTPS or localhost)',
    typeof Worker === 'undefined' && 'Worker',
    typeof navigator.storage?.getDirectory !== 'function' && 'navigator.storage.getDirectory',
  ];
  return missing.filter((name) => name !== false);
}

export function reportUnsupported(missing: string[]): void {
  log(`this browser cannot store data: missing ${missing.join(', ')}`);
  setStatus('unsupported', `missing ${missing.join(', ')}`);
}

/** The gate an open failure calls for, if any; other failures are the app's to show. */
export function statusForOpenFailure(error: unknown): PlatformStatus | undefined {
  if (!(error instanceof Error)) return undefined;
  if (STORAGE_REFUSED.has(error.name)) return 'unsupported';
  // An upgrade that met a damaged file says so in its message: the file is damaged, not the upgrade.
  if (CORRUPT_MESSAGE.test(error.message)) return 'corrupt';
  if (error.name === NEWER_DATABASE) return 'newer';
  if (error.name === UPGRADE_FAILED) return 'upgradeFailed';
  return undefined;
}

/** Follows the database of this start: the wait for another tab, and opens that cannot succeed. */
export function watchDatabase(driver: Pick<BrowserDriver, 'onLockChange' | 'restart'>): void {
  let grace: ReturnType<typeof setTimeout> | undefined;
  restartDriver = () => driver.restart();
  driver.onLockChange((lock) => {
    lockWaiting = lock === 'waiting';
    for (const listener of [...lockListeners]) listener();
    clearTimeout(grace);
    if (lock === 'waiting') grace = setTimeout(() => setStatus('locked'), LOCK_GRACE_MS);
    else if (status === 'locked') setStatus('ok');
  });
  onOpenFailure((error) => {
    lastFailure = errorText(error);
    const next = statusForOpenFailure(error);
    if (!next) return;
    log(`opening the database failed: ${errorText(error)}`);
    setStatus(next, errorText(error));
  });
}

/**
 * Calls `onStall` with what is known of the delay once the first load has taken longer than its
 * budget, the time spent waiting for another tab left out. Returns the function that stops it.
 */
export function watchFirstLoad(onStall: (reason: string) => void): () => void {
  let left = FIRST_LOAD_BUDGET_MS;
  let started = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pause = () => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
    left -= Date.now() - started;
  };
  const resume = () => {
    if (timer !== undefined) return;
    started = Date.now();
    timer = setTimeout(() => {
      timer = undefined;
      const reason = lastFailure || `the database did not open within ${FIRST_LOAD_BUDGET_MS / 1000} s`;
      log(`the first load is stalled: ${reason}`);
      onStall(reason);
    }, Math.max(0, left));
  };
  const follow = () => (lockWaiting ? pause() : resume());
  lockListeners.add(follow);
  follow();
  return () => {
    lockListeners.delete(follow);
    clearTimeout(timer);
  };
}

/** Starts the SQLite worker afresh: the one in charge may hang on a file the browser never gives. */
export function restartDatabase(): void {
  lastFailure = '';
  restartDriver?.();
}
