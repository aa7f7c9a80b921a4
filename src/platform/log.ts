// The process's plain log output. Tests attach a sink to read every line.
type Sink = (line: string) => void;
const sinks = new Set<Sink>();

/** One unthrottled line on the log output. */
export function printLine(line: string): void {
  writePending();
  write(line);
  toSinks(line);
}

const pending: string[] = [];

/**
 * A line of work deep in the page's call stack (a tap's handler): with a debugger listening, a
 * console call costs with the depth of the stack it is made from, so the line is written once the
 * running script is done, before anything else runs and in order with every other line. Sinks get
 * it at once.
 */
export function printLineSoon(line: string): void {
  if (pending.push(line) === 1) queueMicrotask(writePending);
  toSinks(line);
}

function writePending(): void {
  if (pending.length === 0) return;
  const lines = pending.splice(0);
  for (const line of lines) write(line);
}

/**
 * Lines that come together (one per item of a long list) in one console write: a console
 * call costs a browser tens of microseconds whatever its length. Sinks still get each line.
 */
export function printLines(lines: readonly string[]): void {
  if (lines.length === 0) return;
  writePending();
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
