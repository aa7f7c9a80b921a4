/*
 * Drives a graded run through faked time and a fake microphone, and compares what its published
 * value and its collaborators show with lists of expected results. A fixture wires the run to a
 * phrase source, a log that counts saves and failures, and a clock that follows the faked `Date`,
 * so a take passes in 25 ms steps without real waiting. The first suite lets the run own its loop;
 * the second gives it the page's loop and opens each pause for it. Both tables hold a drive step
 * that gathers values in order, and one comparison at the end checks the whole list. Fake timers
 * must be on before a fixture is made, since its clocks take their origin from `Date.now()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordGradingCapture } from '../analysis/classroom_grading_session';
import { GradingNote, GradingReference, PhraseGrade } from '../analysis/grading_records';
import { PippolinController } from '../assistant/pippolin_controller';
import { FakeMicrophone, pcmChunks } from '../platform/fake_microphone';
import { setMicrophoneFactory } from '../platform/microphone';
import { ClassroomLoop, ClassroomLoopOptions, ClassroomSegment } from './classroom_loop';
import type { ClassroomNoteFeedback } from './classroom_note_feedback';
import { ClassroomPracticePause } from './classroom_practice_pause';
import { GradedPhraseRun, type PhraseRunOptions, type PhraseSource, type PhraseTake } from './graded_phrase_run';

// three phrases of one second each
const phrases = [1, 2, 3].map((n) => new ClassroomSegment((n - 1) * 1_000_000, n * 1_000_000, n));
/**
 * Only `measuredNoteIds` is filled in and the cast hides the rest, so reading another member gives
 * undefined. The tests compare this object by identity.
 */
const feedback = { measuredNoteIds: new Set(['n1']) } as unknown as ClassroomNoteFeedback;
const source: PhraseSource = {
  phrases,
  identity: 'drill',
  reference: (phrase, speed) => {
    // The student window in seconds: phrase 1 lasts 1 s at speed 1 and 2 s at speed 0.5.
    const seconds = (phrase.end - phrase.start) / 1_000_000 / speed;
    // One note fills the whole window, and its id follows the phrase number, so the three
    // references differ.
    const note = new GradingNote({
      start: 0,
      end: seconds,
      midi: 69,
      measure: phrase.number,
      position: 1,
      id: `n${phrase.number}`,
      symbol: '6',
    });
    return new GradingReference({ notes: [note], durationSeconds: seconds });
  },
  // Hands out the same object each time, which lets a test check with `===` that the run passed it
  // through untouched.
  feedbackFor: () => feedback,
};

interface Setup {
  /** The page's loop and auto-continue switch: the page opens each pause (the lesson player). */
  driven?: { loop: ClassroomLoop; autoContinue: { on: boolean } };
  /**
   * Called anew for each grading. The default gives pitch 80 and rhythm 90, which the take test
   * expects as a total of 85.
   */
  grade?: () => PhraseGrade;
  save?: () => Promise<{ improved: boolean; total: number } | null>;
  /**
   * The run's own switch, on by default. A driven run ignores it and reads `driven.autoContinue`
   * instead.
   */
  autoContinue?: boolean;
  /**
   * When set, the loop no longer moves on `continue`; a driven setup without it counts the calls
   * in `seen.continued`.
   */
  onContinue?: () => void;
}

/** A run over the three phrases; saves and failures are seen, grades come from `grade`. */
function fixture(setup: Setup = {}) {
  // One mutable object shared by the callbacks below; tests read it after the run has worked, so
  // the counts are current.
  const seen = { saves: [] as PhraseTake[], failures: 0, continued: 0, ticks: 0 };
  const player = {};
  const options: PhraseRunOptions<string> = {
    log: {
      // Speed is part of the key, so phrase 1 gives `drill:0-1000000@1` at full speed and a
      // different key at half speed.
      phraseKey: (_reference, start, end, identity, speed) => `${identity}:${start}-${end}@${speed}`,
      // The label itself serves as the record, so `value.record` can be compared with plain text.
      record: (take) => take.label,
      save: async (_record, take) => {
        // Noted before the save settles, so a save that later fails is still listed here.
        seen.saves.push(take);
        return (setup.save ?? (async () => ({ improved: true, total: 85 })))();
      },
      saveFailed: () => void (seen.failures += 1),
    },
    player,
    driven: setup.driven && { loop: setup.driven.loop, autoContinue: () => setup.driven!.autoContinue.on },
    tick: () => void (seen.ticks += 1),
    onContinue: setup.onContinue ?? (setup.driven ? () => void (seen.continued += 1) : undefined),
    // The run asks for these at the start of a take, not when it is built.
    services: () => ({
      createCapture: () => new RecordGradingCapture(),
      grade: async () => (setup.grade ?? (() => new PhraseGrade({ pitch: 80, rhythm: 90, message: '不错' })))(),
      // the take's clock follows the faked Date
      pauseClock: () => {
        // Taken when a pause asks for its clock, so each pause counts from 0. The difference is in
        // milliseconds and is multiplied by 1000 to give the microseconds a pause works in.
        const origin = Date.now();
        return () => (Date.now() - origin) * 1000;
      },
    }),
  };
  const run = new GradedPhraseRun(options);
  // Registered before it is used, so `afterEach` disposes the run even when a later step throws.
  runs.push(run);
  run.useSource(source);
  // No grade exists yet, so this only sets the switch and starts no countdown.
  run.setAutoContinue(setup.autoContinue ?? true);
  return { run, seen, player };
}
type Fixture = ReturnType<typeof fixture>;

/**
 * Steps faked time until the phase is reached, for at most 1000 × 25 ms = 25 s. The async advance
 * also lets promises settle between timers, which the microphone and the grading need. A phase
 * that never comes fails at the expectation instead of looping on.
 */
async function until(run: GradedPhraseRun<string>, phase: string): Promise<void> {
  for (let i = 0; i < 1000 && run.value.phase !== phase; i++) await vi.advanceTimersByTimeAsync(25);
  expect(run.value.phase).toBe(phase);
}

/** A scored take of the current phrase through to its grade and its save. */
async function graded({ run }: Fixture): Promise<void> {
  expect(run.start({ record: true })).toBeNull();
  await until(run, 'result');
  // The result is shown before the asynchronous save has settled; this extra step lets the badge
  // and the bests arrive.
  await vi.advanceTimersByTimeAsync(1);
}

const runs: GradedPhraseRun<string>[] = [];

// Runs before each fixture is made, so the intervals and clocks of the run are all faked ones.
beforeEach(() => {
  vi.useFakeTimers();
  // 3 s of count-in, then the 1 s phrase, in 25 ms chunks
  setMicrophoneFactory(() => new FakeMicrophone({ chunks: pcmChunks(400, 800), intervalMs: 25 }));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its runs, so none is disposed twice. This
  // comes before the real timers return, because the runs' intervals belong to the faked ones.
  for (const r of runs.splice(0)) r.dispose();
  setMicrophoneFactory(null);
  PippolinController.resetInstanceForTest();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a graded phrase run', () => {
  // Each row is a name, a fixture setup, a drive step and the list the step must return. The list
  // order matters, as it mixes values read at different moments.
  it.each<[string, Setup, (f: Fixture) => Promise<unknown[]>, unknown[]]>([
    [
      'count-in: a scored take prepares the microphone, counts 3-2-1, then records',
      {},
      async ({ run }) => {
        run.start({ record: true });
        // Read with no time passed: `start` publishes the preparing phase at once, while the
        // microphone is still being made ready.
        const first = [run.value.phase, run.value.busy, run.value.recordMode];
        // The count stays null until the pause is prepared, so this waits for the first 3, at most
        // 400 × 25 ms = 10 s.
        for (let i = 0; i < 400 && run.value.pause?.preparationSeconds !== 3; i++) await vi.advanceTimersByTimeAsync(25);
        const counting = run.value.pause!.preparationSeconds;
        await until(run, 'recording');
        return [...first, counting, run.value.pause!.started, run.value.analyzer !== null];
      },
      ['preparing', true, true, 3, true, true],
    ],
    [
      'take: the grade is kept once with its feedback and label, saved, and its best marked',
      {},
      async (f) => {
        await graded(f);
        // Each value is a frozen snapshot, so it has to be read after the wait. The 32_000 bytes
        // expected below are the 1 s window: 40 chunks of 25 ms at 800 bytes each.
        const v = f.run.value;
        return [
          v.phase,
          v.grade!.scores!.total,
          v.feedback === feedback,
          v.record,
          f.seen.saves.map((t) => [t.phraseKey, t.pcm?.length]),
          v.badge,
          [...v.bests],
        ];
      },
      ['result', 85, true, '第 1 句 · 第 1 轮', [['drill:0-1000000@1', 32_000]], '新纪录', [['drill:0-1000000@1', 85]]],
    ],
    [
      'result: counts down from 10 and then starts the next phrase',
      {},
      async (f) => {
        await graded(f);
        const at = [f.run.value.secondsLeft];
        // Nine of the ten seconds pass: 1 is left and the loop has not moved. The next second ends
        // the countdown, and the start that follows clears the grade.
        await vi.advanceTimersByTimeAsync(9000);
        at.push(f.run.value.secondsLeft, f.run.value.loop.index);
        await vi.advanceTimersByTimeAsync(1000);
        return [...at, f.run.value.loop.index, f.run.value.phase, f.run.value.grade];
      },
      [10, 1, 0, 1, 'preparing', null],
    ],
    [
      'result without auto-continue: no countdown, nothing held',
      { autoContinue: false },
      async (f) => {
        await graded(f);
        return [f.run.value.secondsLeft, f.run.value.held];
      },
      [null, false],
    ],
    [
      'continue: the next phrase, the end after the last, then phrase 1 again',
      { autoContinue: false },
      async (f) => {
        f.run.selectPhrase(2);
        await graded(f);
        // No round or phrase is left, so the loop finishes and the result stays. The second
        // `continue` finds it finished and starts from phrase 1, round 1.
        f.run.continue();
        const end = [f.run.value.loop.finished, f.run.value.phase, f.run.value.busy, f.run.value.grade !== null];
        f.run.continue();
        return [...end, f.run.value.loop.index, f.run.value.loop.segmentIteration, f.run.value.loop.finished, f.run.value.phase];
      },
      // a graded result stays on screen after the last phrase
      [true, 'result', false, true, 0, 1, false, 'preparing'],
    ],
    [
      'continue: the page goes on by itself when it says so, and the loop stays',
      { onContinue: () => undefined },
      async (f) => {
        await graded(f);
        // Kept so that the difference shows exactly one step: `continue` raises the revision,
        // calls the page and returns before it touches the loop.
        const revision = f.run.value.revision;
        f.run.continue();
        return [f.run.value.loop.index, f.run.value.secondsLeft, f.run.value.revision - revision];
      },
      [0, null, 1],
    ],
    [
      'retry: the same round again with a clean take',
      {},
      async (f) => {
        await graded(f);
        // `retry` does not advance the loop, so index 0 and round 1 remain while the old grade,
        // record, badge and countdown are cleared.
        expect(f.run.retry()).toBeNull();
        const v = f.run.value;
        return [v.loop.index, v.loop.segmentIteration, v.phase, v.grade, v.record, v.badge, v.secondsLeft];
      },
      [0, 1, 'preparing', null, null, null, null],
    ],
    [
      'interrupt: a recording take ends with the message; no log, no best, no countdown; a start takes the same round',
      {},
      async ({ run, seen }) => {
        run.start({ record: true });
        await until(run, 'recording');
        run.interrupt('已暂停');
        await vi.advanceTimersByTimeAsync(1);
        const v = run.value;
        const after = [v.phase, v.grade!.message, v.grade!.scores, v.record, v.secondsLeft, v.bests.size, seen.saves.length];
        // With no `record` given, the start uses the mode last asked for, which is scored, so the
        // phase goes to preparing. The values in `after` were read before this and still describe
        // the interrupted take.
        expect(run.start()).toBeNull();
        return [...after, run.value.loop.index, run.value.loop.segmentIteration, run.value.phase];
      },
      ['result', '已暂停', null, null, null, 0, 0, 0, 1, 'preparing'],
    ],
    [
      'interrupt: a count-in is cancelled, nothing kept',
      {},
      async ({ run }) => {
        run.start({ record: true });
        // The phase is still preparing, not recording, so the whole take is cleared and the
        // message is not shown as a result.
        run.interrupt('已暂停');
        return [run.value.phase, run.value.pause, run.value.busy, run.value.grade];
      },
      ['idle', null, false, null],
    ],
    [
      'app to the background during a take: the take is dropped, the phrase and round stay',
      {},
      async ({ run }) => {
        run.selectPhrase(1);
        run.start({ record: true });
        await until(run, 'recording');
        // The run is busy, so the take is cleared rather than held. The `start` below is refused
        // because the app is still in the background.
        run.setForeground(false);
        const v = run.value;
        return [v.phase, v.busy, v.loop.index, v.loop.segmentIteration, v.pause, run.start()];
      },
      ['idle', false, 1, 1, null, '当前无法开始练习'],
    ],
    [
      'a failed log save: "未保存" and the failure told',
      {
        save: async () => {
          // The rejection reaches `saveFailed` and leaves the bests empty. The record was made
          // before the save, so it is still shown.
          throw new Error('disk full');
        },
      },
      async (f) => {
        await graded(f);
        return [f.run.value.badge, f.seen.failures, f.run.value.bests.size, f.run.value.record];
      },
      ['未保存', 1, 0, '第 1 句 · 第 1 轮'],
    ],
    [
      'a page on top: no countdown and no start; it counts from 10 again when the page closes',
      {},
      async (f) => {
        await graded(f);
        await vi.advanceTimersByTimeAsync(3000);
        const before = f.run.value.secondsLeft;
        f.run.setCovered(true);
        const covered = [f.run.value.secondsLeft, f.run.start()];
        // Longer than a full countdown of 10 s, so one still running under the cover would have
        // moved the phase on.
        await vi.advanceTimersByTimeAsync(11_000);
        f.run.setCovered(false);
        return [before, ...covered, f.run.value.phase, f.run.value.secondsLeft];
      },
      [7, null, '当前无法开始练习', 'result', 10],
    ],
    [
      'unscored: every round of the first phrase counts in, later phrases start at once, each window goes on by itself',
      {},
      async ({ run }) => {
        run.setLoopOptions(new ClassroomLoopOptions('counted', 2));
        expect(run.startPractice(false)).toBeNull();
        const first = [run.value.practising, run.value.pause!.preparationSeconds];
        // Count-in, window and one more 25 ms tick. Round 1 ends at 4000 ms and round 2 starts its
        // count-in there, so at 4025 ms there are 2975 ms left, which rounds up to 3.
        await vi.advanceTimersByTimeAsync(3000 + 1000 + 25);
        const second = [run.value.loop.segmentIteration, run.value.pause!.preparationSeconds];
        // Round 2 ends at 8000 ms. Phrase 2 has an index above 0, so its window runs without a
        // count-in, and the session stays idle throughout.
        await vi.advanceTimersByTimeAsync(3000 + 1000 + 25);
        return [...first, ...second, run.value.loop.index, run.value.pause!.running, run.value.phase];
      },
      [true, 3, 2, 3, 1, true, 'idle'],
    ],
  ])(
    '%s',
    async (_name, setup, drive, expected) => {
      expect(await drive(fixture(setup))).toEqual(expected);
    },
    30_000,
  );

  // All three acts end in `hold()`: directly, as the first step of `changeRounds`, or because the
  // app leaves while the run is not busy.
  it.each<[string, (f: Fixture) => void]>([
    ['holding', ({ run }) => run.hold()],
    ['changing the rounds', ({ run }) => run.changeRounds(1)],
    ['the app going to the background', ({ run }) => run.setForeground(false)],
  ])(
    'stops the countdown and keeps the result on %s',
    async (_name, act) => {
      const f = fixture();
      await graded(f);
      act(f);
      expect([f.run.value.secondsLeft, f.run.value.held]).toEqual([null, true]);
      // One second more than the whole countdown, which shows it was stopped and not just hidden.
      await vi.advanceTimersByTimeAsync(11_000);
      expect([f.run.value.loop.index, f.run.value.phase]).toEqual([0, 'result']);
    },
    30_000,
  );

  it('holds at once while the assistant is busy on its page', async () => {
    const f = fixture();
    vi.spyOn(PippolinController.instance, 'busy', 'get').mockReturnValue(true);
    // The assistant must be busy on this run's own `player`, so the fixture's object is returned
    // here. Both getters are replaced before the grade arrives, since the hold happens at that
    // moment.
    vi.spyOn(PippolinController.instance, 'player', 'get').mockReturnValue(f.player as never);
    await graded(f);
    expect([f.run.value.secondsLeft, f.run.value.held]).toEqual([null, true]);
  }, 30_000);

  it('shows a new value for every change and none after it is disposed', async () => {
    const { run } = fixture();
    // Starts with the value before any change; the listener then adds one for each notification,
    // so a step that published twice would show as an extra row.
    const values = [run.value];
    run.addListener(() => values.push(run.value));
    run.selectPhrase(1);
    run.setSpeed(0.5);
    expect(values.map((v) => [v.loop.index, v.speed, v.phraseKey])).toEqual([
      [0, 1, 'drill:0-1000000@1'],
      [1, 1, 'drill:1000000-2000000@1'],
      [1, 0.5, 'drill:1000000-2000000@0.5'],
    ]);
    expect(Object.isFrozen(run.value)).toBe(true);
    run.dispose();
    // The step still runs on a disposed run, but publishing returns early, so the list stays at
    // three.
    run.selectPhrase(0);
    expect(values).toHaveLength(3);
  });
});

/** A driven run over the page's loop of the three phrases, at `phrase` in its `round`. */
function drivenFixture(autoContinue = true, phrase = 0, round = 1) {
  // The loop is set up in full here because a driven run neither loads segments into it nor
  // selects a phrase.
  const loop = new ClassroomLoop();
  loop.useSegments(phrases);
  loop.setOptions(new ClassroomLoopOptions('counted', 3));
  loop.select(phrase);
  // Rounds count from 1, so round 2 needs one advance. With three rounds planned, a `round` up to
  // 3 stays on the chosen phrase.
  for (let i = 1; i < round; i++) loop.advance();
  // Shared by reference: a test that flips `on` later changes what the run reads at its next
  // check.
  const switches = { on: autoContinue };
  const f = fixture({ driven: { loop, autoContinue: switches } });
  return { ...f, loop, switches };
}
type DrivenFixture = ReturnType<typeof drivenFixture>;

/** The page stops the teacher at the phrase's end and opens its pause. */
function opened({ run, loop }: DrivenFixture, speed = 1): ClassroomPracticePause {
  const segment = loop.current!;
  const origin = Date.now();
  // The pause takes a zero-based index while segments are numbered from 1; `play` adds the 1 back
  // when it asks for the reference.
  const pause = new ClassroomPracticePause(segment.start, segment.end, segment.number - 1, speed, {
    unitLabel: '句',
    clock: () => (Date.now() - origin) * 1000,
  });
  // Opening also takes over the pause's speed, so no separate `setSpeed` is needed.
  run.open(pause);
  return pause;
}

async function drivenGraded(f: DrivenFixture): Promise<void> {
  opened(f);
  expect(await f.run.play(true)).toBeNull();
  await until(f.run, 'result');
  await vi.advanceTimersByTimeAsync(1);
}

describe('a graded phrase run driven by the page', () => {
  // The second entry builds the fixture inside the test, after `beforeEach` has faked the timers.
  it.each<[string, () => DrivenFixture, (f: DrivenFixture) => Promise<unknown[]>, unknown[]]>([
    [
      "take: the page's pause counts in and records; the grade is labelled by the page's loop, saved, and a repeated notification saves nothing more",
      () => drivenFixture(false, 1, 2),
      async (f) => {
        const pause = opened(f, 0.5);
        // Not awaited yet, so the next line sees the state `play` leaves at its first await: the
        // same pause, its speed and the preparing phase.
        const playing = f.run.play(true);
        const first = [f.run.value.pause === pause, f.run.value.speed, f.run.value.phase];
        await playing;
        await until(f.run, 'result');
        await vi.advanceTimersByTimeAsync(1);
        // Announces the grade already taken a second time; the single entry expected in `saves`
        // shows it is not kept again.
        f.run.session.notifyListeners();
        await vi.advanceTimersByTimeAsync(1);
        return [...first, f.seen.saves.map((t) => [t.label, t.phraseKey, t.speed]), f.run.value.badge, f.loop.index];
      },
      [true, 0.5, 'preparing', [['第 2 句 · 第 2 轮', 'drill:1000000-2000000@0.5', 0.5]], '新纪录', 1],
    ],
    [
      'unscored: a later round counts in too; the clock stops with the pause and goes on where it stood; the end is left to the page',
      () => drivenFixture(true, 2, 2),
      async (f) => {
        const pause = opened(f);
        expect(await f.run.play(false)).toBeNull();
        const first = [f.run.value.practising, pause.preparationSeconds];
        // The 3 s count-in and half of the 1 s window, which leaves 500_000 microseconds.
        await vi.advanceTimersByTimeAsync(3000 + 500);
        f.run.setPracticeClock(false);
        // `practising` turns false only when the next tick finds the pause no longer counting and
        // cancels the timer, so a little time must pass.
        await vi.advanceTimersByTimeAsync(50);
        const stopped = [f.run.value.practising, pause.remaining];
        await vi.advanceTimersByTimeAsync(10_000);
        f.run.setPracticeClock(true);
        // The remaining half and two ticks more. `remaining` stops at 0, the page is told once,
        // and the loop keeps phrase index 2 and round 2.
        await vi.advanceTimersByTimeAsync(500 + 50);
        return [...first, ...stopped, pause.remaining, f.seen.continued, f.loop.index, f.loop.segmentIteration];
      },
      [true, 3, false, 500_000, 0, 1, 2, 2],
    ],
    [
      'a phrase that cannot be graded: the reason comes back and the clock runs',
      () => drivenFixture(),
      async (f) => {
        // Replacing the source leaves the page's loop where it is. An unavailable reference makes
        // `play` return its message and fall back to the practice clock.
        f.run.useSource({ ...source, reference: () => GradingReference.refused('本句太短') });
        opened(f);
        const reason = await f.run.play(true);
        return [reason, f.run.value.practising, f.run.value.phase];
      },
      ['本句太短', true, 'idle'],
    ],
    [
      "interrupt in the count-in: the page's message is the result, nothing saved; any shown result can be held",
      () => drivenFixture(),
      async (f) => {
        opened(f);
        await f.run.play(true);
        f.run.interrupt('评分已关闭；可继续下一句', { dropFollower: true });
        const v = f.run.value;
        // Evaluated left to right: the first `hold()` succeeds, `held` is then true, and the
        // second returns false because the result is already held.
        return [v.phase, v.grade!.message, v.analyzer, f.seen.saves.length, f.run.hold(), f.run.value.held, f.run.hold()];
      },
      ['result', '评分已关闭；可继续下一句', null, 0, true, true, false],
    ],
    [
      'suspend: a take under way ends unscored with the message and the pause stays; nothing is held',
      () => drivenFixture(),
      async (f) => {
        const pause = opened(f);
        await f.run.play(true);
        await until(f.run, 'recording');
        // In a driven run this only stops the pause; the take goes on until `suspend` ends it.
        // That is why `counting` is false while the pause object is the same.
        f.run.setForeground(false);
        f.run.suspend('练习已中断，本次不评分；请重新练习');
        const v = f.run.value;
        return [v.phase, v.grade!.message, v.pause === pause, pause.counting, v.held];
      },
      ['result', '练习已中断，本次不评分；请重新练习', true, false, false],
    ],
    [
      'suspend on a shown result: the countdown stops and the result is held',
      () => drivenFixture(),
      async (f) => {
        await drivenGraded(f);
        const counting = f.run.value.secondsLeft;
        // The result is already shown, so it is held and this message is not used.
        f.run.suspend('练习已中断，本次不评分；请重新练习');
        await vi.advanceTimersByTimeAsync(11_000);
        return [counting, f.run.value.secondsLeft, f.run.value.held, f.run.value.phase, f.seen.continued];
      },
      [10, null, true, 'result', 0],
    ],
    [
      "countdown: it follows the page's switch; turned off it stops, and turning the run's own switch on starts none",
      () => drivenFixture(),
      async (f) => {
        await drivenGraded(f);
        await vi.advanceTimersByTimeAsync(2000);
        const counting = f.run.value.secondsLeft;
        f.switches.on = false;
        // The switch is read again with each second of the countdown, so turning it off takes
        // effect at the next one.
        await vi.advanceTimersByTimeAsync(1000);
        const stopped = f.run.value.secondsLeft;
        // The run's own switch does not count here: the page's is still off, so no countdown is
        // scheduled.
        f.run.setAutoContinue(true);
        await vi.advanceTimersByTimeAsync(11_000);
        return [counting, stopped, f.run.value.secondsLeft, f.seen.continued];
      },
      [8, null, null, 0],
    ],
    [
      'countdown: at its end the page goes on; the loop is left to the page',
      () => drivenFixture(),
      async (f) => {
        await drivenGraded(f);
        await vi.advanceTimersByTimeAsync(10_000);
        return [f.seen.continued, f.loop.index, f.loop.segmentIteration];
      },
      [1, 0, 1],
    ],
    [
      'cancel: the take and its countdown go, the pause stays open; clear closes it',
      () => drivenFixture(),
      async (f) => {
        await drivenGraded(f);
        // Awaited so that the session has finished cancelling before the values are read. The
        // pause goes only with `clear()` below.
        await f.run.cancelTake();
        const cancelled = [f.run.value.phase, f.run.value.grade, f.run.value.secondsLeft, f.run.value.pause !== null];
        f.run.clear();
        return [...cancelled, f.run.value.pause];
      },
      ['idle', null, null, true, null],
    ],
  ])(
    '%s',
    async (_name, make, drive, expected) => {
      expect(await drive(make())).toEqual(expected);
    },
    30_000,
  );
});
