// The app's one debug log. Tests swap the sink to read what was written.

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.debug(line);
let sink: Sink = consoleSink;

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // A broken sink must never take down the caller.
  }
}

/** Replaces where debug lines go; with no argument, back to the console. */
export function setDebugLogSink(next?: Sink): void {
  sink = next ?? consoleSink;
}
