/**
 * One tap, one action. The second tap of a hurried double tap meets whatever the first one brought
 * under the finger: the neighbour that slid up after a deletion, the first entry of a screen that
 * has just opened, the list that a closing dialog uncovered. That tail of the previous gesture is
 * all this guards against: a tap that starts within `TAIL_MS` and `TAIL_PX` of where the previous
 * touch ended is refused when the control under it is not the one the previous touch started on,
 * or that control has moved since. Every other tap acts at once, on a control that has only just
 * appeared too. From a mouse only the second click of a double click is judged so. Keyboard and
 * assistive-technology activation (a click with no pointer behind it: `detail` 0) always acts.
 *
 * Nothing is watched between touches: each touch start looks up the one control under it and its
 * box, so the page pays nothing for the guard while it draws.
 */

/** How soon after the previous touch ended a tap counts as its tail, on the page's clock. */
const TAIL_MS = 500;

/** How near the previous touch's end a tap counts as its tail: a finger tapping twice lands about there. */
const TAIL_PX = 40;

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

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface TouchStart {
  control: Element | null;
  box: Box | null;
}

const now = () => performance.now();

function controlOf(target: EventTarget | null): Element | null {
  if (!(target instanceof Element)) return null;
  return target.matches(SURFACES) ? target : target.closest(CONTROLS);
}

function boxOf(control: Element | null): Box | null {
  if (!control) return null;
  const { x, y, width, height } = control.getBoundingClientRect();
  return { x, y, width, height };
}

function moved(before: Box | null, after: Box | null): boolean {
  if (!before || !after) return before !== after;
  return (
    Math.abs(before.x - after.x) > MOVE_PX ||
    Math.abs(before.y - after.y) > MOVE_PX ||
    Math.abs(before.width - after.width) > MOVE_PX ||
    Math.abs(before.height - after.height) > MOVE_PX
  );
}

/** The previous touch: what it started on, and where and when it ended (null when it did not end as a tap). */
let previousStart: TouchStart | null = null;
let previousEnd: { x: number; y: number; at: number } | null = null;
/** Whether the touch under way is the tail of the previous one, and its click must do nothing. */
let refusing = false;
let pointerType = '';

function onPointerDown(event: PointerEvent): void {
  if (!event.isPrimary) return;
  pointerType = event.pointerType;
  const control = controlOf(event.target);
  const start: TouchStart = { control, box: boxOf(control) };
  const end = previousEnd;
  refusing =
    end !== null &&
    previousStart !== null &&
    now() - end.at < TAIL_MS &&
    Math.hypot(event.clientX - end.x, event.clientY - end.y) <= TAIL_PX &&
    (control !== previousStart.control || moved(previousStart.box, start.box));
  previousStart = start;
  previousEnd = null;
}

function onPointerUp(event: PointerEvent): void {
  if (event.isPrimary) previousEnd = { x: event.clientX, y: event.clientY, at: now() };
}

/** A touch the browser took for a scroll or a drag ended as no tap: there is no tail to guard. */
function onPointerCancel(event: PointerEvent): void {
  if (!event.isPrimary) return;
  previousEnd = null;
  refusing = false;
}

function refuseTail(event: MouseEvent): void {
  // No pointer behind it: the keyboard or assistive technology.
  if (event.detail === 0) return;
  const refuse = refusing;
  refusing = false;
  if (!refuse) return;
  const type = (event as Partial<PointerEvent>).pointerType || pointerType;
  if (type === 'mouse' && event.detail < 2) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

let installed = false;

/** Starts guarding taps; called once, before the first screen is drawn. */
export function installTapGuard(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('pointerdown', onPointerDown, true);
  window.addEventListener('pointerup', onPointerUp, true);
  window.addEventListener('pointercancel', onPointerCancel, true);
  window.addEventListener('click', refuseTail, true);
}
