// Time texts of the frame editor and the key-point views.
import type { Micros } from './classroom_practice_pause';

const _two = (n: number) => String(n).padStart(2, '0');

/** [h:]mm:ss.mmm of a time in microseconds, every part by truncating division. */
export function frameTimeLabel(us: Micros): string {
  const ms = Math.trunc(us / 1000);
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc(ms / 60_000) % 60;
  const seconds = Math.trunc(ms / 1000) % 60;
  const head = hours > 0 ? `${hours}:` : '';
  return `${head}${_two(minutes)}:${_two(seconds)}.${String(ms % 1000).padStart(3, '0')}`;
}
