import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

interface TapWatch {
  /** Clicks that reached the page, refused ones included. */
  clicks: number;
  /** Requests sent to the page's workers (SQLite, files) and not answered yet. */
  waiting: number;
}

declare global {
  interface Window {
    tapWatch?: TapWatch;
  }
}

/**
 * Lets a test know when the app has done all that a tap started: counts the clicks that reach
 * each page (before any of the app's listeners) and the worker requests still unanswered. Call
 * before the app opens.
 */
export async function watchTaps(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const watch = { clicks: 0, waiting: 0 };
    window.tapWatch = watch;
    window.addEventListener('click', () => watch.clicks++, true);
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        const asked = new Set<number>();
        const post = this.postMessage.bind(this) as (message: unknown, transfer?: Transferable[]) => void;
        this.postMessage = (message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) => {
          const id = (message as { id?: unknown } | null)?.id;
          if (typeof id === 'number' && !asked.has(id)) {
            asked.add(id);
            watch.waiting++;
          }
          post(message, transfer as Transferable[] | undefined);
        };
        // Added before the app's own listener, so the count is right before the app acts on the answer.
        this.addEventListener('message', (event: MessageEvent<{ id?: unknown } | null>) => {
          const id = event.data?.id;
          if (typeof id === 'number' && asked.delete(id)) watch.waiting--;
        });
      }
    };
  });
}

/** Waits until `clicks` clicks have reached the page since the last count started and no worker request is unanswered. */
export async function settled(page: Page, clicks?: number): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => ({ ...window.tapWatch! })), { message: 'the app settles', timeout: 15_000 })
    .toEqual(expect.objectContaining({ waiting: 0, ...(clicks === undefined ? {} : { clicks }) }));
}

/** Where a finger lands on a control: its centre, once it is scrolled into view. */
export async function centreOf(control: Locator): Promise<Point> {
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Stops the page's clock a second on from its present time, so the gap between two taps is exact
 * on it however slow the machine. Needs `page.clock.install()` before the app opened.
 */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/**
 * A finger tapping twice at one point, `gap` ms apart on the page's (paused) clock. `between` waits
 * for what the first tap does to show while the clock stands still, so the second tap meets the
 * screen as the first one left it: a list that has reflowed, a screen that has opened. Returns
 * once the page has had both clicks (needs `watchTaps`).
 */
export async function doubleTap(page: Page, control: Locator, gap: number, between?: () => Promise<void>): Promise<void> {
  const point = await centreOf(control);
  await page.evaluate(() => (window.tapWatch!.clicks = 0));
  await page.touchscreen.tap(point.x, point.y);
  await between?.();
  await page.clock.runFor(gap);
  await page.touchscreen.tap(point.x, point.y);
  await expect.poll(() => page.evaluate(() => window.tapWatch!.clicks), { message: 'both taps reach the page' }).toBe(2);
}
