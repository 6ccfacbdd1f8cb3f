import { setSqliteDriver } from './sqlite';
import { createBrowserDriver } from './sqlite/browser_driver';

/** Installs the browser implementations of the platform services, before the root is built. */
export function startPlatform(): void {
  setSqliteDriver(createBrowserDriver());
}
