/*
 * Drives a drill practice page through its state object, calling its methods and reading its
 * fields, from loading a drill through unscored and scored runs to assistant commands and
 * displayed values. Each test starts with a temp folder, faked timers and replaced services, and
 * beat clicks land in `clicks` instead of sounding. Scored takes feed a fake microphone with audio
 * synthesised from the page's own reference, then step time until a grade appears. Time moves in
 * two ways that are not interchangeable: advancing timers runs their callbacks, while setting the
 * system time just shifts the clock that is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordGradingCapture } from '../analysis/classroom_grading_session';
import { PhraseGrade, type GradingReference } from '../analysis/grading_records';
import { gradeClassroomPcm } from '../analysis/classroom_grading';
import { PracticeAnalysisLogStore } from '../analysis/practice_analysis_log';
import { renderTake, toPcm16 } from '../analysis/testing/take_synth';
import { PippolinAgent } from '../assistant/pippolin_agent';
import { PippolinController } from '../assistant/pippolin_controller';
import { ClassroomLoopOptions } from '../phrase_run/classroom_loop';
import { FakeMicrophone } from '../platform/fake_microphone';
import type { JsonMap } from '../platform/json';
import { resetAppLifecycleForTest, setAppLifecycleStateForTest } from '../platform/lifecycle';
import { setMicrophoneFactory } from '../platform/microphone';
import { installTempFileSystem } from '../platform/node_files';
import { _FundamentalsItem, type FundamentalsBeatSound } from './fundamentals';
import { _FundamentalsDetailState, setFundamentalsServices } from './fundamentals_practice';
import { drillData } from './testing/drill_fixture';

const item = new _FundamentalsItem('scale/1', 'D 调音阶', 'scale', '每拍一音', 0xff1d4ed8);
let detail: JsonMap;
let clicks: { accent: boolean; current: boolean }[];
let cleanup: () => Promise<void>;
const pages: _FundamentalsDetailState[] = [];

beforeEach(async () => {
  vi.useFakeTimers();
  ({ cleanup } = await installTempFileSystem('drills-'));
  // Six measures of 4 s in three phrases of two, so a phrase lasts 8 s at speed 1. The waits and
  // the phrase indexes 0 to 2 used further down rest on these figures.
  detail = {
    ...drillJson(
      drillData({
        count: 6,
        groups: [
          { start: 1, end: 2 },
          { start: 3, end: 4 },
          { start: 5, end: 6 },
        ],
      }),
    ),
  };
  clicks = [];
  // Later tests call this again with just the service they change, such as `grade`, and count on
  // the others staying as installed here.
  setFundamentalsServices({
    // Reads `detail` when the page asks for it, so reassigning the variable before `opened` or
    // `_retryLoad` is enough to change the drill that loads.
    getJson: async () => detail,
    createCapture: () => new RecordGradingCapture(),
    grade: async (job) => gradeClassroomPcm(job),
    // the take's clock follows the faked Date
    pauseClock: () => {
      // Each clock keeps its own origin and reports elapsed microseconds, so 8 s reads as
      // 8,000,000. `_pause.duration` is checked in the same unit.
      const origin = Date.now();
      return () => (Date.now() - origin) * 1000;
    },
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its pages, so the next test does not
  // unmount them a second time. Pages go first, while the services they were opened with are still
  // installed.
  for (const p of pages.splice(0)) p.unmount();
  setFundamentalsServices(null);
  // The microphone factory, lifecycle state and controller instance outlive a test, so anything
  // set in one would carry over into the next.
  setMicrophoneFactory(null);
  resetAppLifecycleForTest();
  PippolinController.resetInstanceForTest();
  // Real timers come back before the awaited file work, so nothing there can hang on a faked clock
  // that no test is advancing any more.
  vi.useRealTimers();
  // the takes' log writes are queued: let them land before the folder goes
  await new PracticeAnalysisLogStore('drills-test').load();
  await cleanup();
});

function drillJson(data: JsonMap): JsonMap {
  return { id: item.id, title: item.title, category: item.category, instructions: item.instructions, data };
}

async function opened(beatSound: FundamentalsBeatSound = 'sheetOnly'): Promise<_FundamentalsDetailState> {
  const s = new _FundamentalsDetailState();
  s.props = {
    item,
    analysisOwner: 'local:guest',
    gesturesEnabled: false,
    showGestureWindow: false,
    measuresPerRow: 2,
    onMeasuresPerRowChanged: () => undefined,
    beatSound,
    playBeatTone: ({ accent, isCurrent }) => {
      // A click that comes without an `isCurrent` check counts as current.
      clicks.push({ accent, current: isCurrent?.() ?? true });
    },
    onBack: () => undefined,
  };
  // Registered before mounting, so the page is still unmounted afterwards if the wait below fails.
  pages.push(s);
  s.mount();
  // Settles on either outcome: a null `_score` falls through to `_loadFailed`, so a failed load
  // ends the wait too. With faked timers `vi.waitFor` also advances them as it polls, so a little
  // fake time may pass here.
  await vi.waitFor(() => expect(s._score ?? s._loadFailed).toBeTruthy());
  return s;
}

/** A take that plays the reference in tune, after `lead` seconds of silence, in 25 ms chunks. */
function playedTake(reference: GradingReference, lead: number): Uint8Array[] {
  const tail = 1;
  const notes = reference.notes.map((n) => ({ start: lead + n.start, end: lead + n.end, midi: n.midi }));
  // An 8 s phrase with a 3 s lead makes 12 s of audio: the extra second keeps sound data coming
  // past the last note.
  const pcm = toPcm16(renderTake(notes, { durationSeconds: lead + reference.durationSeconds + tail, tone: 'bowed' }));
  const chunks: Uint8Array[] = [];
  // 800 bytes hold 400 samples of 16 bits, which is 25 ms at 16 kHz. The last chunk may be
  // shorter, since `slice` stops at the end of the data.
  for (let i = 0; i < pcm.length; i += 800) chunks.push(pcm.slice(i, i + 800));
  return chunks;
}

/** Runs a scored take of the current phrase through to its grade. */
async function gradedTake(s: _FundamentalsDetailState): Promise<void> {
  // The factory has to be in place before `_start`, and the page must have loaded its reference.
  // The 3 s lead equals the count-in of the first phrase, and chunks arrive at the same 25 ms pace
  // that `until` steps in.
  setMicrophoneFactory(() => new FakeMicrophone({ chunks: playedTake(s._reference!, 3), intervalMs: 25 }));
  // Null means the take started; a refused start returns the message for the user instead.
  expect(s._start({ record: true })).toBeNull();
  await until(s, 'result');
}

/** Steps the faked clock 25 ms at a time until the session reaches the phase. */
async function until(s: _FundamentalsDetailState, phase: string): Promise<void> {
  // Gives up after 1000 steps, or 25 s of fake time, and the check below then shows the phase it
  // stuck in. The async form lets promise callbacks run between steps, which the awaited grading
  // needs.
  for (let i = 0; i < 1000 && s._phase !== phase; i++) await vi.advanceTimersByTimeAsync(25);
  expect(s._phase).toBe(phase);
}

describe('drill loading', () => {
  it('installs the phrases and the first reference, and retries a failed load', async () => {
    // With an empty tempo map the load ends as failed and leaves no score.
    detail = { ...detail, data: { ...(detail['data'] as JsonMap), tempo_map: [] } };
    const s = await opened();
    expect([s._loadFailed, s._score]).toEqual([true, null]);
    // Only measures 3–4 are grouped, so the measures before and after them become phrases 1 and 3.
    // The disabled phrase 2 leaves the loop but the others keep their numbers, hence [1, 3].
    detail = drillJson(drillData({ count: 6, groups: [{ start: 3, end: 4, enabled: false }] }));
    s._retryLoad();
    await vi.waitFor(() => expect(s._score).not.toBeNull());
    expect(s._loop.segments.map((g) => g.number)).toEqual([1, 3]);
    expect([s._canOfferScored, s._phraseKey !== null, s._loadFailed]).toEqual([true, true, false]);
  });

  it('drops a drill that arrives after the page closed', async () => {
    // Holds the request's resolver, so the answer can be delivered after the page has unmounted.
    let answer!: (v: JsonMap) => void;
    setFundamentalsServices({ getJson: () => new Promise((r) => (answer = r)) });
    const s = new _FundamentalsDetailState();
    s.props = { item, beatSound: 'off' } as never;
    s.mount();
    s.unmount();
    answer(detail);
    // Code waiting on the request resumes in a microtask, so checking without this await would
    // pass before the late answer had any chance to be applied.
    await Promise.resolve();
    expect(s._score).toBeNull();
  });
});

describe('drill run', () => {
  // All three runs get a count of 3, but only the counted one uses it: rounds 2 and 3, then the
  // next phrase, whose own round 2 follows. Sequential plays each of the three phrases once, then
  // offers the finish and a fresh start. Infinite keeps raising the round and stays on its phrase.
  it.each<[string, ClassroomLoopOptions, string[]]>([
    ['sequential', new ClassroomLoopOptions('sequential', 3), ['下一句', '下一句', '完成', '从第一句开始']],
    ['counted 3', new ClassroomLoopOptions('counted', 3), ['进入第 2 次', '进入第 3 次', '下一句', '进入第 2 次']],
    ['infinite', new ClassroomLoopOptions('infinite', 3), ['进入第 2 次', '进入第 3 次', '进入第 4 次', '进入第 5 次']],
  ])('offers the next step of a %s run', async (_, options, labels) => {
    const s = await opened('off');
    s._setLoopOptions(options);
    // one untimed take chooses practice without recording for the runs that follow
    s._start({ record: false });
    s._interrupt();
    const seen: string[] = [];
    while (seen.length < labels.length) {
      // The label is read before the step it announces, so each entry describes the `_advance`
      // that follows it.
      seen.push(s._nextLabel);
      s._advance();
    }
    expect(seen).toEqual(labels);
  });

  it('finishes after the last phrase and starts again from phrase 1, round 1', async () => {
    const s = await opened('off');
    // Indexes start at 0, so 2 is the last of the three phrases.
    s._selectPhrase(2);
    s._start({ record: false });
    s._interrupt();
    // Advancing past the last phrase only marks the run finished and starts nothing; it takes the
    // second `_advance` to go back to phrase 1 and play.
    s._advance();
    expect([s._loop.finished, s._nextLabel, s._busy]).toEqual([true, '从第一句开始', false]);
    s._advance();
    expect([s._loop.index, s._loop.segmentIteration, s._loop.finished, s._busy]).toEqual([0, 1, false, true]);
  });

  it('counts in before every round of the first phrase and starts later phrases at once', async () => {
    const s = await opened('off');
    s._setLoopOptions(new ClassroomLoopOptions('counted', 2));
    expect(s._startPractice(false)).toBeNull();
    expect(s._pause!.preparationSeconds).toBe(3);
    // A round is 3 s of count-in plus the 8 s phrase, and the last 25 ms leave room for a timer to
    // notice the end and move on.
    await vi.advanceTimersByTimeAsync(3000 + 8000 + 25);
    expect([s._loop.index, s._loop.segmentIteration, s._pause!.preparationSeconds]).toEqual([0, 2, 3]);
    await vi.advanceTimersByTimeAsync(3000 + 8000 + 25);
    // Two rounds are done, so the run is on phrase 2, already playing and not preparing.
    expect([s._loop.index, s._pause!.preparing, s._pause!.running]).toEqual([1, false, true]);
  });

  it.each<[number, boolean[]]>([
    // the beat 60 ms late in score time is 60 ms late at 1.0 and 30 ms at 2.0
    [1.0, [true]],
    [2.0, [true, false]],
  ])('clicks a beat at speed %s only when it is at most 50 ms late, and never twice', async (speed, accents) => {
    const s = await opened('sheetOnly');
    s._setSpeed(speed);
    // Phrase 2 has no count-in, so beat 1 of measure 3 clicks during the start itself. That is the
    // first accented entry in both expected lists.
    s._selectPhrase(1);
    s._start({ record: false });
    // the first tick lands 60 ms of score time past beat 2 of measure 3
    vi.setSystemTime(Date.now() + 1060 / speed);
    s._playPracticeBeat();
    vi.setSystemTime(Date.now() + 20 / speed);
    // A second tick inside the same beat must add no click, whether that beat sounded or was
    // skipped for being late.
    s._playPracticeBeat();
    expect(clicks.map((c) => c.accent)).toEqual(accents);
    expect(clicks.every((c) => c.current)).toBe(true);
    // Beats count from 0 here, so 1 is the second beat. It is recorded even at speed 1.0, where
    // its click was dropped.
    expect(s._lastBeat).toEqual({ measure: 3, beat: 1 });
  });

  it.each<[FundamentalsBeatSound, number]>([
    ['off', 0],
    ['sheetOnly', 1],
    ['all', 1],
  ])('with beat sound %s an unscored start clicks %s times', async (sound, count) => {
    const s = await opened(sound);
    // Leaving the first phrase avoids the count-in, so the opening beat is due at once and can be
    // checked without moving time.
    s._selectPhrase(1);
    s._start({ record: false });
    expect(clicks).toHaveLength(count);
  });

  it('gives the student twice the phrase at speed 0.5, and grades only windows of 0.5 to 60 s', async () => {
    const s = await opened('off');
    // a phrase's best is one best at every speed: the key holds the notes' score times
    const key = s._phraseKey;
    s._setSpeed(0.5);
    expect(s._phraseKey).toBe(key);
    s._start({ record: false, fromBeginning: true });
    // 8 s of score at half speed takes 16 s, given in microseconds. The 3 s count-in is not part
    // of it.
    expect(s._pause!.duration).toBe(16_000_000);
    // Sixteen 4 s measures last 64 s, over the 60 s limit. At speed 1.25 they take 51.2 s and can
    // be graded, and the phrase has a key in both cases.
    detail = drillJson(drillData({ count: 16 }));
    const long = await opened('off');
    expect([long._reference!.available, long._phraseKey !== null]).toEqual([false, true]);
    long._setSpeed(1.25);
    expect([long._reference!.available, long._phraseKey !== null]).toEqual([true, true]);
  });

  it('refuses starts it cannot make', async () => {
    const s = await opened('off');
    s._start({ record: false });
    expect(s._startPractice(false)).toBe('本句正在练习');
    s._interrupt();
    setAppLifecycleStateForTest('paused');
    expect(s._start()).toBe('当前无法开始练习');
    setAppLifecycleStateForTest('resumed');
    let close!: () => void;
    // The history promise stays pending until `close` is called, which keeps a page on top while
    // the start is tried.
    s._setOpeners({
      history: () => new Promise<void>((r) => (close = r)),
      log: () => Promise.resolve(),
      review: () => Promise.resolve(),
    });
    const history = s._openHistory();
    expect(s._start()).toBe('当前无法开始练习');
    close();
    await history;

    // One disabled phrase covers the whole drill, so there is no phrase left to start.
    detail = drillJson(drillData({ count: 16, groups: [{ start: 1, end: 16, enabled: false }] }));
    const empty = await opened('off');
    expect(empty._start()).toBe('当前无法开始练习');

    // the first phrase lasts 64 s: too long to grade
    detail = drillJson(drillData({ count: 17, groups: [{ start: 17, end: 17 }] }));
    const long = await opened('off');
    expect(long._startPractice(true)).toBe('本次练习时长不在 0.5–60 秒范围，暂无法分析');
    // Phrase 2 is measure 17 alone, and coming back from it brings the same refusal, because the
    // limit concerns the length of phrase 1.
    long._selectPhrase(1);
    long._selectPhrase(0);
    expect(long._start({ record: true })).toBe('本次练习时长不在 0.5–60 秒范围，暂无法分析');
    // The refused take still leaves scored mode remembered, though nothing runs. That is the state
    // the plain start below begins from.
    expect([long._recordMode, long._busy, long._pause]).toEqual([true, false, null]);
    // a remembered scored mode falls through to an unscored run
    expect(long._start()).toBeNull();
    expect(long._practising).toBe(true);
  });
});

describe('scored takes', () => {
  // the run's transitions (countdown, hold, interrupt, the app leaving, a failed save) are
  // graded_phrase_run's; here the drill's own wiring around them
  it('grades a played take and keeps its log in the drill history with its best', async () => {
    const s = await opened('off');
    s._autoContinueChanged(true);
    await gradedTake(s);
    const grade = s._grade!;
    // the take plays the phrase in tune and in time
    expect(grade.pitch).toBeGreaterThanOrEqual(80);
    expect(grade.rhythm).toBeGreaterThanOrEqual(80);
    expect(s._marks.livePitches.size).toBeGreaterThan(0);
    expect(s._feedback).not.toBeNull();
    // `until` stops at the first step that shows the result, before a full second of the countdown
    // has gone.
    expect(s._continueSeconds).toBe(10);
    // Saving goes through files and finishes some time after the grade is shown, so both the
    // status and the stored log have to be waited for.
    await vi.waitFor(() => expect(s._saveStatus).toBe('新纪录'));
    // Each drill has its own history under the owner. Encoding turns `scale/1` into `scale%2F1`,
    // so the slash in the id does not end up in the store's name.
    const logs = await new PracticeAnalysisLogStore(`local:guest:fundamentals:${encodeURIComponent(item.id)}`).load();
    expect(logs.map((l) => [l.title, l.range.startsWith('第 1 句 · 第 1 轮')])).toEqual([[item.title, true]]);
    // The best is the mean of both scores with halves rounded up: 85 and 90 give floor(176 / 2) =
    // 88.
    expect(s._bests.get(s._phraseKey!)).toBe(Math.floor((grade.pitch! + grade.rhythm! + 1) / 2));
  }, 60_000);

  it('stops the countdown when the assistant ducks', async () => {
    const s = await opened('off');
    s._autoContinueChanged(true);
    await gradedTake(s);
    void s.voiceDucking(true);
    expect([s._continueSeconds, s._held]).toEqual([null, true]);
    // 11 s is longer than the 10 s countdown, so a countdown still running would have moved to the
    // next phrase by now.
    await vi.advanceTimersByTimeAsync(11_000);
    expect([s._loop.index, s._phase]).toEqual([0, 'result']);
  }, 60_000);

  it('ends an interrupted take with a message naming the next step, and offers the retry', async () => {
    const s = await opened('off');
    setMicrophoneFactory(() => new FakeMicrophone({ chunks: playedTake(s._reference!, 3), intervalMs: 25 }));
    s._start({ record: true });
    await until(s, 'recording');
    s._interrupt();
    expect(s._grade!.message).toBe('本次练习已暂停，未计分。可选择「重练本次」或「下一句」。');
    // An interrupted take leaves no log behind, but it can be retried.
    expect([s._lastLog, s._showResultRetry]).toEqual([null, true]);
  }, 60_000);
});

describe('assistant hooks', () => {
  async function attached(): Promise<_FundamentalsDetailState> {
    const s = await opened('off');
    await vi.advanceTimersByTimeAsync(1);
    expect(PippolinController.instance.player).toBe(s);
    return s;
  }

  it('lists the controls it shows in each run state', async () => {
    const s = await attached();
    const idle = ['测试', '练习', '从头开始', '选句', '每句跟练次数', '练习倍速', '每行小节'];
    expect(s.voiceState['pageControls']).toEqual(idle);
    s._start({ record: false, fromBeginning: true });
    // During the count-in the test control gives way to cancel, and the speed control is gone, in
    // line with `set_speed` being refused while a take runs.
    expect(s.voiceState['pageControls']).toEqual(['取消', '练习', '从头开始', '选句', '每句跟练次数', '每行小节']);
    expect([s.voiceState['preparationPhraseNumber'], s.voiceState['preparationMeasureNumber']]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(3050);
    expect(s.voiceState['pageControls']).toEqual(['暂停本次', '从头开始', '选句', '每句跟练次数', '每行小节']);
    // The preparation keys must be absent from the state once the phrase plays, not merely empty,
    // which is why `in` is used.
    expect('preparationPhraseNumber' in s.voiceState).toBe(false);
    s._interrupt();
    await gradedTake(s);
    expect(s.voiceState['pageControls']).toEqual(['从头开始', '练习设置', '重练本次', '下一句', '练习分析日志', 'AI 练习分析']);
    expect(s.voiceState['classroomResultRevision']).toBe(s._takeRevision);
  }, 60_000);

  it.each<[string, JsonMap, string]>([
    ['start_fundamentals_practice', { mode: 'sheet_only' }, '已从第 1 句开始练习'],
    ['restart_fundamentals_practice', {}, '已从头开始练习'],
    ['navigate_segment', { direction: 'next' }, '已切到第 2 句'],
    ['set_speed', { speed: 0.75 }, '已设为 0.75 倍速'],
    ['set_speed', { speed: 1 }, '已设为 1.0 倍速'],
    ['set_segment_loop', { mode: 'counted', count: 2 }, '已设置每段 2 遍'],
    ['set_segment_loop', { mode: 'infinite', count: 3 }, '已设置单段无限'],
  ])('answers %s %j with its message and the state after it', async (name, args, message) => {
    const s = await attached();
    const reply = await s.voiceAction(name, args);
    expect(reply['message']).toBe(message);
    expect(reply['pageId']).toBe('fundamentals_score');
    expect(reply['fundamentalsRevision']).toBe(s._takeRevision);
  });

  // The columns are whether a take is running, the requested `playing` value, the reply, and
  // whether the page is busy afterwards.
  it.each<[string, boolean, boolean, string, boolean]>([
    ['starts an idle phrase', false, true, '已开始本句练习', true],
    ['leaves a running take as it is', true, true, '本句正在练习', true],
    ['pauses a running take', true, false, '已暂停练习', false],
    ['pauses nothing when nothing runs', false, false, '当前没有正在进行的练习', false],
  ])('set_playing %s', async (_name, running, playing, message, busyAfter) => {
    const s = await attached();
    if (running) s._start({ record: false });
    const pause = s._pause;
    const reply = await s.voiceAction('set_playing', { playing });
    expect([reply['message'], s._busy]).toEqual([message, busyAfter]);
    // The same pause object shows that the running take went on and was not quietly restarted.
    if (running && playing) expect(s._pause).toBe(pause);
  });

  it.each<[string, (s: _FundamentalsDetailState) => Promise<void>, string, [number, number]]>([
    [
      'retries a take whose recording never started, in the same round',
      async (s) => {
        // The device fails on start, so the take reaches its result without any recording.
        // Continuing then repeats phrase 1, round 1, instead of moving on.
        setMicrophoneFactory(() => new FakeMicrophone({ startError: new Error('no device') }));
        s._start({ record: true });
        await until(s, 'result');
        expect(s._failedToStartRecording).toBe(true);
      },
      '已重试本轮录音',
      [0, 1],
    ],
    [
      'ends the run after the last round of the last phrase',
      async (s) => {
        // A fixed grade replaces the real one because this case is about where the run goes, not
        // how the take scored. The page is already open and still uses it.
        setFundamentalsServices({ grade: async () => new PhraseGrade({ pitch: 80, rhythm: 80, message: '' }) });
        s._selectPhrase(2);
        // With one round per phrase, the first round of the last phrase is also the end of the
        // run.
        s._setLoopOptions(new ClassroomLoopOptions('counted', 1));
        await gradedTake(s);
        expect(s._nextLabel).toBe('完成');
      },
      '本次跟练已完成',
      [2, 1],
    ],
  ])(
    'control_classroom_result continue %s',
    async (_name, setUp, message, at) => {
      const s = await attached();
      await setUp(s);
      const reply = await s.voiceAction('control_classroom_result', { action: 'continue' });
      expect(reply['message']).toBe(message);
      expect([s._loop.index, s._loop.segmentIteration]).toEqual(at);
      if (message === '本次跟练已完成') expect([s._loop.finished, s._busy]).toEqual([true, false]);
      else expect(s._phase).not.toBe('result');
    },
    60_000,
  );

  // Besides actions that don't fit the current state, the last rows cover arguments of the wrong
  // type, out of range, or with an unknown key. A single extra key is enough to refuse an
  // otherwise valid speed.
  it.each<[string, JsonMap, string]>([
    ['navigate_segment', { direction: 'previous' }, '没有可切换的乐句'],
    ['control_classroom_result', { action: 'hold' }, '当前没有跟练结果'],
    ['retry_fundamentals_round', {}, '当前轮次没有「重练本次」操作'],
    ['seek_to', { seconds: 1 }, '基本功练习当前无法执行此操作'],
    ['set_playing', { playing: 'yes' }, '当前无法操作基本功练习'],
    ['set_speed', { speed: 3 }, '当前无法操作基本功练习'],
    ['set_speed', { speed: 1, extra: true }, '当前无法操作基本功练习'],
  ])('refuses %s %j', async (name, args, error) => {
    const s = await attached();
    // A refusal carries the error alone, without the message and page state that an accepted
    // action returns.
    expect(await s.voiceAction(name, args)).toEqual({ error });
    expect(s._loop.index).toBe(0);
  });

  it('refuses a speed while a take runs and everything while the app is behind', async () => {
    const s = await attached();
    s._start({ record: false });
    expect(await s.voiceAction('set_speed', { speed: 1.5 })).toEqual({ error: '基本功练习当前无法执行此操作' });
    setAppLifecycleStateForTest('paused');
    // The same call during a run is otherwise answered with a message, so it is the paused app
    // that brings the refusal.
    expect(await s.voiceAction('set_playing', { playing: true })).toEqual({ error: '当前无法操作基本功练习' });
  });

  it('answers a restart while the first microphone is prepared without starting again', async () => {
    const s = await attached();
    // The device needs 5 s to start and only 50 ms pass, so the restart arrives while it is still
    // being prepared. The request is answered as done, but the take under way is kept.
    setMicrophoneFactory(() => new FakeMicrophone({ chunks: [], startDelayMs: 5000 }));
    s._start({ record: true });
    await vi.advanceTimersByTimeAsync(50);
    const pause = s._pause;
    expect(s._preparingMicrophone).toBe(true);
    expect((await s.voiceAction('restart_fundamentals_practice', {}))['message']).toBe('已从头开始练习');
    expect([s._pause === pause, s._phase]).toEqual([true, 'preparing']);
  });

  it('offers the gestures that act now, and no next phrase on the last one', async () => {
    const s = await attached();
    // `opened` turns gestures off, so this test has to enable them.
    s.props = { ...s.props, gesturesEnabled: true };
    s._selectPhrase(2);
    const actions = s._gestureActions;
    expect([...actions.values()].map((a) => [a.available, a.label])).toEqual([
      [true, '开始本句'],
      [false, '已是最后一句'],
      [true, '从头开始'],
      [true, '开始本句'],
    ]);
    // Four gestures are mapped but three are reported, as the unavailable next phrase is left out.
    expect(s.voiceState['pageGestures']).toEqual({ 张掌: '开始本句', 倒赞: '从头开始', '比 V': '开始本句' });
    s._gestureNext(false, false);
    expect(s._loop.index).toBe(2);
    // a plain start without a remembered mode is a scored take
    s._gesturePlayPause(false);
    expect(s._phase).toBe('preparing');
    // The first gesture's label follows the run: it offered a start while idle and now offers to
    // cancel the preparation.
    expect(s._gestureActions.get([...actions.keys()][0])!.label).toBe('取消准备');
  });

  it("is driven by the assistant's own phrases", async () => {
    const s = await attached();
    const agent = new PippolinAgent(async () => {
      // The chat service throws, so the expected replies cannot have come from it; the agent has
      // to recognise these phrases itself.
      throw new Error('no chat service in this test');
    });
    const say = (text: string) =>
      agent.run({
        text,
        reviewContext: null,
        samePage: () => true,
        model: 'm',
        navigation: null,
        retarget: () => undefined,
        player: s,
        recording: null,
      });
    await expect(say('只看谱练习')).resolves.toContain('已从第 1 句开始练习');
    expect([s._practising, s._recordMode]).toEqual([true, false]);
    s._interrupt();
    await expect(say('从头开始')).resolves.toContain('已从头开始练习');
    expect(s._busy).toBe(true);
  });

  it('holds a shown result for set_playing false and continues it for true', async () => {
    const s = await attached();
    await gradedTake(s);
    // Asking to stop playing while a result is shown holds that result instead of reporting that
    // nothing is running.
    expect((await s.voiceAction('set_playing', { playing: false }))['message']).toBe('已停留查看本轮结果');
    expect((await s.voiceAction('control_classroom_result', { action: 'continue' }))['message']).toBe('已下一句');
    expect(s._loop.index).toBe(1);
  }, 60_000);
});

describe('top summary', () => {
  // The first message is treated as the ordinary one and left out of the status. Any other is
  // joined to the countdown or, with auto-continue off, shown by itself.
  it.each<[string, boolean, string, string | null]>([
    ['counts down with auto-continue on', true, '本地练习参考分', '10 秒后自动继续'],
    ['joins a message that is not the ordinary one', true, '第 2 小节偏低', '10 秒后自动继续 · 第 2 小节偏低'],
    ['says nothing with auto-continue off', false, '本地练习参考分', null],
    ['keeps the message with auto-continue off', false, '第 2 小节偏低', '第 2 小节偏低'],
  ])(
    '%s',
    async (_, autoContinue, message, status) => {
      setFundamentalsServices({ grade: async () => new PhraseGrade({ pitch: 85, rhythm: 90, message }) });
      const s = await opened('off');
      s._autoContinueChanged(autoContinue);
      await gradedTake(s);
      const info = s._topInfo(s._grade, null)!;
      // halves go away from zero: (85 + 90) / 2 = 87.5
      expect(info.scores!.total).toBe(88);
      // Holding is offered only where there is a countdown to stop.
      expect([info.statusText, info.onHold !== null]).toEqual([status, autoContinue]);
      if (autoContinue) {
        s._hold();
        expect(s._topInfo(s._grade, 88)!.statusText).toBe(
          message === '本地练习参考分' ? '已停留 · 等待手动继续' : `已停留 · 等待手动继续 · ${message}`,
        );
      }
    },
    60_000,
  );

  it('shows an interrupted take as its message alone, and nothing for an idle phrase without a best', async () => {
    const s = await opened('off');
    expect(s._topInfo(null, null)).toBeNull();
    s._autoContinueChanged(true);
    setMicrophoneFactory(() => new FakeMicrophone({ chunks: playedTake(s._reference!, 3), intervalMs: 25 }));
    s._start({ record: true });
    await until(s, 'recording');
    expect(s._topInfo(null, null)!.statusText).toBe('录音中 · 正在听音');
    s._interrupt();
    const info = s._topInfo(s._grade, null)!;
    // Auto-continue is on, yet an interrupted take gets neither a hold option nor a countdown, and
    // its scores are missing rather than zero.
    expect([info.scores, info.onHold, info.statusText]).toEqual([null, null, s._grade!.message]);
  }, 60_000);
});

describe('drill screen values', () => {
  // Whole rows are kept. With two a row, measures 4–7 touch rows 3–4, 5–6 and 7–8; with four a row
  // they touch 1–4 and 5–8.
  it.each<[number, number[]]>([
    [2, [3, 4, 5, 6, 7, 8]],
    [4, [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('a scored take over measures 4–7 at %s a row shows the rows that hold it', async (perRow, shown) => {
    detail = drillJson(drillData({ count: 10, groups: [{ start: 4, end: 7 }] }));
    const s = await opened('off');
    // Measures 1–3 before the group form the first phrase, so index 1 is the phrase with measures
    // 4–7.
    s._selectPhrase(1);
    expect(s._visibleMeasures(perRow)).toHaveLength(10);
    // A silent microphone is enough, since the rows are read right after the start, before any
    // sound matters.
    setMicrophoneFactory(() => new FakeMicrophone({ chunks: [] }));
    s._start({ record: true });
    expect(s._visibleMeasures(perRow).map((m) => m.index)).toEqual(shown);
    s._interrupt();
    s._clearTake();
    expect(s._visibleMeasures(perRow)).toHaveLength(10);
  });

  it('reads the bar and beat while a run goes, and waits where the tempo map pauses', async () => {
    // 4 s measures at 60 BPM; after beat 8 (8 s) the music waits until 10 s
    detail = drillJson(
      drillData({
        count: 4,
        groups: [
          { start: 1, end: 2 },
          { start: 3, end: 4 },
        ],
        tempoMap: [
          { beat: 0, time: 0, bpm: 60 },
          { beat: 8, time: 10, bpm: 60 },
        ],
      }),
    );
    const s = await opened('off');
    expect(s._statusLine).toBe('D调 · 4/4 · 60 BPM  |  第 1 句 · 第 1 次');
    s._selectPhrase(1);
    s._start({ record: false });
    // Phrase 2 starts at 8 s of score time, so this is 8.5 s, inside the pause. The next 2 s lead
    // to 10.5 s, half a beat into measure 3.
    vi.setSystemTime(Date.now() + 500);
    expect(s._statusLine).toBe('D调 · 4/4 · 60 BPM  |  等待进入');
    vi.setSystemTime(Date.now() + 2000);
    expect(s._statusLine).toBe('D调 · 4/4 · 60 BPM  |  第 3 小节 · 第 1 拍 · 第 1 次');
    s._interrupt();
    s._selectPhrase(0);
    s._start({ record: false });
    // The count-in has to pass by running timers. The jump that follows moves only the clock, to
    // about 7.5 s into the phrase, which is its eighth beat: measure 2, beat 4.
    await vi.advanceTimersByTimeAsync(3000 + 25);
    vi.setSystemTime(Date.now() + 7500);
    expect(s._statusLine).toBe('D调 · 4/4 · 60 BPM  |  第 2 小节 · 第 4 拍 · 第 1 次');
  });

  it('stops the countdown while a page it opened is on top and starts it again from 10 when it closes', async () => {
    const s = await opened('off');
    s._autoContinueChanged(true);
    await gradedTake(s);
    let close!: () => void;
    const deleted: ((ids: ReadonlySet<string>) => void)[] = [];
    s._setOpeners({
      history: (props) => {
        // Keeps the page's own delete callback, so the test can act as the history page removing a
        // log.
        deleted.push(props.onDeleted);
        return new Promise<void>((r) => (close = r));
      },
      log: () => Promise.reject(new Error('no page')),
      review: () => Promise.resolve(),
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(s._continueSeconds).toBe(7);
    const opening = s._openHistory();
    expect([s._continueSeconds, s._pageOpen, s._start()]).toEqual([null, true, '当前无法开始练习']);
    // deleting the current take's log takes its two buttons away
    deleted[0](new Set([s._lastLog!.id]));
    expect(s._lastLog).toBeNull();
    close();
    await opening;
    // The countdown begins again at 10 instead of resuming from the 7 it had reached.
    expect([s._pageOpen, s._continueSeconds]).toEqual([false, 10]);
    // a page that fails to open restores the same way and passes the failure on
    await expect(s._openHistory({ current: s._lastLog ?? ({} as never) })).rejects.toThrow('no page');
    expect([s._pageOpen, s._continueSeconds]).toEqual([false, 10]);
  }, 60_000);
});
