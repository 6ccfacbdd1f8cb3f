type Sink = (line: string) => void;

// eslint-disable-next-line no-console
let sink: Sink = (line) => console.log(line);

/** An error as one line for the log: its name and message where it has them. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Diagnostic lines for the developer; never shown to the user. */
export function log(line: string): void {
  sink(line);
}

/** Tests redirect the log to see what was written. */
export function setLogSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}

/**
 * Starts work whose caller does not wait for it (a reload after a change). Its failure is shown
 * to nobody, as with any failed load, but it is logged instead of surfacing as an unhandled rejection.
 */
export function inBackground(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`${what} failed: ${errorText(error)}`));
}
