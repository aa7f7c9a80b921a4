// Time texts in the forms the stored records use.

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within the process. */
export function nowMicros(): number {
  const perf = typeof performance !== 'undefined' ? performance : undefined;
  const base = perf ? Math.floor((perf.timeOrigin + perf.now()) * 1000) : Date.now() * 1000;
  lastMicros = base > lastMicros ? base : lastMicros + 1;
  return lastMicros;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD" of the local date. */
export function localDateKey(d: Date = new Date()): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Local time as "YYYY-MM-DDTHH:MM:SS.mmmuuu", without a zone (microseconds given or 000). */
export function localIsoString(d: Date = new Date(), micros = 0): string {
  return (
    `${localDateKey(d)}T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}${pad(micros % 1000, 3)}`
  );
}

/** UTC time as "YYYY-MM-DDTHH:MM:SS.mmmZ". */
export function utcIsoString(d: Date = new Date()): string {
  return d.toISOString();
}

/** The local date as the student reads it: "2026年12月27日". */
export function chineseDate(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** The local time of day on the 24-hour clock: "09:05". */
export function timeOfDay(d: Date): string {
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`;
}
