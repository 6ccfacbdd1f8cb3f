import type { BrowserContext, Page } from '@playwright/test';
import { prependToWorker } from './harness';

const CHANNEL = 'test-storage-gate';

/**
 * Lets a test hold the SQLite worker's requests, as a slow phone's storage would keep them
 * waiting, so a second tap is sure to land while the first one's request still runs. Call before
 * the page opens; then `holdStorage` and `releaseStorage` around the gesture.
 */
export async function gateStorage(context: BrowserContext): Promise<void> {
  await prependToWorker(
    context,
    `{
      const held = [];
      let holding = false;
      self.addEventListener('message', (event) => {
        if (!holding) return;
        event.stopImmediatePropagation();
        held.push(event.data);
      });
      const gate = new BroadcastChannel('${CHANNEL}');
      gate.onmessage = ({ data }) => {
        if (data === 'hold') {
          holding = true;
          gate.postMessage('holding');
          return;
        }
        if (data !== 'release') return;
        holding = false;
        for (const request of held.splice(0)) self.dispatchEvent(new MessageEvent('message', { data: request }));
      };
    }`,
  );
}

/** From now on the worker keeps every request until `releaseStorage`; resolves once it does. */
export async function holdStorage(page: Page): Promise<void> {
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve) => {
        const gate = new BroadcastChannel(name);
        gate.onmessage = ({ data }) => {
          if (data !== 'holding') return;
          gate.close();
          resolve();
        };
        gate.postMessage('hold');
      }),
    CHANNEL,
  );
}

/** The held requests run, in the order they came. */
export async function releaseStorage(page: Page): Promise<void> {
  await page.evaluate((name) => {
    const gate = new BroadcastChannel(name);
    gate.postMessage('release');
    gate.close();
  }, CHANNEL);
}
