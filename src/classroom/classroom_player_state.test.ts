import { describe, expect, it, vi } from 'vitest';
import { _retainedUrlsForTest } from '../backend/media_cache';
import { FakeVideoPlayer } from '../platform/fake_video_player';
import { isJsonMap } from '../platform/json';
import { setAppLifecycleStateForTest } from '../platform/lifecycle';
import { setVideoPlayerFactory, videoSegmentChannelPrefix } from '../platform/video_player';
import { HandTrackStore } from '../scores/hand_track_store';
import { setBearerToken } from '../shell/app_runtime';
import { type _ClassroomVideo } from './classroom';
import { ClassroomKeyPointEdit } from './classroom_key_points';
import { ClassroomLoopOptions } from '../phrase_run/classroom_loop';
import { ClassroomScoreStore } from './classroom_score_store';
import { WholePlaybackOptions } from './classroom_whole_playback';
import { _getLessonJson, _withoutQuery } from './classroom_lesson_media';
import { _ClassroomVideoPlayerPageState } from './classroom_player_state';

import {
  clock,
  host,
  hostEnded,
  lastEndSent,
  lastPlayer,
  lessonMs,
  lessons,
  opened,
  page,
  players,
  scope,
  until,
  installLessonPlayerFixture,
  standin,
} from './classroom_player_test_support';

installLessonPlayerFixture();

describe('loading a lesson', () => {
  it('opens the last lesson for an index beyond the list, plays it and loads its side data', async () => {
    // Index 5 does not exist, so the page settles on 1, the last entry, instead of failing.
    const s = await opened(lessons, 5);
    expect(s._currentIndex).toBe(1);
    expect(s._loadError).toBeNull();
    expect(players[0].source).toEqual({ kind: 'network', url: `${standin.url}${lessons[1].streamUrl}` });
    expect(lastPlayer().calls).toContain('play');
    // The video plays before its metadata, score and bests have arrived, so these are waited for
    // separately.
    await until(() => !s._metadataLoading && s._score !== null && s._shownTake.bests.size > 0, 'side loads');
    expect(s._lessonMetadata?.phraseBoundariesMs.length).toBeGreaterThan(0);
    expect(_retainedUrlsForTest().has(`${standin.url}${lessons[1].downloadUrl}`)).toBe(true);
  });

  it.each([
    ['an empty list', [] as _ClassroomVideo[], '当前课堂没有可播放内容'],
    ['an evicted cached-only lesson', null, '本地缓存已被清理，请返回课堂刷新列表；联网后可重新缓存'],
  ])('shows an error for %s', async (_name, videos, error) => {
    // An empty array is not nullish, so `??` keeps it; only the null case gets the lesson marked
    // as cached.
    const list = videos ?? [{ ...lessons[0], isCached: true, lessonMetadataUrl: '' }];
    const s = await opened(list);
    expect(s._loadError).toBe(error);
    // Both errors must be found before a player is built, otherwise one would exist here.
    expect(players).toHaveLength(0);
  });

  it('derives the download URL from the id, and the storage key from the stream URL without one', () => {
    const s = page(lessons);
    expect(s._downloadUrlForVideo({ ...lessons[0], downloadUrl: '' })).toBe(`${standin.url}/audio/files/201/download`);
    // With neither a download URL nor an id the stream URL is the last resort, made absolute
    // against the backend.
    expect(s._downloadUrlForVideo({ ...lessons[0], downloadUrl: '', id: null, streamUrl: '/v.webm' })).toBe(`${standin.url}/v.webm`);
    expect(s._videoKeyFor({ ...lessons[0], id: null, streamUrl: '/v.webm' })).toBe(`url:${standin.url}/v.webm`);
  });

  it('never shows or stores the score of a lesson left while it was loading', async () => {
    // The delay keeps the first lesson's timing request open while the page moves on, so its
    // answer arrives for a lesson no longer shown.
    standin.addFault({ pathPrefix: '/audio/files/201/timing', delayMs: 300 });
    const s = await opened(lessons, 0);
    await s._playRelativeVideo(1);
    await until(() => s._score !== null, 'the second score');
    const second = s._score;
    // 400 ms outlasts the 300 ms delay, so the late answer has had time to arrive; checking sooner
    // could pass without testing anything.
    await new Promise((r) => setTimeout(r, 400));
    // `toBe` compares identity, so even an equal score object built again would fail here.
    expect(s._score).toBe(second);
    const dl = `${standin.url}${lessons[0].downloadUrl}`;
    expect(await ClassroomScoreStore.instance.load(scope, 'id:201', dl, lessons[0].fileHash)).toBeNull();
    expect(
      await ClassroomScoreStore.instance.load(scope, 'id:202', `${standin.url}${lessons[1].downloadUrl}`, lessons[1].fileHash),
    ).not.toBeNull();
  });

  it('moves between lessons and does nothing past either end', async () => {
    const s = await opened(lessons, 0);
    // From index 0 a step of -1 selects nothing new, and `_playRelativeVideo` returns before
    // loading, so no second player is built.
    await s._playRelativeVideo(-1);
    expect(players).toHaveLength(1);
    await s._playRelativeVideo(1);
    expect([s._currentIndex, players.length]).toEqual([1, 2]);
    // The player of the lesson that was left must be disposed, or it would live on beside the new
    // one.
    expect(players[0].player.calls).toContain('dispose');
    await s._playRelativeVideo(1);
    expect(players).toHaveLength(2);
  });

  it('shows a play control when the browser refuses to start by itself', async () => {
    const { VideoPlaybackRefused } = await import('../platform/video_player');
    // This factory replaces the usual one, so it has to register the player's segment channel and
    // add the player to `players` itself; `lastPlayer` depends on that.
    setVideoPlayerFactory((source) => {
      const player = new FakeVideoPlayer(lessonMs * 1000);
      host.addChannel(`${videoSegmentChannelPrefix}${player.playerId}`);
      let refusals = 1;
      // The original method is bound before it is overwritten; calling `player.play` inside the
      // replacement would recurse without end.
      const play = player.play.bind(player);
      player.play = async () => {
        // The first call sees 1 and throws, the second sees 0 and really plays; later values are
        // negative and play too.
        if (refusals-- > 0) throw new VideoPlaybackRefused('视频无法开始播放：NotAllowedError');
        return play();
      };
      players.push({ source, player });
      return player;
    });
    const s = await opened(lessons);
    // A refusal is not a load error: the lesson stays usable, and `_playRefusedByBrowser` clears
    // the wish to play on.
    expect([s._loadError, s._playRefused, s._playAfter]).toEqual([null, true, false]);
    await s._togglePlayback();
    expect([s._playRefused, lastPlayer().value.isPlaying]).toEqual([false, true]);
  });
});

describe('lesson metadata', () => {
  it('fetches an absolute URL as it is, with the token only for the backend origin', async () => {
    setBearerToken('secret');
    // Both names reach the same server but are different origins, which is what decides whether
    // the token is sent.
    const other = standin.url.replace('localhost', '127.0.0.1');
    expect(other).not.toBe(standin.url);
    expect(await _getLessonJson(`${standin.url}/token-echo?x=1`, 5000)).toEqual({ token: 'secret' });
    expect(await _getLessonJson(`${other}/token-echo`, 5000)).toEqual({ token: null });
    expect(await _getLessonJson('/token-echo', 5000)).toEqual({ token: 'secret' });
  });

  it('fetches again when the stored record of the same URL no longer fits the video', async () => {
    const url = lessons[0].lessonMetadataUrl;
    // Saved before the page opens, under the very URL the lesson asks for, so a matching URL alone
    // must not be enough to reuse the record.
    await HandTrackStore.instance.save(scope, 'id:201', { url, mediaUrl: '', data: { version: 2, source: { sha256: '0'.repeat(64) } } });
    const s = await opened(lessons);
    await until(() => !s._metadataLoading, 'metadata');
    expect(s._lessonMetadata).not.toBeNull();
    expect(standin.ctx.log).toContain(`GET ${url}`);
    const stored = await HandTrackStore.instance.load(scope, 'id:201');
    // The `isJsonMap` checks narrow the type; if one fails the expression is false, which cannot
    // equal the hash, so a malformed record fails the test.
    expect(isJsonMap(stored['data']) && isJsonMap(stored['data']['source']) && stored['data']['source']['sha256']).toBe(
      lessons[0].fileHash,
    );
  });

  it('drops query strings from logged URLs', () => {
    // The fragment goes along with the query, so `token=1` does not reach the logged text.
    expect(_withoutQuery('http://h/a/b.webm?v=abc&token=1#t')).toBe('http://h/a/b.webm');
    expect(_withoutQuery('/a.webm')).toBe('/a.webm');
  });
});

describe('caching a lesson', () => {
  it('downloads once for two taps and says so', async () => {
    const s = await opened(lessons);
    // All three calls start before any of them finishes, and the direct `_cacheVideo` call must
    // join the same download as the two taps.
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
    // Leaving and coming back forces a fresh load of the first lesson, which is when the source is
    // chosen again.
    await s._playRelativeVideo(-1);
    await until(() => !s._loading, 'reload');
    expect(lastPlayer() && players[players.length - 1].source.kind).toBe('file');
    expect(s._cached).toBe(true);
  });

  it('reports a failed download and lets the student try again', async () => {
    standin.addFault({ pathPrefix: '/audio/files/201/download', status: 500, body: 'down' });
    const s = await opened(lessons);
    await s._cacheCurrentVideo();
    // A failure has to clear the caching flag and the status text, or the student could not start
    // another attempt.
    expect([s._cached, s._caching, s._cacheStatusText]).toEqual([false, false, '']);
    expect(s._snack?.text).toMatch(/^缓存失败，请重试：|下载/);
  });
});

describe('segments and loops', () => {
  it('takes the phrases while practising and the key points otherwise', async () => {
    const s = await opened(lessons);
    // Phrases are used only when practice is on and the metadata is usable for the video's
    // duration, so the later half needs the metadata loaded.
    await until(() => !s._metadataLoading, 'metadata');
    s._updatePoints([10_000_000]);
    s._configureSegments(0);
    // One key point at 10 s cuts the lesson in two: 0 to 10 s, and 10 s to the end of the video.
    expect(s._loop.segments.map((g) => g.end)).toEqual([10_000_000, lessonMs * 1000]);
    s._updatePracticeMode(true);
    s._configureSegments(0);
    // Phrase boundaries are stored in milliseconds and multiplied by 1000, so a boundary at 6667
    // becomes 6,667,000; the key point at 10 s plays no part now.
    expect(s._loop.segments.map((g) => g.end)).toEqual([6_667_000, 13_333_000, 20_000_000, lessonMs * 1000]);
  });

  it('plays each segment twice in a counted loop, then goes on', async () => {
    const s = await opened(lessons);
    s._updatePoints([10_000_000]);
    s._configureSegments(0);
    s._changeLoopOptions(new ClassroomLoopOptions('counted', 2));
    // The key point at 10,000,000 microseconds is sent to the host as 10,000 milliseconds.
    await until(() => lastEndSent() === 10_000, 'the first end');
    const p = lastPlayer();
    await hostEnded();
    // Iteration 2 is the second and last play of this segment with a count of 2, so the next end
    // moves on to index 1.
    await until(() => !s._switching && s._loop.segmentIteration === 2, 'the repetition');
    expect(p.calls.slice(-3)).toEqual(['pause', 'seek 0', 'play']);
    await hostEnded();
    await until(() => !s._switching && s._loop.index === 1, 'the next segment');
    expect(p.calls.slice(-2)).toEqual(['seek 10000000', 'play']);
    // The new segment's end has to be sent as well, otherwise the host would not report when it is
    // over.
    expect(lastEndSent()).toBe(lessonMs);
  });
});

describe('whole-lesson playback', () => {
  // Puts the player in the state of a video that ran to its end: position at the duration, stopped
  // and completed.
  const completed = (p: FakeVideoPlayer) => p.setValue({ ...p.value, position: p.value.duration, isPlaying: false, isCompleted: true });

  it('plays the lesson the number of times asked, then rests with a notice; play starts it again', async () => {
    const s = await opened(lessons);
    const p = lastPlayer();
    await s._startWholePlayback(new WholePlaybackOptions('count', 2));
    // `passes` counts finished plays, so it is 0 at the start, 1 after the first completion, and
    // the second completion ends a session of 2.
    expect([s._wholeSession?.passes, p.value.isPlaying, p.calls.slice(-3)]).toEqual([0, true, ['pause', 'seek 0', 'play']]);
    completed(p);
    await until(() => !s._switching && p.value.isPlaying, 'the second pass');
    expect(s._wholeSession?.passes).toBe(1);
    completed(p);
    await until(() => s._wholeSession?.finished === true && !s._switching, 'the end');
    expect([s._snack?.text, s._playAfter, p.value.isPlaying]).toEqual(['整曲循环播放已完成', false, false]);
    await s._togglePlayback();
    // Playing after the end starts the same kind of session afresh, with the count back at 0,
    // instead of playing one stray pass.
    expect([s._wholeSession?.finished, s._wholeSession?.passes, p.value.isPlaying]).toEqual([false, 0, true]);
  });

  it('ends when the listening time is used up', async () => {
    const s = await opened(lessons);
    await s._startWholePlayback(new WholePlaybackOptions('time', 3, 1));
    clock.now += 30_000_000;
    // The session's clock ticks on a real 200 ms interval while `clock.now` is moved by hand; 250
    // ms lets at least one tick look at the new time.
    await new Promise((r) => setTimeout(r, 250));
    expect(s._wholeSession?.finished).toBe(false);
    // The two steps add up to 61,000,000: the first 30,000,000 leaves the session running, the
    // total ends it.
    clock.now += 31_000_000;
    await until(() => s._wholeSession?.finished === true, 'the time limit');
    expect(lastPlayer().value.isPlaying).toBe(false);
  });
});

describe('whole-lesson playback starts', () => {
  it('leaves no clock running once the page is gone after two overlapping starts', async () => {
    const s = await opened(lessons);
    const live = new Set<unknown>();
    // The real timer functions are kept before the spies go in, because the mocks still call them.
    const set = globalThis.setInterval;
    const clear = globalThis.clearInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
      const id = set(fn, ms);
      // Only intervals of 200 ms are tracked, the session's clock; other timers pass through
      // uncounted.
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
      // The second start must not leave the first one's clock behind, so one live interval
      // remains, and unmounting clears that too.
      expect([live.size, s._wholeSession?.finished]).toEqual([1, false]);
      s.unmount();
      expect(live.size).toBe(0);
    } finally {
      // In `finally`, so a failed expectation does not leave the spied timers in place for later
      // tests.
      vi.restoreAllMocks();
    }
  });

  it.each<[string, (s: _ClassroomVideoPlayerPageState) => Promise<void>]>([
    [
      'the frame editor is open',
      async (s) => {
        // The editor only opens with a local copy of the video, so the lesson is cached first.
        await s._cacheCurrentVideo();
        // The opener's promise never settles, which keeps the editor open for the rest of the
        // test; awaiting the pick would hang.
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
    // Remembers how many commands there were, so that the later `slice` shows only what the two
    // attempts added.
    const calls = p.calls.length;
    await s._togglePlayback();
    await s._startWholePlayback(new WholePlaybackOptions('count', 2));
    // `_startWholePlayback` returns early because `_canUseGestures` is false while the radio or
    // the editor is open.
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
      // The page treats the opener's promise as the life of the radio page, so resolving it
      // through `close` stands for the student coming back.
      return new Promise<void>((r) => (close = r));
    };
    s._updatePracticeMode(true);
    const run = s._startWholePlayback(new WholePlaybackOptions('count', 5, 30, true), openRadio);
    await until(() => s._radioOpen, 'the radio page');
    // The session stays null because the radio path goes to the hand-off and does not start whole
    // playback on this page.
    expect([s._practiceOn, p.value.isPlaying, s._wholeSession, s._loop.options.mode]).toEqual([false, false, null, 'sequential']);
    expect(opened_).toEqual([[s._videoUri, lessons[0].title, new WholePlaybackOptions('count', 5, 30, true)]]);
    // the app going to the background leaves the radio alone
    setAppLifecycleStateForTest('paused');
    // The one pause is the hand-over's own. In the background the page pauses only with a whole
    // session or practice on, and the radio start has left neither.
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
    // The playhead differs from the 1,000,000 passed below, so the recorded start of 3,000,000
    // proves that a new point opens at the playhead.
    lastPlayer().setPosition(3_000_000);
    expect(await s._pickKeyPointFrame(open, 1_000_000, [], null)).toBeNull();
    // A null duration keeps the snack up until the student acts, since its action is the way on.
    expect([s._snack?.text, s._snack?.ms, s._snack?.action?.label, s._editingKeyPoints]).toEqual([
      '逐帧编辑需要本地视频，请先缓存到本机',
      null,
      '缓存到本机',
      false,
    ]);
    expect(configs).toEqual([]);
    // Runs what a tap on the snack's button would run.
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
    // Leaving the editor yields undefined from the opener, which the pick turns into null.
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
    // The point at 5 s gives two segments; selecting 0 makes the first current, so there is a next
    // one but no previous one.
    s._loop.selectAt(0);
    s._keyPointNavigation.reset();
    // The × is this test's own mark for an action that is not available, so label and availability
    // can be compared in one string.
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
    // The loop's current segment is set along with the playhead, as the step to the next key point
    // starts from where both stand.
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
    // Without the reset the step would go on from the last jump's target instead of the current
    // position.
    s._keyPointNavigation.reset();
    await s._seekRelativeKeyPoint(false);
    expect([s._snack?.text, s._snack?.ms]).toEqual(['已经是第一段', 4000]);
  });

  // Sequential mode counts as 1 repetition whatever its stored count, so 1 + 1 gives 2. Counted 99
  // + 1 is held at 99, and counted 2 - 1 gives 1. Infinite has no number to change, so any step
  // lands on counted 1.
  it.each<[ClassroomLoopOptions, number, string, number]>([
    [new ClassroomLoopOptions('sequential', 3), 1, 'counted', 2],
    [new ClassroomLoopOptions('counted', 99), 1, 'counted', 99],
    [new ClassroomLoopOptions('counted', 2), -1, 'counted', 1],
    [new ClassroomLoopOptions('infinite', 3), -1, 'counted', 1],
  ])('changes the repetitions from %o by %i', async (from, delta, mode, count) => {
    const s = await opened(lessons);
    s._setPracticeLoopOptions(from);
    s._changePracticeRepetitions(delta);
    expect([s._loop.options.mode, s._loop.options.count]).toEqual([mode, count]);
  });
});
