import type { Page } from '@playwright/test';
import type { BenchWindow } from './probes';

/**
 * One thing a person must see on a screen before it counts as open, found the way a person finds
 * it: by role and name, or by text. All matches must be shown (laid out, not hidden from
 * assistive technology, not inert).
 */
export interface Sight {
  /** "button", "textbox", "dialog", "list", "searchbox", "gridcell", or any CSS selector with `css`. */
  role?: string;
  css?: string;
  /** The accessible name, exactly; or, with `pattern`, a regular expression it must match. */
  name?: string;
  pattern?: string;
  /** Text the element's content must hold. */
  text?: string;
  /** Only the first match counts (a list's first tile). */
  first?: boolean;
  /** At least this many matches (default 1). */
  min?: number;
  /** An input that must hold a value. */
  filled?: boolean;
  /** The first this many matches must each show a picture of a file, loaded and decoded. */
  pictures?: number;
}

export interface Watched {
  /** The event the reading starts at (pointerdown or beforeinput), on the page's clock. */
  from: number;
  /** The first frame at which every sight was there, moving or not. */
  drawn: number;
  /** The first frame at which every sight was there and nothing on the page was still moving. */
  shown: number;
  /** The start of the frame after it: that frame has been painted. */
  painted: number;
  /** What was still moving at the last frame that waited for the page to be still. */
  moving?: string;
}

/**
 * Runs in the page: checks `sights` once every frame from now on and records, into
 * `__bench.watched`, the frame after the first one at which all of them hold and, when `settled`,
 * no finite animation or transition runs (the tapped control's own ripple aside, and endless ones
 * such as a spinner, which never end by themselves).
 */
function watchInPage({ sights, settled }: { sights: Sight[]; settled: boolean }): void {
  const bench = (window as unknown as BenchWindow).__bench;
  bench.watched = null;
  bench.moving = undefined;
  const since = bench.events.length;
  const ROLES: Record<string, string> = {
    button: 'button, [role="button"]',
    textbox: 'input:not([type="search"]):not([type="checkbox"]):not([type="radio"]), textarea, [role="textbox"]',
    searchbox: 'input[type="search"], [role="searchbox"]',
    dialog: 'dialog, [role="dialog"]',
    list: 'ul, ol, [role="list"]',
    listitem: 'li, [role="listitem"]',
    gridcell: '[role="gridcell"]',
  };
  const decoded = new WeakSet<HTMLImageElement>();
  const decoding = new WeakSet<HTMLImageElement>();

  const nameOf = (element: Element): string => {
    const label = element.getAttribute('aria-label');
    if (label !== null) return label.trim();
    const by = element.getAttribute('aria-labelledby');
    if (by) return by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
    const labels = (element as HTMLInputElement).labels;
    if (labels && labels.length > 0) return [...labels].map((each) => each.textContent ?? '').join(' ').replace(/\s*\*\s*$/, '').trim();
    return (element.textContent ?? '').trim();
  };
  const shown = (element: Element): boolean =>
    element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"], [inert]');
  const pictured = (element: Element): boolean => {
    const image = [...element.querySelectorAll('img')].find((img) => img.getAttribute('data-picture') !== 'placeholder' && !img.src.includes('/images/'));
    if (!image || !image.complete || image.naturalWidth === 0) return false;
    if (decoded.has(image)) return true;
    if (!decoding.has(image)) {
      decoding.add(image);
      image.decode().then(
        () => decoded.add(image),
        () => decoding.delete(image),
      );
    }
    return false;
  };
  const holds = (sight: Sight): boolean => {
    const selector = sight.css ?? ROLES[sight.role ?? ''] ?? `[role="${sight.role}"]`;
    const pattern = sight.pattern ? new RegExp(sight.pattern) : null;
    let found = [...document.querySelectorAll(selector)].filter(
      (element) =>
        shown(element) &&
        (sight.name === undefined || nameOf(element) === sight.name) &&
        (!pattern || pattern.test(nameOf(element))),
    );
    if (sight.first) found = found.slice(0, 1);
    found = found.filter(
      (element) =>
        (sight.text === undefined || (element.textContent ?? '').includes(sight.text)) &&
        (!sight.filled || (element as HTMLInputElement).value !== ''),
    );
    if (found.length < (sight.min ?? 1)) return false;
    return found.slice(0, sight.pictures ?? 0).every(pictured);
  };
  const still = (): boolean => {
    // The event lands on the innermost element (an icon, a caption); the ripple belongs to the control around it.
    const target = bench.events.slice(since).find((event) => event.type === 'pointerdown')?.target ?? null;
    const tapped = target?.closest('button, [role="button"], a, label, input, textarea, [tabindex]') ?? target;
    const moving = document.getAnimations().filter((animation) => {
      if (animation.playState !== 'running') return false;
      const timing = animation.effect?.getComputedTiming();
      if (timing?.iterations === Infinity) return false;
      const target = (animation.effect as KeyframeEffect | null)?.target ?? null;
      return !(tapped !== null && target !== null && tapped.contains(target));
    });
    if (moving.length > 0) {
      bench.moving = moving.map((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        const name = (animation as CSSAnimation).animationName ?? (animation as CSSTransition).transitionProperty ?? animation.id;
        return `${name} ${animation.effect?.getComputedTiming().duration}ms on ${target?.tagName.toLowerCase()}.${String(target?.className).split(' ')[0]}`;
      }).join(', ');
    }
    return moving.length === 0;
  };
  let drawn: number | undefined;
  const check = () => {
    const missing = sights.filter((sight) => !holds(sight));
    if (missing.length === 0) drawn ??= performance.now();
    if (missing.length > 0 || (settled && !still())) {
      bench.waiting = missing.length > 0 ? `not shown: ${JSON.stringify(missing)}` : 'still moving';
      requestAnimationFrame(check);
      return;
    }
    const at = performance.now();
    requestAnimationFrame(() => {
      const event = bench.events.slice(since).find((each) => each.type === 'pointerdown' || each.type === 'beforeinput');
      bench.watched = { from: event?.t ?? Number.NaN, drawn: drawn ?? at, shown: at, painted: performance.now(), moving: bench.moving };
    });
  };
  requestAnimationFrame(check);
}

/**
 * Watches for `sights`, runs `act` (a tap or a key), and returns the times from the input's
 * event to the frame that showed them all, and to the frame after it (the figure that counts).
 * With `settled` (the default), also until nothing moves on the page any more.
 */
export async function watch(page: Page, sights: Sight[], act: () => Promise<void>, settled = true): Promise<Watched & { ms: number }> {
  await page.evaluate(watchInPage, { sights, settled });
  await act();
  try {
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.watched !== null, null, { timeout: 60_000, polling: 100 });
  } catch (error) {
    const waiting = await page.evaluate(() => (window as unknown as BenchWindow).__bench.waiting).catch(() => 'the page is gone');
    throw new Error(`the screen never showed: ${waiting}`, { cause: error });
  }
  const watched = await page.evaluate(() => (window as unknown as BenchWindow).__bench.watched!);
  if (Number.isNaN(watched.from)) throw new Error('the page saw no pointerdown or input for this reading');
  return { ...watched, ms: watched.painted - watched.from };
}
