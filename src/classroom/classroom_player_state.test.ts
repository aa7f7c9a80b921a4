import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, type Standin } from '../../standins/backend/server';
import { RecordGradingCapture } from '../analysis/classroom_grading_session';
import { PhraseGrade } from '../analysis/grading_records';
import { _resetCachePolicyForTest } from '../backend/cache_policy';
import { _resetMediaCacheStoreForTest, _retainedUrlsForTest } from '../backend/media_cache';
import { installFakeHost, type FakeHost } from '../platform/fake_host';
import { FakeMicrophone, pcmChunks } from '../platform/fake_microphone';
import { FakeVideoPlayer } from '../platform/fake_video_player';
import { isJsonMap, type JsonMap } from '../platform/json';
import { resetHostChannelsForTest } from '../platform/host_channels';
import { resetAppLifecycleForTest, setAppLifecycleStateForTest } from '../platform/lifecycle';
import { setMicrophoneFactory } from '../platform/microphone';
import { installTempFileSystem } from '../platform/node_files';
import { setVideoPlayerFactory, videoSegmentChannelPrefix, type VideoSource } from '../platform/video_player';
import { HandTrackStore } from '../scores/hand_track_store';
import { HandFocusOverlayState } from '../camera/hand_focus_overlay';
import { AppEnvironment } from '../shell/app_environment';
import { setAppEnvironmentForTests, setBearerToken } from '../shell/app_runtime';
import { ClassroomGradingSettings } from '../shell/app_settings';
import { savePhoneAppSettingsJson } from '../shell/app_settings_io';
import { _classroomVideoFromMobileItem, type _ClassroomVideo } from './classroom';
import { ClassroomKeyPointEdit } from './classroom_key_points';
import { ClassroomLoopOptions } from '../phrase_run/classroom_loop';
import { ClassroomScoreStore } from './classroom_score_store';
import { WholePlaybackOptions } from './classroom_whole_playback';
import { ClassroomVoicePlayerPageState } from './classroom_voice';
import { PippolinCancelled } from '../assistant/pippolin_agent';
import { PracticeAnalysisLogStore } from '../analysis/practice_analysis_log';
import { Navigator, pageRoute } from '../ui/navigator_stack';
import { _getLessonJson, _withoutQuery } from './classroom_lesson_media';
import {
  _ClassroomVideoPlayerPageState,
  _practiceTakeLogs,
  setClassroomPlayerServices,
  type ClassroomTake,
} from './classroom_player_state';

const scope = 'test-scope';
const lessonMs = 27_200;

let standin: Standin;
let lessons: _ClassroomVideo[];
beforeAll(async () => {
  standin = await startStandin({ routes: [{ method: 'GET', path: '/token-echo', handle: (req) => ({ json: { token: req.token } }) }] });
  const reply = (await (await fetch(`${standin.url}/mobile/classroom/categories/1/items`)).json()) as { items: Record<string, unknown>[] };
  lessons = reply.items.map((i) => _classroomVideoFromMobileItem(i as never));
});
afterAll(async () => {
  await standin.close();
});

let host: FakeHost;
let players: { source: VideoSource; player: FakeVideoPlayer }[];
let now: number;
let saves: ClassroomTake[];
let saveResult: () => Promise<{ improved: boolean; total: number } | null>;
let cleanup: () => Promise<void>;
const pages: _ClassroomVideoPlayerPageState[] = [];

beforeEach(async () => {
  ({ cleanup } = await installTempFileSystem('lesson-player-'));
  _resetMediaCacheStoreForTest();
  _resetCachePolicyForTest();
  setAppEnvironmentForTests(new AppEnvironment('local', standin.url));
  standin.clearFaults();
  standin.ctx.log.length = 0;
  host = installFakeHost();
  players = [];
  setVideoPlayerFactory((source) => {
    const player = new FakeVideoPlayer(lessonMs * 1000);
    host.addChannel(`${videoSegmentChannelPrefix}${player.playerId}`);
    players.push({ source, player });
    return player;
  });
  now = 0;
  saves = [];
  saveResult = async () => ({ improved: true, total: 85 });
  setClassroomPlayerServices({
    createCapture: () => new RecordGradingCapture(),
    grade: async () => new PhraseGrade({ pitch: 80, rhythm: 90, message: '不错' }),
    pauseClock: () => () => now,
    storageScope: () => scope,
    takeLogs: {
      loadBests: async () => new Map([['k:0-6667000@1', 70]]),
      phraseKey: (_r, start, end, _identity, speed) => `k:${start}-${end}@${speed}`,
      save: async (_owner, take) => {
        saves.push(take);
        return saveResult();
      },
    },
  });
});

afterEach(async () => {
  for (const p of pages.splice(0)) p.unmount();
  setClassroomPlayerServices(null);
  setVideoPlayerFactory(null);
  setMicrophoneFactory(null);
  setAppEnvironmentForTests(null);
  setBearerToken(null);
  resetAppLifecycleForTest();
  host.uninstall();
  resetHostChannelsForTest();
  _resetMediaCacheStoreForTest();
  // writes of a page just closed may still be landing
  await new Promise((r) => setTimeout(r, 50));
  await cleanup();
});

async function until(condition: () => boolean, what = 'condition', ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function page(videos: readonly _ClassroomVideo[], startIndex = 0) {
  const s = new ClassroomVoicePlayerPageState();
  s.props = {
    videos,
    startIndex,
    practiceAnalysisOwner: 'local:guest',
    showMediaPipeTestWindow: false,
    mediaPipeEnabled: false,
    resolveUrl: (t) => (t.startsWith('/') ? standin.url + t : t),
  };
  pages.push(s);
  return s;
}

async function opened(videos: readonly _ClassroomVideo[], startIndex = 0): Promise<ClassroomVoicePlayerPageState> {
  const s = page(videos, startIndex);
  s.mount();
  await until(() => !s._loading, 'the lesson load');
  return s;
}

const lastPlayer = () => players[players.length - 1].player;
const channelOf = (p: FakeVideoPlayer) => `${videoSegmentChannelPrefix}${p.playerId}`;

/** The host reports that the video stopped at the end it was last sent. */
async function hostEnded(p = lastPlayer()) {
  const sent = host.callsOn(channelOf(p)).filter((c) => c.method === 'setEnd');
  const args = sent[sent.length - 1].args as { endMs: number; generation: number };
  p.setPosition(args.endMs * 1000);
  await globalThis.quilloraApp!.dispatch(channelOf(p), 'ended', JSON.stringify(args));
}

const lastEndSent = (p = lastPlayer()) => {
  const sent = host.callsOn(channelOf(p)).filter((c) => c.method === 'setEnd');
  return (sent[sent.length - 1]?.args as { endMs: number | null } | undefined)?.endMs;
};

async function practising(s: _ClassroomVideoPlayerPageState) {
  await until(() => !s._metadataLoading && s._score !== null, 'metadata and score');
  expect(await s._setPracticeEnabled(true)).toBe(true);
  await until(() => lastEndSent() === 6667, 'the first phrase end');
}

/** The app-wide grading switches; unnamed ones keep their defaults. */
function gradingSwitches(on: { grading?: boolean; autoContinue?: boolean; replay?: boolean }) {
  const settings = new ClassroomGradingSettings();
  settings.restore(on.grading ?? false, on.autoContinue ?? false, on.replay ?? true);
  return settings;
}

/** A lesson in practice with grading on, its first phrase ended and the take counting in. */
async function inTake(microphone: FakeMicrophone, repetitions = 1) {
  setMicrophoneFactory(() => microphone);
  const s = await opened(lessons);
  s.didChangeDependencies(gradingSwitches({ grading: true }));
  await practising(s);
  if (repetitions > 1) s._setPracticeLoopOptions(new ClassroomLoopOptions('counted', repetitions));
  await hostEnded();
  await until(() => s._grading.phase === 'preparing' && s._pause?.preparing === true && microphone.streaming, 'the count-in');
  return s;
}

describe('loading a lesson', () => {
  it('opens the last lesson for an index beyond the list, plays it and loads its side data', async () => {
    const s = await opened(lessons, 5);
    expect(s._currentIndex).toBe(1);
    expect(s._loadError).toBeNull();
    expect(players[0].source).toEqual({ kind: 'network', url: `${standin.url}${lessons[1].streamUrl}` });
    expect(lastPlayer().calls).toContain('play');
    await until(() => !s._metadataLoading && s._score !== null && s._phraseBests.size > 0, 'side loads');
    expect(s._lessonMetadata?.phraseBoundariesMs.length).toBeGreaterThan(0);
    expect(_retainedUrlsForTest().has(`${standin.url}${lessons[1].downloadUrl}`)).toBe(true);
  });

  it.each([
    ['an empty list', [] as _ClassroomVideo[], '当前课堂没有可播放内容'],
    ['an evicted cached-only lesson', null, '本地缓存已被清理，请返回课堂刷新列表；联网后可重新缓存'],
  ])('shows an error for %s', async (_name, videos, error) => {
    const list = videos ?? [{ ...lessons[0], isCached: true, lessonMetadataUrl: '' }];
    const s = await opened(list);
    expect(s._loadError).toBe(error);
    expect(players).toHaveLength(0);
  });

  it('derives the download URL from the id, and the storage key from the stream URL without one', () => {
    const s = page(lessons);
    expect(s._downloadUrlForVideo({ ...lessons[0], downloadUrl: '' })).toBe(`${standin.url}/audio/files/201/download`);
    expect(s._downloadUrlForVideo({ ...lessons[0], downloadUrl: '', id: null, streamUrl: '/v.webm' })).toBe(`${standin.url}/v.webm`);
    expect(s._videoKeyFor({ ...lessons[0], id: null, streamUrl: '/v.webm' })).toBe(`url:${standin.url}/v.webm`);
  });

  it('never shows or stores the score of a lesson left while it was loading', async () => {
    standin.addFault({ pathPrefix: '/audio/files/201/timing', delayMs: 300 });
    const s = await opened(lessons, 0);
    await s._playRelativeVideo(1);
    await until(() => s._score !== null, 'the second score');
    const second = s._score;
    await new Promise((r) => setTimeout(r, 400));
    expect(s._score).toBe(second);
    const dl = `${standin.url}${lessons[0].downloadUrl}`;
    expect(await ClassroomScoreStore.instance.load(scope, 'id:201', dl, lessons[0].fileHash)).toBeNull();
    expect(
      await ClassroomScoreStore.instance.load(scope, 'id:202', `${standin.url}${lessons[1].downloadUrl}`, lessons[1].fileHash),
    ).not.toBeNull();
  });

  it('moves between lessons and does nothing past either end', async () => {
    const s = await opened(lessons, 0);
    await s._playRelativeVideo(-1);
    expect(players).toHaveLength(1);
    await s._playRelativeVideo(1);
    expect([s._currentIndex, players.length]).toEqual([1, 2]);
    expect(players[0].player.calls).toContain('dispose');
    await s._playRelativeVideo(1);
    expect(players).toHaveLength(2);
  });

  it('shows a play control when the browser refuses to start by itself', async () => {
    const { VideoPlaybackRefused } = await import('../platform/video_player');
    setVideoPlayerFactory((source) => {
      const player = new FakeVideoPlayer(lessonMs * 1000);
      host.addChannel(`${videoSegmentChannelPrefix}${player.playerId}`);
      let refusals = 1;
      const play = player.play.bind(player);
      player.play = async () => {
        if (refusals-- > 0) throw new VideoPlaybackRefused('视频无法开始播放：NotAllowedError');
        return play();
      };
      players.push({ source, player });
      return player;
    });
    const s = await opened(lessons);
    expect([s._loadError, s._playRefused, s._playAfter]).toEqual([null, true, false]);
    await s._togglePlayback();
    expect([s._playRefused, lastPlayer().value.isPlaying]).toEqual([false, true]);
  });
});

describe('lesson metadata', () => {
  it('fetches an absolute URL as it is, with the token only for the backend origin', async () => {
    setBearerToken('secret');
    const other = standin.url.replace('localhost', '127.0.0.1');
    expect(other).not.toBe(standin.url);
    expect(await _getLessonJson(`${standin.url}/token-echo?x=1`, 5000)).toEqual({ token: 'secret' });
    expect(await _getLessonJson(`${other}/token-echo`, 5000)).toEqual({ token: null });
    expect(await _getLessonJson('/token-echo', 5000)).toEqual({ token: 'secret' });
  });

  it('fetches again when the stored record of the same URL no longer fits the video', async () => {
    const url = lessons[0].lessonMetadataUrl;
    await HandTrackStore.instance.save(scope, 'id:201', { url, mediaUrl: '', data: { version: 2, source: { sha256: '0'.repeat(64) } } });
    const s = await opened(lessons);
    await until(() => !s._metadataLoading, 'metadata');
    expect(s._lessonMetadata).not.toBeNull();
    expect(standin.ctx.log).toContain(`GET ${url}`);
    const stored = await HandTrackStore.instance.load(scope, 'id:201');
    expect(isJsonMap(stored['data']) && isJsonMap(stored['data']['source']) && stored['data']['source']['sha256']).toBe(
      lessons[0].fileHash,
    );
  });

  it('drops query strings from logged URLs', () => {
    expect(_withoutQuery('http://h/a/b.webm?v=abc&token=1#t')).toBe('http://h/a/b.webm');
    expect(_withoutQuery('/a.webm')).toBe('/a.webm');
  });
});

describe('caching a lesson', () => {
  it('downloads once for two taps and says so', async () => {
    const s = await opened(lessons);
    await Promise.all([s._cacheCurrentVideo(), s._cacheCurrentVideo(), s._cacheVideo(lessons[0])]);
    expect(standin.ctx.log.filter((l) => l.startsWith('GET /audio/files/201/download')).length).toBe(1);
    expect([s._cached, s._caching, s._cacheStatusText, s._snack?.text]).toEqual([
      true,
      false,
      '已缓存 · 可离线学习和编辑关键点',
      '已缓存到本机，可离线学习',
    ]);
    // the next load plays the cached file
    await s._playRelativeVideo(1);
    await s._playRelativeVideo(-1);
    await until(() => !s._loading, 'reload');
    expect(lastPlayer() && players[players.length - 1].source.kind).toBe('file');
    expect(s._cached).toBe(true);
  });

  it('reports a failed download and lets the student try again', async () => {
    standin.addFault({ pathPrefix: '/audio/files/201/download', status: 500, body: 'down' });
    const s = await opened(lessons);
    await s._cacheCurrentVideo();
    expect([s._cached, s._caching, s._cacheStatusText]).toEqual([false, false, '']);
    expect(s._snack?.text).toMatch(/^缓存失败，请重试：|下载/);
  });
});

describe('segments and loops', () => {
  it('takes the phrases while practising and the key points otherwise', async () => {
    const s = await opened(lessons);
    await until(() => !s._metadataLoading, 'metadata');
    s._updatePoints([10_000_000]);
    s._configureSegments(0);
    expect(s._loop.segments.map((g) => g.end)).toEqual([10_000_000, lessonMs * 1000]);
    s._updatePracticeMode(true);
    s._configureSegments(0);
    expect(s._loop.segments.map((g) => g.end)).toEqual([6_667_000, 13_333_000, 20_000_000, lessonMs * 1000]);
  });

  it('plays each segment twice in a counted loop, then goes on', async () => {
    const s = await opened(lessons);
    s._updatePoints([10_000_000]);
    s._configureSegments(0);
    s._changeLoopOptions(new ClassroomLoopOptions('counted', 2));
    await until(() => lastEndSent() === 10_000, 'the first end');
    const p = lastPlayer();
    await hostEnded();
    await until(() => !s._switching && s._loop.segmentIteration === 2, 'the repetition');
    expect(p.calls.slice(-3)).toEqual(['pause', 'seek 0', 'play']);
    await hostEnded();
    await until(() => !s._switching && s._loop.index === 1, 'the next segment');
    expect(p.calls.slice(-2)).toEqual(['seek 10000000', 'play']);
    expect(lastEndSent()).toBe(lessonMs);
  });
});

describe('whole-lesson playback', () => {
  const completed = (p: FakeVideoPlayer) => p.setValue({ ...p.value, position: p.value.duration, isPlaying: false, isCompleted: true });

  it('plays the lesson the number of times asked, then rests with a notice; play starts it again', async () => {
    const s = await opened(lessons);
    const p = lastPlayer();
    await s._startWholePlayback(new WholePlaybackOptions('count', 2));
    expect([s._wholeSession?.passes, p.value.isPlaying, p.calls.slice(-3)]).toEqual([0, true, ['pause', 'seek 0', 'play']]);
    completed(p);
    await until(() => !s._switching && p.value.isPlaying, 'the second pass');
    expect(s._wholeSession?.passes).toBe(1);
    completed(p);
    await until(() => s._wholeSession?.finished === true && !s._switching, 'the end');
    expect([s._snack?.text, s._playAfter, p.value.isPlaying]).toEqual(['整曲循环播放已完成', false, false]);
    await s._togglePlayback();
    expect([s._wholeSession?.finished, s._wholeSession?.passes, p.value.isPlaying]).toEqual([false, 0, true]);
  });

  it('ends when the listening time is used up', async () => {
    const s = await opened(lessons);
    await s._startWholePlayback(new WholePlaybackOptions('time', 3, 1));
    now += 30_000_000;
    await new Promise((r) => setTimeout(r, 250));
    expect(s._wholeSession?.finished).toBe(false);
    now += 31_000_000;
    await until(() => s._wholeSession?.finished === true, 'the time limit');
    expect(lastPlayer().value.isPlaying).toBe(false);
  });
});

describe('whole-lesson playback starts', () => {
  it('leaves no clock running once the page is gone after two overlapping starts', async () => {
    const s = await opened(lessons);
    const live = new Set<unknown>();
    const set = globalThis.setInterval;
    const clear = globalThis.clearInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
      const id = set(fn, ms);
      if (ms === 200) live.add(id);
      return id;
    }) as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(((id: ReturnType<typeof setInterval>) => {
      live.delete(id);
      clear(id);
    }) as typeof clearInterval);
    try {
      const options = new WholePlaybackOptions('count', 2);
      await Promise.all([s._startWholePlayback(options), s._startWholePlayback(options)]);
      expect([live.size, s._wholeSession?.finished]).toEqual([1, false]);
      s.unmount();
      expect(live.size).toBe(0);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it.each<[string, (s: _ClassroomVideoPlayerPageState) => Promise<void>]>([
    [
      'the frame editor is open',
      async (s) => {
        await s._cacheCurrentVideo();
        void s._pickKeyPointFrame(() => new Promise(() => undefined), 0, [], null);
        await until(() => s._editingKeyPoints, 'the editor');
      },
    ],
    [
      'the radio page is open',
      async (s) => {
        void s._startWholePlayback(new WholePlaybackOptions('count', 5, 30, true), () => new Promise(() => undefined));
        await until(() => s._radioOpen, 'the radio page');
      },
    ],
  ])('neither plays nor starts whole playback while %s', async (_name, cover) => {
    const s = await opened(lessons);
    await cover(s);
    const p = lastPlayer();
    await until(() => !p.value.isPlaying, 'the paused video');
    const calls = p.calls.length;
    await s._togglePlayback();
    await s._startWholePlayback(new WholePlaybackOptions('count', 2));
    expect([p.calls.slice(calls), p.value.isPlaying, s._wholeSession]).toEqual([[], false, null]);
  });
});

describe('radio and frame editor hand-overs', () => {
  it('radio: practice off, video paused, the page opened with the lesson sound; screen kept awake again after', async () => {
    const s = await opened(lessons);
    const p = lastPlayer();
    host.addChannel('quillora/screen_awake');
    let close!: () => void;
    const opened_: unknown[][] = [];
    const openRadio = (...args: unknown[]) => {
      opened_.push(args);
      return new Promise<void>((r) => (close = r));
    };
    s._updatePracticeMode(true);
    const run = s._startWholePlayback(new WholePlaybackOptions('count', 5, 30, true), openRadio);
    await until(() => s._radioOpen, 'the radio page');
    expect([s._practiceOn, p.value.isPlaying, s._wholeSession, s._loop.options.mode]).toEqual([false, false, null, 'sequential']);
    expect(opened_).toEqual([[s._videoUri, lessons[0].title, new WholePlaybackOptions('count', 5, 30, true)]]);
    // the app going to the background leaves the radio alone
    setAppLifecycleStateForTest('paused');
    expect(p.calls.filter((c) => c === 'pause')).toHaveLength(1);
    setAppLifecycleStateForTest('resumed');
    close();
    await run;
    expect(s._radioOpen).toBe(false);
    await until(() => host.callsOn('quillora/screen_awake').some((c) => c.args === true), 'screen awake');
  });

  it('frame pick: without a local copy the snack offers caching; with one the editor opens and the player moves to its frame', async () => {
    const s = await opened(lessons);
    const configs: { initialPosition: number; keyPoints: readonly number[]; path: string }[] = [];
    const open = async (config: { initialPosition: number; keyPoints: readonly number[]; localPath: () => Promise<string> }) => {
      configs.push({ initialPosition: config.initialPosition, keyPoints: config.keyPoints, path: await config.localPath() });
      return new ClassroomKeyPointEdit(5_127_000, null);
    };
    lastPlayer().setPosition(3_000_000);
    expect(await s._pickKeyPointFrame(open, 1_000_000, [], null)).toBeNull();
    expect([s._snack?.text, s._snack?.ms, s._snack?.action?.label, s._editingKeyPoints]).toEqual([
      '逐帧编辑需要本地视频，请先缓存到本机',
      null,
      '缓存到本机',
      false,
    ]);
    expect(configs).toEqual([]);
    s._snack!.action!.run();
    await until(() => s._cached, 'the cached lesson');

    const edit = await s._pickKeyPointFrame(open, 1_000_000, [8_000_000], null);
    expect(edit?.position).toBe(5_127_000);
    expect(configs).toEqual([{ initialPosition: 3_000_000, keyPoints: [8_000_000], path: expect.stringMatching(/^\//) }]);
    expect(lastPlayer().calls).toContain('seek 5127000');
    expect(s._editingKeyPoints).toBe(false);
    // an edited point opens at that point, not at the playhead
    await s._pickKeyPointFrame(open, 8_000_000, [8_000_000], 8_000_000);
    expect(configs[1].initialPosition).toBe(8_000_000);
    // a student who leaves the editor gets nothing and the player stays
    const seeks = lastPlayer().calls.filter((c) => c.startsWith('seek')).length;
    expect(await s._pickKeyPointFrame(async () => undefined, 0, [], null)).toBeNull();
    expect(lastPlayer().calls.filter((c) => c.startsWith('seek')).length).toBe(seeks);
  });
});

describe('gesture guide', () => {
  it('names what each gesture does now and which ones act', async () => {
    const s = await opened(lessons);
    // whether 跟练 can start comes from the lesson's metadata, which loads after the video
    await until(() => !s._metadataLoading && s._lessonMetadata !== null, 'the metadata');
    s._updatePoints([5_000_000]);
    s._loop.selectAt(0);
    s._keyPointNavigation.reset();
    const guide = () => Object.fromEntries(s._gestureGuideActions.map(([g, a]) => [g, `${a.available ? '' : '×'}${a.label}`]));
    expect(guide()).toEqual({ playPause: '播放 / 暂停', nextPhrase: '下一段', previousPhrase: '×已是第一段', togglePractice: '开启跟练' });
    s._loop.selectAt(6_000_000);
    expect(guide()).toMatchObject({ nextPhrase: '×已是最后一段', previousPhrase: '上一段' });
  });
});

describe('key points and the stepper', () => {
  it("rebuilds the segments from the bar's key points and steps through them", async () => {
    const s = await opened(lessons);
    s._updatePoints([5_000_000, 10_000_000]);
    expect(s._loop.segments.map((x) => x.start)).toEqual([0, 5_000_000, 10_000_000]);
    lastPlayer().setPosition(1_000_000);
    s._loop.selectAt(1_000_000);
    await s._seekRelativeKeyPoint(true);
    expect(lastPlayer().calls).toContain('seek 5000000');
    // a jump goes on from the key point jumped to; from the first segment there is none before
    await s._seekRelativeKeyPoint(false);
    expect(
      lastPlayer()
        .calls.filter((c) => c.startsWith('seek'))
        .at(-1),
    ).toBe('seek 0');
    s._keyPointNavigation.reset();
    await s._seekRelativeKeyPoint(false);
    expect([s._snack?.text, s._snack?.ms]).toEqual(['已经是第一段', 4000]);
  });

  it.each<[ClassroomLoopOptions, number, string, number]>([
    [new ClassroomLoopOptions('sequential', 3), 1, 'counted', 2],
    [new ClassroomLoopOptions('counted', 99), 1, 'counted', 99],
    [new ClassroomLoopOptions('counted', 2), -1, 'counted', 1],
    [new ClassroomLoopOptions('infinite', 3), -1, 'counted', 1],
  ])('changes the repetitions from %o by %i', async (from, delta, mode, count) => {
    const s = await opened(lessons);
    s._loop.options = from;
    s._changePracticeRepetitions(delta);
    expect([s._loop.options.mode, s._loop.options.count]).toEqual([mode, count]);
  });
});

describe('follow-along pauses', () => {
  it('counts in, runs the student window on its clock and plays on into the next phrase', async () => {
    const s = await opened(lessons);
    await practising(s);
    await hostEnded();
    await until(() => s._pause !== null && !s._switching, 'the pause');
    const pause = s._pause!;
    expect([pause.index, pause.preparing, pause.unitLabel]).toEqual([0, true, '句']);
    expect(lastPlayer().value.position).toBe(6_667_000);
    now += 3_000_000;
    await until(() => pause.running, 'the student window');
    s._setPracticeCountdownRunning(false);
    now += 10_000_000;
    await new Promise((r) => setTimeout(r, 60));
    expect(pause.remaining).toBe(pause.duration);
    s._setPracticeCountdownRunning(true);
    now += pause.duration;
    await until(() => s._pause === null && !s._switching && s._loop.index === 1, 'the next phrase');
    expect(lastPlayer().value.isPlaying).toBe(true);
    expect(lastEndSent()).toBe(13_333);
  });

  it('grades a take, saves its log with its label and merges its best', async () => {
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }));
    now += 3_000_000;
    await until(() => s._showingGradeResult, 'the grade');
    expect(saves.map((t) => [t.label, t.title, t.phraseKey, t.pcm?.length])).toEqual([
      ['第 1 句 · 第 1 轮', lessons[0].title, 'k:0-6667000@1', 6.667 * 16000 * 2],
    ]);
    await until(() => s._badgeLabel === '新纪录', 'the badge');
    expect(s._phraseBests.get('k:0-6667000@1')).toBe(85);
    expect(s._gradeContinueLabel).toBe('下一句');
    // a notification with the same grade saves nothing more
    s._gradeChanged();
    expect(saves).toHaveLength(1);
  });

  it("keeps the take in the lesson's analysis history with its best", async () => {
    setClassroomPlayerServices({ takeLogs: _practiceTakeLogs });
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }));
    now += 3_000_000;
    await until(() => s._badgeLabel === '新纪录', 'the badge');
    const store = new PracticeAnalysisLogStore(`local:guest:classroom:${encodeURIComponent('id:201')}`);
    const logs = await store.load();
    expect(logs.map((l) => [l.title, l.range.startsWith('第 1 句 · 第 1 轮')])).toEqual([[lessons[0].title, true]]);
    expect([...(await store.loadClassroomBests()).values()]).toEqual([...s._phraseBests.values()].slice(-1));
  });

  it('stops the auto-continue while the take is reviewed, counts down again on return, and leaves a held result held', async () => {
    // the review page's module loads on first use; on a loaded machine that alone can outlast the wait below
    await import('../analysis/practice_analysis_ui');
    const settings = new ClassroomGradingSettings();
    settings.restore(true, true, false);
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }));
    s.didChangeDependencies(settings);
    now += 3_000_000;
    await until(() => s._showingGradeResult && s._shownLog !== null && s._secondsLeft === 10, 'the countdown');
    const navigator = new Navigator({ home: pageRoute(() => null) });
    const review = async () => {
      const open = s._openAnalysisHistory(navigator, { current: s._shownLog, review: true });
      await until(() => navigator.routes.length === 2, 'the review page');
      const during = s._secondsLeft;
      navigator.pop();
      await open;
      return [during, s._secondsLeft];
    };
    expect(await review()).toEqual([null, 10]);
    s._holdGradeResult();
    expect(await review()).toEqual([null, null]);
  });

  it('marks a complete grade whose log could not be saved', async () => {
    saveResult = async () => {
      throw new Error('disk full');
    };
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }));
    now += 3_000_000;
    await until(() => s._badgeLabel === '未保存', 'the badge');
  });

  it('interrupts a running take when grading is switched off', async () => {
    setMicrophoneFactory(() => new FakeMicrophone({ chunks: [], afterLast: 'stay' }));
    const settings = new ClassroomGradingSettings();
    settings.restore(true, false, true);
    const s = await opened(lessons);
    s.didChangeDependencies(settings);
    await practising(s);
    await hostEnded();
    await until(() => s._grading.phase === 'preparing', 'the take');
    settings.restore(false, false, true);
    s.didChangeDependencies(settings);
    expect(s._grading.grade?.message).toBe('评分已关闭；可继续下一句');
    expect(saves).toHaveLength(0);
  });

  it('stops the countdown and interrupts the take when the app leaves the front; nothing restarts on return', async () => {
    const s = await inTake(new FakeMicrophone({ chunks: [], afterLast: 'stay' }));
    setAppLifecycleStateForTest('inactive');
    expect([s._appInFront, s._pause?.counting, s._grading.grade?.message]).toEqual([false, false, '练习已中断，本次不评分；请重新练习']);
    setAppLifecycleStateForTest('resumed');
    await new Promise((r) => setTimeout(r, 60));
    expect([s._pause?.counting, lastPlayer().value.isPlaying]).toEqual([false, false]);
  });

  it('leaves plain watching alone when the app leaves the front', async () => {
    const s = await opened(lessons);
    setAppLifecycleStateForTest('paused');
    expect([s._playAfter, lastPlayer().value.isPlaying]).toEqual([true, true]);
  });
});

describe('gestures on a follow-along take', () => {
  it.each<[string, number, [number, number]]>([
    ['goes on to the next repetition of the phrase', 3, [0, 2]],
    ['goes on to the next phrase after its last repetition', 1, [1, 1]],
  ])('"next" on a graded result %s', async (_name, repetitions, at) => {
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }), repetitions);
    now += 3_000_000;
    await until(() => s._showingGradeResult, 'the grade');
    expect(s._nextGestureLabel).toBe(repetitions > 1 ? '继续第 2 次' : '下一句');
    await s._gestureNext();
    await until(() => !s._switching && s._pause === null, 'the teacher again');
    expect([s._loop.index, s._loop.segmentIteration]).toEqual(at);
    expect(lastPlayer().calls.slice(-2)).toEqual([`seek ${s._loop.current!.start}`, 'play']);
  });

  const counting = async () => {
    const s = await opened(lessons);
    await practising(s);
    await hostEnded();
    await until(() => s._pause !== null && !s._switching, 'the pause');
    return s;
  };
  const taking = () => inTake(new FakeMicrophone({ chunks: [], afterLast: 'stay' }));
  const graded = async () => {
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }));
    now += 3_000_000;
    await until(() => s._showingGradeResult, 'the grade');
    return s;
  };
  it.each<[string, () => Promise<_ClassroomVideoPlayerPageState>, number, string]>([
    ['pauses plain playback', () => opened(lessons), 1, '已暂停'],
    ['plays it again', () => opened(lessons), 2, '已播放'],
    ['pauses the follow-along countdown', counting, 1, '已暂停倒计时'],
    ['lets the countdown go on', counting, 2, '已继续跟练倒计时'],
    ['stops a graded take', taking, 1, '本次评分已暂停，可重练或下一句'],
    ['keeps a graded result on screen', graded, 1, '已停留查看本轮结果'],
  ])('play/pause %s and says so', async (_name, open, gestures, text) => {
    const s = await open();
    for (let i = 0; i < gestures; i++) await s._togglePlayback();
    expect(s._playPauseGestureResult).toBe(text);
  });

  it('tells the assistant the gestures that act now, only while gestures are on', async () => {
    const s = await opened(lessons);
    await until(() => !s._metadataLoading && s._lessonMetadata !== null, 'the metadata');
    expect(s.voiceState['pageGestures']).toEqual({});
    s.setGestureSwitch(() => true);
    expect(s.voiceState['pageGestures']).toEqual({ 张掌: '播放 / 暂停', '比 V': '开启跟练' });
    s._updatePoints([5_000_000]);
    expect(s.voiceState['pageGestures']).toMatchObject({ 点赞: '下一段' });
  });
});

describe('follow-along paths', () => {
  /** The lesson's own metadata document with these keys changed, stored as if fetched earlier. */
  async function storedMetadata(patch: JsonMap): Promise<void> {
    const url = lessons[0].lessonMetadataUrl;
    const doc = (await (await fetch(new URL(url, standin.url))).json()) as JsonMap;
    const source = doc['source'] as JsonMap;
    await HandTrackStore.instance.save(scope, 'id:201', {
      url,
      mediaUrl: `${standin.url}${lessons[0].downloadUrl}`,
      data: { ...doc, ...patch, source: { ...source, ...(patch['source'] as JsonMap | undefined) } },
    });
  }

  it('practises a lesson whose last practice end lies past the video, up to the video end', async () => {
    // the document may describe a video up to a second longer than the one played
    await storedMetadata({ source: { duration_ms: lessonMs + 800 }, practice_phrase_ends_ms: { '2': 12_000, '4': lessonMs + 700 } });
    const s = await opened(lessons);
    await until(() => !s._metadataLoading && s._lessonMetadata !== null, 'metadata');
    expect(await s._setPracticeEnabled(true)).toBe(true);
    expect(s._loop.segments.map((g) => g.end)).toEqual([6_667_000, 12_000_000, 20_000_000, lessonMs * 1000]);
    expect(s._snack).toBeNull();
  });

  it('leaves practice off and says why when the phrases cannot be used', async () => {
    const s = await opened(lessons);
    await until(() => !s._metadataLoading && s._lessonMetadata !== null, 'metadata');
    s._updatePoints([5_000_000]);
    vi.spyOn(s._loop, 'configure').mockImplementationOnce(() => {
      throw new RangeError('练习句尾超出本句范围');
    });
    try {
      expect(await s._setPracticeEnabled(true)).toBe(false);
    } finally {
      vi.restoreAllMocks();
    }
    expect([s._practiceOn, s._hasPhrases, s._loop.segments.length]).toEqual([false, false, 2]);
    expect(s._snack?.text).toBe('本曲目的分句无法用于跟练：练习句尾超出本句范围');
  });

  it.each<[string, number[], number, number | null]>([
    ['a skipped phrase moves on to the next practised one', [2], 8_000_000, 13_333_000],
    ['past the last practised phrase the video stops, the loop finished', [4], 21_000_000, null],
  ])('a seek into %s', async (_name, skip, target, want) => {
    await storedMetadata({ practice_skip_phrases: skip });
    const s = await opened(lessons);
    await practising(s);
    await s._seekClassroom(target, { playAfter: true });
    const p = lastPlayer();
    if (want === null) {
      expect([s._loop.finished, p.value.isPlaying, s._playAfter]).toEqual([true, false, false]);
    } else {
      expect([p.value.position, s._loop.current?.number, p.value.isPlaying]).toEqual([want, 3, true]);
    }
  });

  it.each<[string, boolean, boolean, number, boolean]>([
    ['continues with the teacher again', true, false, 2, true],
    ['continues at once without the teacher', false, false, 2, false],
    ['retries with the teacher, keeping the repetition', true, true, 1, true],
    ['retries at once, keeping the repetition', false, true, 1, false],
  ])('after a pause in a counted loop it %s', async (_name, replay, retry, iteration, teacher) => {
    const s = await opened(lessons);
    s.didChangeDependencies(gradingSwitches({ replay }));
    await practising(s);
    s._setPracticeLoopOptions(new ClassroomLoopOptions('counted', 2));
    await hostEnded();
    await until(() => s._pause !== null && !s._switching, 'the pause');
    const first = s._pause;
    await s._continueAfterPractice({ retry });
    await until(() => !s._switching, 'the step');
    expect(s._loop.segmentIteration).toBe(iteration);
    if (teacher) {
      expect([s._pause, lastPlayer().value.position, lastPlayer().value.isPlaying]).toEqual([null, 0, true]);
    } else {
      expect([s._pause !== null && s._pause !== first, s._pause?.index, lastPlayer().value.isPlaying]).toEqual([true, 0, false]);
    }
  });

  it('switched off during a pause, plays on from where the teacher stopped', async () => {
    const s = await opened(lessons);
    await practising(s);
    await hostEnded();
    await until(() => s._pause !== null && !s._switching, 'the pause');
    expect(await s._setPracticeEnabled(false)).toBe(true);
    const p = lastPlayer();
    expect([s._pause, s._practiceOn, p.value.position, p.value.isPlaying]).toEqual([null, false, 6_667_000, true]);
  });

  it('pauses the video and says so when the host refuses the segment end', async () => {
    const s = await opened(lessons);
    const p = lastPlayer();
    host.answer(channelOf(p), 'setEnd', () => {
      throw new Error('no end');
    });
    s._updatePoints([5_000_000]);
    s._changeLoopOptions(new ClassroomLoopOptions('counted', 2));
    await until(() => s._snack !== null, 'the notice');
    expect([s._snack?.text, s._playAfter, p.value.isPlaying]).toEqual(['分句播放设置失败，请重新打开视频', false, false]);
  });

  it('reaches only the second of two quick seeks', async () => {
    const s = await opened(lessons);
    s._updatePoints([5_000_000, 10_000_000]);
    const p = lastPlayer();
    const calls = p.calls.length;
    await Promise.all([s._seekClassroom(6_000_000, { playAfter: true }), s._seekClassroom(12_000_000, { playAfter: true })]);
    expect(p.calls.slice(calls).filter((c) => c.startsWith('seek') || c === 'play')).toEqual(['seek 12000000', 'play']);
    expect([s._loop.index, p.value.position]).toEqual([2, 12_000_000]);
  });

  it.each<[string, ClassroomLoopOptions, number, number, boolean, string]>([
    ['the next of three repetitions', new ClassroomLoopOptions('counted', 3), 0, 1, false, '继续第 2 次'],
    ['the third of three', new ClassroomLoopOptions('counted', 3), 0, 2, false, '继续第 3 次'],
    ['the next phrase after the last repetition', new ClassroomLoopOptions('counted', 3), 0, 3, false, '下一句'],
    ['the end on the last phrase', new ClassroomLoopOptions('counted', 1), 3, 1, false, '完成'],
    ['whole playback going on after the last phrase', new ClassroomLoopOptions('counted', 1), 3, 1, true, '继续'],
    ['always another repetition without end', new ClassroomLoopOptions('infinite', 3), 3, 7, false, '继续第 8 次'],
  ])('offers to continue with %s', async (_name, options, index, iteration, whole, label) => {
    const s = await opened(lessons);
    await practising(s);
    s._setPracticeLoopOptions(options);
    if (whole) await s._startWholePlayback(new WholePlaybackOptions('count', 2));
    s._loop.index = index;
    s._loop.segmentIteration = iteration;
    expect(s._gradeContinueLabel).toBe(label);
  });
});

describe('disposal', () => {
  it('releases the lease, the microphone, the player and the timers', async () => {
    const microphone = new FakeMicrophone({ chunks: [], afterLast: 'stay' });
    const s = await inTake(microphone);
    const player = lastPlayer();
    s.unmount();
    await until(() => microphone.disposeCalls > 0, 'the microphone release');
    expect(microphone.streaming).toBe(false);
    expect(player.calls).toContain('dispose');
    expect(_retainedUrlsForTest().size).toBe(0);
    const ticks: number[] = [];
    s.practiceTicks.addListener?.(() => ticks.push(1));
    await new Promise((r) => setTimeout(r, 60));
    expect(ticks).toEqual([]);
  });

  it('applies the saved loop options at start-up', async () => {
    await savePhoneAppSettingsJson({ classroom_loop_mode: 'infinite', classroom_loop_count: 150 }, scope);
    const s = await opened(lessons);
    expect([s._loop.options.mode, s._loop.options.count]).toEqual(['infinite', 99]);
  });
});

describe('the assistant on the lesson player', () => {
  it('is the same page while the same lesson shows, and describes it', async () => {
    const s = await opened(lessons);
    const identity = s.voiceIdentity;
    expect(identity).not.toBeNull();
    expect(s.voiceIdentity).toBe(identity);
    expect(s.voiceState).toMatchObject({
      available: true,
      playerType: 'classroom',
      pageId: 'classroom_video',
      pagePath: ['课堂', '合集', '课程', '视频播放器'],
      trackTitle: lessons[0].title,
      trackNumber: 1,
      trackCount: lessons.length,
      durationSeconds: 27.2,
      classroomResultRevision: null,
      pageControls: ['手势'],
      loopMode: 'sequential',
      loopCount: 3,
      handFocusAvailable: false,
    });
    s.setRouteCurrent(() => false);
    expect([s.voiceIdentity, await s.voiceAction('set_playing', { playing: false })]).toEqual([
      null,
      { error: '请打开并等待课堂视频加载完成' },
    ]);
  });

  it.each([
    ['seek_to', { seconds: 30 }, { error: '目标时间超过视频长度' }],
    ['seek_to', { seconds: 10.5 }, { message: '已跳到 10.5 秒' }],
    ['seek_to', { seconds: 3 }, { message: '已跳到 3.0 秒' }],
    ['set_speed', { speed: 1 }, { message: '已设为 1 倍速' }],
    ['set_speed', { speed: 0.75 }, { message: '已设为 0.75 倍速' }],
    ['set_segment_loop', { mode: 'counted', count: 3 }, { message: '已设置每段 3 遍' }],
    ['set_playing', { playing: false }, { message: '已暂停', playing: false }],
    ['navigate_segment', { direction: 'previous' }, { error: '已经是第一段' }],
    ['navigate_track', { direction: 'previous' }, { error: '已经是当前课堂合集的第一首' }],
    ['set_hand_focus', { visible: true, hand: 'left' }, { error: '当前视频没有可用的手部特写' }],
    ['control_classroom_result', { action: 'hold' }, { error: '当前没有可操作的跟练结果' }],
    ['set_speed', { speed: 3 }, { error: '工具参数无效，未执行' }],
    ['request_clarification', { question: '哪一段？' }, { error: '不支持此操作' }],
  ] as const)('%s %j', async (name, args, reply) => {
    const s = await opened(lessons);
    expect(await s.voiceAction(name, { ...args })).toMatchObject(reply);
  });

  it('shows, switches and closes the close-up the page shows, and leaves a hand that is not shown alone', async () => {
    const s = await opened(lessons);
    await until(() => !s._metadataLoading && s._handTrack !== null, 'the hand track');
    const focus = new HandFocusOverlayState();
    s.attachHandFocus(focus);
    expect(s.voiceState).toMatchObject({ handFocusAvailable: true, handFocusVisible: true, handFocusHand: 'left' });
    const steps: [JsonMap, string, string, boolean][] = [
      [{ visible: false, hand: 'right' }, '右手特写当前已关闭', 'left', true],
      [{ visible: true, hand: 'current' }, '已显示左手特写', 'left', true],
      [{ visible: true, hand: 'right' }, '已显示右手特写', 'right', true],
      [{ visible: false, hand: 'current' }, '已关闭右手特写', 'right', false],
      [{ visible: false, hand: 'right' }, '右手特写当前已关闭', 'right', false],
    ];
    for (const [args, message, hand, visible] of steps) {
      expect(await s.voiceAction('set_hand_focus', args), JSON.stringify(args)).toMatchObject({
        message,
        handFocusHand: hand,
        handFocusVisible: visible,
      });
      expect([focus.hand, focus.visible]).toEqual([hand, visible]);
    }
    s.attachHandFocus(null);
    expect(await s.voiceAction('set_hand_focus', { visible: true, hand: 'left' })).toEqual({ error: '当前视频没有可用的手部特写' });
  });

  it('seeks to the millisecond asked', async () => {
    const s = await opened(lessons);
    await s.voiceAction('seek_to', { seconds: 10.5 });
    expect(lastPlayer().value.position).toBe(10_500_000);
  });

  it('switches to the next lesson, refuses past the last, and ends silently when the lesson is closed meanwhile', async () => {
    const s = await opened(lessons, lessons.length - 2);
    const reply = await s.voiceAction('navigate_track', { direction: 'next' });
    expect(reply).toMatchObject({ message: `已切换到${lessons[lessons.length - 1].title}`, trackNumber: lessons.length });
    expect(await s.voiceAction('navigate_track', { direction: 'next' })).toEqual({ error: '已经是当前课堂合集的最后一首' });
    const other = await opened(lessons);
    const switching = other.voiceAction('navigate_track', { direction: 'next' });
    other.unmount();
    await expect(switching).rejects.toBeInstanceOf(PippolinCancelled);
  });

  it('holds or continues a shown result, and holds it when asked to pause', async () => {
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }));
    now += 3_000_000;
    await until(() => s._showingGradeResult, 'the grade');
    expect(s.voiceState).toMatchObject({ pageId: 'classroom_result', classroomResultRevision: s._resultRevision });
    expect(await s.voiceAction('set_playing', { playing: false })).toMatchObject({ message: '已停留查看本轮结果' });
    expect(s._holdResult).toBe(true);
    expect(await s.voiceAction('control_classroom_result', { action: 'continue' })).toMatchObject({ message: '已进入下一句' });
  });

  it('lowers the video once while ducked and gives back the volume it had', async () => {
    const s = await opened(lessons);
    const player = lastPlayer();
    await player.setVolume(0.8);
    await s.voiceDucking(true);
    await s.voiceDucking(true);
    expect(player.value.volume).toBe(0.12);
    await s.voiceDucking(false);
    await s.voiceDucking(false);
    expect(player.value.volume).toBe(0.8);
    await player.setVolume(0.05);
    await s.voiceDucking(true);
    expect(player.value.volume).toBe(0.05);
  });
});
