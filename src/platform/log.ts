type Sink = (line: string) => void;

// eslint-disable-next-line no-console
let sink: Sink = (line) => console.log(line);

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
