/*
 * Drives the frame editor's state object with no view: each test mounts it over a fake host, calls
 * the handlers a view would call, then reads its fields and the recorded calls. `rig` builds that
 * setup from options and puts in a fake image decoder and preview player before mounting. Opening,
 * decoding and pausing all run through promises, so tests await `settle` between an action and its
 * checks. Host, editor and services are module-wide state, which `afterEach` takes down again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaCacheException } from '../backend/cache_policy';
import { installFakeHost, type FakeHost } from '../platform/fake_host';
import { FakeVideoPlayer } from '../platform/fake_video_player';
import { PlatformException, resetHostChannelsForTest } from '../platform/host_channels';
import type { JsonValue } from '../platform/json';
import { _ClassroomFrameEditorState, setFrameEditorServices, type FrameTimelineScroll } from './classroom_frame_editor';
import type { ClassroomKeyPointEdit } from './classroom_key_points';
import { AndroidFrameEditorSession } from './frame_editor_session';
import { bytesToBase64 } from '../platform/base64';

const channel = 'quillora/frame_editor';
/**
 * Ten zero-delay timers in a row let a whole chain finish: path, open, frame request, image
 * decode, and the scroll that waits for layout.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
// 25 frames a second from 7 ms on, as the demo lessons have them
const frames = (n: number) => Array.from({ length: n }, (_, i) => 7_000 + i * 40_000);

let host: FakeHost | null = null;
let editor: _ClassroomFrameEditorState | null = null;
// The editor goes first: its dispose sends a close over the channel, which needs the fake host
// still installed. Tests that unmount by themselves set `editor` to null so that it is not
// unmounted twice here.
afterEach(() => {
  editor?.unmount();
  editor = null;
  host?.uninstall();
  host = null;
  resetHostChannelsForTest();
  setFrameEditorServices(null);
  vi.restoreAllMocks();
});

interface Rig {
  s: _ClassroomFrameEditorState;
  results: (ClassroomKeyPointEdit | null)[];
  /** Frame requests in order: "frame 3", "thumbnail 0". */
  requests: () => string[];
  /** While set, "frame" answers wait for `releaseFrames`. */
  holdFrames: { on: boolean; release: () => void };
  /**
   * `jumps` records the scrolls the editor makes. Tests write `offset` directly to act a hand
   * scroll, which leaves `jumps` unchanged.
   */
  timeline: FrameTimelineScroll & { jumps: number[]; offset: number };
  preview: FakeVideoPlayer | null;
}

/** An editor over a fake host decoder of `ts` and a fake image decoder (a first byte 0 is no image). */
function rig(
  options: {
    ts?: number[];
    initialPosition?: number;
    keyPoints?: number[];
    editing?: number | null;
    localPath?: () => Promise<string>;
    /**
     * Returning null falls through to the normal answer, so one callback can be broken first and
     * work later.
     */
    reply?: (method: string, index: number) => JsonValue;
    serve?: boolean;
  } = {},
): Rig {
  const ts = options.ts ?? frames(100);
  host = installFakeHost(options.serve === false ? [] : [channel]);
  const held: (() => void)[] = [];
  const holdFrames = {
    on: false,
    // `splice(0)` empties the list before any waiter runs, so a request held meanwhile belongs to
    // the next release.
    release: () => {
      const r = held.splice(0);
      for (const f of r) f();
    },
  };
  if (options.serve !== false) {
    host.answer(channel, 'open', () => ({ timestampsUs: ts }));
    for (const method of ['frame', 'thumbnail']) {
      host.answer(channel, method, async (args) => {
        const index = (args as { index: number }).index;
        if (method === 'frame' && holdFrames.on) await new Promise<void>((r) => held.push(r));
        // The second byte carries the frame index, which the fake decoder turns into the URL:
        // frame 25 answers [1, 25] and shows as "img:25". The mask keeps it in one byte, so tests
        // can tell apart at most 256 frames.
        return options.reply?.(method, index) ?? { index, positionUs: ts[index], bytes: bytesToBase64(new Uint8Array([1, index & 255])) };
      });
    }
  }
  const r: Rig = {
    s: new _ClassroomFrameEditorState(),
    results: [],
    // Reads the module's `host` at call time, so after a second `rig` in one test it reports the
    // newer host's calls.
    requests: () =>
      host!
        .callsOn(channel)
        .flatMap((c) => (c.method === 'frame' || c.method === 'thumbnail' ? [`${c.method} ${(c.args as { index: number }).index}`] : [])),
    holdFrames,
    timeline: {
      attached: true,
      offset: 0,
      jumps: [],
      // A getter, because the extent changes with the zoom and is unknown until the video is open.
      get maxOffset() {
        return r.s._extent;
      },
      jumpTo(o: number) {
        this.offset = o;
        this.jumps.push(o);
      },
    },
    preview: null,
  };
  setFrameEditorServices({
    decodeImage: async (bytes) => {
      if (bytes[0] === 0) throw new Error('not an image');
      return { url: `img:${bytes[1]}`, release: () => undefined };
    },
    // The player is created on the first preview only, so `preview` stays null until then.
    createPreview: () => (r.preview = new FakeVideoPlayer(ts[ts.length - 1] + 40_000)),
  });
  r.s.props = {
    localPath: options.localPath ?? (async () => '/documents/media/lesson.webm'),
    initialPosition: options.initialPosition ?? 0,
    keyPoints: options.keyPoints ?? [],
    editingPointUs: options.editing ?? null,
    close: (result) => r.results.push(result),
  };
  r.s.timeline = r.timeline;
  editor = r.s;
  r.s.mount();
  return r;
}

describe('frame editor start-up', () => {
  // Positions outside the video land on its ends: the last of 100 frames lies at 7_000 + 99 ×
  // 40_000 = 3_967_000 µs, so 10_000_000 gives frame 99, and -1 gives frame 0.
  it.each([
    [10_000_000, 99],
    [-1, 0],
    [1_007_000 + 20_000, 25], // exactly between frames 25 and 26: the earlier one
  ])('opens at %d µs on frame %d, decodes it and may confirm it', async (initialPosition, frame) => {
    const r = rig({ initialPosition });
    // Checked before settling, while the editor still waits for the local path.
    expect(r.s._status).toBe('正在准备视频…');
    await settle();
    expect(r.s._selected).toBe(frame);
    expect(r.requests()).toEqual([`frame ${frame}`]);
    expect(r.s._frameImage?.url).toBe(`img:${frame}`);
    // The timeline jumps to the frame's share of the extent. Frame 25 at 1_007_000 of 3_967_000
    // µs, on an extent of 168 px, comes to about 42.6 px.
    expect(r.timeline.jumps.at(-1)).toBeCloseTo((r.s.selectedUs / r.s._index!.lastUs) * r.s._extent);
    expect(r.s._canConfirm).toBe(true);
    r.s._confirm();
    expect(r.results).toEqual([expect.objectContaining({ position: 7_000 + frame * 40_000, editedPointUs: null })]);
  });

  it.each([
    ['no decoder channel', { serve: false }, '这个视频暂时无法逐帧编辑'],
    ['a cache failure', { localPath: () => Promise.reject(new MediaCacheException('本地缓存已被清理')) }, '本地缓存已被清理'],
    ['an invalid frame list', { ts: [0, 0] }, '无法准备视频，请检查网络后返回重试'],
    ['a host failure with a message', { ts: [] as number[], hostError: '不支持的编码' }, '不支持的编码'],
    ['a host failure without one', { hostError: null }, '这个视频暂时无法逐帧编辑'],
  ])('%s shows its text', async (_, options, text) => {
    // An absent `hostError` leaves the normal open answer in place, while null stands for a host
    // exception without text, so the check below compares with undefined.
    const { hostError, ...rest } = options as typeof options & { hostError?: string | null };
    const r = rig(rest);
    // Replacing the answer after `rig` has mounted the editor is early enough, because the editor
    // awaits the path before it sends "open".
    if (hostError !== undefined) {
      host!.answer(channel, 'open', () => {
        throw new PlatformException('codec', hostError);
      });
    }
    await settle();
    expect(r.s._fatalError).toBe(text);
    expect(r.s._index).toBeNull();
  });

  it('closed while the path is pending: never opens, and its close still goes out once', async () => {
    // Assigned while `rig` runs, since mounting calls `localPath` at once and the promise's
    // executor is synchronous.
    let give!: (path: string) => void;
    const r = rig({ localPath: () => new Promise((resolve) => (give = resolve)) });
    r.s.unmount();
    editor = null;
    give('/documents/x.webm');
    await settle();
    // The session is created on first use, here by the dispose itself, so a close goes out
    // although nothing was opened. Reading `_session` afterwards returns that same object, hence
    // the matching id.
    expect(host!.callsOn(channel).map((c) => [c.method, c.args])).toEqual([['close', { id: r.s._session.id }]]);
    expect(r.s._fatalError).toBeNull();
  });

  it('a failing close at the end is logged, not left unhandled', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Mocked on the prototype because the editor creates its own session.
    vi.spyOn(AndroidFrameEditorSession.prototype, 'close').mockRejectedValue(new Error('decoder crashed'));
    const r = rig();
    await settle();
    r.s.unmount();
    editor = null;
    await settle();
    expect(log.mock.calls.flat().join('\n')).toContain('frame editor session close failed: Error: decoder crashed');
  });
});

describe('frame selection and decoding', () => {
  it('steps land on the neighbouring frames and stop at both ends', async () => {
    const r = rig({ ts: frames(3) });
    await settle();
    const seen: number[] = [];
    // Three steps each way over three frames: the third one in each direction has nowhere to go
    // and stays. Reading `_frame` instead of `_selected` shows that the decoded picture followed
    // too.
    for (const d of [1, 1, 1, -1, -1, -1]) {
      r.s._step(d);
      await settle();
      seen.push(r.s._frame!.positionUs);
    }
    expect(seen).toEqual([47_000, 87_000, 87_000, 47_000, 7_000, 7_000]);
  });

  it('selections made while a frame decodes send one more request, for the last one only', async () => {
    const r = rig();
    await settle();
    r.holdFrames.on = true;
    r.s._select(5);
    // Frame 5 is still in flight, so these only change the selection. When 5 arrives it is
    // outdated, and the decode loop goes straight to 9.
    for (const i of [6, 7, 8, 9]) r.s._select(i);
    // Turned off before the release, or the request for frame 9 would be held as well.
    r.holdFrames.on = false;
    r.holdFrames.release();
    await settle();
    expect(r.requests()).toEqual(['frame 0', 'frame 5', 'frame 9']);
    expect(r.s._frame?.index).toBe(9);
    expect(r.s._decoding).toBe(false);
  });

  it.each([
    ['a reply for another time', (_m: string, i: number) => ({ index: i, positionUs: 1, bytes: bytesToBase64(new Uint8Array([1])) })],
    [
      'bytes that are no image',
      (_m: string, i: number) => ({ index: i, positionUs: 7_000 + i * 40_000, bytes: bytesToBase64(new Uint8Array([0])) }),
    ],
  ])('%s: the frame error shows, confirm is off, and retry decodes again', async (_, reply) => {
    let broken = true;
    // Frame 0 lies at 7_000 µs, so the first reply's time of 1 is refused; the second reply's
    // first byte 0 makes the fake decoder throw.
    const r = rig({ reply: (m, i) => (broken ? reply(m, i) : null) });
    await settle();
    expect(r.s._frameError).toBe('这一帧读取失败，点击重试或选择相邻帧');
    expect(r.s._canConfirm).toBe(false);
    broken = false;
    // Selecting the current frame again does nothing normally, but after a frame error it is the
    // retry.
    r.s._select(r.s._selected);
    await settle();
    expect(r.requests()).toEqual(['frame 0', 'frame 0']);
    expect(r.s._frameError).toBeNull();
    expect(r.s._canConfirm).toBe(true);
  });

  it('caches thumbnails, most recent last, and drops the least recent past 48', async () => {
    const r = rig();
    await settle();
    // Frames 0 to 47 fill the cache with 48 requests. Frame 48 is the 49th and pushes out 1;
    // asking for 1 again is the 50th and pushes out 2. Both later calls for 0 are served from the
    // cache.
    for (let i = 0; i < 48; i++) void r.s._thumbnail(i);
    void r.s._thumbnail(0); // used again: now the most recent
    void r.s._thumbnail(48); // drops 1, the least recent
    void r.s._thumbnail(0);
    void r.s._thumbnail(1);
    await settle();
    const thumbs = r.requests().filter((q) => q.startsWith('thumbnail'));
    expect(thumbs).toHaveLength(50);
    expect(thumbs.slice(-2)).toEqual(['thumbnail 48', 'thumbnail 1']);
    expect(r.s._thumbnailCache.size).toBe(48);
    expect(r.s._thumbnailCache.has(2)).toBe(false);
  });
});

describe('timeline', () => {
  it('zooming keeps the selected frame under the centre line, within 30 to 240 px a second', async () => {
    const r = rig({ initialPosition: 2_007_000 });
    await settle();
    const centred = () => (r.s.selectedUs / r.s._index!.lastUs) * r.s._extent;
    // At the lowest zoom 3.967 s × 30 px is 119.01 px, or 2.13 tiles, which gives 3 + 1 = 4 tiles.
    // At 90 px a second it is 6.38 tiles, so 8.
    expect(r.s._tiles).toBe(Math.ceil((3.967 * 30) / 56) + 1);
    r.s._changeZoom(-1);
    expect(r.s._zoom).toBe(0);
    r.s._changeZoom(1);
    // The jump after a zoom waits for the layout, so it is there only after settling.
    await settle();
    expect(r.s._tiles).toBe(Math.ceil((3.967 * 90) / 56) + 1);
    expect(r.timeline.jumps.at(-1)).toBeCloseTo(centred());
    r.s._changeZoom(1);
    r.s._changeZoom(1);
    expect(r.s._zoom).toBe(2);
  });

  it('a hand scroll selects the nearest frame without moving the list; one frame at 0 selects nothing', async () => {
    const r = rig();
    await settle();
    const jumps = r.timeline.jumps.length;
    // Half of the 168 px extent means 1_983_500 µs, whose nearest frame is 49 at 1_967_000.
    r.timeline.offset = r.s._extent / 2;
    r.s._onScroll();
    await settle();
    expect(r.s._selected).toBe(r.s._index!.nearest(Math.round(r.s._index!.lastUs / 2)));
    expect(r.timeline.jumps.length).toBe(jumps);

    // With its only frame at time 0 the video has one tile and an extent of 0, so the scroll
    // handler must return before dividing by it.
    const one = rig({ ts: [0] });
    await settle();
    expect(one.s._tiles).toBe(1);
    one.timeline.offset = 30;
    one.s._onScroll();
    expect(one.s._selected).toBe(0);
    expect(one.requests()).toEqual(['frame 0']);
  });

  it('tiles show the frames nearest their share of the video', async () => {
    const r = rig({ ts: frames(100) });
    await settle();
    const last = r.s._tiles - 1;
    expect([r.s.tileFrame(0), r.s.tileFrame(last)]).toEqual([0, 99]);
  });
});

describe('editing a key point', () => {
  it('moving it onto its neighbour shows the refusal and turns confirm off; a valid frame saves the move', async () => {
    // These are frames 10, 20 and 30. Selecting 10 puts the edited point on its neighbour; frame
    // 12 at 487_000 µs lies between the neighbours and is accepted.
    const points = [407_000, 807_000, 1_207_000];
    const r = rig({ keyPoints: points, editing: 807_000, initialPosition: 807_000 });
    await settle();
    expect(r.s._selected).toBe(20);
    r.s._select(10);
    await settle();
    expect(r.s._editError).toBe('不能越过或重合相邻关键点，未移动关键点');
    expect(r.s._canConfirm).toBe(false);
    r.s._select(12);
    await settle();
    expect(r.s._editError).toBeNull();
    r.s._confirm();
    expect(r.results).toEqual([expect.objectContaining({ position: 487_000, editedPointUs: 807_000 })]);
  });

  it('a diamond drag moves the selection, and cancelling it returns to where it began', async () => {
    const r = rig({ keyPoints: [407_000, 2_007_000], initialPosition: 0 });
    await settle();
    expect(r.s._startMarkerDrag(2_007_000)).toBe(true);
    await settle();
    expect(r.s._selected).toBe(50);
    // A tenth of the extent is a tenth of the video, 396_700 µs, so the point goes to 2_403_700
    // and the selection to frame 60.
    r.s._updateMarkerDrag(r.s._extent / 10);
    await settle();
    expect(r.s._selected).not.toBe(50);
    r.s._cancelMarkerDrag();
    await settle();
    // Cancelling goes back to the point's place when the drag began, frame 50, not to frame 0 that
    // was selected before. The point also stays the edited one.
    expect(r.s._selected).toBe(50);
    expect(r.s._editingPointUs).toBe(2_007_000);
  });

  it('tapping a diamond edits that point at its frame', async () => {
    const r = rig({ keyPoints: [407_000, 2_007_000] });
    await settle();
    r.s._choosePoint(407_000);
    await settle();
    expect([r.s._editingPointUs, r.s._selected]).toEqual([407_000, 10]);
  });
});

describe('preview playback', () => {
  it('starting on the last frame plays from frame 0; "下一帧" while playing pauses on the frame after the playhead', async () => {
    const r = rig({ ts: frames(100), initialPosition: 10_000_000 });
    await settle();
    await r.s._playPreview();
    expect(r.preview!.calls.slice(0, 3)).toEqual(['initialize', 'seek 7000', 'play']);
    expect(r.s._playing).toBe(true);
    // The nearest frame to 1_210_000 µs is 30 at 1_207_000. The step then counts from the paused
    // playhead, giving 31.
    r.preview!.setPosition(1_210_000);
    expect(r.s._selected).toBe(30);
    r.s._step(1);
    await settle();
    expect(r.s._playing).toBe(false);
    expect(r.s._selected).toBe(31);
    expect(r.s._frame?.index).toBe(31);
  });

  it('a preview that cannot start falls back to stepping with a warning', async () => {
    const r = rig();
    await settle();
    // Swapped only after start-up, so the first frame decodes normally and just the preview fails.
    setFrameEditorServices({
      decodeImage: async () => ({ url: 'x', release: () => undefined }),
      createPreview: () => {
        const p = new FakeVideoPlayer();
        p.initialize = () => Promise.reject(new Error('no source'));
        return p;
      },
    });
    await r.s._playPreview();
    expect([r.s._playing, r.s._positioning, r.s._previewPlayer]).toEqual([false, false, null]);
    expect(r.s._playbackWarning).toBe('播放失败，可重试或继续逐帧定位');
  });

  it('leaving pauses the preview', async () => {
    const r = rig();
    await settle();
    await r.s._playPreview();
    r.s._leave(null);
    await settle();
    expect(r.preview!.calls).toContain('pause');
    expect(r.results).toEqual([null]);
  });
});
