import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTempFileSystem } from '../platform/node_files';
import { captureLog } from '../platform/log';
import { PhraseGrade, PracticeNoteDiagnostic, PracticeNoteInterval } from './grading_records';
import { _ReferencePackage, type _PcmAudio } from './evaluation_features';
import {
  _loadOrFetchReference,
  _readWavMono,
  _referenceCacheFile,
  evaluateRecordingLocally,
  LocalEvaluationUnavailable,
  runLocalEvaluationInPlace,
  setLocalEvaluationRunner,
} from './local_evaluation';
import { _applyDifficulty, _largestRhythmError, _scoreLocalRecording, _weightedScore } from './local_evaluation_score';

const rate = 22050;
const hop = 256;

/** A package of `count` one-second measures of four quarter notes on A4, teacher frames every hop. */
function packageJson(count: number, extra: object = {}) {
  // Two measures give floor(44100 / 256) = 172 frames, the last one at about 1.985 s, so no
  // teacher frame lies past the end of the final measure.
  const frames = Math.floor((count * rate) / hop);
  const times = Array.from({ length: frames }, (_, i) => (i * hop) / rate);
  // Each measure packs 4 beats into one second, so every note lasts 250 ms. Measure numbers start
  // at 1, while the positions in the options start at 0.
  return {
    sample_rate: rate,
    hop_length: hop,
    measures: Array.from({ length: count }, (_, i) => ({
      index: i + 1,
      start_time: i,
      end_time: i + 1,
      beat_span: 4,
      notes: [0, 1, 2, 3].map((b) => ({ start_beat: b, duration_beats: 1, symbol: '6' })),
    })),
    teacher_features: {
      times,
      midi: times.map(() => 69),
      contour: times.map(() => 0),
      rms: times.map(() => 0.1),
      voiced: times.map(() => true),
    },
    weights: { pitch: 0.4, rhythm: 0.3, completeness: 0.2, stability: 0.1 },
    ...extra,
  };
}

/** `seconds` of a sine at `hz`; silence after `soundSeconds`. */
function tone(seconds: number, hz: number, soundSeconds = seconds): _PcmAudio {
  // The length follows `seconds` even when the sound stops earlier, so a partly silent take still
  // spans all the measures it is scored against.
  const samples = Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) =>
    i < soundSeconds * rate ? 0.4 * Math.sin((2 * Math.PI * hz * i) / rate) : 0,
  );
  return { samples, sampleRate: rate };
}

/**
 * The range covers two measures; tests with a one-measure package must set lastPosition to 0, and
 * the three-measure one sets it to 2.
 */
const options = { firstPosition: 0, lastPosition: 1, instrumentType: '二胡', aligned: null };

describe('quick score', () => {
  it('scores an in-tune take with its map in order', () => {
    const result = _scoreLocalRecording(_ReferencePackage.fromJson(packageJson(2), false), tone(2, 440), options);
    // Object.keys lists these keys in insertion order, so comparing the arrays pins the order of
    // the map as well as its contents.
    expect(Object.keys(result)).toEqual([
      'algorithm_version',
      'overall_score',
      'sub_scores',
      'measure_diagnostics',
      'summary',
      'pitch_overlap_frames',
      'pitch_alignment',
      'pitch_measured_notes',
      'pitch_target_notes',
      'pitch_normalization',
    ]);
    expect(result.algorithm_version).toBe('phone-local-rule-v3-overlap');
    expect(result.pitch_normalization).toEqual({ enabled: false, mode: 'absolute', offset_cents: 0 });
    expect(result.pitch_alignment).toBe('dtw-note-overlap');
    expect(result.pitch_target_notes).toBe(8);
    expect(result.summary).toBe('手机端快速评分完成，后台将继续进行正式复核。');
    expect(Object.keys(result.sub_scores as object)).toEqual(['pitch', 'rhythm', 'completeness', 'stability']);
    expect((result.sub_scores as { pitch: number }).pitch).toBeGreaterThan(95);
    const row = (result.measure_diagnostics as Record<string, unknown>[])[0];
    expect(Object.keys(row)).toEqual([
      'measure',
      'score',
      'sub_scores',
      'median_abs_pitch_error_cents',
      'pitch_overlap_frames',
      'pitch_measured_notes',
      'pitch_target_notes',
      'pitch_offset_cents',
      'pitch_stability_cents',
      'rhythm_start_error_ms',
      'rhythm_duration_error_ms',
      'alignment_confidence',
      'diagnosis',
    ]);
    expect(row.diagnosis).toEqual(['手机端本地快速评分，仅供即时参考。']);
  });

  it('leaves pitch pending without coverage and says which measure lacked samples', () => {
    // sound only in the first of three measures: 4 of 12 notes measured
    const result = _scoreLocalRecording(_ReferencePackage.fromJson(packageJson(3), false), tone(3, 440, 1), {
      ...options,
      lastPosition: 2,
    });
    expect(result.overall_score).toBeNull();
    expect((result.sub_scores as { pitch: unknown }).pitch).toBeNull();
    // The measured count is taken from the result itself; what is fixed is the wording and the
    // total of 3 × 4 = 12 target notes.
    expect(result.summary).toBe(`音准待定 · 音准实测 ${result.pitch_measured_notes}/12 音。`);
    const last = (result.measure_diagnostics as { score: unknown; sub_scores: { pitch: unknown }; diagnosis: string[] }[])[2];
    expect(last.score).toBeNull();
    expect(last.sub_scores.pitch).toBeNull();
    expect(last.diagnosis[0]).toBe('重叠音高样本不足，音准待定。');
  });

  it('refuses a package without measures', () => {
    // The package is built inside the arrow, so a refusal counts whether it comes from reading the
    // package or from scoring it.
    expect(() => _scoreLocalRecording(_ReferencePackage.fromJson({}, false), tone(1, 440), options)).toThrow(
      new LocalEvaluationUnavailable('教师参考包没有小节信息'),
    );
  });

  // Positions count from 1 and intervals are in milliseconds: position 3 covers 500 to 750. A null
  // onset or length leaves that error out of the case, so each case can test one kind of remark.
  const diagnostic = (position: number, onset: number | null, actual: number | null) =>
    new PracticeNoteDiagnostic({
      measure: 1,
      position,
      targetMs: 250,
      symbol: '6',
      targetHz: 440,
      onsetErrorMs: onset,
      actualMs: actual,
      targetIntervalMs: new PracticeNoteInterval((position - 1) * 250, position * 250),
      recordingIntervalMs: new PracticeNoteInterval((position - 1) * 250, position * 250),
    });
  // The phrase rhythm (70) and the rhythm of measure 1 (60) differ on purpose of the check: a
  // mix-up between the total and the measure row would show.
  const grade = (diagnostics: PracticeNoteDiagnostic[]) =>
    new PhraseGrade({ pitch: 90, rhythm: 70, message: '', diagnostics, measureRhythm: new Map([[1, 60]]) });

  // A negative onset error is early, a positive one late. In the first case −130 outweighs 20 by
  // magnitude, so note 2 is named. The long note is 450 − 250 = 200 ms over its target. An onset
  // of 119 ms gives no remark while 130 ms does, so the limit lies between them.
  it.each([
    ['the largest onset error of −130 ms', [diagnostic(1, 20, null), diagnostic(2, -130, null)], '第2个音抢拍约130 ms。'],
    ['a late onset', [diagnostic(3, 150, null)], '第3个音拖拍约150 ms。'],
    ['a note 200 ms long', [diagnostic(1, null, 450)], '第1个音偏长约200 ms。'],
    ['an onset of 119 ms', [diagnostic(2, 119, null)], null],
  ])('remarks on %s', (_name, diagnostics, remark) => {
    // The analysed segment runs from 0 to 1 second, exactly the bounds of the single measure; the
    // grade is used only when the segment fits the range.
    const result = _scoreLocalRecording(_ReferencePackage.fromJson(packageJson(1), false), tone(1, 440), {
      ...options,
      lastPosition: 0,
      aligned: { start: 0, end: 1, grade: grade(diagnostics) },
    });
    expect(result.algorithm_version).toBe('phone-local-erhu-v4-note-alignment');
    const row = (result.measure_diagnostics as { diagnosis: string[]; sub_scores: { rhythm: number } }[])[0];
    expect(row.sub_scores.rhythm).toBe(60);
    expect((result.sub_scores as { rhythm: number }).rhythm).toBe(70);
    // The closing line of the diagnosis is cut off, and of the rest only lines starting with 第,
    // the remarks on single notes, are compared. Other remarks in the row do not affect the case.
    expect(row.diagnosis.slice(0, -1).filter((d) => d.startsWith('第'))).toEqual(remark ? [remark] : []);
    expect((result.note_diagnostics as unknown[]).length).toBe(diagnostics.length);
  });

  // a take 460 Hz (77 cents sharp) throughout: a sung score takes the whole offset out, an erhu one does not
  it.each([
    ['唱谱', { enabled: true, mode: 'relative-global-median' }, 77],
    ['二胡', { enabled: false, mode: 'absolute' }, 0],
  ])('a %s take 77 cents sharp: pitch reference %j, offset %i', (instrumentType, normalization, offset) => {
    const result = _scoreLocalRecording(_ReferencePackage.fromJson(packageJson(2), false), tone(2, 460), {
      ...options,
      instrumentType,
    });
    const n = result.pitch_normalization as { enabled: boolean; mode: string; offset_cents: number };
    expect({ enabled: n.enabled, mode: n.mode }).toEqual(normalization);
    // The offset is estimated from the audio, so it may miss the nominal 77 or 0 cents by a little
    // under 5.
    expect(Math.abs(n.offset_cents - offset)).toBeLessThan(5);
    const pitch = (result.sub_scores as { pitch: number }).pitch;
    if (offset > 0) expect(pitch).toBeGreaterThan(95);
    else expect(pitch).toBeLessThan(90);
  });

  it('a sung take with its note analysis is scored note by note, each note against the global offset', () => {
    // With 77 cents, actualHz is 440 × 2^(77/1200), about 460 Hz, which matches the tone passed as
    // the take. The note errors and the global offset therefore cancel out.
    const sung = (position: number, cents: number) =>
      new PracticeNoteDiagnostic({
        measure: 1,
        position,
        targetMs: 250,
        symbol: '6',
        targetHz: 440,
        actualHz: 440 * 2 ** (cents / 1200),
        cents,
        actualMs: 250,
        onsetErrorMs: 0,
        recordingIntervalMs: new PracticeNoteInterval((position - 1) * 250, position * 250),
      });
    const result = _scoreLocalRecording(_ReferencePackage.fromJson(packageJson(1), false), tone(1, 460), {
      ...options,
      lastPosition: 0,
      instrumentType: '唱谱',
      aligned: { start: 0, end: 1, grade: grade([sung(1, 77), sung(2, 77), sung(3, 77), sung(4, 77)]) },
    });
    expect(result.algorithm_version).toBe('phone-local-singing-v4-note-alignment');
    expect((result.pitch_normalization as { enabled: boolean }).enabled).toBe(true);
    // every note as far off as the whole take: in tune once the offset is out, no note called off
    expect((result.sub_scores as { pitch: number }).pitch).toBeGreaterThan(90);
    const row = (result.measure_diagnostics as { diagnosis: string[] }[])[0];
    // The pattern picks out remarks that a note is too low or too high; judged against absolute
    // pitch, four notes 77 cents sharp could draw them.
    expect(row.diagnosis.filter((d) => /个音偏(低|高)/.test(d))).toEqual([]);
  });

  it('does not use a note analysis whose segment starts 2 ms away from the range', () => {
    // The segment starts at 0.002 s and the measure at 0. The mismatch drops the whole grade: the
    // version string falls back to the one without note alignment, and no note diagnostics appear.
    const result = _scoreLocalRecording(_ReferencePackage.fromJson(packageJson(1), false), tone(1, 440), {
      ...options,
      lastPosition: 0,
      aligned: { start: 0.002, end: 1, grade: grade([diagnostic(1, 10, null)]) },
    });
    expect(result.algorithm_version).toBe('phone-local-rule-v3-overlap');
    expect(result).not.toHaveProperty('note_diagnostics');
  });
});

describe('scoring functions', () => {
  const weights = { pitch: 0.4, rhythm: 0.3, completeness: 0.2, stability: 0.1 };
  // The expected values are the sum of score × weight divided by the sum of the weights. A missing
  // score adds nothing but its weight still counts: (32 + 20 + 5) / 1 = 57 without rhythm. A
  // negative weight becomes 0 in both sums, which leaves 0.4 × 80 / 0.4 = 80. Weights that add up
  // to zero give 0 instead of a division by zero.
  it.each([
    ['no rhythm', { pitch: 80, completeness: 100, stability: 50 }, weights, 57],
    ['all four', { pitch: 100, rhythm: 100, completeness: 100, stability: 100 }, weights, 100],
    ['no weights', { pitch: 80 }, { pitch: 0, rhythm: 0, completeness: 0, stability: 0 }, 0],
    ['a negative weight counts as 0', { pitch: 80, rhythm: 40 }, { ...weights, rhythm: -1, completeness: 0, stability: 0 }, 80],
  ])('weighted score with %s', (_name, scores, w, expected) => {
    expect(_weightedScore(scores, w)).toBeCloseTo(expected, 9);
  });

  // The multiplier scales the points lost from 100: 70 loses 30, doubled to 60, which leaves 40. A
  // numeric string works too, and 50 with a multiplier of 3 would reach −50 but stops at 0.
  // Without a multiplier the score stays as it is.
  it.each([
    [{}, 70, 70],
    [{ deduction_multiplier: 2 }, 70, 40],
    [{ deduction_multiplier: '3' }, 50, 0],
    [{ deduction_multiplier: 0.5 }, 0, 50],
  ])('difficulty %j turns %i into %i', (difficulty, x, expected) => {
    expect(_applyDifficulty(difficulty, x)).toBe(expected);
  });

  it('takes the first rhythm error of largest magnitude', () => {
    // −40 and 40 tie in size, so the earlier one is kept with its sign. Nulls are skipped, and a
    // list with nothing else gives null.
    expect(_largestRhythmError([null, 30, -40, 40])).toBe(-40);
    expect(_largestRhythmError([null])).toBeNull();
  });
});

describe('reference package loading and the take file', () => {
  let server: Server;
  let base = '';
  // The server reads this variable at each request and ignores the path, so a test must assign it
  // before the call that fetches.
  let reply: { status: number; body: string } = { status: 200, body: '{}' };
  let cleanup: () => Promise<void>;
  let log: ReturnType<typeof captureLog>;

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // base address is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // A new temporary file system for each test keeps a package cached by one test from serving as
  // the fallback in another.
  beforeEach(async () => {
    ({ cleanup } = await installTempFileSystem());
    log = captureLog();
    setLocalEvaluationRunner(runLocalEvaluationInPlace);
  });
  afterEach(async () => {
    log.stop();
    // Null restores the worker runner, so the in-place setting does not leak out of this block.
    setLocalEvaluationRunner(null);
    await cleanup();
  });

  it('caches a fresh package, falls back on it, and never lets a non-object reply replace it', async () => {
    reply = { status: 200, body: JSON.stringify(packageJson(2)) };
    expect((await _loadOrFetchReference(base, 7, null)).cached).toBe(false);
    // Both replies must end at the package stored by the first call. The array arrives with status
    // 200, yet it is rejected before the file is written; otherwise it would overwrite the two
    // measures expected here.
    for (const next of [
      { status: 500, body: 'down' },
      { status: 200, body: '[1, 2]' },
    ]) {
      reply = next;
      const pkg = await _loadOrFetchReference(base, 7, null);
      expect([pkg.cached, pkg.measures.length]).toEqual([true, 2]);
    }
  });

  it('refuses without a cache, naming the fetch error', async () => {
    // Nothing is cached for this test, so the fallback finds no file and the status and body of
    // the failed fetch end up in the message.
    reply = { status: 404, body: 'missing' };
    await expect(_loadOrFetchReference(base, 8, null)).rejects.toThrow(
      new LocalEvaluationUnavailable('无法获取教师参考特征包：HTTP 404: missing'),
    );
  });

  it.each(['../x', '1/2', '-3', '4.5', ''])('accepts only a whole number as the audio id: %j', async (id) => {
    // The id goes into both the request path and the cache file name, so it is checked before
    // either is built. The async loader rejects, while _referenceCacheFile throws at once, hence
    // the two forms of assertion.
    await expect(_loadOrFetchReference(base, id, null)).rejects.toThrow('无法获取教师参考特征包：测试音频编号无效');
    expect(() => _referenceCacheFile(id)).toThrow(LocalEvaluationUnavailable);
  });

  it('refuses a take that is not a .wav before reading it, and accepts .WAV', async () => {
    // The file does not exist, so getting the format message rather than a read error proves that
    // the extension is checked first.
    await expect(_readWavMono('/documents/missing.m4a')).rejects.toThrow('本地评分第一版只支持 WAV/PCM 测试录音');
    const { fileSystem } = await import('../platform/files');
    await fileSystem().writeBytes('/documents/t.WAV', new Uint8Array(40));
    // These 40 bytes carry no WAV header and are still accepted, as 16-bit samples: 40 / 2 = 20.
    expect((await _readWavMono('/documents/t.WAV')).samples.length).toBe(20);
  });

  it('evaluates a take end to end and refuses one under half a second', async () => {
    reply = { status: 200, body: JSON.stringify(packageJson(2)) };
    const { fileSystem } = await import('../platform/files');
    // Writes bare 16-bit little-endian samples with no WAV header. The tone peaks at 0.4, or about
    // 13107 after scaling, so nothing overflows the 16-bit range.
    const pcm = (seconds: number) => {
      const audio = tone(seconds, 440);
      const bytes = new Uint8Array(audio.samples.length * 2);
      const view = new DataView(bytes.buffer);
      audio.samples.forEach((x, i) => view.setInt16(2 * i, Math.round(x * 32767), true));
      return bytes;
    };
    await fileSystem().writeBytes('/documents/take.wav', pcm(2));
    await fileSystem().writeBytes('/documents/short.wav', pcm(0.4));
    const request = {
      baseUrl: base,
      audioId: 9,
      token: null,
      firstPosition: 0,
      lastPosition: 1,
      instrumentType: '二胡',
      path: '/documents/take.wav',
    };
    const result = await evaluateRecordingLocally(request);
    // The evaluation spreads the score first and appends these three fields, so they come last and
    // take precedence over fields of the same name.
    expect(Object.keys(result).slice(-3)).toEqual(['status', 'source', 'reference_cached']);
    expect([result.status, result.source, result.reference_cached]).toEqual(['completed', 'phone-local-rule-v1', false]);
    expect(result.overall_score).toBeGreaterThan(80);
    // The 0.4 s take is 8820 samples. The refusal is raised while the job runs and returns as a
    // failed reply, which evaluateRecordingLocally turns back into LocalEvaluationUnavailable.
    await expect(evaluateRecordingLocally({ ...request, path: '/documents/short.wav' })).rejects.toThrow(
      new LocalEvaluationUnavailable('录音太短，无法执行手机端本地评分'),
    );
  });
});

describe('quick score against the backend stand-in', () => {
  it('scores the demo score’s own reference audio highly, measure by measure', async () => {
    const { startStandin } = await import('../../standins/backend/server');
    const { demoSongWav } = await import('../../standins/backend/routes/scores');
    const standin = await startStandin({ port: 0, host: '127.0.0.1' });
    const { cleanup } = await installTempFileSystem();
    const lines = captureLog();
    setLocalEvaluationRunner(runLocalEvaluationInPlace);
    try {
      const { fileSystem } = await import('../platform/files');
      // The take is the demo score's own audio and the package is fetched for the same id, 101, so
      // a high score is expected. Positions 0 to 7 give the 8 measure rows checked below.
      await fileSystem().writeBytes('/documents/demo.wav', new Uint8Array(demoSongWav(101)!));
      const result = await evaluateRecordingLocally({
        baseUrl: standin.url,
        audioId: 101,
        token: null,
        firstPosition: 0,
        lastPosition: 7,
        instrumentType: '二胡',
        path: '/documents/demo.wav',
      });
      expect((result.measure_diagnostics as unknown[]).length).toBe(8);
      expect(result.overall_score).toBeGreaterThan(85);
      expect(result.summary).toBe('手机端快速评分完成，后台将继续进行正式复核。');
    } finally {
      // The hooks of the previous block do not run here, so the log, runner, files and server are
      // released in this finally, even when an assertion fails.
      lines.stop();
      setLocalEvaluationRunner(null);
      await cleanup();
      await standin.close();
    }
  });
});
