/**
 * Moves the focus into a screen that has just opened, unless one of its controls took it itself:
 * the focused control below is now inert, and the browser would drop the focus on the page body.
 * Its title takes it, so a screen reader says where the user has arrived.
 */
export function focusInto(screen: HTMLElement | null): void {
  if (!screen || screen.contains(document.activeElement)) return;
  (screen.querySelector<HTMLElement>('h1[tabindex="-1"]') ?? screen).focus({ preventScroll: true });
}

/** After an entry closes, the control that opened it takes the focus back; where it is gone, the screen now on top does. */
export function restoreFocus(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
    opener.focus();
    return;
  }
  const screens = [...document.querySelectorAll<HTMLElement>('.stashly-home, .stashly-layer')].filter((layer) => !layer.inert);
  focusInto(screens.at(-1) ?? null);
}

/** Runs `run` once the frame now being prepared has been painted; returns the function that cancels it. */
export function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
