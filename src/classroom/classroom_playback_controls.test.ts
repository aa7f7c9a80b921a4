/*
 * Runs ClassroomPlaybackControlsState without any view, mostly against the shared key point store
 * on a temporary file system. barWith first writes the points for a video, then mounts a bar that
 * loads them, and its recorders collect what the bar reports to the player. The tests call the
 * bar's methods in the order a view or the assistant would, then compare the stored list, the
 * recorded calls and the bar's own fields. The file system is set up anew for each test, so points
 * saved by one do not reach the next through files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { ClassroomKeyPointEdit, ClassroomKeyPointStore } from './classroom_key_points';
import {
  ClassroomPlaybackControlsState,
  type ClassroomPlaybackControlsConfig,
  type KeyPointManagerActions,
} from './classroom_playback_controls';

let fs: NodeFileSystem;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem());
});
afterEach(async () => cleanup());

const store = ClassroomKeyPointStore.instance;
const scope = 'local|http://localhost:5173';
/**
 * Seconds to whole microseconds, the unit of stored points and positions. The rounding removes
 * floating-point residue, so s(12.3456) is exactly 12_345_600 and toEqual can compare lists.
 */
const s = (seconds: number) => Math.round(seconds * 1_000_000);

/**
 * Seeds the store before mounting, because the load started by the mount is what fills the bar.
 * That load also calls onPointsChanged, so `told` already holds the seeded list as its first entry
 * when a test begins.
 */
async function barWith(points: number[], videoKey = 'id:7', overrides: Partial<ClassroomPlaybackControlsConfig> = {}) {
  await store.saveExact(scope, videoKey, points);
  const told: (readonly number[])[] = [];
  const seeks: (number | null)[] = [];
  const config: ClassroomPlaybackControlsConfig = {
    storageScope: scope,
    videoKey,
    position: 0,
    duration: s(60),
    store,
    onPointsChanged: (p) => told.push(p),
    onSeek: (p) => seeks.push(p),
    // Scrub values go into the same array as seeks but negated, so one list shows both the kind
    // and the order of the calls; null marks the end of a scrub.
    onScrub: (p) => seeks.push(p === null ? null : -p),
    ...overrides,
  };
  const bar = new ClassroomPlaybackControlsState();
  bar.props = config;
  bar.mount();
  // Editing is refused while _loading is set, so a test acting before this point would only see
  // the refusal.
  await vi.waitFor(() => expect(bar._loading).toBe(false));
  return { bar, told, seeks, config };
}

const stored = (videoKey = 'id:7') => store.loadExact(scope, videoKey);

describe('ClassroomPlaybackControlsState.moveKeyPoint', () => {
  it('moves a point, saves the list, tells the player and answers with both times', async () => {
    const { bar, told } = await barWith([s(10), s(20)]);
    const reply = await bar.moveKeyPoint(1, 1.5);
    // Point numbers count from 1, so number 1 is the point at 10 s, and 10 s plus 1.5 s gives
    // 00:11.500.
    expect(reply).toMatchObject({ message: '已将第 1 个关键点从 00:10.000 移到 00:11.500', pointNumber: 1 });
    // The `in` check narrows the reply to its success form; on an error reply the expression is
    // false and the comparison fails.
    expect('positionSeconds' in reply && JSON.stringify(reply.positionSeconds)).toBe('11.5');
    expect(await store.loadExact(scope, 'id:7')).toEqual([s(11.5), s(20)]);
    // The first entry comes from the initial load, the second from the save.
    expect(told).toEqual([
      [s(10), s(20)],
      [s(11.5), s(20)],
    ]);
  });

  it.each<[string, number, number, string]>([
    ['a number past the count', 3, 1, '不存在第 3 个关键点，当前共 2 个'],
    ['number 0', 0, 1, '不存在第 0 个关键点，当前共 2 个'],
    ['a shift over a day', 1, 90_000, '移动时间无效'],
    ['a shift that is no number', 1, Number.NaN, '移动时间无效'],
    ['an infinite shift', 1, Number.NEGATIVE_INFINITY, '移动时间无效'],
    ['onto the neighbour', 1, 10, '不能越过或重合相邻关键点，未移动关键点'],
    ['before the start', 1, -10.5, '目标时间超出视频范围，未移动关键点'],
    ['past the end', 2, 40.000001, '目标时间超出视频范围，未移动关键点'],
  ])('refuses %s and changes nothing', async (_name, number, delta, error) => {
    // The cases follow the order of checks in moveKeyPoint: point number, then shift, then the
    // move itself. In the last case 20 s + 40.000001 s is 60_000_001 µs, one microsecond beyond
    // the 60 s video.
    const { bar } = await barWith([s(10), s(20)]);
    expect(await bar.moveKeyPoint(number, delta)).toEqual({ error });
    expect(await store.loadExact(scope, 'id:7')).toEqual([s(10), s(20)]);
  });

  // The limit is tested with "greater than", so 86_400 itself passes and the refusal comes from
  // the 60 s duration instead.
  it('lets a shift of exactly one day through to the range check', async () => {
    const { bar } = await barWith([s(10)]);
    expect(await bar.moveKeyPoint(1, 86_400)).toEqual({ error: '目标时间超出视频范围，未移动关键点' });
  });

  it.each<[string, (bar: ClassroomPlaybackControlsState) => void]>([
    ['while the frame editor is open', (bar) => (bar._picking = true)],
    ['while a point is dragged', (bar) => (bar._dragPointUs = s(10))],
    ['while loading', (bar) => (bar._loading = true)],
  ])('waits %s', async (_name, busy) => {
    const { bar } = await barWith([s(10)]);
    // Sets one busy flag directly; each of them alone must be enough to turn the move away.
    busy(bar);
    expect(await bar.moveKeyPoint(1, 1)).toEqual({ error: '关键点正在加载或编辑，请稍后重试' });
  });

  it('answers that the move is unconfirmed when the bar switched video during the save', async () => {
    const { bar, config } = await barWith([s(10)]);
    await store.saveExact(scope, 'id:8', [s(3)]);
    // Not awaited: the call runs as far as the pending write for id:7, and the switch below
    // happens while that write is under way.
    const moving = bar.moveKeyPoint(1, 2);
    const previous = config;
    bar.props = { ...config, videoKey: 'id:8' };
    // Starts a new load, which raises _loadGeneration. The pending _save then sees an older
    // generation and returns false, even though its write may have reached the store, hence
    // "unconfirmed" rather than "failed".
    bar.didUpdateProps(previous);
    expect(await moving).toEqual({ error: '关键点未确认保存，请重试' });
    await vi.waitFor(() => expect(bar._keyPoints).toEqual([s(3)]));
  });

  it('reports a failed write as unconfirmed and keeps the old points', async () => {
    const { bar, told } = await barWith([s(10)]);
    // Replaced only after barWith has seeded the store, since the seeding needs a working write.
    fs.writeBytes = async () => {
      throw new Error('disk full');
    };
    expect(await bar.moveKeyPoint(1, 2)).toEqual({ error: '关键点未确认保存，请重试' });
    // _save assigns _keyPoints only after a successful write, so the old list stays, _saving is
    // released and the player hears nothing beyond the first load.
    expect([bar._keyPoints, bar._error, bar._saving, told.length]).toEqual([[s(10)], '关键点保存失败，请重新操作', false, 1]);
  });
});

describe('ClassroomPlaybackControlsState adding and managing', () => {
  it.each<[string, number[], number[]]>([
    ['adds a key point at the playhead', [s(10)], [s(10), s(12.345)]],
    ['adds none twice', [s(12.345)], [s(12.345)]],
  ])('without a frame editor %s', async (_name, points, want) => {
    // The playhead is cut to whole milliseconds: 12_345_600 µs becomes 12_345 ms, so the new point
    // is 12.345 s. In the second case that point exists already and the Set in _pickPoint merges
    // the two.
    const { bar, told } = await barWith(points, 'id:7', { position: s(12.3456) });
    await bar._addPoint();
    expect(await stored()).toEqual(want);
    expect([bar._picking, told[told.length - 1]]).toEqual([false, want]);
  });

  it('adds or moves the point the frame editor chose, and shows why a move was refused', async () => {
    const asked: unknown[] = [];
    // The onPickFrame below reads this variable at each call, so reassigning it scripts the next
    // choice.
    let answer: ClassroomKeyPointEdit | null = new ClassroomKeyPointEdit(s(30));
    const { bar } = await barWith([s(10), s(20)], 'id:7', {
      position: s(5),
      onPickFrame: async (start, points, edited) => {
        asked.push([start, [...points], edited]);
        return answer;
      },
    });
    await bar._addPoint();
    expect(await stored()).toEqual([s(10), s(20), s(30)]);
    answer = null; // cancelled
    await bar._addPoint();
    // Resolving with the actions also lets the open callback finish, so the bar treats the sheet
    // as closed. The actions still work afterwards, because they check the load generation and not
    // whether the sheet is open.
    const actions = await new Promise<KeyPointManagerActions>((resolve) => void bar._managePoints(async (_p, a) => resolve(a)));
    // The second argument names the point being moved, here 20 s to 25 s; without it the choice
    // adds a point.
    answer = new ClassroomKeyPointEdit(s(25), s(20));
    expect(await actions.onEdit!(s(20))).toEqual([s(10), s(25), s(30)]);
    // Moving 10 s to 35 s would jump over 25 s and 30 s. _pickPoint stores the message in _error
    // and throws again, so the manager sheet can show it too.
    answer = new ClassroomKeyPointEdit(s(35), s(10));
    await expect(actions.onEdit!(s(10))).rejects.toThrow('不能越过或重合相邻关键点，未移动关键点');
    expect(bar._error).toBe('不能越过或重合相邻关键点，未移动关键点');
    // A new point starts the editor at the 5 s playhead with null as the edited point; an edit
    // starts it at the point itself. The cancelled second call leaves the list as it was.
    expect(asked).toEqual([
      [s(5), [s(10), s(20)], null],
      [s(5), [s(10), s(20), s(30)], null],
      [s(20), [s(10), s(20), s(30)], s(20)],
      [s(10), [s(10), s(25), s(30)], s(10)],
    ]);
    expect(await stored()).toEqual([s(10), s(25), s(30)]);
  });

  it('ignores a frame editor choice that comes back after the bar switched video', async () => {
    let choose!: (edit: ClassroomKeyPointEdit) => void;
    const { bar, config } = await barWith([s(10)], 'id:7', {
      onPickFrame: () => new Promise((resolve) => (choose = resolve)),
    });
    await store.saveExact(scope, 'id:8', [s(3)]);
    const adding = bar._addPoint();
    await vi.waitFor(() => expect(choose).toBeTypeOf('function'));
    bar.props = { ...config, videoKey: 'id:8' };
    bar.didUpdateProps(config);
    // The choice arrives under an older generation, so _pickPoint returns null before saving and
    // 40 s reaches neither video.
    choose(new ClassroomKeyPointEdit(s(40)));
    await adding;
    await vi.waitFor(() => expect(bar._keyPoints).toEqual([s(3)]));
    expect([await stored('id:7'), await stored('id:8')]).toEqual([[s(10)], [s(3)]]);
  });

  it('deletes from the manager, and refuses to while a save runs', async () => {
    const { bar } = await barWith([s(10), s(20)]);
    let close!: () => void;
    let actions!: KeyPointManagerActions;
    const managing = bar._managePoints((_points, a) => {
      actions = a;
      return new Promise((resolve) => (close = resolve));
    });
    await vi.waitFor(() => expect(actions).toBeDefined());
    // An open sheet holds _picking, which blocks adding, yet onDelete checks only loading, saving
    // and the generation, so deleting works. onEdit is undefined because this bar has no
    // onPickFrame.
    expect([bar._picking, bar.editingAllowed, actions.onEdit]).toEqual([true, false, undefined]);
    expect(await actions.onDelete(s(10))).toBe(true);
    bar._saving = true;
    expect(await actions.onDelete(s(20))).toBe(false);
    bar._saving = false;
    close();
    await managing;
    expect([bar._picking, await stored()]).toEqual([false, [s(20)]]);
  });

  it('shows a failed read, allows no editing meanwhile, and loads on the retry', async () => {
    await store.saveExact(scope, 'id:7', [s(4)]);
    // Fails once, then passes calls to the real store; bind keeps the store as `this`.
    const failing = { loadExact: vi.fn().mockRejectedValueOnce(new Error('disk')).mockImplementation(store.loadExact.bind(store)) };
    const bar = new ClassroomPlaybackControlsState();
    bar.props = {
      storageScope: scope,
      videoKey: 'id:7',
      position: 0,
      duration: s(60),
      store: failing as never,
      onPointsChanged: () => {},
      onSeek: () => {},
      onScrub: () => {},
    };
    bar.mount();
    await vi.waitFor(() => expect(bar._error).toBe('关键点读取失败，点击重试'));
    // A failed read leaves _loading set, so an empty list standing in for unread points cannot be
    // edited and saved over them.
    expect([bar._loading, bar.editingAllowed, bar.manageEnabled]).toEqual([true, false, false]);
    await bar._load();
    expect([bar._error, bar._loading, bar._keyPoints]).toEqual([null, false, [s(4)]]);
  });

  it('allows no editing before the video has a length', async () => {
    const { bar } = await barWith([], 'id:7', { duration: 0 });
    // A duration of 0 gives 0 ms, below the 1 ms that both adding and scrubbing require.
    await bar._addPoint();
    bar.scrubTo(500);
    expect([bar.editingAllowed, bar._scrubMs, await stored()]).toEqual([false, null, []]);
  });

  it.each([
    [s(12.3455), s(12.345)],
    [s(12.3465), null],
  ])('with the playhead at %i µs the nearby point is %s', async (position, nearby) => {
    // 12.3455 s is cut to 12_345 ms, which is the point itself. 12.3465 s is cut to 12_346 ms,
    // exactly 1000 µs away, and the test for nearness is strictly below 1000.
    const { bar } = await barWith([s(12.345)], 'id:7', { position });
    expect(bar._nearbyPoint).toBe(nearby);
  });

  it('reports the slider while it is dragged and seeks where it is let go', async () => {
    const { bar, seeks } = await barWith([]);
    // 1234.4 rounds to 1234 ms, recorded as -1_234_000 µs; the release at 2500.6 rounds to 2501
    // ms. The seek comes before the closing null.
    bar.scrubTo(1234.4);
    expect(bar._currentMs).toBe(1234);
    bar.endScrub(2500.6);
    expect([seeks, bar._scrubMs]).toEqual([[-1_234_000, 2_501_000, null], null]);
  });
});

describe('ClassroomPlaybackControlsState dragging', () => {
  it.each<[string, number, number, number[]]>([
    ['stops a microsecond before the next point', s(10), 1000, [s(5), s(20) - 1, s(20)]],
    ['stops the last point at the duration', s(20), 5000, [s(5), s(10), s(60)]],
    ['moves by its share of the track', s(10), 50, [s(5), s(13), s(20)]],
  ])('%s and saves once on release', async (_name, point, dx, want) => {
    const { bar, told } = await barWith([s(5), s(10), s(20)]);
    bar._startPointDrag(point);
    // The drag comes in two halves to show that offsets add up. On a 1000 px track for 60 s, 50 px
    // is 3 s, so 10 s becomes 13 s; 1000 px would reach 70 s and is held at 20 s minus 1 µs.
    bar._dragPointBy(dx / 2, 1000);
    bar._dragPointBy(dx / 2, 1000);
    expect(bar.editingAllowed).toBe(false);
    await bar._endPointDrag();
    expect(await stored()).toEqual(want);
    expect(told).toEqual([[s(5), s(10), s(20)], want]);
  });

  it.each<[string, (bar: ClassroomPlaybackControlsState) => Promise<void>]>([
    ['a cancelled drag', (bar) => bar._endPointDrag({ cancel: true })],
    [
      'a drag back to where it started',
      async (bar) => {
        // The 300 px before this aim at 28 s and are held just below 20 s, but the pixel offset
        // keeps the full 300. Taking 300 back therefore returns to exactly 10 s, and an unchanged
        // point is not saved.
        bar._dragPointBy(-300, 1000);
        await bar._endPointDrag();
      },
    ],
  ])('saves nothing for %s', async (_name, finish) => {
    const { bar, told } = await barWith([s(10), s(20)]);
    bar._startPointDrag(s(10));
    bar._dragPointBy(300, 1000);
    await finish(bar);
    expect([told.length, await stored(), bar._dragPointUs]).toEqual([1, [s(10), s(20)], null]);
  });
});
