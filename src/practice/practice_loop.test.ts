/*
 * Checks the state rules of `PracticeLoop` with no player or page: when a play is the last, what a
 * stop, a reset and a test leave behind, and when position reports count. Steps are called
 * directly on a fresh loop and its getters read back. Fake timers give `Date.now()` a fixed start,
 * so time limits can be met to the millisecond. The last table counts the notifications that a
 * change of phrase or phase sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PracticeLoop } from './practice_loop';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Plays the phrase until the loop moves on; how many plays that took. */
function playsOfOnePhrase(loop: PracticeLoop, limit = 50): number {
  // Starts at 1 because `countPlay` is called after a play and returns true only when another
  // follows. With count 3 it answers true, true, false, giving 3. The limit ends the endless mode,
  // which is why that row expects 50.
  let plays = 1;
  while (loop.countPlay() && plays < limit) plays++;
  return plays;
}

describe('plays of a phrase', () => {
  it.each([
    [false, 1, 1],
    [false, 3, 3],
    [true, 3, 50],
  ])('forever=%s count=%i: %i plays', (forever, count, plays) => {
    const loop = new PracticeLoop();
    loop.beginPhrase({ forever, count });
    expect(playsOfOnePhrase(loop)).toBe(plays);
  });

  it('a repeat mode changed while the phrase plays counts from the plays already done', () => {
    const loop = new PracticeLoop();
    loop.beginPhrase({ forever: true, count: 3 });
    loop.countPlay();
    loop.countPlay();
    // Two plays are already done, so the new count of 2 is used up: the next `countPlay` raises
    // the tally to 3, and 3 < 2 is false.
    loop.setRepeat({ forever: false, count: 2 });
    expect(loop.countPlay()).toBe(false);
  });
});

describe('stop and reset', () => {
  it('a stop keeps the phrase and forgets its plays; a reset goes back to the first phrase', () => {
    const loop = new PracticeLoop();
    loop.moveTo(4);
    loop.beginPhrase({ forever: false, count: 3 });
    loop.countPlay();
    loop.enterPhase('student');
    loop.setStudentProgress(0.5);
    loop.ignorePositionsUntil(Date.now() + 450);
    loop.stop();
    // A function rather than a stored array, so that the fields are read again after the stop and
    // after the reset.
    const state = () => [
      loop._measureIndex,
      loop._practiceLoopActive,
      loop._practicePhase,
      loop._completedRepeats,
      loop._studentFollowProgress,
      loop._segmentTransitionBusy,
      loop._ignorePositionUntil,
    ];
    expect(state()).toEqual([4, false, 'idle', 0, 0, false, null]);
    loop.reset({ forever: true, count: 5 });
    expect(state()).toEqual([0, false, 'idle', 0, 0, false, null]);
    expect([loop._activeRepeatForever, loop._activeRepeatCount]).toEqual([true, 5]);
  });

  it('a test plays the whole score once from its start', () => {
    const loop = new PracticeLoop();
    loop.moveTo(6);
    loop.beginTest();
    expect([loop._measureIndex, loop._practiceLoopActive, loop._practicePhase, loop.countPlay()]).toEqual([0, true, 'idle', false]);
  });
});

describe('positions after a seek', () => {
  it('count again once the wall clock passes the time given', () => {
    const loop = new PracticeLoop();
    expect(loop.positionCounts(Date.now())).toBe(true);
    loop.ignorePositionsUntil(Date.now() + 180);
    // The limit itself counts: at 179 ms the clock is still below it, at 180 ms `now >=
    // ignoreUntil` holds.
    vi.advanceTimersByTime(179);
    expect(loop.positionCounts(Date.now())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(loop.positionCounts(Date.now())).toBe(true);
  });
});

describe('changes', () => {
  // what the sheet follows without a render of the page: it must hear every change of the phrase
  // or its phase, and nothing else
  it.each<[string, (loop: PracticeLoop) => void, number]>([
    ['another phrase', (l) => l.moveTo(6), 1],
    ['the same phrase', (l) => l.moveTo(4), 0],
    ['the first play', (l) => l.beginPhrase({ forever: false, count: 2 }), 1],
    ['the student window', (l) => (l.beginPhrase({ forever: false, count: 2 }), l.enterPhase('student')), 2],
    ['a stop while stopped', (l) => l.stop(), 0],
    ['a stop while playing', (l) => (l.beginPhrase({ forever: false, count: 2 }), l.stop()), 2],
    ['a reset, phrase and phase at once', (l) => (l.beginPhrase({ forever: false, count: 2 }), l.reset({ forever: false, count: 1 })), 2],
    ['a test from the start', (l) => l.beginTest(), 1],
    ['a played phrase counted', (l) => (l.beginPhrase({ forever: true, count: 1 }), l.countPlay(), l.setStudentProgress(0.3)), 1],
  ])('%s: %i notifications', (_, act, expected) => {
    const loop = new PracticeLoop();
    // Moves before the listener is added, so this change is not counted and the rows start from
    // measure 4, stopped.
    loop.moveTo(4);
    let heard = 0;
    loop.changes.addListener(() => heard++);
    act(loop);
    expect(heard).toBe(expected);
  });
});
