/*
 * Runs phrase playback against a fake host and player, with fake timers standing in for real time.
 * A test sets settings and the loop, starts playback, then advances the clock; the position and
 * completion handlers connected in `host` move the loop from teacher to student window, repeat or
 * next phrase. Results are read from the loop state, the player's call list, the scheduled clicks,
 * the haptic record and the captured log. Later groups cover failing player commands, scrolling of
 * the sheet, test takes and the exact timing of beats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../platform/log';
import { PracticeGroup } from '../scores/models';
import {
  _centerMeasureRangeInSheet,
  _goToNextPhrase,
  _goToPreviousPhrase,
  _handlePlaybackCompleted,
  _handlePlaybackPosition,
  _nextPhraseStartIndex,
  _playerTimeoutMessage,
  _previousPhraseStartIndex,
  _activePhraseEndIndex,
  _activePhraseStartIndex,
  _currentSegment,
  _restartFromBeginning,
  _setCompletePerformancePlayback,
  _setPlaybackSpeed,
  _syncPlaybackUi,
  _togglePlayback,
} from './practice_playback';
import { FakePlaybackHost, practiceScore, recordHaptics, tempoMapWithPause, type HapticRecord } from './playback_test_support';
import { _startStudentFollow } from './student_follow';

let log: ReturnType<typeof captureLog>;
let haptic: HapticRecord[];

beforeEach(() => {
  // Must come before any host is built, as the loop, the click schedule and the timeouts are all
  // measured against this clock.
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  log = captureLog();
  haptic = recordHaptics();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `setup` runs before the handlers are connected, so settings and the starting phrase are in place
 * before the first position report. The handlers' promises are not awaited here; a test has to
 * advance the timers for their work to finish.
 */
function host(score = practiceScore(), setup: (h: FakePlaybackHost) => void = () => {}): FakePlaybackHost {
  const h = new FakePlaybackHost(score);
  setup(h);
  h.listen(
    (ms) => void _handlePlaybackPosition(h, ms),
    () => void _handlePlaybackCompleted(h),
  );
  return h;
}

function targets(): string[] {
  return log.lines
    .filter((l) => l.includes('] practice target event='))
    .map((l) => {
      // Shortens a log line to event, measures and repeat, such as "phrase-start 1-2 1/3".
      // Measures in the log count from 1, while `_measureIndex` counts from 0. A target line in
      // another format makes the match null and the test throws, so a changed log format does not
      // pass unnoticed.
      const m = /event=(\S+) .*measures=(\S+) .*repeat=(\S+)/.exec(l)!;
      return `${m[1]} ${m[2]} ${m[3]}`;
    });
}

/** Clock times of the scheduled clicks, relative to the first, with "!" for accents. */
function clicks(h: FakePlaybackHost): string[] {
  // Accented and plain beats are scheduled on two separate players, so both lists are merged and
  // sorted to get the order in which they sound.
  const all = [
    ...h._beatSounds._beatPlayer.scheduled.map((c) => ({ at: c.atMs, accent: false })),
    ...h._beatSounds._accentBeatPlayer.scheduled.map((c) => ({ at: c.atMs, accent: true })),
  ].sort((a, b) => a.at - b.at);
  const t0 = all[0]?.at ?? 0;
  return all.map((c) => `${Math.round(c.at - t0)}${c.accent ? '!' : ''}`);
}

describe('active phrase and segment', () => {
  // The group covers measures 3 to 5, which are indices 2 to 4. Cursor 5 lies behind it, so the
  // phrase is that single last measure with no next one. With groups off, cursor 2 falls back to a
  // two-measure phrase, 2..3.
  const group = new PracticeGroup('g1', 3, 5, 2, 4, true, '长音');
  it.each([
    // groups on, cursor, → start, end, next start, previous start
    [true, 2, 2, 4, 5, 0],
    [true, 5, 5, 5, null, 2],
    [false, 2, 2, 3, 4, 0],
  ])('groups=%s cursor=%i → phrase %i..%i, next %s, previous %i', (groups, cursor, start, end, next, previous) => {
    const h = host(practiceScore({ measures: 6, practiceGroups: [group] }), (x) => {
      x._settings.restore({ usePracticeGroups: groups });
      x._loop.moveTo(cursor);
    });
    expect([_activePhraseStartIndex(h), _activePhraseEndIndex(h)]).toEqual([start, end]);
    expect(_nextPhraseStartIndex(h, cursor)).toBe(next);
    expect(_previousPhraseStartIndex(h, cursor)).toBe(previous);
  });

  it('spans the phrase in whole milliseconds and has none for an untimed first measure', () => {
    expect(_currentSegment(host())).toEqual({ startMs: 0, endMs: 4000 });
    // The first measure starts and ends at 0 here, so it has no length to play and the segment is
    // null.
    expect(_currentSegment(host(practiceScore({ starts: [0, 0, 2, 4, 6] })))).toBeNull();
  });
});

describe('phrase playback against the player', () => {
  it('plays the measure range, stops at its end and moves through the phrases', async () => {
    const h = host(practiceScore(), (x) => {
      x._settings.restore({ followSingingEnabled: false, repeatForever: false, repeatCount: 1 });
    });
    await _togglePlayback(h);
    expect(h._player.calls).toEqual(expect.arrayContaining(['setSource url:https://cdn.example.cn/demo.mp3', 'setClip 4000', 'seek 0']));
    expect(h._loop._practiceLoopActive && h._playerPlaying).toBe(true);
    // 100 ms short of the phrase end at 4000. The position is checked only against 3700, as it is
    // as old as the last report.
    await vi.advanceTimersByTimeAsync(3900);
    expect(h._sheetFollow._playbackPosition).toBeGreaterThan(3700);
    expect(h._loop._measureIndex).toBe(0);
    // Now 4100 ms in, past the clip end: with one play per phrase and no student window, the loop
    // goes straight to the second phrase.
    await vi.advanceTimersByTimeAsync(200);
    // the second phrase: clipped to its own end
    expect(h._loop._measureIndex).toBe(2);
    expect(h._player.calls.slice(-3)).toEqual(['setClip 8000', 'seek 4000', 'play']);
    await vi.advanceTimersByTimeAsync(4100);
    expect(h._player.positionMs).toBe(8000);
    expect(h._playerPlaying).toBe(false);
    expect(h._loop._practiceLoopActive).toBe(false);
    expect(h._loop._practicePhase).toBe('idle');
    // one source for both phrases
    expect(h._player.calls.filter((c) => c.startsWith('setSource'))).toHaveLength(1);
  });

  // With follow singing on, each phrase takes 4 s of teacher and 4 s of window, 16 s for both, so
  // the 20 s of the test reach the final announcement.
  it.each([
    [true, ['第 1 句 · 老师示范', '第 1 句 · 轮到你练习', '第 2 句 · 老师示范', '第 2 句 · 轮到你练习', '第 2 句结束 · 全曲练习完成']],
    [false, ['第 1 句 · 老师示范', '第 2 句 · 老师示范', '第 2 句结束 · 全曲练习完成']],
  ])('tells a screen reader each phrase, window and the end (follow singing %s)', async (follow, said) => {
    const h = host(practiceScore(), (x) => {
      x._settings.restore({ followSingingEnabled: follow, repeatForever: false, repeatCount: 1 });
    });
    const heard: string[] = [];
    // Added before playback starts, because the first phrase is announced during the start itself.
    h._announcements.current.addListener(() => heard.push(h._announcements.current.value?.text ?? ''));
    await _togglePlayback(h);
    await vi.advanceTimersByTimeAsync(20000);
    expect(h._loop._practiceLoopActive).toBe(false);
    expect(heard).toEqual(said);
  });

  it('counts the repeats down before the next phrase', async () => {
    const h = host(practiceScore(), (x) => {
      x._settings.restore({ followSingingEnabled: false, repeatForever: false, repeatCount: 3 });
    });
    await _togglePlayback(h);
    // Two phrases of three plays, 4000 ms each, make 24 000 ms; the extra 500 ms covers the steps
    // between plays.
    await vi.advanceTimersByTimeAsync(3 * 4000 + 4000 * 3 + 500);
    expect(targets()).toEqual([
      'phrase-start 1-2 1/3',
      'teacher-repeat-start 1-2 2/3',
      'teacher-repeat-start 1-2 3/3',
      'phrase-start 3-4 1/3',
      'teacher-repeat-start 3-4 2/3',
      'teacher-repeat-start 3-4 3/3',
    ]);
    expect(h._loop._practiceLoopActive).toBe(false);
    expect(h._playerPlaying).toBe(false);
  });

  it('opens a student window as long as the segment took at the speed, one click per beat', async () => {
    const h = host(practiceScore(), (x) => {
      x._settings.restore({ repeatForever: false, repeatCount: 1, playbackSpeed: 0.5 });
    });
    await _togglePlayback(h);
    expect(h._player.speed).toBe(0.5);
    // The 4000 ms segment takes 8000 ms at half speed. The 30 ms more let the end be noticed and
    // the window open.
    await vi.advanceTimersByTimeAsync(8000 + 30);
    expect(h._loop._practicePhase).toBe('student');
    expect(h._playerPlaying).toBe(false);
    expect(h._player.positionMs).toBe(4000);
    await vi.advanceTimersByTimeAsync(4000);
    // The window also lasts 8000 ms, so 4000 ms is half of it; one digit of precision allows for
    // the interval between progress updates.
    expect(h._loop._studentFollowProgress).toBeCloseTo(0.5, 1);
    expect(h._sheetFollow._sheetClock.studentFollowProgress).toBe(h._loop._studentFollowProgress);
    // Just before the end of the window, to show that it does not close early; the 200 ms below
    // carry it over the end.
    await vi.advanceTimersByTimeAsync(3900);
    expect(h._loop._practicePhase).toBe('student');
    await vi.advanceTimersByTimeAsync(200);
    // Eight beats for two measures of four, 1000 ms apart at half speed, with the accent on the
    // first beat of each measure.
    expect(clicks(h)).toEqual(['0!', '1000', '2000', '3000', '4000!', '5000', '6000', '7000']);
    // haptic ticks follow the clicks
    expect(haptic.map((r) => r.kind)).toEqual([
      'medium',
      'selection',
      'selection',
      'selection',
      'medium',
      'selection',
      'selection',
      'selection',
    ]);
    // the window is over: the next phrase plays
    expect(h._loop._measureIndex).toBe(2);
    expect(h._loop._practicePhase).toBe('teacher');
    expect(targets()).toEqual(['phrase-start 1-2 1/1', 'student-follow-start 1-2 1/1', 'phrase-start 3-4 1/1']);
  });

  it('clicks the beats of the tempo map and none during its pause', async () => {
    const h = host(practiceScore({ measures: 2, starts: [0, 3, 5], tempoMap: tempoMapWithPause() }), (x) => {
      x._settings.restore({ repeatForever: false, repeatCount: 1 });
    });
    await _togglePlayback(h);
    // 5000 ms of teacher, then a window of the same length. The first measure lasts 3 s but has
    // beats only up to 1500 ms, so the next click is the accent at 3000.
    await vi.advanceTimersByTimeAsync(5000 + 30 + 5100);
    expect(clicks(h)).toEqual(['0!', '500', '1000', '1500', '3000!', '3500', '4000', '4500']);
    expect(h._loop._practiceLoopActive).toBe(false);
  });

  it('repeats the teacher segment after each window while repeats remain', async () => {
    const h = host(practiceScore(), (x) => {
      x._settings.restore({ repeatForever: false, repeatCount: 2 });
    });
    await _togglePlayback(h);
    // One teacher play and one window take about 8000 ms, so this ends shortly after the second
    // teacher play began, with one play counted.
    await vi.advanceTimersByTimeAsync(4030 + 4100);
    expect(h._loop._practicePhase).toBe('teacher');
    expect(h._loop._completedRepeats).toBe(1);
    expect(h._loop._measureIndex).toBe(0);
    expect(targets().slice(-1)).toEqual(['teacher-repeat-start 1-2 2/2']);
  });

  it('steps to the next and previous phrase while playing', async () => {
    const h = host(practiceScore({ measures: 6 }));
    await _togglePlayback(h);
    await _goToNextPhrase(h);
    expect(h._loop._measureIndex).toBe(2);
    expect(h._player.calls.slice(-3)).toEqual(['setClip 8000', 'seek 4000', 'play']);
    await _goToNextPhrase(h);
    // The cursor goes 2, 4 and back to 2, so the last seek is again to 4000, the start of measure
    // index 2.
    await _goToPreviousPhrase(h);
    expect(h._loop._measureIndex).toBe(2);
    expect(h._player.calls.slice(-2)).toEqual(['seek 4000', 'play']);
    expect(h._loop._practiceLoopActive).toBe(true);
  });

  // The measure index moves in both modes. Only phrase mode also moves the sheet, to 1 ms inside
  // the phrase that starts at 4000, brings measures 2 and 3 into view and announces the phrase; in
  // complete performance these stay untouched.
  it.each([
    // complete performance, → position the sheet shows, measures in view, what a reader hears
    [false, 4001, { first: 2, last: 3 }, '第 2 句'],
    [true, 0, null, null],
  ])('a step while paused (complete performance %s) marks the new phrase at its start', async (whole, position, inView, said) => {
    const h = host(practiceScore({ measures: 6 }));
    if (whole) await _setCompletePerformancePlayback(h, true);
    await _goToNextPhrase(h);
    expect(h._loop._measureIndex).toBe(2);
    expect(h._playerPlaying).toBe(false);
    expect(h._sheetFollow._playbackPosition).toBe(position);
    expect(h._sheetFollow.phrase.value).toEqual(inView);
    expect(h._announcements.current.value?.text ?? null).toBe(said);
  });

  it('ends the loop when the next phrase is asked for on the last phrase during a student window', async () => {
    // Two measures make a single phrase, so there is no next one to go to.
    const h = host(practiceScore({ measures: 2 }));
    await _togglePlayback(h);
    await vi.advanceTimersByTimeAsync(4100);
    expect(h._loop._practicePhase).toBe('student');
    await _goToNextPhrase(h);
    expect(h._loop._practiceLoopActive).toBe(false);
    expect(h._loop._practicePhase).toBe('idle');
    // Longer than the rest of the abandoned window, about 3900 ms, so a timer left running from it
    // would show here by starting the player again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h._playerPlaying).toBe(false);
  });

  it('plays the whole recording unclipped in complete performance, without phrase logic', async () => {
    const h = host();
    // With no clip set, only the length of the source ends playback, so the fake needs one: 8000
    // ms, the four measures of the score.
    h._player.durationOfSource = () => 8000;
    await _setCompletePerformancePlayback(h, true);
    await _togglePlayback(h);
    expect(h._player.clipEndMs).toBeNull();
    expect(h._player.calls.slice(-2)).toEqual(['seek 0', 'play']);
    expect(h._loop._practiceLoopActive).toBe(false);
    await vi.advanceTimersByTimeAsync(8100);
    expect(h._player.positionMs).toBe(8000);
    expect(h._player.processingState).toBe('completed');
    expect(targets()).toEqual([]);
  });

  it('restarts from the first phrase', async () => {
    const h = host(practiceScore({ measures: 6 }), (x) => x._loop.moveTo(4));
    await _restartFromBeginning(h);
    expect(h._loop._measureIndex).toBe(0);
    expect(h._player.calls.slice(-2)).toEqual(['seek 0', 'play']);
  });

  it('clamps and saves the speed and sets it on the player', async () => {
    const h = host();
    for (const [given, applied] of [
      [2.0, 1.5],
      [0.3, 0.5],
    ]) {
      _setPlaybackSpeed(h, given);
      // `_setPlaybackSpeed` is not awaited; advancing by 0 ms lets its pending promises settle
      // before the player is read.
      await vi.advanceTimersByTimeAsync(0);
      expect([h._settings.value.playbackSpeed, h._player.speed]).toEqual([applied, applied]);
    }
    expect(h.settingsSaves).toBe(2);
  });
});

describe('playback failures', () => {
  const timeout = `播放失败：${_playerTimeoutMessage}`;

  it('shows that a score has no audio', async () => {
    const h = host(practiceScore({ mediaUrl: null }));
    await _togglePlayback(h);
    expect(h.snackBars).toEqual(['当前曲目没有可播放的后台音频']);
    expect(h._player.calls).toEqual([]);
  });

  it.each([
    ['setSource', 18000],
    ['seek', 5000],
  ] as const)('reports a %s that does not answer within %i ms and returns to stopped', async (command, ms) => {
    const h = host();
    h._player.hangNext(command);
    // Not awaited yet: the command never answers, so the promise settles only once the fake clock
    // passes the timeout, and awaiting it here would block the test.
    const done = _togglePlayback(h);
    // Nothing may be shown 100 ms before the limit; the next step goes 100 ms past it.
    await vi.advanceTimersByTimeAsync(ms - 100);
    expect(h.snackBars).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(h.snackBars).toEqual([timeout]);
    expect(h._loop._practiceLoopActive).toBe(false);
    expect(h._loop._practicePhase).toBe('idle');
    expect(log.lines.some((l) => l.includes(`timeout: ignore=false timeout=${ms}ms`))).toBe(true);
  });

  it('ignores a pause that does not answer', async () => {
    const h = host();
    // The pause during the start gets a timeout too, but unlike `setSource` and `seek` it is not
    // reported: after 5 s the start carries on and the phrase plays.
    h._player.hangNext('pause');
    const done = _togglePlayback(h);
    await vi.advanceTimersByTimeAsync(5100);
    await done;
    expect(h.snackBars).toEqual([]);
    expect(h._playerPlaying).toBe(true);
  });

  it('stops the loop and shows the failure when a start does not play', async () => {
    const h = host();
    // A browser rejects `play()` with `NotAllowedError` when no user gesture allows sound. This
    // error has its own message, asking for another tap, instead of the general failure text.
    h._player.failNext(
      'play',
      new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'),
    );
    await _togglePlayback(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.snackBars).toEqual(['播放失败：浏览器暂不允许播放声音，请再点一次播放']);
    expect(h._loop._practiceLoopActive).toBe(false);
  });

  it('stops the loop and shows the failure when a repeat cannot seek after the student window', async () => {
    const h = host(practiceScore(), (x) => {
      x._settings.restore({ repeatForever: true });
    });
    await _togglePlayback(h);
    await vi.advanceTimersByTimeAsync(4100);
    // Set during the student window, so that it hits the seek of the repeat and not the one of the
    // first start. The window needs up to 4000 ms more and the seek timeout 5000, which the next
    // step covers with 100 ms to spare.
    h._player.hangNext('seek');
    await vi.advanceTimersByTimeAsync(4000 + 5100);
    expect(h.snackBars).toEqual([timeout]);
    expect(h._loop._practiceLoopActive).toBe(false);
    expect(h._loop._practicePhase).toBe('idle');
    // The flag has to be cleared on failure as well, since position reports do not end a segment
    // while it is set.
    expect(h._loop._segmentTransitionBusy).toBe(false);
  });

  it('stops the loop and shows the failure when a teacher-only repeat cannot seek', async () => {
    const h = host(practiceScore(), (x) => {
      x._settings.restore({ followSingingEnabled: false });
    });
    await _togglePlayback(h);
    // Fails at once instead of hanging, so no timeout is involved. The error's own text does not
    // reach the user, who sees the general message.
    h._player.failNext('seek', new Error('seek failed'));
    await vi.advanceTimersByTimeAsync(4100);
    expect(h.snackBars).toEqual(['播放失败：操作失败，请稍后重试']);
    expect(h._loop._practiceLoopActive).toBe(false);
  });
});

describe('sheet follow', () => {
  it('centres a measure range and holds unforced centring for 1200 ms', () => {
    const h = host(practiceScore({ measures: 12 }));
    const scroll = h._sheetFollow._sheetScrollController;
    _centerMeasureRangeInSheet(h, 4, 5, false);
    expect(scroll.animations).toEqual([15]);
    scroll.offset = 200;
    // Asked for at once after the first centring, so the 1200 ms hold drops it although the sheet
    // is far from the target.
    _centerMeasureRangeInSheet(h, 8, 9, false);
    expect(scroll.animations).toEqual([15]);
    vi.advanceTimersByTime(1200);
    scroll.offset = 145;
    // within 6 px of where it is
    _centerMeasureRangeInSheet(h, 8, 9, false);
    expect(scroll.animations).toEqual([15]);
    // The target is 147 and the offset 145. Unforced, 2 px is too little to scroll; a forced call
    // animates anyway.
    _centerMeasureRangeInSheet(h, 8, 9, true);
    expect(scroll.animations).toEqual([15, 147]);
  });

  it('centres on the rows as laid out, not on rows of a fixed height', () => {
    const h = host(practiceScore({ measures: 24 }));
    const scroll = h._sheetFollow._sheetScrollController;
    // two measures a row, 80 px rows and one of 93 (a double stop), 6 px apart
    let y = 0;
    // The taller row at index 3 pushes every later row down by 13 px. A calculation from a fixed
    // row height would miss the targets below by that much.
    scroll.rows = Array.from({ length: 12 }, (_, i) => {
      const row = { start: 2 * i, y, height: i === 3 ? 93 : 80 };
      y += row.height + 6;
      return row;
    });
    _centerMeasureRangeInSheet(h, 20, 21, true);
    // row 10 starts at 10 × 86 + 13 = 873; its middle at 913, less half the viewport
    expect(scroll.animations).toEqual([763]);
    // a phrase over two rows (measures 19..20: rows 9 and 10)
    _centerMeasureRangeInSheet(h, 19, 20, true);
    // Row 9 starts at 9 × 86 + 13 = 787 and row 10 ends at 873 + 80 = 953. Half of that 166 px
    // span is 83, and 150 is half the viewport, so the target is 720.
    expect(scroll.animations).toEqual([763, 787 + 83 - 150]);
  });

  it('looks 700 ms ahead outside the loop and drops refreshes closer than 80 ms', () => {
    const h = host(practiceScore({ measures: 12 }));
    // 1500 plus the 700 ms look-ahead is 2200, already inside the second measure, although the
    // position itself is still in the first.
    _syncPlaybackUi(h, 1500);
    // measure 2 (index 1) starts at 2.0 s
    expect(h._sheetFollow._sheetFirstMeasure).toBe(1);
    // Only 50 ms after the last refresh, so the next one is dropped and the position stays at
    // 1500; `force` gets past the 80 ms limit.
    vi.advanceTimersByTime(50);
    _syncPlaybackUi(h, 9000);
    expect(h._sheetFollow._playbackPosition).toBe(1500);
    _syncPlaybackUi(h, 9000, { force: true });
    expect(h._sheetFollow._sheetClock.playbackPositionMs).toBe(9000);
    // the last measure's end keeps the measure at the position
    _syncPlaybackUi(h, 23900, { force: true });
    // 23 900 + 700 lies beyond the end of the score at 24 000, where no measure is found, so the
    // measure at the position itself is kept.
    expect(h._sheetFollow._sheetFirstMeasure).toBe(11);
  });
});

describe('student window of a test take', () => {
  it.each([
    [true, 'records for the whole take with haptic ticks but no tones'],
    [false, 'ends the loop when the take does not start'],
  ])('starts=%s: %s', async (starts) => {
    // The loop is set by hand because the window is opened directly, without a teacher play.
    // `beginPhrase` leaves the busy flag on, so it is cleared here. The endless repeat shows that
    // a take ends the loop whatever the repeat mode.
    const h = host(practiceScore(), (x) => {
      x._location.openScoreDetail('test');
      x.testRecordingStarts = starts;
      x.testFollowDurationMs = 8000;
      x._loop.beginPhrase({ forever: true, count: 3 });
      x._loop.setBusy(false);
    });
    const { _startStudentFollow } = await import('./student_follow');
    await _startStudentFollow(h, { startMs: 0, endMs: 8000 });
    await vi.advanceTimersByTimeAsync(8100);
    if (starts) {
      expect(h.testCalls).toEqual(['startTestRecording 0-8000', 'stopTestRecording discard=false']);
      // the beat limit of the two-measure phrase: eight beats
      expect(haptic).toHaveLength(8);
      // Ticks reach the student by haptics only; neither beat player may have been told to play
      // during the take.
      expect(h._beatSounds._beatPlayer.calls.concat(h._beatSounds._accentBeatPlayer.calls).filter((c) => c.startsWith('play'))).toEqual([]);
    } else {
      expect(h.testCalls).toEqual(['startTestRecording 0-8000']);
      // The take was refused before the beats began, so there is no tick, and no stop is sent for
      // a recording that never ran.
      expect(haptic).toHaveLength(0);
    }
    expect([h._loop._practiceLoopActive, h._loop._practicePhase]).toEqual([false, 'idle']);
  });
});

describe('beat clicks of a score without tempo points', () => {
  it.each([60, 72, 97])('fall on the exact beats of %i BPM to the end of a minute', async (bpm) => {
    // As many beats as the BPM fill one minute, so the last one shows the drift built up over the
    // whole minute.
    const beats = bpm; // a minute of beats
    // Rounded up to whole measures: 97 beats need 25 measures, which hold 100, and `beatLimit`
    // below cuts the clicks back to 97. A measure of four beats lasts 240 / bpm seconds.
    const h = host(practiceScore({ measures: Math.ceil(beats / 4), secondsPerMeasure: (4 * 60) / bpm }));
    h.mounted = false;
    // Makes the whole score one phrase, so that a single window holds all the beats.
    h._settings.restore({ measuresPerPhrase: Math.ceil(beats / 4) });
    h._loop.beginPhrase({ forever: false, count: 1 });
    h._loop.setBusy(false);
    // The beat interval has to agree with the measure length chosen above, so the score gets the
    // same BPM; the cast allows the write.
    (h._currentScore as { bpm: number }).bpm = bpm;
    await _startStudentFollow(h, { startMs: 0, endMs: 60_000 }, { beatLimit: beats });
    await vi.advanceTimersByTimeAsync(60_500);
    const at = [...h._beatSounds._beatPlayer.scheduled, ...h._beatSounds._accentBeatPlayer.scheduled]
      .map((c) => c.atMs)
      .sort((a, b) => a - b);
    expect(at).toHaveLength(beats);
    // Each beat is compared with its exact place counted from the first, not with its neighbour,
    // so small errors add up and show. At 97 BPM a beat lasts 618.557 ms; rounding it to 619 would
    // put the last beat about 43 ms late.
    const drift = at.map((t, k) => Math.abs(t - at[0] - (k * 60000) / bpm));
    expect(Math.max(...drift)).toBeLessThan(1e-6);
  });
});
