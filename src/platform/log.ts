// The process's plain log output. Tests attach a sink to read every line.
type Sink = (line: string) => void;
const sinks = new Set<Sink>();

/** One unthrottled line on the log output. */
export function printLine(line: string): void {
  write(line);
  toSinks(line);
}

/**
 * Lines that come together (one per item of a long list) in one console write: a console
 * call costs a browser tens of microseconds whatever its length. Sinks still get each line.
 */
export function printLines(lines: readonly string[]): void {
  if (lines.length === 0) return;
  write(lines.join('\n'));
  for (const line of lines) toSinks(line);
}

function write(text: string): void {
  try {
    console.log(text);
  } catch {
    // logging never fails its caller
  }
}

function toSinks(line: string): void {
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
