/*
 * Checks how LessonMetadata accepts or refuses documents and when its phrases apply to a given
 * video, without touching files or the network. Small builders make a valid version 2 document,
 * and table rows change parts of it, so the expected message shows which rule fired. Separate
 * tests go through parseJson, because the difference between 1280 and 1280.0 exists only in JSON
 * text, and compare the hand track of versions 1 and 2. The last table calls usableFor on
 * documents parsed with a source of 60000 ms.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../platform/format_exception';
import { parseJson } from '../platform/json';
import { LessonMetadata } from './lesson_metadata';

/**
 * Sixty-four lower-case hex digits, the form the parser demands; the rows for upper case and 63
 * digits each break one part of that form.
 */
const sha = '0f'.repeat(32);
/**
 * Extra fields are spread last so that a row can override a default. Passing width: undefined
 * keeps the key but leaves no usable value, which stands for a missing width.
 */
const source = (extra: Record<string, unknown> = {}) => ({ sha256: sha, duration_ms: 3000, width: 1280, height: 720, ...extra });
const v2 = (rest: Record<string, unknown> = {}, src: Record<string, unknown> = {}) => ({ version: 2, source: source(src), ...rest });

describe('LessonMetadata.parse', () => {
  // Each row holds a name, the document, the expected hash and the error message, where null means
  // parsing succeeds. With the default 3000 ms, boundaries 1000 and 2000 make the phrases 0–1000,
  // 1000–2000 and 2000–3000, so phrase 2 may end from 1100 to 2000. The malformed hashes are
  // paired with an empty expected hash, so the format check must refuse them rather than the
  // comparison.
  const cases: [string, unknown, string, string | null][] = [
    ['version 3', { ...v2(), version: 3 }, sha, '课件信息与视频不匹配'],
    ['upper-case hash', v2({}, { sha256: sha.toUpperCase() }), '', '课件信息与视频不匹配'],
    ['63 digits', v2({}, { sha256: sha.slice(1) }), '', '课件信息与视频不匹配'],
    ['another video', v2(), 'aa'.repeat(32), '课件信息与视频不匹配'],
    ['any video', v2(), '', null],
    ['duration 0', v2({}, { duration_ms: 0 }), sha, '课件视频信息无效'],
    ['over six hours', v2({}, { duration_ms: 21600001 }), sha, '课件视频信息无效'],
    ['no width', v2({}, { width: undefined }), sha, '课件视频信息无效'],
    ['height 16385', v2({}, { height: 16385 }), sha, '课件视频信息无效'],
    ['boundaries not a list', v2({ phrase_boundaries_ms: 5 }), sha, '分句格式无效'],
    ['boundary 99', v2({ phrase_boundaries_ms: [99] }), sha, '句界顺序或时间无效'],
    ['boundaries 500, 550', v2({ phrase_boundaries_ms: [500, 550] }), sha, '句界顺序或时间无效'],
    ['boundary at the end', v2({ phrase_boundaries_ms: [3000] }), sha, '句界顺序或时间无效'],
    ['short last phrase', v2({ phrase_boundaries_ms: [1000, 2000] }, { duration_ms: 2050 }), sha, '最后一句过短'],
    ['three phrases', v2({ phrase_boundaries_ms: [1000, 2000] }, { duration_ms: 2100 }), sha, null],
    ['skips 1, 3', v2({ phrase_boundaries_ms: [1000, 2000], practice_skip_phrases: [1, 3] }), sha, null],
    ['skips 3, 1', v2({ phrase_boundaries_ms: [1000, 2000], practice_skip_phrases: [3, 1] }), sha, '无需练习句号须递增且有效'],
    ['skip 0', v2({ phrase_boundaries_ms: [1000, 2000], practice_skip_phrases: [0] }), sha, '无需练习句号须递增且有效'],
    ['skip 4', v2({ phrase_boundaries_ms: [1000, 2000], practice_skip_phrases: [4] }), sha, '无需练习句号须递增且有效'],
    ['four skips', v2({ phrase_boundaries_ms: [1000, 2000], practice_skip_phrases: [1, 2, 3, 4] }), sha, '无需练习句号无效'],
    ['end 1100 of phrase 2', v2({ phrase_boundaries_ms: [1000, 2000], practice_phrase_ends_ms: { 2: 1100 } }), sha, null],
    ['end 1099 of phrase 2', v2({ phrase_boundaries_ms: [1000, 2000], practice_phrase_ends_ms: { 2: 1099 } }), sha, '练习句尾超出本句范围'],
    ['end 1100 of phrase 1', v2({ phrase_boundaries_ms: [1000, 2000], practice_phrase_ends_ms: { 1: 1100 } }), sha, '练习句尾超出本句范围'],
    ['end of the last phrase', v2({ phrase_boundaries_ms: [1000, 2000], practice_phrase_ends_ms: { 3: 3000 } }), sha, null],
    ['phrase key 0', v2({ phrase_boundaries_ms: [1000, 2000], practice_phrase_ends_ms: { 0: 500 } }), sha, '练习句尾句号无效'],
    ['phrase key 01', v2({ phrase_boundaries_ms: [1000, 2000], practice_phrase_ends_ms: { '01': 500 } }), sha, '练习句尾句号无效'],
    ['phrase key 4', v2({ phrase_boundaries_ms: [1000, 2000], practice_phrase_ends_ms: { 4: 2500 } }), sha, '练习句尾超出本句范围'],
    ['ends as a list', v2({ practice_phrase_ends_ms: [1] }), sha, '练习句尾格式无效'],
    ['empty tracks', v2({ tracks: {} }), sha, null],
    ['tracks as a list', v2({ tracks: [] }), sha, '手部轨迹格式无效'],
    ['a bad hand track', v2({ tracks: { left: [] } }), sha, '轨迹为空'],
  ];
  it.each(cases)('%s', (_name, document, expected, message) => {
    if (message) expect(() => LessonMetadata.parse(document, expected)).toThrow(new FormatException(message));
    else expect(LessonMetadata.parse(document, expected)).toBeInstanceOf(LessonMetadata);
  });

  it('refuses reals where integers belong', () => {
    // Builds raw text because a JavaScript literal 1280.0 is already the same number as 1280.
    const text = (w: string, b: string) =>
      `{"version": 2, "source": {"sha256": "${sha}", "duration_ms": 3000.7, "width": ${w}, "height": 720}, "phrase_boundaries_ms": [${b}]}`;
    expect(() => LessonMetadata.parse(parseJson(text('1280.0', '1000')), '')).toThrow('课件视频信息无效');
    expect(() => LessonMetadata.parse(parseJson(text('1280', '1000.0')), '')).toThrow('句界顺序或时间无效');
    // A real duration is allowed, unlike a real width or boundary: 3000.7 passes and is truncated
    // to 3000.
    expect(LessonMetadata.parse(parseJson(text('1280', '1000')), '').durationMs).toBe(3000);
  });

  it('keeps the hand track of either version', () => {
    const tracks = { left: [[0, [0.1, 0.1, 0.2, 0.2]]] };
    // Version 1 needs neither width nor height here, and 4000.5 ms becomes 4000 in both the
    // metadata and its track.
    const one = LessonMetadata.parse({ version: 1, source: { sha256: sha, duration_ms: 4000.5 }, tracks }, sha);
    expect([one.durationMs, one.phraseBoundariesMs, one.handTrack?.durationMs]).toEqual([4000, [], 4000]);
    const two = LessonMetadata.parse(v2({ tracks, phrase_boundaries_ms: [1000] }), sha);
    expect(two.handTrack?.tracks.get('left')).toHaveLength(1);
    expect(two.practicePhraseEndsMs.size).toBe(0);
  });
});

describe('usableFor', () => {
  const meta = (rest: Record<string, unknown>) => LessonMetadata.parse(v2(rest, { duration_ms: 60000 }), '');
  // The 1000 ms tolerance is inclusive, so 61000 passes against 60000 and 61001 does not. At 59500
  // the tolerance holds, but the boundary at 59800 would lie past the end. A hand track alone
  // gives no phrases to practise, hence false even at the exact duration.
  it.each([
    [{ phrase_boundaries_ms: [59800] }, 61000, true],
    [{ phrase_boundaries_ms: [59800] }, 61001, false],
    [{ phrase_boundaries_ms: [59800] }, 59500, false],
    [{ practice_skip_phrases: [1] }, 59000, true],
    [{ tracks: { left: [[0, null]] } }, 60000, false],
    [{}, 60000, false],
  ])('%o at %i ms', (rest, video, usable) => {
    expect(meta(rest).usableFor(video)).toBe(usable);
  });
});
