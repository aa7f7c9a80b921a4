/*
 * Drives a whole lesson player through vitest with a fake microphone, a settable clock and a
 * player that records its calls, and checks the follow-along turn: teacher phrase, pause, take,
 * grade, next phrase. Tests build on one another's states through shared helpers: opened gives a
 * playing lesson, practising turns phrases on, hostEnded reports the phrase's end, inTake goes on
 * into a recording. Practice time moves by adding microseconds to clock.now, after which until
 * waits for the player to react, so the clock has to be advanced before the wait. Later groups
 * cover gestures, skipped phrases, disposal and the assistant's actions on the same page state.
 * Loop positions are microseconds, while segment ends reach the host in milliseconds.
 */
import { describe, expect, it, vi } from 'vitest';
import { _retainedUrlsForTest } from '../backend/media_cache';
import { FakeMicrophone, pcmChunks } from '../platform/fake_microphone';
import type { JsonMap } from '../platform/json';
import { setAppLifecycleStateForTest } from '../platform/lifecycle';
import { setMicrophoneFactory } from '../platform/microphone';
import { HandTrackStore } from '../scores/hand_track_store';
import { HandFocusOverlayState } from '../camera/hand_focus_overlay';
import { ClassroomGradingSettings } from '../shell/app_settings';
import { savePhoneAppSettingsJson } from '../shell/app_settings_io';
import { ClassroomLoopOptions } from '../phrase_run/classroom_loop';
import { WholePlaybackOptions } from './classroom_whole_playback';
import { PippolinCancelled } from '../assistant/pippolin_agent';
import { PracticeAnalysisLogStore } from '../analysis/practice_analysis_log';
import { Navigator, pageRoute } from '../ui/navigator_stack';
import { _ClassroomVideoPlayerPageState, _practiceTakeLogs, setClassroomPlayerServices } from './classroom_player_state';

import {
  clock,
  channelOf,
  gradingSwitches,
  host,
  hostEnded,
  inTake,
  lastEndSent,
  lastPlayer,
  lessonMs,
  lessons,
  opened,
  practising,
  saves,
  scope,
  setSaveResult,
  until,
  installLessonPlayerFixture,
  standin,
} from './classroom_player_test_support';

installLessonPlayerFixture();

describe('follow-along pauses', () => {
  it('counts in, runs the student window on its clock and plays on into the next phrase', async () => {
    const s = await opened(lessons);
    await practising(s);
    await hostEnded();
    // An open pause is not enough: begin sets the switching flag as it opens the pause and clears
    // it after the pause and seek calls, and setCountdownRunning ignores a plain pause while that
    // flag is set.
    await until(() => s._pause !== null && !s._switching, 'the pause');
    const pause = s._pause!;
    expect([pause.index, pause.preparing, pause.unitLabel]).toEqual([0, true, '句']);
    // begin pauses the video and then seeks to the segment's own end, so the position is exactly
    // the first phrase's end even if playback overshot it.
    expect(lastPlayer().value.position).toBe(6_667_000);
    clock.now += 3_000_000;
    await until(() => pause.running, 'the student window');
    s._setPracticeCountdownRunning(false);
    // Ten seconds pass while the student's clock is stopped. The remaining time must still equal
    // the full duration, so stopped time is never charged to the student. The short real wait
    // gives a clock that wrongly kept running the chance to show itself.
    clock.now += 10_000_000;
    await new Promise((r) => setTimeout(r, 60));
    expect(pause.remaining).toBe(pause.duration);
    s._setPracticeCountdownRunning(true);
    // Advancing by exactly the pause's duration uses up the whole window, which fires the continue
    // step and takes the loop from index 0 to 1.
    clock.now += pause.duration;
    await until(() => s._pause === null && !s._switching && s._loop.index === 1, 'the next phrase');
    expect(lastPlayer().value.isPlaying).toBe(true);
    // The second phrase ends at 13,333,000 microseconds, which is sent to the host as 13,333.
    expect(lastEndSent()).toBe(13_333);
  });

  it('grades a take, saves its log with its label and merges its best', async () => {
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }));
    clock.now += 3_000_000;
    await until(() => s._showingGradeResult, 'the grade');
    // The phrase key carries start, end and speed: 0, 6667000 and 1. The recording's expected
    // length follows the phrase's 6.667 seconds, 6.667 × 16000 × 2 = 213,344, and not the amount
    // of audio the microphone offered.
    expect(saves.map((t) => [t.label, t.title, t.phraseKey, t.pcm?.length])).toEqual([
      ['第 1 句 · 第 1 轮', lessons[0].title, 'k:0-6667000@1', 6.667 * 16000 * 2],
    ]);
    await until(() => s._shownTake.badge === '新纪录', 'the badge');
    expect(s._shownTake.bests.get('k:0-6667000@1')).toBe(85);
    // With the sequential loop the label skips the repetition branch, and index 0 + 1 is below the
    // number of phrases, so it offers the next phrase.
    expect(s._gradeContinueLabel).toBe('下一句');
    // a notification with the same grade saves nothing more
    s._gradeChanged();
    expect(saves).toHaveLength(1);
  });

  it("keeps the take in the lesson's analysis history with its best", async () => {
    // Puts the player's own take logs in place, so the save goes through to the store that is read
    // back below instead of ending in the saves list.
    setClassroomPlayerServices({ takeLogs: _practiceTakeLogs });
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }));
    clock.now += 3_000_000;
    await until(() => s._shownTake.badge === '新纪录', 'the badge');
    // The store is opened under the owner string the player saves with; the lesson id is escaped,
    // so id:201 becomes id%3A201. A difference in this string would open another, empty history.
    const store = new PracticeAnalysisLogStore(`local:guest:classroom:${encodeURIComponent('id:201')}`);
    const logs = await store.load();
    expect(logs.map((l) => [l.title, l.range.startsWith('第 1 句 · 第 1 轮')])).toEqual([[lessons[0].title, true]]);
    // slice(-1) takes the last entry of the bests map in insertion order, so the store must hold
    // exactly one best and it must equal that one.
    expect([...(await store.loadClassroomBests()).values()]).toEqual([...s._shownTake.bests.values()].slice(-1));
  });

  it('stops the auto-continue while the take is reviewed, counts down again on return, and leaves a held result held', async () => {
    // the review page's module loads on first use; on a loaded machine that alone can outlast the wait below
    await import('../analysis/practice_analysis_ui');
    const settings = new ClassroomGradingSettings();
    settings.restore(true, true, false);
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }));
    s.didChangeDependencies(settings);
    clock.now += 3_000_000;
    // The record has to be there before the review is opened: without a log, openHistory shows the
    // history list instead of the review. Ten seconds left means the countdown has just begun.
    await until(() => s._showingGradeResult && s._shownTake.record !== null && s._shownTake.secondsLeft === 10, 'the countdown');
    const navigator = new Navigator({ home: pageRoute(() => null) });
    const review = async () => {
      // The promise is kept, not awaited, because it settles after the page is left. The countdown
      // is read while the page covers the player, and awaiting the promise after pop makes the
      // second reading follow setCovered(false).
      const open = s._openAnalysisHistory(navigator, { current: s._shownTake.record, review: true });
      await until(() => navigator.routes.length === 2, 'the review page');
      const during = s._shownTake.secondsLeft;
      navigator.pop();
      await open;
      return [during, s._shownTake.secondsLeft];
    };
    // Covered, there is no countdown; back on the player it starts again from the full 10 instead
    // of resuming where it stopped.
    expect(await review()).toEqual([null, 10]);
    // After a hold there is no countdown to bring back, so both readings are null.
    s._holdGradeResult();
    expect(await review()).toEqual([null, null]);
  });

  it('marks a complete grade whose log could not be saved', async () => {
    // The failure hits the log and not the grade: the take still ends with a result, and the badge
    // alone tells the student that it was not kept.
    setSaveResult(async () => {
      throw new Error('disk full');
    });
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }));
    clock.now += 3_000_000;
    await until(() => s._shownTake.badge === '未保存', 'the badge');
  });

  it('interrupts a running take when grading is switched off', async () => {
    // With no audio to deliver and the stream left open, the take cannot finish by itself, so
    // whatever ends it must be the settings change.
    setMicrophoneFactory(() => new FakeMicrophone({ chunks: [], afterLast: 'stay' }));
    const settings = new ClassroomGradingSettings();
    settings.restore(true, false, true);
    const s = await opened(lessons);
    s.didChangeDependencies(settings);
    await practising(s);
    await hostEnded();
    // Grading is switched off while the take is still being prepared, which shows that the
    // interruption does not need a running recording.
    await until(() => s._grading.phase === 'preparing', 'the take');
    settings.restore(false, false, true);
    s.didChangeDependencies(settings);
    // An interrupted take still gets a result, whose message says what happened, but it carries no
    // score and nothing is saved.
    expect(s._grading.grade?.message).toBe('评分已关闭；可继续下一句');
    expect(saves).toHaveLength(0);
  });

  it('stops the countdown and interrupts the take when the app leaves the front; nothing restarts on return', async () => {
    const s = await inTake(new FakeMicrophone({ chunks: [], afterLast: 'stay' }));
    // Inactive already counts as having left the front. The values are compared right after the
    // call without any wait, so the countdown and the take must stop synchronously.
    setAppLifecycleStateForTest('inactive');
    expect([s._appInFront, s._pause?.counting, s._grading.grade?.message]).toEqual([false, false, '练习已中断，本次不评分；请重新练习']);
    setAppLifecycleStateForTest('resumed');
    // Real time is allowed to pass so that a delayed restart would be caught; the student has to
    // resume by hand.
    await new Promise((r) => setTimeout(r, 60));
    expect([s._pause?.counting, lastPlayer().value.isPlaying]).toEqual([false, false]);
  });

  // Without a pause open there is no student turn to protect, so even the paused state leaves the
  // video playing and the wish to play on unchanged.
  it('leaves plain watching alone when the app leaves the front', async () => {
    const s = await opened(lessons);
    setAppLifecycleStateForTest('paused');
    expect([s._playAfter, lastPlayer().value.isPlaying]).toEqual([true, true]);
  });
});

describe('gestures on a follow-along take', () => {
  // Each row gives the repetitions and the expected loop index and iteration afterwards. With 3
  // repetitions the first is followed by [0, 2], the same phrase again; with 1 the phrase is used
  // up and [1, 1] starts the next.
  it.each<[string, number, [number, number]]>([
    ['goes on to the next repetition of the phrase', 3, [0, 2]],
    ['goes on to the next phrase after its last repetition', 1, [1, 1]],
  ])('"next" on a graded result %s', async (_name, repetitions, at) => {
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }), repetitions);
    clock.now += 3_000_000;
    await until(() => s._showingGradeResult, 'the grade');
    expect(s._nextGestureLabel).toBe(repetitions > 1 ? '继续第 2 次' : '下一句');
    await s._gestureNext();
    await until(() => !s._switching && s._pause === null, 'the teacher again');
    expect([s._loop.index, s._loop.segmentIteration]).toEqual(at);
    // Going on must seek to the current phrase's start before playing, since the pause left the
    // video standing at the phrase's end.
    expect(lastPlayer().calls.slice(-2)).toEqual([`seek ${s._loop.current!.start}`, 'play']);
  });

  // Leaves the player in a pause with no graded take, where play/pause acts on the student's
  // clock.
  const counting = async () => {
    const s = await opened(lessons);
    await practising(s);
    await hostEnded();
    await until(() => s._pause !== null && !s._switching, 'the pause');
    return s;
  };
  // The microphone stays open without audio, so the take is still unfinished when the gesture
  // arrives.
  const taking = () => inTake(new FakeMicrophone({ chunks: [], afterLast: 'stay' }));
  const graded = async () => {
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }));
    clock.now += 3_000_000;
    await until(() => s._showingGradeResult, 'the grade');
    return s;
  };
  // Each row names the state to open, how many times play/pause is made and the notice expected
  // after the last one. The rows with 2 check that the second gesture undoes the first.
  it.each<[string, () => Promise<_ClassroomVideoPlayerPageState>, number, string]>([
    ['pauses plain playback', () => opened(lessons), 1, '已暂停'],
    ['plays it again', () => opened(lessons), 2, '已播放'],
    ['pauses the follow-along countdown', counting, 1, '已暂停倒计时'],
    ['lets the countdown go on', counting, 2, '已继续跟练倒计时'],
    ['stops a graded take', taking, 1, '本次评分已暂停，可重练或下一句'],
    ['keeps a graded result on screen', graded, 1, '已停留查看本轮结果'],
  ])('play/pause %s and says so', async (_name, open, gestures, text) => {
    const s = await open();
    // The gestures are awaited one by one, because the second has to meet the state the first one
    // left.
    for (let i = 0; i < gestures; i++) await s._togglePlayback();
    expect(s._playPauseGestureResult).toBe(text);
  });

  it('tells the assistant the gestures that act now, only while gestures are on', async () => {
    const s = await opened(lessons);
    // The offer to start follow-along depends on the lesson's phrases, so the metadata has to be
    // loaded before the gesture list is compared.
    await until(() => !s._metadataLoading && s._lessonMetadata !== null, 'the metadata');
    expect(s.voiceState['pageGestures']).toEqual({});
    s.setGestureSwitch(() => true);
    expect(s.voiceState['pageGestures']).toEqual({ 张掌: '播放 / 暂停', '比 V': '开启跟练' });
    // One key point at 5 seconds splits the lesson into two segments, which gives the thumbs-up
    // gesture a next segment to go to.
    s._updatePoints([5_000_000]);
    expect(s.voiceState['pageGestures']).toMatchObject({ 点赞: '下一段' });
  });
});

describe('follow-along paths', () => {
  /** The lesson's own metadata document with these keys changed, stored as if fetched earlier. */
  async function storedMetadata(patch: JsonMap): Promise<void> {
    const url = lessons[0].lessonMetadataUrl;
    const doc = (await (await fetch(new URL(url, standin.url))).json()) as JsonMap;
    // The source object is merged separately: spreading a patch such as a new duration_ms over the
    // document would replace the whole source and lose its other keys.
    const source = doc['source'] as JsonMap;
    // The entry is stored under the lesson's id with the lesson's own metadata and media
    // addresses. It has to be saved before the lesson is opened, as the player loads its metadata
    // from then on.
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
    // Phrase 2's practice end of 12,000 ms replaces 13,333 and becomes 12,000,000 microseconds.
    // Phrase 4's end lies 700 ms past the video and is cut to the video's end instead of making
    // the whole lesson unusable.
    expect(s._loop.segments.map((g) => g.end)).toEqual([6_667_000, 12_000_000, 20_000_000, lessonMs * 1000]);
    expect(s._snack).toBeNull();
  });

  it('leaves practice off and says why when the phrases cannot be used', async () => {
    const s = await opened(lessons);
    await until(() => !s._metadataLoading && s._lessonMetadata !== null, 'metadata');
    s._updatePoints([5_000_000]);
    // The error is thrown for one configure call, so the fallback to the key point segments still
    // works. The spy is set after the key point is added so that it hits the practice phrases.
    vi.spyOn(s._loop, 'configure').mockImplementationOnce(() => {
      throw new RangeError('练习句尾超出本句范围');
    });
    try {
      expect(await s._setPracticeEnabled(true)).toBe(false);
    } finally {
      // Runs even when the expectation fails, so the spy cannot leak into later tests.
      vi.restoreAllMocks();
    }
    // After the refusal the loop holds the two segments made by the 5 second key point again, not
    // a half-applied set of phrases.
    expect([s._practiceOn, s._hasPhrases, s._loop.segments.length]).toEqual([false, false, 2]);
    expect(s._snack?.text).toBe('本曲目的分句无法用于跟练：练习句尾超出本句范围');
  });

  // The last column is the position reached, or null when the video should stop. Second 8 lies in
  // skipped phrase 2, 6.667 to 13.333, so playback moves to 13,333,000 and phrase 3. Second 21
  // lies after phrase 3's end at 20 with phrase 4 skipped, so nothing is left to play.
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

  // The columns are whether the teacher is replayed, whether it is a retry, the iteration
  // expected, and whether the video plays afterwards. Continuing raises the iteration from 1 to 2;
  // a retry leaves it at 1.
  it.each<[string, boolean, boolean, number, boolean]>([
    ['continues with the teacher again', true, false, 2, true],
    ['continues at once without the teacher', false, false, 2, false],
    ['retries with the teacher, keeping the repetition', true, true, 1, true],
    ['retries at once, keeping the repetition', false, true, 1, false],
  ])('after a pause in a counted loop it %s', async (_name, replay, retry, iteration, teacher) => {
    const s = await opened(lessons);
    s.didChangeDependencies(gradingSwitches({ replay }));
    await practising(s);
    // Two counted repetitions make the first continue stay on the same phrase, so both continue
    // and retry remain on index 0 and differ in the iteration.
    s._setPracticeLoopOptions(new ClassroomLoopOptions('counted', 2));
    await hostEnded();
    await until(() => s._pause !== null && !s._switching, 'the pause');
    // Kept for comparison by identity: without the teacher a new pause opens on the same index,
    // and the index alone could not tell it from the old one.
    const first = s._pause;
    await s._continueAfterPractice({ retry });
    await until(() => !s._switching, 'the step');
    expect(s._loop.segmentIteration).toBe(iteration);
    if (teacher) {
      expect([s._pause, lastPlayer().value.position, lastPlayer().value.isPlaying]).toEqual([null, 0, true]);
    } else {
      // Without the replay, begin opens the next pause directly, so the video stays stopped while
      // the student goes again.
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
    // Switching off drops the pause and plays on from 6,667,000, the end where the teacher
    // stopped, without repeating the phrase or leaving a gap.
    expect([s._pause, s._practiceOn, p.value.position, p.value.isPlaying]).toEqual([null, false, 6_667_000, true]);
  });

  it('pauses the video and says so when the host refuses the segment end', async () => {
    const s = await opened(lessons);
    const p = lastPlayer();
    // The refusal is installed after the lesson has opened, so opening succeeds and a later
    // segment end is what fails.
    host.answer(channelOf(p), 'setEnd', () => {
      throw new Error('no end');
    });
    s._updatePoints([5_000_000]);
    s._changeLoopOptions(new ClassroomLoopOptions('counted', 2));
    await until(() => s._snack !== null, 'the notice');
    // Without an accepted end the video would run past its segment, so playback stops and the wish
    // to play on is cleared as well.
    expect([s._snack?.text, s._playAfter, p.value.isPlaying]).toEqual(['分句播放设置失败，请重新打开视频', false, false]);
  });

  it('reaches only the second of two quick seeks', async () => {
    const s = await opened(lessons);
    s._updatePoints([5_000_000, 10_000_000]);
    const p = lastPlayer();
    // Remembers how many calls opening made, so that the comparison covers the two seeks alone.
    const calls = p.calls.length;
    // Both seeks start before either has finished. The later one must take over, leaving a single
    // seek and a single play and no trace of 6,000,000.
    await Promise.all([s._seekClassroom(6_000_000, { playAfter: true }), s._seekClassroom(12_000_000, { playAfter: true })]);
    expect(p.calls.slice(calls).filter((c) => c.startsWith('seek') || c === 'play')).toEqual(['seek 12000000', 'play']);
    // Points at 5 and 10 seconds make three segments, and second 12 falls in the third, index 2.
    expect([s._loop.index, p.value.position]).toEqual([2, 12_000_000]);
  });

  // The columns after the options are loop index, iteration and whether whole playback runs.
  // Iteration 1 of 3 offers round 2, while 3 of 3 falls through to the next phrase. On index 3,
  // the last phrase, the label depends on whole playback. Endless mode ignores its count of 3 and
  // offers round 8 after 7.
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
    // Placed last so that the index and iteration under test stand, whatever changing the options
    // or starting whole playback did to the loop.
    s._loop.restore(index, iteration);
    expect(s._gradeContinueLabel).toBe(label);
  });
});

describe('disposal', () => {
  it('releases the lease, the microphone, the player and the timers', async () => {
    const microphone = new FakeMicrophone({ chunks: [], afterLast: 'stay' });
    const s = await inTake(microphone);
    const player = lastPlayer();
    s.unmount();
    // unmount does not wait for the microphone, so its release has to be awaited before the
    // streaming flag is read.
    await until(() => microphone.disposeCalls > 0, 'the microphone release');
    expect(microphone.streaming).toBe(false);
    expect(player.calls).toContain('dispose');
    expect(_retainedUrlsForTest().size).toBe(0);
    const ticks: number[] = [];
    s.practiceTicks.addListener?.(() => ticks.push(1));
    // A countdown timer that survived the unmount would notify the listener within this real wait.
    await new Promise((r) => setTimeout(r, 60));
    expect(ticks).toEqual([]);
  });

  it('applies the saved loop options at start-up', async () => {
    // Saved before the player opens, because the options are read at start-up. The count of 150 is
    // limited to 99, while the mode is taken as it is.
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
    // toBe compares by reference, so the identity must be the same object on repeated reads; an
    // equal copy would not do.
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
    // Once another route covers the player it has no identity, and actions are answered with an
    // error instead of acting on a hidden video.
    s.setRouteCurrent(() => false);
    expect([s.voiceIdentity, await s.voiceAction('set_playing', { playing: false })]).toEqual([
      null,
      { error: '请打开并等待课堂视频加载完成' },
    ]);
  });

  // Each row runs on a newly opened first lesson with no key points, so there is no earlier
  // segment or track to go to. The lesson lasts 27.2 seconds, which is why second 30 is refused.
  // Seek replies show one decimal, 3.0, while speeds are shown as given, 1 or 0.75.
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
    // The spread turns the readonly row into a plain object. toMatchObject compares the listed
    // fields, so a reply may carry more.
    expect(await s.voiceAction(name, { ...args })).toMatchObject(reply);
  });

  it('shows, switches and closes the close-up the page shows, and leaves a hand that is not shown alone', async () => {
    const s = await opened(lessons);
    await until(() => !s._metadataLoading && s._handTrack !== null, 'the hand track');
    const focus = new HandFocusOverlayState();
    s.attachHandFocus(focus);
    expect(s.voiceState).toMatchObject({ handFocusAvailable: true, handFocusVisible: true, handFocusHand: 'left' });
    // The rows run in order on one overlay, each starting from the state the last one left.
    // Closing the right hand while the left is shown changes nothing, and "current" means
    // whichever hand is selected at that moment.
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
    // With the overlay detached the action must refuse, even though the hand track is still
    // loaded.
    s.attachHandFocus(null);
    expect(await s.voiceAction('set_hand_focus', { visible: true, hand: 'left' })).toEqual({ error: '当前视频没有可用的手部特写' });
  });

  it('seeks to the millisecond asked', async () => {
    const s = await opened(lessons);
    await s.voiceAction('seek_to', { seconds: 10.5 });
    // 10.5 seconds has to arrive as 10,500,000 microseconds, with the half second kept.
    expect(lastPlayer().value.position).toBe(10_500_000);
  });

  it('switches to the next lesson, refuses past the last, and ends silently when the lesson is closed meanwhile', async () => {
    // Starting on the lesson before the last lets one step succeed and the following one be
    // refused. Track numbers count from 1, so the last equals the number of lessons.
    const s = await opened(lessons, lessons.length - 2);
    const reply = await s.voiceAction('navigate_track', { direction: 'next' });
    expect(reply).toMatchObject({ message: `已切换到${lessons[lessons.length - 1].title}`, trackNumber: lessons.length });
    expect(await s.voiceAction('navigate_track', { direction: 'next' })).toEqual({ error: '已经是当前课堂合集的最后一首' });
    const other = await opened(lessons);
    // The switch is not awaited, so the unmount falls into the middle of it. The action then
    // rejects as cancelled, which keeps a closed page from giving a spoken success or error.
    const switching = other.voiceAction('navigate_track', { direction: 'next' });
    other.unmount();
    await expect(switching).rejects.toBeInstanceOf(PippolinCancelled);
  });

  it('holds or continues a shown result, and holds it when asked to pause', async () => {
    const s = await inTake(new FakeMicrophone({ chunks: pcmChunks(24, 32_000), intervalMs: 10 }));
    clock.now += 3_000_000;
    await until(() => s._showingGradeResult, 'the grade');
    expect(s.voiceState).toMatchObject({ pageId: 'classroom_result', classroomResultRevision: s._resultRevision });
    // While a result is shown the video already stands still, so a request to pause is taken as
    // holding the result.
    expect(await s.voiceAction('set_playing', { playing: false })).toMatchObject({ message: '已停留查看本轮结果' });
    expect(s._shownTake.held).toBe(true);
    // Holding stops the automatic countdown but does not block an explicit request to continue.
    expect(await s.voiceAction('control_classroom_result', { action: 'continue' })).toMatchObject({ message: '已进入下一句' });
  });

  it('lowers the video once while ducked and gives back the volume it had', async () => {
    const s = await opened(lessons);
    const player = lastPlayer();
    await player.setVolume(0.8);
    await s.voiceDucking(true);
    // The second ducking must not remember 0.12 as the volume to return to, or the 0.8 would be
    // lost. The repeated release below must likewise leave 0.8 alone.
    await s.voiceDucking(true);
    expect(player.value.volume).toBe(0.12);
    await s.voiceDucking(false);
    await s.voiceDucking(false);
    expect(player.value.volume).toBe(0.8);
    // A volume already below the ducked level of 0.12 stays as it is, so ducking never makes a
    // quiet video louder.
    await player.setVolume(0.05);
    await s.voiceDucking(true);
    expect(player.value.volume).toBe(0.05);
  });
});
