/*
 * Checks the limits of whole-piece playback and the text of speed labels. Sessions run on a
 * hand-moved clock, so elapsed time is exact and no test waits. Time reaches a session only
 * through that clock and the sync reports, while passes are counted by completePass, whose result
 * says whether to play again.
 */
import { describe, expect, it } from 'vitest';
import { _speedLabel } from './classroom_playback_speed';
import { WholePlaybackOptions, WholePlaybackSession, type WholePlaybackLimit } from './classroom_whole_playback';

const s = (seconds: number) => Math.round(seconds * 1_000_000);

/**
 * The session reads now through the closure, so time stands still until advance moves it.
 */
function sessionOf(options: WholePlaybackOptions) {
  let now = 0;
  const session = new WholePlaybackSession(options, () => now);
  return {
    session,
    advance(seconds: number) {
      now += s(seconds);
    },
  };
}

describe('WholePlaybackOptions', () => {
  it.each<[WholePlaybackLimit, string, number | null]>([
    ['count', '整曲 4 遍', null],
    ['time', '整曲 2 分钟', s(120)],
    ['unlimited', '整曲无限', null],
  ])('%s reads %s with time limit %s', (limit, label, timeLimit) => {
    // Count 4 and 2 minutes are given in every row; the limit alone picks which one shows.
    const options = new WholePlaybackOptions(limit, 4, 2);
    expect([options.label, options.timeLimit]).toEqual([label, timeLimit]);
  });
});

describe('WholePlaybackSession', () => {
  it('counts only the stretches reported as playing toward a time limit', () => {
    const { session, advance } = sessionOf(new WholePlaybackOptions('time', 3, 1));
    advance(5); // not yet playing
    session.sync(true);
    advance(40);
    session.sync(false); // a follow-along pause, buffering, the background
    advance(100);
    session.sync(false);
    expect([session.elapsed, session.timeExpired]).toEqual([s(40), false]);
    session.sync(true);
    session.sync(true); // a repeated report while playing loses nothing
    advance(20);
    // The stretches of 40 and 20 seconds reach the one-minute limit exactly, which already counts
    // as expired.
    expect([session.elapsed, session.timeExpired]).toEqual([s(60), true]);
    expect(session.completePass()).toBe(false);
    expect(session.finished).toBe(true);
    advance(10);
    expect(session.elapsed).toBe(s(60));
  });

  it.each<[WholePlaybackLimit, number, boolean[]]>([
    ['count', 3, [true, true, false, false]],
    ['count', 1, [false, false]],
    ['count', 0, [true, true, true]],
    ['unlimited', 3, [true, true, true, true]],
  ])('completePass with %s × %i', (limit, count, want) => {
    const { session } = sessionOf(new WholePlaybackOptions(limit, count, 30));
    // The calls share one session, and want sets how many are made. With count 3 the third pass
    // returns false, as does any later one; count 0 never ends.
    expect(want.map(() => session.completePass())).toEqual(want);
  });

  it('finishes for good: no pass is counted and playing no longer runs the clock', () => {
    const { session, advance } = sessionOf(new WholePlaybackOptions('count', 5, 30));
    session.sync(true);
    advance(3);
    session.finish();
    expect(session.completePass()).toBe(false);
    expect(session.passes).toBe(0);
    session.sync(true);
    advance(3);
    expect(session.elapsed).toBe(s(3));
  });
});

describe('_speedLabel', () => {
  it.each([
    [1.0, '1×'],
    [0.25, '0.25×'],
    [1.5, '1.5×'],
    [2.0, '2×'],
    [0.3, '0.3×'],
    [0.75, '0.75×'],
  ])('%s gives %s', (speed, label) => {
    expect(_speedLabel(speed)).toBe(label);
  });
});
