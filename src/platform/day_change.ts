const MINUTE = 60_000;

function dayOf(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/**
 * Calls `onNewDay` once the local calendar day has changed: checked every minute, and whenever
 * the page comes back to the foreground, since a phone may hold a hidden page for days with its
 * timers stopped. Returns what stops the watch. Without a page (Node) there is nothing to watch.
 */
export function watchDayChange(onNewDay: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  let day = dayOf(new Date());
  const check = () => {
    const today = dayOf(new Date());
    if (today === day) return;
    day = today;
    onNewDay();
  };
  const onVisibility = () => {
    if (document.visibilityState === 'visible') check();
  };
  const timer = setInterval(check, MINUTE);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
