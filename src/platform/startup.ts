import { setFileStore } from './files';
import { createBrowserFileStore } from './files_browser';
import { missingStorageFeatures, reportUnsupported, watchDatabase } from './platform_status';
import { registerServiceWorker } from './pwa';
import { setSqliteDriver } from './sqlite';
import { createBrowserDriver } from './sqlite/browser_driver';

/** Installs the browser implementations of the platform services, before the root is built. */
export function startPlatform(): void {
  registerServiceWorker();
  const missing = missingStorageFeatures();
  if (missing.length > 0) {
    // Nothing below could work; the gate says so instead of the app waiting for ever.
    reportUnsupported(missing);
    return;
  }
  const driver = createBrowserDriver();
  watchDatabase(driver);
  setSqliteDriver(driver);
  // The camera folder is emptied later, with the pictures' clean-up: only the stored rows can say
  // which of its files an item still refers to.
  setFileStore(createBrowserFileStore());
}
