import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordGradingCapture } from '../analysis/classroom_grading_session';
import { GradingNote, GradingReference, PhraseGrade } from '../analysis/grading_records';
import { PippolinController } from '../assistant/pippolin_controller';
import { FakeMicrophone, pcmChunks } from '../platform/fake_microphone';
import { setMicrophoneFactory } from '../platform/microphone';
import { ClassroomLoopOptions, ClassroomSegment } from './classroom_loop';
import type { ClassroomNoteFeedback } from './classroom_note_feedback';
import { GradedPhraseRun, type PhraseRunOptions, type PhraseSource, type PhraseTake } from './graded_phrase_run';

// three phrases of one second each
const phrases = [1, 2, 3].map((n) => new ClassroomSegment((n - 1) * 1_000_000, n * 1_000_000, n));
const feedback = { measuredNoteIds: new Set(['n1']) } as unknown as ClassroomNoteFeedback;
const source: PhraseSource = {
  phrases,
  identity: 'drill',
  reference: (phrase, speed) => {
    const seconds = (phrase.end - phrase.start) / 1_000_000 / speed;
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
  feedbackFor: () => feedback,
};

interface Setup {
  grade?: () => PhraseGrade;
  save?: () => Promise<{ improved: boolean; total: number } | null>;
  autoContinue?: boolean;
  onContinue?: () => void;
}

/** A run over the three phrases; saves and failures are seen, grades come from `grade`. */
function fixture(setup: Setup = {}) {
  const seen = { saves: [] as PhraseTake[], failures: 0, continued: 0 };
  const player = {};
  const options: PhraseRunOptions<string> = {
    log: {
      phraseKey: (_reference, start, end, identity, speed) => `${identity}:${start}-${end}@${speed}`,
      record: (take) => take.label,
      save: async (_record, take) => {
        seen.saves.push(take);
        return (setup.save ?? (async () => ({ improved: true, total: 85 })))();
      },
      saveFailed: () => void (seen.failures += 1),
    },
    player,
    onContinue: setup.onContinue,
    services: () => ({
      createCapture: () => new RecordGradingCapture(),
      grade: async () => (setup.grade ?? (() => new PhraseGrade({ pitch: 80, rhythm: 90, message: '不错' })))(),
      // the take's clock follows the faked Date
      pauseClock: () => {
        const origin = Date.now();
        return () => (Date.now() - origin) * 1000;
      },
    }),
  };
  const run = new GradedPhraseRun(options);
  runs.push(run);
  run.useSource(source);
  run.setAutoContinue(setup.autoContinue ?? true);
  return { run, seen, player };
}
type Fixture = ReturnType<typeof fixture>;

async function until(run: GradedPhraseRun<string>, phase: string): Promise<void> {
  for (let i = 0; i < 1000 && run.value.phase !== phase; i++) await vi.advanceTimersByTimeAsync(25);
  expect(run.value.phase).toBe(phase);
}

/** A scored take of the current phrase through to its grade and its save. */
async function graded({ run }: Fixture): Promise<void> {
  expect(run.start({ record: true })).toBeNull();
  await until(run, 'result');
  await vi.advanceTimersByTimeAsync(1);
}

const runs: GradedPhraseRun<string>[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // 3 s of count-in, then the 1 s phrase, in 25 ms chunks
  setMicrophoneFactory(() => new FakeMicrophone({ chunks: pcmChunks(400, 800), intervalMs: 25 }));
});

afterEach(() => {
  for (const r of runs.splice(0)) r.dispose();
  setMicrophoneFactory(null);
  PippolinController.resetInstanceForTest();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a graded phrase run', () => {
  it.each<[string, Setup, (f: Fixture) => Promise<unknown[]>, unknown[]]>([
    [
      'count-in: a scored take prepares the microphone, counts 3-2-1, then records',
      {},
      async ({ run }) => {
        run.start({ record: true });
        const first = [run.value.phase, run.value.busy, run.value.recordMode];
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
        await vi.advanceTimersByTimeAsync(3000 + 1000 + 25);
        const second = [run.value.loop.segmentIteration, run.value.pause!.preparationSeconds];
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
      await vi.advanceTimersByTimeAsync(11_000);
      expect([f.run.value.loop.index, f.run.value.phase]).toEqual([0, 'result']);
    },
    30_000,
  );

  it('holds at once while the assistant is busy on its page', async () => {
    const f = fixture();
    vi.spyOn(PippolinController.instance, 'busy', 'get').mockReturnValue(true);
    vi.spyOn(PippolinController.instance, 'player', 'get').mockReturnValue(f.player as never);
    await graded(f);
    expect([f.run.value.secondsLeft, f.run.value.held]).toEqual([null, true]);
  }, 30_000);

  it('shows a new value for every change and none after it is disposed', async () => {
    const { run } = fixture();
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
    run.selectPhrase(0);
    expect(values).toHaveLength(3);
  });
});
