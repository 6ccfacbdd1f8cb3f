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
