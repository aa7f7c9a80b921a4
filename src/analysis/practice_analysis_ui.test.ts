/*
 * Checks the texts and the page states of the practice analysis pages without rendering a
 * component. One group feeds hand-built notes and logs to the text and sectioning functions and
 * compares the results exactly. The other mounts the two page states directly against a store on a
 * temporary file system, with a fake audio player and an assistant that records who reserved and
 * released the microphone. The setup has to run before a detail state is built, because that state
 * fetches its assistant while it is constructed, and the teardown puts the defaults back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../platform/fake_audio_player';
import { installTempFileSystem } from '../platform/node_files';
import { captureLog } from '../platform/log';
import { ClassroomPracticeScores, PracticeNoteDiagnostic, PracticeNoteInterval, type PracticeNoteDiagnosticInit } from './grading_records';
import { setPracticeAnalysisAssistant } from './practice_analysis_assistant';
import { PracticeAnalysisLog, PracticeAnalysisLogStore } from './practice_analysis_log';
import {
  _describeNote,
  _measureSections,
  _PracticeAnalysisDetailPageState,
  _PracticeAnalysisHistoryPageState,
  _verdict,
  setTakePlayerFactoryForTest,
} from './practice_analysis_ui';

/**
 * The spread comes last, so a case states only the fields it is about and overrides the defaults
 * with them.
 */
const note = (init: Partial<PracticeNoteDiagnosticInit>) =>
  new PracticeNoteDiagnostic({ measure: 1, position: 1, targetMs: 500, symbol: '1', targetHz: 261.63, ...init });
/**
 * The recording time is taken from the digits of the id: 'b2' gives 2. An id without digits gives
 * Number('') = 0, which falls back to 1.
 */
const log = (id: string, notes: PracticeNoteDiagnostic[], extra: object = {}) =>
  new PracticeAnalysisLog({
    id,
    title: '曲',
    range: '第 1 小节',
    recordedAtMicros: Number(id.replace(/\D/g, '')) || 1,
    speed: 1,
    notes,
    ...extra,
  });

describe('note and take texts', () => {
  const heard = new PracticeNoteInterval(0, 500);
  it.each([
    [
      'cents 25 within tolerance',
      { actualHz: 265, cents: 25, actualMs: 500, onsetErrorMs: 0, recordingIntervalMs: heard },
      '目标 261.6 Hz · 实测 265.0 Hz · 音准在参考容差内\n应拉 500 ms · 实拉 500 ms\n起音对齐',
    ],
    [
      '26 cents sharp, 40 ms short, early',
      { actualHz: 265, cents: 26, actualMs: 460, onsetErrorMs: -30 },
      '目标 261.6 Hz · 实测 265.0 Hz · 偏高 26 音分\n应拉 500 ms · 实拉 460 ms · 拉短 40 ms\n起音提前 30 ms',
    ],
    [
      'a heard note without pitch samples',
      { recordingIntervalMs: heard, atRecordingBoundary: true },
      '目标 261.6 Hz · 重叠音高样本不足\n应拉 500 ms · 时值待定 · 靠近录音首尾\n发声贴近录音首尾，无法测量完整时值',
    ],
    [
      'a pitch without onset',
      { actualHz: 250, cents: -80, actualMs: 520 },
      '目标 261.6 Hz · 实测 250.0 Hz · 偏低 80 音分\n应拉 500 ms · 实拉 520 ms · 拉长 20 ms\n起音无法判断',
    ],
  ])('%s', (_name, init, text) => {
    expect(_describeNote(note(init))).toBe(text);
  });

  it.each([
    ['a reason', log('1', [note({ onsetErrorMs: 300 })], { unavailableReason: '有效录音太短' }), '有效录音太短'],
    [
      'flagged measures',
      log('1', [note({ measure: 4, onsetErrorMs: 300 }), note({ measure: 2, actualMs: 900 })]),
      '节奏偏差明显 · 第 2、4 小节',
    ],
    ['nothing measured', log('1', [note({})]), '本次节奏无法判断'],
    ['no clear deviation', log('1', [note({ onsetErrorMs: 20 })]), '可判断的音符中未发现明显节奏偏差'],
  ])('verdict with %s', (_name, l, text) => {
    // The first row has a reason and also a large onset error, so it pins that the reason wins.
    // The second lists measure 4 before 2 but expects them ascending.
    expect(_verdict(l)).toBe(text);
  });

  it('shows flagged measures first, then the rest in order of appearance', () => {
    const sections = _measureSections(
      log('1', [note({ measure: 3 }), note({ measure: 5, onsetErrorMs: 200 }), note({ measure: 1 }), note({ measure: 3, position: 2 })]),
    );
    // Measure 3 occurs twice with others in between, yet forms one section of two notes, and it
    // stays ahead of 1 because unflagged measures are not sorted.
    expect(sections.map((s) => [s.measure, s.flagged, s.notes.length])).toEqual([
      [5, true, 1],
      [3, false, 2],
      [1, false, 1],
    ]);
  });
});

describe('detail and history pages', () => {
  let cleanup: () => Promise<void>;
  let lines: ReturnType<typeof captureLog>;
  const reserved: object[] = [];
  const released: object[] = [];
  const store = new PracticeAnalysisLogStore('o:guest:test');

  beforeEach(async () => {
    ({ cleanup } = await installTempFileSystem());
    lines = captureLog();
    // Both arrays are emptied in place, since the assistant callbacks and the expectations share
    // the same two objects across tests.
    reserved.length = 0;
    released.length = 0;
    setPracticeAnalysisAssistant({
      reviewContext: null,
      newChatClient: () => ({ cancel: () => undefined }),
      requestPracticeReview: async () => ({}),
      serviceErrorMessage: () => null,
      reserveMicrophone: async (o) => void reserved.push(o),
      releaseMicrophone: (o) => void released.push(o),
    });
    setTakePlayerFactoryForTest(() => new FakeAudioPlayer());
  });
  afterEach(async () => {
    setPracticeAnalysisAssistant(null);
    setTakePlayerFactoryForTest(null);
    lines.stop();
    await cleanup();
  });

  function detail(l: PracticeAnalysisLog, withStore = true) {
    const s = new _PracticeAnalysisDetailPageState();
    // Props go in before mount(), because mounting starts the load, which reads the log and the
    // store from them.
    s.props = { log: l, store: withStore ? store : null };
    s.mount();
    return s;
  }
  // the store works on real files: wait for what the page shows rather than a fixed time
  const settle = (done: () => boolean) =>
    vi.waitFor(
      () => {
        // waitFor retries as long as its callback throws, so the error only means that the
        // condition does not hold yet; the test fails after 5000 ms.
        if (!done()) throw new Error('not yet');
      },
      { timeout: 5000 },
    );

  it('without a store loads nothing, yet its note rows keep their times', async () => {
    const s = detail(log('1', [note({ targetIntervalMs: new PracticeNoteInterval(100, 600) })], { recordingDurationMs: 1000 }), false);
    await settle(() => !s.loading);
    expect([s.loading, s.player, reserved.length]).toEqual([false, null, 0]);
    // This note has no detected interval, so the start comes from the target interval.
    expect(s.noteStart(s.props.log.notes[0])).toBe(100);
  });

  it('reports a missing take as unavailable without reserving the microphone', async () => {
    const s = detail(log('1', [], { recordingDurationMs: 1000 }));
    // Read straight after mounting: the flag must already be set before the first asynchronous
    // step.
    expect(s.loading).toBe(true);
    await settle(() => !s.loading);
    expect([s.loading, s.player, s.recordingUri, reserved.length]).toEqual([false, null, null, 0]);
  });

  it('opens a kept take, plays from a note, restarts at the end, and gives the microphone back once', async () => {
    const l = PracticeAnalysisLog.fromGrade(
      new (await import('./grading_records')).PhraseGrade({
        pitch: 80,
        rhythm: 70,
        message: '',
        diagnostics: [note({ recordingIntervalMs: new PracticeNoteInterval(250, 700) })],
      }),
      new Uint8Array(32000),
      null,
      '第 1 句',
      '曲',
      1,
    );
    await store.save(l, { classroomPcm: new Uint8Array(32000) });
    const s = detail(l);
    await settle(() => !s.loading);
    const player = s.player as FakeAudioPlayer;
    expect([s.loading, reserved, s.recordingUri]).toEqual([false, [s], expect.stringMatching(/\.wav$/)]);
    await s.playback({ fromMs: s.noteStart(l.notes[0]) });
    // The detected interval starts at 250, and the seek has to come before the play.
    expect(player.calls.slice(-2)).toEqual(['seek 250', 'play']);
    await s.playback({ toggle: true });
    expect(player.calls.at(-1)).toBe('pause');
    s.unmount();
    // The second unmount proves that the hold on the microphone is given up only once.
    s.unmount();
    expect(released).toEqual([s]);
  });

  it('deletes a selection, tells its caller once and shows the reloaded list', async () => {
    for (const id of ['a1', 'b2', 'c3']) await store.save(log(id, [], { classroomScores: new ClassroomPracticeScores(90, 90) }));
    const deleted: ReadonlySet<string>[] = [];
    const s = new _PracticeAnalysisHistoryPageState();
    s.props = { trackTitle: '曲', entries: store.load(), store, onDeleted: (ids) => deleted.push(ids) };
    s.mount();
    // The page component makes this call while rendering; no component exists here, so the test
    // makes it.
    s.follow(s.props.entries);
    await settle(() => s.entries.status === 'done');
    s.toggle('a1');
    s.toggle('c3');
    // Toggled on and off again, b2 ends up unselected, so the confirmation is asked about two
    // takes.
    s.toggle('b2');
    s.toggle('b2');
    await s.deleteSelected(async (count) => count === 2);
    await settle(() => s.entries.status === 'done' && s.entries.logs.length === 1);
    expect(deleted.map((ids) => [...ids].sort())).toEqual([['a1', 'c3']]);
    expect(s.entries.status === 'done' && s.entries.logs.map((l) => l.id)).toEqual(['b2']);
    expect([s.selection.size, s.deleting, s.message]).toEqual([0, false, '已删除 2 条练习记录']);
    s.toggle('b2');
    // A declined confirmation keeps the selection and does not notify the caller again.
    await s.deleteSelected(async () => false);
    expect([s.selection.size, deleted.length]).toEqual([1, 1]);
    s.unmount();
  });
});
