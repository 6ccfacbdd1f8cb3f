import { errorText, log } from './log';

let asked: Promise<void> | undefined;

async function ask(): Promise<void> {
  // Node, where models are tested, has no navigator in version 20.
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persist !== 'function' || typeof storage.persisted !== 'function') {
    log('persistent storage: not offered by this browser');
    return;
  }
  try {
    if (await storage.persisted()) {
      log('persistent storage: already granted');
      return;
    }
    log(`persistent storage: ${(await storage.persist()) ? 'granted' : 'not granted'}`);
  } catch (error) {
    log(`persistent storage: asking failed: ${errorText(error)}`);
  }
}

/**
 * Asks the browser not to evict the data under storage pressure, at most once per start. Browsers
 * grant it mostly to installed or much-used sites, so the first saved item is the moment to ask.
 */
export function requestPersistentStorage(): Promise<void> {
  asked ??= ask();
  return asked;
}
