// Key points of a lesson video: the per-video store, the neighbour search, the memory of the
// last jump and the validated move. Times are whole microseconds, lists ascending and unique.
import { FormatException } from '../platform/format_exception';
import { isJsonInteger, type JsonValue } from '../platform/json';
import { SerialQueue } from '../platform/serial_queue';
import { loadPhoneAppSettingsJson, savePhoneAppSettingsJson } from '../shell/app_settings_io';
import type { Micros } from '../phrase_run/classroom_practice_pause';

const _ms = (us: Micros): number => Math.trunc(us / 1000);

/** Drops negatives and duplicates, sorts ascending; always a new list. */
function _normalised(points: Iterable<number>): Micros[] {
  return [...new Set([...points].filter((p) => p >= 0))].sort((a, b) => a - b);
}

function _integers(list: JsonValue): number[] | null {
  if (!Array.isArray(list)) return null;
  const out: number[] = [];
  list.forEach((v, i) => {
    if (isJsonInteger(list, i)) out.push(v as number);
  });
  return out;
}

// Writes of every video form one chain, so a load that follows a save sees it.
const _writes = new SerialQueue('key-points');

export class ClassroomKeyPointStore {
  static readonly instance = new ClassroomKeyPointStore();

  private constructor() {}

  _scope(storageScope: string, videoKey: string): string {
    return `${storageScope}|classroom-key-points-v1|${videoKey}`;
  }

  async loadExact(storageScope: string, videoKey: string): Promise<Micros[]> {
    await _writes.idle();
    const doc = await loadPhoneAppSettingsJson({ scope: this._scope(storageScope, videoKey) });
    const us = _integers(doc['positions_us']);
    if (us !== null) return _normalised(us);
    const ms = _integers(doc['positions_ms']);
    return ms === null ? [] : _normalised(ms.map((v) => v * 1000));
  }

  /** Resolves when this write is done; its failure reaches this caller only. */
  saveExact(storageScope: string, videoKey: string, points: readonly Micros[]): Promise<void> {
    const list = _normalised(points);
    const doc = { version: 2, positions_us: list, positions_ms: list.map(_ms) };
    const scope = this._scope(storageScope, videoKey);
    return _writes.run(() => savePhoneAppSettingsJson(doc, scope));
  }
}

/** The key point next to `from` (forward or back) among those within the video, or null. */
export function relativeClassroomKeyPoint(duration: Micros, forward: boolean, points: readonly Micros[], from: Micros): Micros | null {
  const at = _ms(from);
  let best: Micros | null = null;
  for (const p of points) {
    if (p < 0 || p > duration) continue;
    if (forward ? _ms(p) <= at : _ms(p) >= at) continue;
    if (best === null || (forward ? p < best : p > best)) best = p;
  }
  return best;
}

/** Remembers the key point last jumped to, so the next jump goes on from there. */
export class ClassroomKeyPointNavigation {
  private _lastTargetUs: Micros | null = null;
  private _generation = 0;

  get lastTargetUs(): Micros | null {
    return this._lastTargetUs;
  }

  /** Read before a jump; report the jump only if it is unchanged once the seek has finished. */
  get generation(): number {
    return this._generation;
  }

  target(duration: Micros, forward: boolean, points: readonly Micros[], from: Micros): Micros | null {
    const last = this._lastTargetUs;
    const start = last !== null && last >= 0 && last <= duration && points.includes(last) ? last : from;
    return relativeClassroomKeyPoint(duration, forward, points, start);
  }

  didSeekTo(position: Micros): void {
    this._lastTargetUs = position;
  }

  reset(): void {
    this._lastTargetUs = null;
    this._generation += 1;
  }
}

/** What the frame editor returns: the chosen time, and the key point edited (null for a new one). */
export class ClassroomKeyPointEdit {
  constructor(
    readonly position: Micros,
    readonly editedPointUs: Micros | null = null,
  ) {}
}

/** The list with `point` moved to `to`; a FormatException with the reason when it may not move. */
export function moveClassroomKeyPoint(points: readonly Micros[], point: Micros, to: Micros, duration: Micros): Micros[] {
  const i = points.indexOf(point);
  if (i < 0) throw new FormatException('关键点已改变，请重新选择');
  if (!Number.isFinite(to) || to < 0 || to > duration) throw new FormatException('目标时间超出视频范围，未移动关键点');
  if ((i > 0 && points[i - 1] >= to) || (i + 1 < points.length && points[i + 1] <= to)) {
    throw new FormatException('不能越过或重合相邻关键点，未移动关键点');
  }
  const moved = [...points];
  moved[i] = to;
  return moved;
}
