import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Renders a long list a slice at a time: the first entries show at once, more follow as the
 * end comes near. A household can hold thousands of items, and drawing them all before the
 * first one shows would keep the screen blank for a second on a phone.
 */
export function useGrowingList<T>(items: readonly T[], first = 30, step = 120): { shown: readonly T[]; more: () => void; complete: boolean } {
  const [count, setCount] = useState(first);
  const more = useCallback(() => setCount((current) => current + step), [step]);
  const shown = items.length > count ? items.slice(0, count) : items;
  return { shown, more, complete: shown.length >= items.length };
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
    }, { rootMargin: '1200px 0px' });
    observer.observe(element);
    return () => observer.disconnect();
  }, [onNear, shown]);
  return <div ref={ref} aria-hidden="true" style={{ height: 1 }} />;
}
