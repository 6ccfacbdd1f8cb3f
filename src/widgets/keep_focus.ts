import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Keeps the focus in a list whose focused entry is removed. The browser drops the focus on the
 * page body when the focused control leaves the page, which sends a keyboard or screen-reader
 * user back to the top. Instead the focus goes to the removal control (marked `data-removes`) of
 * the entry now in that place, else of the last entry, else to `fallback` once none is left.
 * Returns what to call with the index of the entry about to be removed.
 */
export function useFocusAfterRemoval(list: RefObject<HTMLElement | null>, fallback: RefObject<HTMLElement | null>): (index: number) => void {
  const removed = useRef<number | null>(null);
  useLayoutEffect(() => {
    const index = removed.current;
    if (index === null) return;
    const focused = document.activeElement;
    if (focused && focused !== document.body) {
      // Either the entry is not gone yet, or the user has moved on and the focus is theirs.
      if (!list.current?.contains(focused)) removed.current = null;
      return;
    }
    removed.current = null;
    const controls = list.current?.querySelectorAll<HTMLElement>('[data-removes]') ?? [];
    (controls[Math.min(index, controls.length - 1)] ?? fallback.current)?.focus();
  });
  return (index) => {
    removed.current = index;
  };
}
