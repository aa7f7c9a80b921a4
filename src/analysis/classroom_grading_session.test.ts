/*
 * Runs ClassroomGradingSession against a fake microphone and fake timers, so that takes lasting
 * several seconds finish at once and at exact moments. A shared helper wires the session to
 * counters for the microphone reservation, the grader calls and the notifications, and the tests
 * compare those counters after moving the clock. The cases go from one complete take, through
 * refusals and broken streams, to takes that replace, interrupt or cancel one another. Times count
 * from the start of a take: 3 s of preparation, then the reference's duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClassroomPracticePause } from '../phrase_run/classroom_practice_pause';
import { FakeMicrophone, type FakeMicrophoneOptions } from '../platform/fake_microphone';
import { setMicrophoneFactory } from '../platform/microphone';
import { GradeJob, GradingNote, GradingReference, PhraseGrade, gradeClassroomPcm } from './classroom_grading';
import { renderTake, toPcm16 } from './testing/take_synth';
import { ClassroomGradingSession, RecordGradingCapture, type GradeRunner, type GradingPhase } from './classroom_grading_session';

/**
 * Shared by identity: tests compare with toBe, which proves that the session hands on the grader's
 * own object and not a copy.
 */
const scoredGrade = new PhraseGrade({ pitch: 80, rhythm: 90, message: '不错' });

/**
 * One note fills the whole duration, so the recording length follows from durationSeconds alone:
 * 2.0 s means 2 × 16,000 samples × 2 bytes = 64,000 bytes.
 */
function reference(durationSeconds: number): GradingReference {
  const note = new GradingNote({ start: 0, end: durationSeconds, midi: 69, measure: 1, position: 1, id: 'm1n1', symbol: '6' });
  return new GradingReference({ notes: [note], durationSeconds });
}

/** Chunk i is filled with the byte i + 1 (mod 256) so tests can tell which chunks were kept. */
function numberedChunks(count: number, bytes: number): Uint8Array[] {
  // Chunk 99 holds the byte 100 and chunk 255 wraps to 0, so a test that reads order from the byte
  // must stay below 256 chunks.
  return Array.from({ length: count }, (_, i) => new Uint8Array(bytes).fill((i + 1) % 256));
}

/**
 * Installs the fake before the session asks for a recorder, then returns the session with its
 * counters. The grader defaults to one that succeeds at once; pass another to delay or fail
 * grading.
 */
function setUp(mic: FakeMicrophoneOptions, grade: GradeRunner = async () => scoredGrade) {
  const microphone = new FakeMicrophone(mic);
  setMicrophoneFactory(() => microphone);
  // releasedAtGrading stores the release count as it stood at each grader call, which makes the
  // order of release and grading testable afterwards.
  const calls = { acquire: 0, release: 0, notified: 0, grades: [] as GradeJob[], releasedAtGrading: [] as number[] };
  const phases: GradingPhase[] = [];
  const session = new ClassroomGradingSession(
    new RecordGradingCapture(),
    async () => {
      calls.acquire++;
    },
    () => {
      calls.release++;
    },
    {
      grade: (job) => {
        calls.grades.push(job);
        calls.releasedAtGrading.push(calls.release);
        return grade(job);
      },
    },
  );
  // Ticks notify many times within one phase, so phases records a value only when it differs from
  // the last one. The list then reads as the sequence of transitions.
  session.addListener(() => {
    calls.notified++;
    if (phases[phases.length - 1] !== session.phase) phases.push(session.phase);
  });
  const pcm: Uint8Array[] = [];
  // The pause gets its length in microseconds, so a 2 s reference becomes 2,000,000. Chunks handed
  // to the onPcm callback collect in pcm for comparison with what the grader receives.
  const startTake = (ref: GradingReference, seconds = ref.durationSeconds) =>
    session.start(ref, new ClassroomPracticePause(0, Math.round(seconds * 1e6), 0, 1), (c) => pcm.push(c));
  return { microphone, session, calls, phases, pcm, startTake };
}

// Must run before a session starts, because the session's timers have to be created on the fake
// clock for the tests to move them.
beforeEach(() => {
  vi.useFakeTimers();
});

// Both the clock and the microphone factory are global to the module graph, so they are reset to
// keep one test from affecting the next.
afterEach(() => {
  vi.useRealTimers();
  setMicrophoneFactory(null);
});

/** A bowed A4 as 16 kHz 16-bit PCM, cut into chunks of `bytes`. */
function toneChunks(seconds: number, bytes: number): Uint8Array[] {
  // At 32,000 bytes per second, 8 s in 640-byte chunks makes 400 chunks of 20 ms each.
  const all = toPcm16(renderTake([{ start: 0, end: seconds, midi: 69 }], { durationSeconds: seconds, tone: 'bowed' }));
  const out: Uint8Array[] = [];
  // The last chunk is shorter when the total is not a multiple of `bytes`.
  for (let i = 0; i < all.length; i += bytes) out.push(all.slice(i, i + bytes));
  return out;
}

describe('ClassroomGradingSession take', () => {
  it('grades what it recorded with the phrase grader', async () => {
    // Uses the real grader in this thread. The tone lasts 8 s because the session discards what
    // arrives during preparation, and a full 2 s must still follow.
    const t = setUp({ chunks: toneChunks(8, 640), intervalMs: 20 }, async (job) => gradeClassroomPcm(job));
    await t.startTake(reference(2.0));
    // Preparation and recording take 5 s together; the other 500 ms leave room for the last chunk
    // and the grading.
    await vi.advanceTimersByTimeAsync(5500);
    expect(t.session.phase).toBe('result');
    const grade = t.session.grade!;
    expect(grade.pitch, grade.message).toBeGreaterThanOrEqual(90);
    expect(grade.counts?.targetNotes).toBe(1);
  });

  it('prepares 3 s, records exactly the reference, releases the microphone and grades', async () => {
    // 960-byte chunks every 30 ms: 64,000 bytes is not a whole number of chunks.
    const t = setUp({ chunks: numberedChunks(400, 960), intervalMs: 30 });
    await t.startTake(reference(2.0));
    expect(t.session.phase).toBe('preparing');
    expect(t.microphone.configs).toEqual([{ sampleRate: 16000, autoGainControl: false, echoCancellation: false, noiseSuppression: false }]);
    expect(t.session.pause?.preparing).toBe(true);

    // Stops 10 ms short of the 3 s mark, then steps 20 ms across it, which pins the change to
    // recording to that moment.
    await vi.advanceTimersByTimeAsync(2990);
    expect(t.session.phase).toBe('preparing');
    expect(t.pcm).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(t.session.phase).toBe('recording');

    // 67 chunks at 30 ms need 2,010 ms, so this step reaches the end of the recording and the
    // grade.
    await vi.advanceTimersByTimeAsync(2100);
    expect(t.phases).toEqual(['preparing', 'recording', 'analysing', 'result']);
    expect(t.session.grade).toBe(scoredGrade);
    const lengths = t.pcm.map((c) => c.length);
    expect(lengths.reduce((a, b) => a + b)).toBe(64000);
    expect(lengths[lengths.length - 1]).toBe(64000 % 960);
    // Nothing of the preparation: the first kept chunk arrived after 3 s.
    expect(t.pcm[0][0]).toBeGreaterThanOrEqual(100);
    expect(t.calls.grades).toHaveLength(1);
    expect(t.calls.grades[0].pcm.length).toBe(64000);
    // One reservation and one return for the whole take; the next check shows that the return came
    // before the grader was called.
    expect([t.calls.acquire, t.calls.release]).toEqual([1, 1]);
    expect(t.calls.releasedAtGrading).toEqual([1]);
    expect(t.microphone.streaming).toBe(false);

    const taken = t.session.takeCompletedPcm();
    expect(taken?.length).toBe(64000);
    expect(Array.from(taken!.subarray(0, 4))).toEqual(Array.from(t.pcm[0].subarray(0, 4)));
    // The first call handed the recording over, so a second one finds nothing.
    expect(t.session.takeCompletedPcm()).toBeNull();
  });

  it('keeps notifying on every 25 ms tick while preparing', async () => {
    // Without audio the ticks are the only source of notifications during this wait: 250 ms / 25
    // ms = 10.
    const t = setUp({ chunks: [] });
    await t.startTake(reference(1));
    const before = t.calls.notified;
    await vi.advanceTimersByTimeAsync(250);
    expect(t.calls.notified - before).toBe(10);
  });
});

describe('ClassroomGradingSession refusals and failures', () => {
  // The last column is the expected number of reservations. The first three cases are refused
  // before the microphone is reserved; a failure to open comes after it, so that one counts 1.
  it.each<[string, GradingReference, FakeMicrophoneOptions, string, number]>([
    ['unavailable reference', GradingReference.refused('本句没有可评分音符'), {}, '本句没有可评分音符', 0],
    ['reference without notes or message', new GradingReference({ notes: [], durationSeconds: 1 }), {}, '本句暂不支持评分', 0],
    ['permission refused', reference(1), { permission: false }, '请在系统权限中允许麦克风，再重新练习', 0],
    ['microphone fails to open', reference(1), { startError: new Error('无法打开麦克风') }, '无法打开麦克风', 1],
  ])('%s gives a message-only result', async (_name, ref, mic, message, acquired) => {
    const t = setUp(mic);
    await t.startTake(ref);
    expect(t.session.phase).toBe('result');
    expect(t.session.grade?.message).toBe(message);
    expect(t.session.grade?.scores).toBeNull();
    expect(t.session.reference).toBe(ref);
    // The result is shown before the queued clean-up has finished. Advancing by 0 lets the pending
    // promises settle, so that the release can be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect([t.calls.acquire, t.calls.release]).toEqual([acquired, acquired]);
  });

  // 160 chunks of 640 bytes hold 3.2 s of audio, enough to get past preparation but far short of
  // the 2 s to be recorded. Ten chunks hold 0.2 s and run out during preparation.
  it.each<[string, FakeMicrophoneOptions, number, string]>([
    ['the stream ends while recording', { chunks: numberedChunks(160, 640), afterLast: 'end' }, 4000, '录音中断，本次不评分，请重试'],
    ['the stream ends while preparing', { chunks: numberedChunks(10, 640), afterLast: 'end' }, 1000, '录音中断，本次不评分，请重试'],
    ['the stream reports an error', { chunks: numberedChunks(160, 640), afterLast: 'error' }, 4000, '录音中断，本次不评分，请重试'],
    ['audio stops coming', { chunks: numberedChunks(160, 640) }, 6000, '录音数据不完整，本次不评分，请重试'],
    ['the microphone opens after 12 s', { startDelayMs: 13000 }, 12000, '麦克风准备超时，本轮未开始。请检查麦克风后重试。'],
  ])('%s', async (_name, mic, ms, message) => {
    const t = setUp(mic);
    // Not awaited, since opening the microphone may itself wait on the fake clock, which moves
    // only in the next line.
    void t.startTake(reference(2));
    await vi.advanceTimersByTimeAsync(ms);
    expect(t.session.phase).toBe('result');
    expect(t.session.grade?.message).toBe(message);
    expect(t.calls.grades).toHaveLength(0);
    // In the slow-opening case the microphone opens at 13 s, after the timeout has ended the take.
    // These 2 s pass that point and show that the late stream is stopped as well.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.calls.release).toBe(t.calls.acquire);
    expect(t.microphone.streaming).toBe(false);
    expect(t.session.takeCompletedPcm()).toBeNull();
  });

  it('overruns only past the window plus 400 ms', async () => {
    // 200 chunks are 4 s of audio, of which about 1 s falls into the recording. The byte target is
    // never reached, so only the time limit can end the take.
    const t = setUp({ chunks: numberedChunks(150 + 50, 640) });
    void t.startTake(reference(2));
    // 3 s of preparation, 2 s of window and 400 ms of grace: exactly at the limit the take still
    // runs, because the limit has to be exceeded. The 50 ms after it span two ticks.
    await vi.advanceTimersByTimeAsync(3000 + 2400);
    expect(t.session.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(50);
    expect(t.session.grade?.message).toBe('录音数据不完整，本次不评分，请重试');
  });

  it('a failing grader gives the failure message and keeps the take', async () => {
    const t = setUp({ chunks: numberedChunks(300, 640), intervalMs: 20 }, () => Promise.reject(new Error('worker died')));
    void t.startTake(reference(1));
    await vi.advanceTimersByTimeAsync(4500);
    expect(t.session.phase).toBe('result');
    expect(t.session.grade?.message).toBe('本次评分失败，请重新练习');
    // 1 s of recording is 16,000 samples × 2 bytes. The audio can be fetched although no scores
    // came out of it.
    expect(t.session.takeCompletedPcm()?.length).toBe(32000);
  });
});

describe('ClassroomGradingSession takes in a row', () => {
  it('drops the grade of a take replaced while it is graded', async () => {
    let resolveOld!: (g: PhraseGrade) => void;
    // Keeps the first take in grading until the test resolves it by hand; later grader calls
    // succeed at once.
    const pending = new Promise<PhraseGrade>((r) => (resolveOld = r));
    let first = true;
    const t = setUp({ chunks: numberedChunks(1000, 640) }, () => {
      if (first) {
        first = false;
        return pending;
      }
      return Promise.resolve(scoredGrade);
    });
    void t.startTake(reference(1));
    await vi.advanceTimersByTimeAsync(4200);
    expect(t.session.phase).toBe('analysing');
    void t.startTake(reference(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.session.phase).toBe('preparing');
    // The late answer belongs to an older generation, so neither the phase nor the grade of the
    // running take may change.
    resolveOld(new PhraseGrade({ pitch: 1, rhythm: 1, message: 'old' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.session.phase).toBe('preparing');
    expect(t.session.grade).toBeNull();
    await vi.advanceTimersByTimeAsync(4200);
    expect(t.session.grade).toBe(scoredGrade);
    // Two reservations, because the first take had already given the microphone back before its
    // grading began.
    expect(t.calls.acquire).toBe(2);
  });

  it('a second start while the microphone is held does not reserve it again', async () => {
    const t = setUp({ chunks: numberedChunks(1000, 640) });
    await t.startTake(reference(1));
    // One second in, the first take is still preparing and holds the microphone, so the second
    // start takes over the existing reservation.
    await vi.advanceTimersByTimeAsync(1000);
    await t.startTake(reference(1));
    expect(t.calls.acquire).toBe(1);
    expect(t.calls.release).toBe(0);
    // The first stream was stopped by the new take's clean-up, the new one is open.
    expect(t.microphone.stopCalls).toBe(1);
    expect(t.microphone.streaming).toBe(true);
    await vi.advanceTimersByTimeAsync(4200);
    expect(t.session.phase).toBe('result');
    expect([t.calls.acquire, t.calls.release]).toEqual([1, 1]);
  });

  it('interrupt ends the take with its message and keeps the reference', async () => {
    const t = setUp({ chunks: numberedChunks(1000, 640) });
    const ref = reference(2);
    await t.startTake(ref);
    // Half a second into the recording, so there is unfinished audio to throw away.
    await vi.advanceTimersByTimeAsync(3500);
    t.session.interrupt('已暂停本次练习');
    expect(t.session.phase).toBe('result');
    expect(t.session.grade?.message).toBe('已暂停本次练习');
    expect(t.session.reference).toBe(ref);
    expect(t.session.pause?.running).toBe(false);
    // Runs past the moment the take would have ended, to show that no leftover timer or chunk
    // still triggers grading.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.calls.grades).toHaveLength(0);
    expect([t.calls.acquire, t.calls.release]).toEqual([1, 1]);
  });

  it('cancel goes idle without telling listeners and gives the microphone back', async () => {
    const t = setUp({ chunks: numberedChunks(1000, 640) });
    await t.startTake(reference(2));
    await vi.advanceTimersByTimeAsync(3500);
    const notified = t.calls.notified;
    // The promise resolves after the clean-up, so the release can be checked without moving the
    // clock.
    await t.session.cancel();
    expect(t.session.phase).toBe('idle');
    expect(t.session.grade).toBeNull();
    expect(t.session.pause).toBeNull();
    expect(t.calls.notified).toBe(notified);
    expect(t.calls.release).toBe(1);
    expect(t.microphone.streaming).toBe(false);
    // A surviving tick timer would have notified about 200 times in this span.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.calls.notified).toBe(notified);
  });

  it('after dispose nobody hears anything and the recorder is released', async () => {
    const t = setUp({ chunks: numberedChunks(1000, 640) });
    await t.startTake(reference(2));
    await vi.advanceTimersByTimeAsync(3500);
    const notified = t.calls.notified;
    t.session.dispose();
    // Both calls come after dispose and must return without effect: no message is shown and no
    // microphone is reserved.
    t.session.interrupt('x');
    await t.session.start(reference(1), new ClassroomPracticePause(0, 1e6, 0, 1), () => {});
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.calls.notified).toBe(notified);
    expect(t.calls.release).toBe(1);
    expect(t.microphone.disposeCalls).toBe(1);
  });

  // RecordGradingCapture creates its recorder on first use, so disposing an unused session must
  // not create one just to shut it down.
  it('a capture never opened is neither stopped nor disposed', async () => {
    const microphone = new FakeMicrophone();
    setMicrophoneFactory(() => microphone);
    const session = new ClassroomGradingSession(
      new RecordGradingCapture(),
      async () => {},
      () => {},
    );
    session.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect([microphone.stopCalls, microphone.disposeCalls]).toEqual([0, 0]);
  });
});
