// The hand track of a lesson video: per hand, rectangles framing the teacher's hand
// over time. Only validated documents become tracks.
import { FormatException } from '../platform/format_exception';
import { isJsonInteger, isJsonMap } from '../platform/json';

const mismatch = '手部轨迹与视频不匹配';
const badDuration = '轨迹时长无效';
const badFormat = '手部轨迹格式无效';
const badTime = '手部轨迹时间无效';
const badBox = '手部裁剪框无效';
const empty = '轨迹为空';

/**
 * Six hours in milliseconds.
 */
const maxDurationMs = 21_600_000;
/**
 * Counted over both hands together.
 */
const maxSamples = 220_000;
const minBoxSide = 0.005;
/**
 * Lets a box that touches the edge pass when adding its floating-point side comes out slightly
 * above 1.
 */
const edgeSlack = 1.000001;
/**
 * Used twice: as the longest a sample stands alone, and as the widest gap that is interpolated.
 */
const _staleMs = 500;

export type HandName = 'left' | 'right';

/**
 * Edges rather than sides, in fractions from 0 to 1; right and bottom may exceed 1 by the edge
 * tolerance.
 */
export interface HandBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export class HandSample {
  constructor(
    readonly timeMs: number,
    /** Null while the hand is not visible. */
    readonly box: HandBox | null,
  ) {}
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Turns [x, y, width, height] into edges and throws on anything malformed, so [0.1, 0.1, 0.2, 0.2]
 * ends at 0.3 both ways.
 */
function _box(value: unknown): HandBox {
  if (!Array.isArray(value) || value.length !== 4) throw new FormatException(badBox);
  for (const v of value) if (!isFiniteNumber(v) || v < 0 || v > 1) throw new FormatException(badBox);
  const [x, y, w, h] = value as number[];
  if (w < minBoxSide || h < minBoxSide || x + w > edgeSlack || y + h > edgeSlack) throw new FormatException(badBox);
  return { left: x, top: y, right: x + w, bottom: y + h };
}

/**
 * The constructor is private, so instances come from parse, and boxAt can rely on each hand's
 * times rising strictly.
 */
export class HandTrack {
  private constructor(
    readonly durationMs: number,
    readonly tracks: ReadonlyMap<HandName, readonly HandSample[]>,
  ) {}

  /**
   * The hand's rectangle at a video position (microseconds), interpolated between samples at
   * most 500 ms apart; nothing for a hand not seen in the last half second.
   */
  boxAt(hand: HandName, positionUs: number): HandBox | null {
    const samples = this.tracks.get(hand);
    if (!samples) return null;
    const t = Math.trunc(positionUs / 1000);
    if (t < 0 || t > this.durationMs) return null;
    // Binary search for the first sample later than t; the one before it is the latest at or
    // before t. With samples at 1000 and 1400, t = 1250 ends with lo at 1.
    let lo = 0;
    let hi = samples.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (samples[mid]!.timeMs <= t) lo = mid + 1;
      else hi = mid;
    }
    if (lo === 0) return null;
    const s = samples[lo - 1]!;
    if (!s.box || t - s.timeMs > _staleMs) return null;
    const n = samples[lo];
    // With no later sample, a later one without a box or one too far off, the earlier box stands
    // still.
    if (!n?.box || n.timeMs - s.timeMs > _staleMs) return s.box;
    // The divisor cannot be zero, since parse refuses two samples at one time.
    const f = (t - s.timeMs) / (n.timeMs - s.timeMs);
    const mix = (a: number, b: number) => a + (b - a) * f;
    return {
      left: mix(s.box.left, n.box.left),
      top: mix(s.box.top, n.box.top),
      right: mix(s.box.right, n.box.right),
      bottom: mix(s.box.bottom, n.box.bottom),
    };
  }

  /** Validates a hand-track document (version 1) against the video it was made for. */
  static parse(json: unknown, expectedSha256: string): HandTrack {
    const doc = isJsonMap(json) ? json : null;
    const source = doc?.['source'];
    const tracks = doc?.['tracks'];
    if (!doc || doc['version'] !== 1 || !isJsonMap(source) || !isJsonMap(tracks)) throw new FormatException(mismatch);
    const sha = source['sha256'];
    // An empty expected hash skips the comparison, but the document must still carry a well-formed
    // one.
    if (typeof sha !== 'string' || !/^[0-9a-f]{64}$/.test(sha) || (expectedSha256 !== '' && sha !== expectedSha256)) {
      throw new FormatException(mismatch);
    }
    const duration = source['duration_ms'];
    if (!isFiniteNumber(duration) || duration <= 0 || duration > maxDurationMs) throw new FormatException(badDuration);

    const result = new Map<HandName, readonly HandSample[]>();
    let total = 0;
    for (const hand of Object.keys(tracks)) {
      const list = tracks[hand];
      if ((hand !== 'left' && hand !== 'right') || !Array.isArray(list)) throw new FormatException(badFormat);
      // Checked before the list is walked, so an oversized one is refused without building its
      // samples.
      total += list.length;
      if (total > maxSamples) throw new FormatException(badFormat);
      const samples: HandSample[] = [];
      // Starts anew for each hand, so the hands are ordered independently and a first sample at 0
      // is accepted.
      let previous = -1;
      for (const sample of list) {
        if (!Array.isArray(sample) || sample.length !== 2 || !isJsonInteger(sample, 0)) throw new FormatException(badTime);
        const time = sample[0] as number;
        if (time <= previous || time < 0 || time > duration) throw new FormatException(badTime);
        previous = time;
        samples.push(new HandSample(time, sample[1] === null ? null : _box(sample[1])));
      }
      result.set(hand, Object.freeze(samples));
    }
    // Hands with empty lists pass the loop, so emptiness is judged by the total.
    if (total === 0) throw new FormatException(empty);
    // Sample times are integers, so cutting the fraction leaves none past the end: 300000.9
    // becomes 300000.
    return new HandTrack(Math.trunc(duration), result);
  }
}
