/**
 * One tap, one action. The second tap of a hurried double tap meets whatever the first one brought
 * under the finger: the neighbour that slid up after a deletion, the first entry of a screen that
 * has just opened, the list that a closing dialog uncovered. So a control that has just appeared
 * or moved does not take a tap from a finger or a pen within `SETTLE_MS` of that change; from a
 * mouse it only loses the second click of a double click. Keyboard and assistive-technology
 * activation (a click with no pointer behind it: `detail` 0) always acts.
 *
 * Controls are measured lazily: a change of the page marks it, the next frame (or the next tap,
 * whichever comes first) measures. Positions are layout positions, which neither scrolling nor
 * transforms change: a list scrolled by the finger has not moved under it, and a screen sliding in
 * is new anyway.
 */

/** How long a control that appeared or moved refuses pointer taps, on the page's clock. */
const SETTLE_MS = 500;

/** Moves smaller than this are rounding, not a move. */
const MOVE_PX = 2;

/** What a tap acts on. */
const CONTROLS = [
  'button',
  'a[href]',
  'input',
  'select',
  'textarea',
  'label',
  'summary',
  ...['button', 'link', 'option', 'menuitem', 'checkbox', 'radio', 'switch', 'tab', 'gridcell'].map((role) => `[role="${role}"]`),
].join(', ');

/** What closes the dialog or sheet it lies under when tapped itself, not through a control inside it. */
const SURFACES = '.MuiBackdrop-root, .MuiDialog-container';

const MEASURED = `${CONTROLS}, ${SURFACES}`;

interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
  /** When it last appeared or moved. */
  changedAt: number;
}

const now = () => performance.now();

/** Where layout puts the element in the page: the offsets ignore scrolling and transforms. */
function placementOf(element: HTMLElement): Omit<Placement, 'changedAt'> {
  let x = 0;
  let y = 0;
  for (let node: Element | null = element; node instanceof HTMLElement; node = node.offsetParent) {
    x += node.offsetLeft;
    y += node.offsetTop;
  }
  return { x, y, width: element.offsetWidth, height: element.offsetHeight };
}

function moved(before: Placement, after: Omit<Placement, 'changedAt'>): boolean {
  return (
    Math.abs(before.x - after.x) > MOVE_PX ||
    Math.abs(before.y - after.y) > MOVE_PX ||
    Math.abs(before.width - after.width) > MOVE_PX ||
    Math.abs(before.height - after.height) > MOVE_PX
  );
}

/**
 * Below the top screen (kept mounted, inert) or behind a modal (which hides the rest from
 * assistive technology): out of reach, so one that comes back counts as new. A backdrop hides
 * itself, hence only its ancestors are asked about `aria-hidden`.
 */
function outOfReach(element: HTMLElement): boolean {
  return element.closest('[inert], [hidden]') !== null || element.parentElement?.closest('[aria-hidden="true"]') != null;
}

let placements = new WeakMap<Element, Placement>();
/** The time of the latest change not measured yet, or null when the placements are up to date. */
let changedSince: number | null = null;
let frameRequested = false;
let lastPointerType = '';

function measure(): void {
  if (changedSince === null) return;
  const at = changedSince;
  changedSince = null;
  // A fresh map: a control that was out of reach at the last measurement is new when it is back.
  const next = new WeakMap<Element, Placement>();
  for (const element of document.querySelectorAll(MEASURED)) {
    if (!(element instanceof HTMLElement) || outOfReach(element)) continue;
    const placement = placementOf(element);
    const before = placements.get(element);
    next.set(element, { ...placement, changedAt: before && !moved(before, placement) ? before.changedAt : at });
  }
  placements = next;
}

function changed(): void {
  changedSince = now();
  if (frameRequested) return;
  frameRequested = true;
  requestAnimationFrame(() => {
    frameRequested = false;
    measure();
  });
}

function refuseGhostTap(event: MouseEvent): void {
  // No pointer behind it: the keyboard or assistive technology.
  if (event.detail === 0) return;
  const pointerType = (event as Partial<PointerEvent>).pointerType || lastPointerType;
  if (pointerType === 'mouse' && event.detail < 2) return;
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.matches(SURFACES) ? target : target?.closest(CONTROLS);
  if (!control) return;
  measure();
  const placement = placements.get(control);
  if (placement && now() - placement.changedAt < SETTLE_MS) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }
}

let installed = false;

/** Starts guarding taps; called once, before the first screen is drawn. */
export function installTapGuard(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  new MutationObserver(changed).observe(document.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['inert', 'hidden', 'aria-hidden', 'style', 'class'],
  });
  // Layout also changes without a mutation: a picture that has loaded, a turned phone.
  document.addEventListener('load', changed, true);
  window.addEventListener('resize', changed);
  window.addEventListener(
    'pointerdown',
    (event) => {
      lastPointerType = event.pointerType;
      measure();
    },
    true,
  );
  window.addEventListener('click', refuseGhostTap, true);
}
