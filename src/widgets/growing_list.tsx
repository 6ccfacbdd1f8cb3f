import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/**
 * Renders a long list a slice at a time: the first entries show at once, more follow as the
 * end comes near. A household can hold thousands of items, and drawing them all before the
 * first one shows would keep the screen blank for a second on a phone.
 */
export function useGrowingList<T>(
  items: readonly T[],
  /** A change of this value (a new query) starts again from the first slice; a reload of the same list does not. */
  resetKey: unknown = null,
  // About a screen and a half of entries: what a phone shows, and no more work on a keystroke.
  first = 16,
  step = 48,
): { shown: readonly T[]; more: () => void; complete: boolean } {
  const [grown, setGrown] = useState({ resetKey, count: first });
  const count = grown.resetKey === resetKey ? grown.count : first;
  const more = useCallback(
    () => setGrown((state) => ({ resetKey, count: (state.resetKey === resetKey ? state.count : first) + step })),
    [resetKey, first, step],
  );
  // The same slice while nothing changed, so what is drawn from it can be kept.
  const shown = useMemo(() => (items.length > count ? items.slice(0, count) : items), [items, count]);
  return { shown, more, complete: shown.length >= items.length };
}

/**
 * Keys for list entries: the item's id, so an entry that stays in the list keeps its component
 * from one list to the next; an id listed twice gets its position added.
 */
export function entryKeys(items: readonly { id: string | null }[]): string[] {
  const seen = new Set<string>();
  return items.map((item, index) => {
    const key = item.id ?? `#${index}`;
    if (!seen.has(key)) {
      seen.add(key);
      return key;
    }
    return `${key}#${index}`;
  });
}

/** Placed right after the list: asks for more entries while it is within a screen or two of view. */
export function GrowingListEnd({ onNear, shown }: { onNear: () => void; shown: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    // A new observer after each growth reports at once whether the end is still near.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) onNear();
    }, { rootMargin: '300px 0px' });
    observer.observe(element);
    return () => observer.disconnect();
  }, [onNear, shown]);
  return <div ref={ref} aria-hidden="true" style={{ height: 1 }} />;
}
