import { errorText, log } from './log';

/**
 * Registers the service worker that precaches the whole app, so that it starts with no network
 * after its first visit. A failure is logged and the app runs on, only not offline.
 */
export function registerServiceWorker(): void {
  // The dev server builds no service worker.
  if (import.meta.env.DEV) return;
  if (!('serviceWorker' in navigator)) {
    log('service worker: not available here (it needs HTTPS or localhost)');
    return;
  }
  const register = () => {
    // Relative to the page, so the app works from whatever folder it is served.
    navigator.serviceWorker.register('sw.js', { scope: './' }).then(
      // Some embedders (test drivers among them) resolve without a registration.
      (registration: ServiceWorkerRegistration | undefined) =>
        log(registration ? `service worker registered for ${registration.scope}` : 'service worker: not registered'),
      (error: unknown) => log(`service worker registration failed: ${errorText(error)}`),
    );
  };
  // After load, so that precaching does not compete with the first start for the network.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

const RELOADED = 'stashly:reloaded-onto-new-build';

/** The entry script a page of the app starts, as an absolute URL. */
function entryScript(document: Document, base: string): string | null {
  const src = document.querySelector('script[type="module"][src]')?.getAttribute('src');
  return src ? new URL(src, base).href : null;
}

/**
 * Reloads the page when the host (or the service worker) now serves another build than the one
 * running, whose chunks may be gone; true when the reload is under way. At most once per tab, so a
 * host that keeps switching builds cannot make the page reload for ever; and never when the page
 * could not be fetched, since a reload would then lose the running app for an error page.
 */
export async function reloadOntoNewBuild(): Promise<boolean> {
  if (import.meta.env.DEV || sessionStorage.getItem(RELOADED) !== null) return false;
  let served: string | null;
  try {
    const response = await fetch('./', { cache: 'no-store' });
    if (!response.ok) return false;
    served = entryScript(new DOMParser().parseFromString(await response.text(), 'text/html'), response.url);
  } catch (error) {
    log(`asking for the current build failed: ${errorText(error)}`);
    return false;
  }
  const running = entryScript(document, document.baseURI);
  if (!served || !running || served === running) return false;
  log(`a new build is served (${served}); reloading onto it`);
  sessionStorage.setItem(RELOADED, served);
  window.location.reload();
  return true;
}
