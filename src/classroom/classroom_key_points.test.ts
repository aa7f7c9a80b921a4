/*
 * Exercises the key-point store through real saves and loads on a temporary file system, and the
 * neighbour search, jump memory, validated move and time label directly on values. The store cases
 * share one store instance, so its write queue carries over from test to test and each case awaits
 * the saves it issued. Some cases read the stored document back past the store to pin its format;
 * others plant raw text and load it through the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../platform/format_exception';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { _settingsFile, loadPhoneAppSettingsJson } from '../shell/app_settings_io';
import {
  ClassroomKeyPointNavigation,
  ClassroomKeyPointStore,
  moveClassroomKeyPoint,
  relativeClassroomKeyPoint,
} from './classroom_key_points';
import { frameTimeLabel } from './frame_editor_session';

let fs: NodeFileSystem;
let cleanup: () => Promise<void>;
// The parentheses make this a destructuring assignment to the outer variables; without them the
// braces would open a block.
beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem());
});
afterEach(async () => cleanup());

const store = ClassroomKeyPointStore.instance;
const scope = 'local|http://localhost:5173';
/**
 * Rounds, so that a fraction such as 2.0005 s becomes the whole number 2_000_500 µs.
 */
const s = (seconds: number) => Math.round(seconds * 1_000_000);

/**
 * Writes past the store, under the scope key that loadExact reads, so a load can meet texts that
 * saveExact never produces, such as cut-off JSON.
 */
async function writeDocument(videoKey: string, text: string) {
  await fs.writeBytes(_settingsFile(store._scope(scope, videoKey)), new TextEncoder().encode(text));
}

describe('ClassroomKeyPointStore', () => {
  it('stores the points ascending, unique and not negative, in microseconds and whole milliseconds', async () => {
    // Pins the key itself: documents already stored under it would no longer be found if its form
    // changed.
    expect(store._scope(scope, 'url:http://x/v.webm')).toBe(`${scope}|classroom-key-points-v1|url:http://x/v.webm`);
    const points = [3_000_000, 1_000_000, 1_000_000, -5, 1_234_567];
    const saving = store.saveExact(scope, 'id:1', points);
    points.push(9); // the document is built from a copy
    await saving;
    const doc = await loadPhoneAppSettingsJson({ scope: store._scope(scope, 'id:1') });
    // -5 is dropped and the double 1_000_000 collapses. 1_234_567 µs becomes 1234 ms, cut and not
    // rounded to 1235.
    expect(doc).toEqual({ version: 2, positions_us: [1_000_000, 1_234_567, 3_000_000], positions_ms: [1000, 1234, 3000] });
    await store.saveExact(scope, 'id:1', []);
    expect(await loadPhoneAppSettingsJson({ scope: store._scope(scope, 'id:1') })).toEqual({
      version: 2,
      positions_us: [],
      positions_ms: [],
    });
  });

  // A microsecond list wins as soon as it is an array, even if elements drop out of it; otherwise
  // milliseconds are multiplied by 1000. The 3.0 is dropped although JavaScript parses it to 3.
  it.each<[string, string, number[]]>([
    ['milliseconds when the microseconds are no list', '{"positions_us": "x", "positions_ms": [1500, 500, 500]}', [500_000, 1_500_000]],
    ['only integer elements', '{"positions_us": [1.5, 2000000, 3.0, "4", -1, null]}', [2_000_000]],
    ['nothing from null without milliseconds', '{"positions_us": null}', []],
    ['microseconds before milliseconds', '{"positions_us": [7], "positions_ms": [1]}', [7]],
    ['nothing from a broken file', '{"positions_us": [1', []],
  ])('loads %s', async (_name, text, want) => {
    await writeDocument('id:2', text);
    expect(await store.loadExact(scope, 'id:2')).toEqual(want);
  });

  it('writes in the order issued across videos, a failure stops nothing, and a load waits for queued writes', async () => {
    // Bound before the replacement, so the wrapper below reaches the real write and not itself.
    const write = fs.writeBytes.bind(fs);
    let failNext = true;
    fs.writeBytes = async (path, bytes) => {
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      return write(path, bytes);
    };
    // Nothing is awaited until all four calls are issued, so the load starts with writes still
    // queued. The queue runs them in order, which makes the one failing write that of 1 s.
    const first = store.saveExact(scope, 'id:3', [s(1)]);
    const other = store.saveExact(scope, 'id:4', [s(4)]);
    const second = store.saveExact(scope, 'id:3', [s(2)]);
    const loaded = store.loadExact(scope, 'id:3');
    await expect(first).rejects.toThrow('disk full');
    await Promise.all([other, second]);
    expect(await loaded).toEqual([s(2)]);
    expect(await store.loadExact(scope, 'id:4')).toEqual([s(4)]);
  });
});

describe('relativeClassroomKeyPoint and navigation', () => {
  // Unsorted, as the search compares every candidate and does not rely on order.
  const points = [s(5), s(1), s(2.0005), s(12)];

  // Times compare in whole milliseconds: 2.0005 s and 2.0009 s both cut to 2000 ms, so going back
  // from 2.0009 s skips that point and gives 1 s.
  it.each<[boolean, number, number | null]>([
    [true, 2, 5],
    [false, 2, 1],
    [true, 5, null], // 12 s lies past the 10 s video
    [false, 1, null],
    [false, 2.0009, 1],
  ])('forward %s from %s s gives %s', (forward, from, want) => {
    expect(relativeClassroomKeyPoint(s(10), forward, points, s(from))).toBe(want === null ? null : s(want));
  });

  it('goes on from the last jump until reset, and ignores a remembered target past the video', () => {
    const nav = new ClassroomKeyPointNavigation();
    const list = [s(1), s(3), s(6)];
    nav.didSeekTo(s(3));
    // The remembered 3 s replaces `from`: forward gives 6 s, and back gives 1 s although `from`
    // says 6 s.
    expect(nav.target(s(10), true, list, s(1))).toBe(s(6));
    expect(nav.target(s(10), false, list, s(6))).toBe(s(1));
    nav.didSeekTo(s(6));
    expect(nav.target(s(5), true, list, s(2))).toBe(s(3)); // 6 s lies past a 5 s video
    const before = nav.generation;
    nav.reset();
    expect([nav.lastTargetUs, nav.generation]).toEqual([null, before + 1]);
    expect(nav.target(s(10), true, list, s(1))).toBe(s(3));
    nav.didSeekTo(s(4)); // not a key point: the search starts from `from`
    expect(nav.target(s(10), true, list, s(0))).toBe(s(1));
  });
});

describe('moveClassroomKeyPoint', () => {
  const points = [s(1), s(3), s(6)];

  // A list is the expected result, a string the expected message. Both ends of the video are
  // allowed, while a neighbour's own time is not.
  it.each<[string, number, number, number[] | string]>([
    ['the first point to 0', s(1), 0, [0, s(3), s(6)]],
    ['a point to its own time', s(3), s(3), points],
    ['the last point to the duration', s(6), s(10), [s(1), s(3), s(10)]],
    ['onto its neighbour', s(3), s(6), '不能越过或重合相邻关键点，未移动关键点'],
    ['past its neighbour', s(3), s(0.5), '不能越过或重合相邻关键点，未移动关键点'],
    ['a point no longer there', s(2), s(2.5), '关键点已改变，请重新选择'],
    ['one microsecond past the duration', s(6), s(10) + 1, '目标时间超出视频范围，未移动关键点'],
    ['before the start', s(1), -1, '目标时间超出视频范围，未移动关键点'],
    ['to a time that is not a number', s(3), NaN, '目标时间超出视频范围，未移动关键点'],
    ['to an endless time', s(6), Infinity, '目标时间超出视频范围，未移动关键点'],
  ])('moves %s', (_name, point, to, want) => {
    if (typeof want === 'string') {
      expect(() => moveClassroomKeyPoint(points, point, to, s(10))).toThrow(new FormatException(want));
    } else {
      expect(moveClassroomKeyPoint(points, point, to, s(10))).toEqual(want);
    }
    // Holds after a refusal too: the move works on a copy, never on the caller's list.
    expect(points).toEqual([s(1), s(3), s(6)]);
  });
});

// Digits below a millisecond are cut: 83_456_789 µs is 1 min 23.456 s, the last 789 µs dropped.
// Negative and NaN input read as zero.
describe('frameTimeLabel', () => {
  it.each([
    [83_456_789, '01:23.456'],
    [3_723_004_000, '1:02:03.004'],
    [0, '00:00.000'],
    [999, '00:00.000'],
    [36_000_000_000, '10:00:00.000'],
    [-1_500_000, '00:00.000'],
    [NaN, '00:00.000'],
  ])('%i µs reads %s', (us, label) => {
    expect(frameTimeLabel(us)).toBe(label);
  });
});
