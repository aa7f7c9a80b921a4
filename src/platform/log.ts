// The process's plain log output. Tests attach a sink to read every line.
type Sink = (line: string) => void;
const sinks = new Set<Sink>();

/** One unthrottled line on the log output. */
export function printLine(line: string): void {
  try {
    console.log(line);
  } catch {
    // logging never fails its caller
  }
  for (const s of sinks) {
    try {
      s(line);
    } catch {
      // a broken sink must not break logging
    }
  }
}

function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Collects lines until stopped; for tests. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((l) => lines.push(l));
  return { lines, stop };
}
