/*
 * Drives a GradedTake from microphone to saved best with a fake microphone, a fixed grade and fake
 * timers, so seconds of recording and countdown pass at once. The fixture plays the page: it
 * answers the take's owner calls and counts what arrives in `seen`, which the tests compare with
 * the state of the take. Fake timers must be in place before a fixture is built, since its clock
 * reads the faked date. Takes are pushed to a shared list so that they are disposed after each
 * test, before the microphone factory and the assistant instance are reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordGradingCapture } from '../analysis/classroom_grading_session';
import { GradingNote, GradingReference, PhraseGrade } from '../analysis/grading_records';
import { PippolinController } from '../assistant/pippolin_controller';
import { FakeMicrophone, pcmChunks } from '../platform/fake_microphone';
import { setMicrophoneFactory } from '../platform/microphone';
import { ClassroomPracticePause } from './classroom_practice_pause';
import { GradedTake, type GradedTakeOwner } from './graded_take';

const reference = new GradingReference({
  notes: [new GradingNote({ start: 0, end: 1, midi: 69, measure: 1, position: 1, id: 'm1n1', symbol: '6' })],
  durationSeconds: 1,
});
/**
 * A function, not a constant: the take tells a new grade from a known one by object identity, so
 * each grading needs its own object.
 */
const scored = () => new PhraseGrade({ pitch: 80, rhythm: 90, message: '不错' });
const unscored = () => new PhraseGrade({ message: '没有听到声音' });

interface Record_ {
  readonly grade: PhraseGrade;
  readonly pcm: Uint8Array | null;
}

/** A page as the take sees it: what it keeps of a grade, how its saves end, whether it still shows. */
function fixture(options: { grade?: () => PhraseGrade; save?: () => Promise<{ improved: boolean; total: number } | null> } = {}) {
  const seen = { taken: [] as (PhraseGrade | null)[], saves: [] as Record_[], saved: 0, failures: 0, shown: true };
  const owner: GradedTakeOwner<Record_> = {
    takeOver: (grade, pcm) => {
      const data = pcm();
      // A null record makes the take skip the save. That needs both no recording and no
      // diagnostics, which is how an interrupted take ends with nothing saved.
      return { feedback: null, record: data === null && grade.diagnostics.length === 0 ? null : { grade, pcm: data } };
    },
    save: async (record) => {
      seen.saves.push(record);
      return (options.save ?? (async () => ({ improved: true, total: 85 })))();
    },
    phraseKey: () => 'k',
    stillShown: () => seen.shown,
    saveFailed: () => void (seen.failures += 1),
    // The take also calls this with null when nothing was taken over, so `taken` counts grades
    // taken over, not notifications.
    changed: (taken) => void (taken !== null && seen.taken.push(taken)),
    saved: () => void (seen.saved += 1),
  };
  const take = new GradedTake(owner, () => ({
    createCapture: () => new RecordGradingCapture(),
    grade: async () => (options.grade ?? scored)(),
  }));
  const origin = Date.now();
  // The clock counts microseconds from the fixture's creation: 1000 ms of fake time gives
  // 1,000,000, the pause's second argument.
  const pause = new ClassroomPracticePause(0, 1_000_000, 0, 1, { clock: () => (Date.now() - origin) * 1000 });
  return { take, seen, pause };
}

async function until(take: GradedTake<Record_>, phase: string): Promise<void> {
  // The async advance lets pending promises run between steps of one chunk interval. The cap of
  // 1000 steps is 25 seconds of fake time, after which the check below fails instead of the loop
  // running on.
  for (let i = 0; i < 1000 && take.phase !== phase; i++) await vi.advanceTimersByTimeAsync(25);
  expect(take.phase).toBe(phase);
}

const takes: GradedTake<Record_>[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  setMicrophoneFactory(() => new FakeMicrophone({ chunks: pcmChunks(400, 800), intervalMs: 25 }));
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its takes, so none is disposed again after the
  // next test.
  for (const t of takes.splice(0)) t.dispose();
  setMicrophoneFactory(null);
  PippolinController.resetInstanceForTest();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a graded take', () => {
  // Columns after the name: fixture options, whether the page still shows when the save ends, then
  // the expected badge, best and count of failed saves.
  it.each<[string, Parameters<typeof fixture>[0], boolean, string | null, number | null, number]>([
    ['keeps a complete grade once, saves it and marks a new best', {}, true, '新纪录', 85, 0],
    ['saves a grade that is no new best without a badge', { save: async () => ({ improved: false, total: 90 }) }, true, null, 90, 0],
    [
      'marks a complete grade whose save failed',
      {
        save: async () => {
          throw new Error('disk full');
        },
      },
      true,
      '未保存',
      null,
      1,
    ],
    [
      'marks nothing for a grade without scores whose save failed',
      {
        grade: unscored,
        // The failure is still reported to the owner, hence the 1, but the badge for an unsaved
        // grade needs both pitch and rhythm.
        save: async () => {
          throw new Error('disk full');
        },
      },
      true,
      null,
      null,
      1,
    ],
    [
      'keeps no best of a save that ends after the page moved on',
      { save: () => new Promise((r) => setTimeout(() => r({ improved: true, total: 85 }), 100)) },
      false,
      null,
      null,
      0,
    ],
  ])('%s', async (_name, options, shown, badge, best, failures) => {
    const { take, seen, pause } = fixture(options);
    takes.push(take);
    await take.start(reference, pause);
    await until(take, 'result');
    // Set only now because a take must reach its result first. In the last row the save ends 100
    // ms after it began, within the 200 ms below, and so finds the page gone.
    seen.shown = shown;
    await vi.advanceTimersByTimeAsync(200);
    // a second notification of the same grade keeps and saves nothing more
    take.sessionChanged();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.taken).toEqual([take.grade]);
    expect(seen.saves.map((s) => [s.grade, s.pcm?.length])).toEqual([[take.grade, 32_000]]);
    // The best is the total the save returned, not a sum of the grade's scores: the second row
    // keeps 90 even though nothing improved.
    expect([take.badge, take.bests.get('k') ?? null, seen.failures]).toEqual([badge, best, failures]);
    expect(take.record?.grade).toBe(take.grade);
  });

  it('ends an interrupted take with its message, keeps nothing and saves nothing', async () => {
    const { take, seen, pause } = fixture();
    takes.push(take);
    await take.start(reference, pause);
    await until(take, 'recording');
    take.interrupt('本次练习已暂停');
    // Read without advancing any timer, so the interruption must give its result synchronously.
    expect([take.phase, take.grade?.message, take.grade?.scores, take.record]).toEqual(['result', '本次练习已暂停', null, null]);
    expect(seen.saves).toEqual([]);
  });

  it('drops a cancelled take: no grade, no follower, and what it still hears is not heard', async () => {
    const { take, seen, pause } = fixture();
    takes.push(take);
    const heard: number[] = [];
    await take.start(reference, pause, { heard: (r) => heard.push(r.length) });
    await until(take, 'recording');
    await take.cancel();
    // Counted after the cancel. The 2000 ms that follow would cover 80 chunk intervals, and none
    // may reach `heard`, because cancelling changes the take number and drops the analyzer.
    const before = heard.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect([take.phase, take.grade, take.analyzer, heard.length, seen.taken]).toEqual(['idle', null, null, before, []]);
  });

  it('forgets the grade it took over, so the same take starts clean', async () => {
    const { take, pause } = fixture();
    takes.push(take);
    await take.start(reference, pause);
    await until(take, 'result');
    // Lets the save finish first. One ending after `forget` would set the badge again, as the
    // session still holds the same grade.
    await vi.advanceTimersByTimeAsync(1);
    take.forget();
    expect([take.taken, take.record, take.badge, take.feedback]).toEqual([null, null, null, null]);
    // Bests belong to the phrase and outlive the forgotten grade.
    expect(take.bests.get('k')).toBe(85);
  });
});

describe('the countdown after a take', () => {
  const steps = (ended: string[]) => ({ still: () => true, changed: () => undefined, end: () => void ended.push('end') });

  it.each<[string, boolean, unknown, number | null, boolean]>([
    ['counts down from 10', false, {}, 10, false],
    ['holds at once while the assistant attached to this page is busy', true, 'page', null, true],
    ['counts down while the busy assistant serves another page', true, {}, 10, false],
  ])('%s', (_name, busy, attached, seconds, held) => {
    const { take } = fixture();
    takes.push(take);
    vi.spyOn(PippolinController.instance, 'busy', 'get').mockReturnValue(busy);
    // The take compares players by identity only, so a plain string will do. Holding needs this
    // match and a busy assistant together; the third row is busy but has a null player, so it
    // counts down.
    vi.spyOn(PippolinController.instance, 'player', 'get').mockReturnValue(attached === 'page' ? ('page' as never) : null);
    take.countDown('page', steps([]));
    expect([take.secondsLeft, take.held]).toEqual([seconds, held]);
  });

  it('goes on by itself after ten seconds, and not at all once held', async () => {
    const { take } = fixture();
    takes.push(take);
    const ended: string[] = [];
    take.countDown('page', steps(ended));
    await vi.advanceTimersByTimeAsync(9_000);
    expect([take.secondsLeft, ended]).toEqual([1, []]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ended).toEqual(['end']);
    // The same take counts again from the start; after the hold, 11 seconds pass the full ten and
    // the list still has its single entry.
    take.countDown('page', steps(ended));
    take.hold();
    await vi.advanceTimersByTimeAsync(11_000);
    expect([take.secondsLeft, take.held, ended]).toEqual([null, true, ['end']]);
  });
});
