/** Firefox and Chromium have idle callbacks; Safari does not, so there a short timer stands in. */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 50);
}

/** Settles in the browser's next idle time. */
export function idle(): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve));
}
