// Lesson metadata: the phrases of a lesson video for phrase-by-phrase practice, and
// the hand track the close-up follows, validated against the video they belong to.
import { HandTrack } from './hand_track';
import { FormatException } from '../platform/format_exception';
import { isJsonInteger, isJsonMap, type JsonMap } from '../platform/json';

const maxDurationMs = 21_600_000;
const maxVideoSide = 16_384;
/**
 * Allows at most 10,001 phrases, so a five-digit phrase number is enough for the key pattern used
 * in parse.
 */
const maxBoundaries = 10_000;
/**
 * Applies to the gap between boundaries, to the last phrase and to the distance from a phrase's
 * start to its practice end.
 */
const minPhraseMs = 100;
const usableDurationSlackMs = 1000;

/**
 * The never return type lets TypeScript narrow values after a failed check, so source counts as a
 * map once its guard has passed.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * Null and a missing key mean the same for the optional fields, which then keep their empty
 * defaults.
 */
const isAbsent = (v: unknown) => v === undefined || v === null;

export class LessonMetadata {
  private constructor(
    readonly handTrack: HandTrack | null,
    readonly phraseBoundariesMs: readonly number[],
    readonly durationMs: number,
    readonly practiceSkipPhrases: readonly number[],
    readonly practicePhraseEndsMs: ReadonlyMap<number, number>,
  ) {}

  /** Validates a metadata document; an empty expected hash accepts any video. */
  static parse(document: unknown, expectedSha256: string): LessonMetadata {
    // A document that is not a map becomes an empty one and fails the version check below with a
    // FormatException instead of a TypeError.
    const doc: JsonMap = isJsonMap(document) ? document : {};
    // Version 1 carries only a hand track, so HandTrack.parse does the checking and supplies the
    // duration. The empty phrase data makes usableFor return false.
    if (doc['version'] === 1) {
      const track = HandTrack.parse(doc, expectedSha256);
      return new LessonMetadata(track, Object.freeze([]), track.durationMs, Object.freeze([]), new Map());
    }
    const source = doc['source'];
    if (doc['version'] !== 2 || !isJsonMap(source)) fail('课件信息与视频不匹配');
    const sha = source['sha256'];
    // An empty expected hash skips only the comparison; the 64 lower-case hex digits are still
    // required.
    if (typeof sha !== 'string' || !/^[0-9a-f]{64}$/.test(sha) || (expectedSha256 !== '' && sha !== expectedSha256)) {
      fail('课件信息与视频不匹配');
    }

    const duration = source['duration_ms'];
    // isJsonInteger takes the container and key, since the bare number cannot show whether the
    // text said 1280 or 1280.0.
    const side = (key: string) => isJsonInteger(source, key) && (source[key] as number) >= 1 && (source[key] as number) <= maxVideoSide;
    if (
      typeof duration !== 'number' ||
      !Number.isFinite(duration) ||
      duration <= 0 ||
      duration > maxDurationMs ||
      !side('width') ||
      !side('height')
    ) {
      fail('课件视频信息无效');
    }

    const boundaries: number[] = [];
    const rawBoundaries = doc['phrase_boundaries_ms'];
    if (!isAbsent(rawBoundaries)) {
      if (!Array.isArray(rawBoundaries) || rawBoundaries.length > maxBoundaries) fail('分句格式无效');
      // Starting from 0 forces the first boundary to at least 100. For [500, 550], the second
      // value is below 500 + 100 and fails.
      let previous = 0;
      for (let i = 0; i < rawBoundaries.length; i++) {
        const v = rawBoundaries[i] as number;
        if (!isJsonInteger(rawBoundaries, i) || v < previous + minPhraseMs || v >= duration) fail('句界顺序或时间无效');
        boundaries.push(v);
        previous = v;
      }
      // The loop only keeps boundaries below the duration. After 2000, a duration of 2050 leaves a
      // 50 ms phrase and fails, while 2100 passes.
      if (boundaries.length > 0 && duration < previous + minPhraseMs) fail('最后一句过短');
    }
    // Without boundaries the whole video is phrase 1, so skips and practice ends may still refer
    // to it.
    const phraseCount = boundaries.length + 1;

    const skips: number[] = [];
    const rawSkips = doc['practice_skip_phrases'];
    if (!isAbsent(rawSkips)) {
      if (!Array.isArray(rawSkips) || rawSkips.length > phraseCount) fail('无需练习句号无效');
      let previous = 0;
      for (let i = 0; i < rawSkips.length; i++) {
        const v = rawSkips[i] as number;
        // Starting from 0, the strict increase rules out phrase 0, duplicates and descending order
        // in one comparison.
        if (!isJsonInteger(rawSkips, i) || v <= previous || v > phraseCount) fail('无需练习句号须递增且有效');
        skips.push(v);
        previous = v;
      }
    }

    const ends = new Map<number, number>();
    const rawEnds = doc['practice_phrase_ends_ms'];
    if (!isAbsent(rawEnds)) {
      if (!isJsonMap(rawEnds) || Object.keys(rawEnds).length > phraseCount) fail('练习句尾格式无效');
      for (const key of Object.keys(rawEnds)) {
        // Refusing 0 and leading zeros gives each phrase one spelling, so two keys cannot set the
        // same phrase's end.
        if (!/^[1-9][0-9]{0,4}$/.test(key)) fail('练习句尾句号无效');
        const n = Number(key);
        // For phrase 2 with boundaries 1000 and 2000, start is 1000 and end is 2000; phrase 3 runs
        // from 2000 to the duration. Phrase 4 would read an undefined start, but the phraseCount
        // test below comes first and fails it.
        const start = n === 1 ? 0 : boundaries[n - 2];
        const end = n - 1 < boundaries.length ? boundaries[n - 1] : duration;
        const v = rawEnds[key] as number;
        if (n > phraseCount || !isJsonInteger(rawEnds, key) || v < start + minPhraseMs || v > end) fail('练习句尾超出本句范围');
        ends.set(n, v);
      }
    }

    let handTrack: HandTrack | null = null;
    const tracks = doc['tracks'];
    if (!isAbsent(tracks)) {
      if (!isJsonMap(tracks)) fail('手部轨迹格式无效');
      // An empty map means no hand track. Otherwise a shallow copy marked version 1 goes to
      // HandTrack.parse, and doc itself stays unchanged.
      if (Object.keys(tracks).length > 0) handTrack = HandTrack.parse({ ...doc, version: 1 }, expectedSha256);
    }

    // Truncation comes last, so the checks above compare against the duration as given, fraction
    // included.
    return new LessonMetadata(handTrack, Object.freeze(boundaries), Math.trunc(duration), Object.freeze(skips), ends);
  }

  /** Whether the phrases apply to a video of this duration (milliseconds). */
  usableFor(videoDurationMs: number): boolean {
    if (this.phraseBoundariesMs.length === 0 && this.practiceSkipPhrases.length === 0 && this.practicePhraseEndsMs.size === 0) return false;
    const video = Math.trunc(videoDurationMs);
    if (Math.abs(video - this.durationMs) > usableDurationSlackMs) return false;
    if (this.phraseBoundariesMs.length === 0) return true;
    // Boundaries ascend, so if the last one lies before the video's end, the earlier ones do too.
    return this.phraseBoundariesMs[this.phraseBoundariesMs.length - 1] < video;
  }
}
