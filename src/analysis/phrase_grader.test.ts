/*
 * Runs the grader end to end on synthesised audio and checks the resulting grades. Written notes
 * go through perform, which applies deviations, then through renderTake to samples, and from there
 * as 16-bit PCM to gradeClassroomPcm or as floats to gradePracticeRecording. A melody, its length
 * and its reference are built once and shared by most groups. The cases cover refusals, reading of
 * the audio, scores and messages, repeated notes, octave choices and instrument names. Many
 * expected values sit close to the grader's thresholds, so a changed constant there can fail tests
 * here.
 */
import { describe, expect, it } from 'vitest';
import { GradeJob, GradingReference, PhraseGrade, PracticeDurationIssue, PracticeNoteDiagnostic } from './classroom_grading.ts';
import { gradeClassroomPcm, gradePracticeRecording, isErhuAnalysisInstrument, isScoreSingingInstrument } from './phrase_grader.ts';
import {
  evenMelody,
  perform,
  referenceFor,
  renderTake,
  toFloat32,
  toPcm16,
  type SynthNote,
  type SynthOptions,
} from './testing/take_synth.ts';

/**
 * No two neighbouring notes share a pitch, which keeps the splitting of repeated notes out of the
 * tests that use this melody. Indexes into it start at 0, while messages count from 1, so index 3
 * is reported as note 4.
 */
const melody = evenMelody([62, 64, 66, 67, 69, 71, 69, 67], 0.5);
const duration = 4.6;
const reference = referenceFor(melody, duration);

const tones: Record<string, Partial<SynthOptions>> = {
  sine: { tone: 'sine' },
  bowed: { tone: 'bowed', vibratoHz: 5.5, vibratoCents: 25 },
};

/**
 * The options are spread last, so a test can override the duration as well as the tone.
 */
function render(notes: SynthNote[], options: Partial<SynthOptions> = {}, seconds = duration): Float64Array {
  return renderTake(notes, { durationSeconds: seconds, ...options });
}

/**
 * Going through 16-bit PCM means these tests also cover byte decoding and the averaging down to 8
 * kHz.
 */
function grade(samples: ArrayLike<number>, ref: GradingReference = reference): PhraseGrade {
  return gradeClassroomPcm(new GradeJob(toPcm16(samples), ref));
}

/**
 * Overwrites one unbroken run, starting a third of the way in. The grader counts clipped pairs of
 * samples, and with an unbroken run the share of pairs stays close to the share of samples;
 * scattered samples could nearly double it. Neighbours alternate in sign, so clipping must be
 * noticed before a pair is averaged.
 */
function withClipping(samples: Float64Array, share: number): Float64Array {
  const out = samples.slice();
  const span = Math.ceil(out.length * share);
  const from = Math.floor(out.length / 3);
  for (let i = from; i < from + span; i++) out[i] = i % 2 ? 1.2 : -1.2;
  return out;
}

/** A tone that jumps between two pitches every 30 ms: no note lasts. */
function warble(seconds: number): Float64Array {
  const out = new Float64Array(seconds * 16000);
  // The phase is carried from sample to sample, so a change of pitch bends the wave without a jump
  // in its level.
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    // 480 samples at 16 kHz last 30 ms, about three of the grader's 10 ms frames, so no event
    // grows long enough to be kept.
    const midi = Math.floor(i / 480) % 2 ? 67 : 60;
    phase += (2 * Math.PI * 440 * 2 ** ((midi - 69) / 12)) / 16000;
    out[i] = 0.4 * Math.sin(phase);
  }
  return out;
}

describe('refusals', () => {
  const clean = render(perform(melody));
  const noNotes = new GradingReference({ notes: [], durationSeconds: 2 });
  // Each row holds a function, so grading runs inside its own test. The rows of 7999 and 8000
  // samples mark the length limit: the second gets past it and is refused for silence instead. The
  // 0.49 s reference is refused although the recording is long, because the shorter of range and
  // recording counts.
  it.each<[string, () => PhraseGrade, string]>([
    [
      'a refused reference',
      () => grade(clean, GradingReference.refused('本课没有配套简谱，继续普通跟练')),
      '本课没有配套简谱，继续普通跟练',
    ],
    ['a reference without notes', () => grade(clean, noNotes), '本句没有评分参考'],
    ['7999 samples', () => grade(clean.subarray(0, 7999)), '有效录音太短，请重新练习'],
    ['a range under half a second', () => grade(clean, referenceFor(evenMelody([69], 0.3, 0.1), 0.49)), '有效录音太短，请重新练习'],
    ['8000 samples of silence', () => grade(new Float64Array(8000)), '没有听清演奏，请靠近手机或提高音量后重试'],
    ['silence', () => grade(new Float64Array(duration * 16000)), '没有听清演奏，请靠近手机或提高音量后重试'],
    ['a take too quiet', () => grade(render(perform(melody), { gain: 0.012 })), '没有听清演奏，请靠近手机或提高音量后重试'],
    ['3 % clipped', () => grade(withClipping(clean, 0.03)), '录音过响失真，请稍远离手机后重试'],
    ['overdriven', () => grade(render(perform(melody), { gain: 4 })), '录音过响失真，请稍远离手机后重试'],
    ['noise only', () => grade(render([], { noise: 0.2 })), '可识别音高不足，请在安静环境重新练习'],
    ['a warble', () => grade(warble(duration)), '未识别到稳定单音，请重新练习'],
  ])('%s', (_, run, message) => {
    const g = run();
    expect(g.message).toBe(message);
    // A refusal must carry neither scores nor counts nor diagnostics, so its message cannot be
    // mistaken for a result.
    expect([g.pitch, g.rhythm, g.counts, g.alignmentOffsetMs, g.diagnostics.length]).toEqual([null, null, null, null, 0]);
  });

  const rate = 44100;
  const test = toFloat32(render(perform(melody), { sampleRate: rate }));
  // The two entry points word a missing reference differently. The recording that is 0.2 s short
  // lies beyond the 0.1 s tolerance, and the rate must be above 7999 Hz to be accepted.
  it.each<[string, () => PhraseGrade, string]>([
    ['a refused reference', () => gradePracticeRecording(test, rate, GradingReference.refused('原因')), '原因'],
    ['a reference without notes', () => gradePracticeRecording(test, rate, noNotes), '本次没有分析参考'],
    ['a rate of 7999 Hz', () => gradePracticeRecording(test, 7999, reference), '测试录音未覆盖完整练习范围'],
    [
      'a recording 0.2 s short',
      () => gradePracticeRecording(test.subarray(0, (duration - 0.2) * rate), rate, reference),
      '测试录音未覆盖完整练习范围',
    ],
  ])('test recording: %s', (_, run, message) => {
    expect(run().message).toBe(message);
  });
});

describe('what the grader reads of the audio', () => {
  const clean = render(perform(melody));
  const base = grade(clean);

  it('passes 8000 samples at 16 kHz', () => {
    // 0.5 s at 16 kHz is exactly 8000 samples, the smallest amount accepted.
    const short = referenceFor([{ start: 0.05, end: 0.45, midi: 69 }], 0.5);
    const g = grade(render([{ start: 0.05, end: 0.45, midi: 69 }], {}, 0.5), short);
    expect(g.scores).not.toBeNull();
  });

  it('ignores an odd last byte and audio past the range', () => {
    const pcm = toPcm16(clean);
    // The additional byte is half a sample, which the grader drops by rounding the sample count
    // down.
    const odd = new Uint8Array(pcm.length + 1);
    odd.set(pcm);
    expect(gradeClassroomPcm(new GradeJob(odd, reference))).toEqual(base);
    // The added second is loud but below the clipping level. It would change the grade if anything
    // past the reference duration were read.
    const longer = new Float64Array(clean.length + 16000).fill(0.9);
    longer.set(clean);
    expect(grade(longer)).toEqual(base);
  });

  it('reads PCM from a view into a larger buffer', () => {
    const pcm = toPcm16(clean);
    // The view starts six bytes into its buffer. Ignoring its byte offset would put three zero
    // samples in front of the take.
    const padded = new Uint8Array(pcm.length + 6);
    padded.set(pcm, 6);
    expect(gradeClassroomPcm(new GradeJob(padded.subarray(6), reference))).toEqual(base);
  });

  it('tolerates a little clipping', () => {
    // 1.5 % stays under the 2 % limit, while the 3 % case among the refusals goes over it.
    expect(grade(withClipping(clean, 0.015)).scores).not.toBeNull();
  });

  it('grades a test recording over its own length when it is slightly short', () => {
    const rate = 44100;
    // 50 ms short is within the 0.1 s tolerance, so the range is cut to the recording instead of
    // being refused.
    const test = toFloat32(render(perform(melody), { sampleRate: rate }, duration - 0.05));
    const g = gradePracticeRecording(test, rate, reference);
    expect(g.scores).not.toBeNull();
    expect(g.matchedPitchSamples.length).toBeGreaterThan(100);
    const times = g.matchedPitchSamples.map((s) => s.time);
    // Matches are produced last note first, so this guards the reversal that puts the pitch
    // samples in time order. The copy is needed because sort works in place.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Classroom grading leaves the samples out; they are requested for test recordings.
    expect(base.matchedPitchSamples).toEqual([]);
  });
});

describe.each(Object.entries(tones))('%s takes', (_, tone) => {
  // Each call renders and grades a full take with the current tone, and the changes take the type
  // of perform's second parameter.
  const take = (changes: Parameters<typeof perform>[1] = {}) => grade(render(perform(melody, changes), tone));

  it('grades a faithful take full marks', () => {
    const g = take();
    expect([g.pitch, g.rhythm, g.message]).toEqual([100, 100, '本地练习参考分']);
    expect(g.counts).toEqual({ targetNotes: 8, extra: 0, matched: 8 });
    for (const d of g.diagnostics) {
      // 15 cents and 30 ms lie inside the 25 cents and 60 ms that cost nothing, so these checks
      // are stricter than full marks alone.
      expect(Math.abs(d.cents!)).toBeLessThanOrEqual(15);
      expect(Math.abs(d.onsetErrorMs!)).toBeLessThanOrEqual(30);
      expect(Math.abs(d.actualMs! - d.targetMs)).toBeLessThanOrEqual(60);
      expect(PracticeNoteDiagnostic.fromJson(d.toJson())).toEqual(d);
    }
  });

  it('lowers the pitch score as the take goes out of tune', () => {
    const scores = [0, 40, 70, 100, 140, 200].map((cents) => take({ cents }).pitch!);
    expect(scores[0]).toBe(100);
    // Scores must fall at every step, except that the last may equal the one before. Errors from
    // 175 cents up are already worth 0, so the curve is flat there.
    for (let i = 1; i < scores.length; i++) expect(scores[i]).toBeLessThan(scores[i - 1] + (i === scores.length - 1 ? 1 : 0));
    // 100 cents costs (100 - 25) / 150, or half the marks; the margin allows for error in the
    // measured pitch.
    expect(Math.abs(scores[3] - 50)).toBeLessThanOrEqual(6);
    expect(scores[5]).toBe(0);
  });

  it('lowers the rhythm score as the take drags', () => {
    // The late notes are the third and sixth. The first note stays on time and sets the offset, so
    // the delays are not absorbed by it.
    const scores = [0, 0.15, 0.3].map((late) => take({ startByNote: { 2: late, 5: late } }).rhythm!);
    expect(scores[0]).toBe(100);
    expect(scores[1]).toBeLessThan(scores[0]);
    expect(scores[2]).toBeLessThan(scores[1]);
  });

  it('absorbs up to 120 ms of a late start in the offset', () => {
    const g = take({ shift: 0.3 });
    expect(g.alignmentOffsetMs).toBe(120);
    // Of the 300 ms delay 120 go into the offset, which leaves about 180 ms as the error of the
    // second note.
    expect(g.diagnostics[1].onsetErrorMs).toBeGreaterThan(150);
  });

  // The deviations are just large enough to pass the 0.25 severity limit: 70 cents gives 0.3, and
  // 0.3 s cut from a 0.5 s note gives 0.35 * 0.8 = 0.28. For the early entry the note before is
  // shortened by 0.22 s to make room, which costs it about 0.19, too little to claim the message
  // itself.
  it.each<[string, Parameters<typeof perform>[1], string]>([
    ['sharp', { centsByNote: { 3: 70 } }, '第 4 个音偏高'],
    ['flat', { centsByNote: { 5: -70 } }, '第 6 个音偏低'],
    ['late', { startByNote: { 4: 0.2 } }, '第 5 个音进入偏晚'],
    ['early', { startByNote: { 4: -0.2 }, endByNote: { 3: -0.22 } }, '第 5 个音进入偏早'],
    ['short', { endByNote: { 4: -0.3 } }, '第 5 个音时值需注意'],
  ])('names a %s note', (_, changes, message) => {
    expect(take(changes).message).toBe(message);
  });

  it('reports notes left out', () => {
    const g = take({ omit: [2, 5] });
    // Six of eight measured notes are enough for a pitch score, so the count of measured notes is
    // put before the remark about missing ones.
    expect(g.message).toBe('音准实测 6/8 音 · 有 2 个谱面音未匹配，请查看逐音反馈');
    expect(g.counts).toEqual({ targetNotes: 8, extra: 0, matched: 6 });
    expect([2, 5].map((i) => g.diagnostics[i].durationIssue)).toEqual([PracticeDurationIssue.unmatched, PracticeDurationIssue.unmatched]);
    expect(g.diagnostics[2].toJson()).toMatchObject({ actual_hz: null, cents: null, onset_error_ms: null, actual_ms: null });
  });

  it('reports an added note in a rest', () => {
    // The second half begins at 3.3 s, so the added note from 2.6 to 2.9 s sounds in the rest and
    // has no written partner.
    const withRest = [...evenMelody([62, 64, 66, 67], 0.5), ...evenMelody([69, 71, 69, 67], 0.5, 3.3)];
    const ref = referenceFor(withRest, 5.6);
    const g = grade(render(perform(withRest, { added: [{ start: 2.6, end: 2.9, midi: 76 }] }), tone, 5.6), ref);
    expect(g.message).toBe('检测到额外音或断音，请保持乐句连贯');
    expect(g.counts).toEqual({ targetNotes: 8, extra: 1, matched: 8 });
    // One extra sound beside eight notes limits rhythm to 8/9 of 100, rounded to 89.
    expect(g.rhythm).toBeLessThanOrEqual(Math.round((100 * 8) / 9));
    const [extra] = g.unmatchedIntervals;
    expect(extra.startMs).toBeGreaterThan(2550);
    expect(extra.endMs).toBeLessThan(2950);
  });

  it('follows a singer in another key when pitch is relative', () => {
    const sung = referenceFor(melody, duration, { relativePitch: true });
    const g = grade(render(perform(melody, { cents: 200 }), tone), sung);
    expect(g.pitch).toBeGreaterThanOrEqual(95);
    // The key shift is removed for scoring, but the diagnostics still report cents against the
    // written pitch, so two semitones up show as about 200.
    for (const d of g.diagnostics) expect(Math.abs(d.cents! - 200)).toBeLessThanOrEqual(15);
  });
});

describe('repeated notes', () => {
  // Three runs of equal notes, of lengths three, two and one. Without breaks each run is one
  // sound, which gives 3 matches. One cut per sound gives 2 + 2 + 1 = 5, and separate sounds give
  // 6.
  const repeated = evenMelody([69, 69, 69, 72, 72, 67], 0.5);
  // Erhu takes split at bow changes; a singer's sound splits only at real breaks (or one
  // split per sound at a detected attack).
  it.each([
    [false, 0.0, 3],
    [false, 0.015, 6],
    [false, 0.03, 6],
    [true, 0.0, 3],
    [true, 0.03, 5],
    [true, 0.06, 6],
  ])('relative pitch %s, breaks of %f s: %i notes matched', (relativePitch, gap, matched) => {
    const ref = referenceFor(repeated, 3.6, { relativePitch });
    const g = grade(render(perform(repeated, { gap }), { tone: 'bowed', fade: 0.02 }, 3.6), ref);
    expect(g.counts?.matched).toBe(matched);
    const unclear = g.diagnostics.filter((d) => d.samePitchUnclear).length;
    // The unclear mark must appear exactly when some note stayed unmatched, so full matches carry
    // no such flag.
    expect(unclear > 0).toBe(matched < 6);
  });
});

describe('octave choices on a take', () => {
  it('takes a low estimate an octave up when the score backs it', () => {
    // A weak fundamental at MIDI 50 under a strong second harmonic, written as 62.
    const ref = referenceFor([{ start: 0.2, end: 1.2, midi: 62 }], 1.5);
    const tone = [
      { start: 0.2, end: 1.2, midi: 50, amplitude: 0.16 },
      { start: 0.2, end: 1.2, midi: 62, amplitude: 0.4 },
    ];
    const g = grade(render(tone, {}, 1.5), ref);
    expect(Math.abs(g.diagnostics[0].cents!)).toBeLessThanOrEqual(20);
    expect(g.pitch).toBe(100);
  });

  it('keeps the stable pitch through a moment of octave-up estimates', () => {
    const ref = referenceFor([{ start: 0.2, end: 1.4, midi: 62 }], 1.6);
    // The octave above sounds throughout, while the written pitch drops to a faint level from 0.7
    // to 0.85 s. That invites estimates an octave high there, and following them would cut the
    // note in two, which the counts would show.
    const tone = [
      { start: 0.2, end: 1.4, midi: 74, amplitude: 0.4 },
      { start: 0.2, end: 0.7, midi: 62, amplitude: 0.4 },
      { start: 0.7, end: 0.85, midi: 62, amplitude: 0.06 },
      { start: 0.85, end: 1.4, midi: 62, amplitude: 0.4 },
    ];
    const g = grade(render(tone, { fade: 0.002 }, 1.6), ref);
    expect(g.counts).toEqual({ targetNotes: 1, extra: 0, matched: 1 });
    expect(Math.abs(g.diagnostics[0].cents!)).toBeLessThanOrEqual(20);
  });
});

describe('instrument tests', () => {
  // The rows show that the Chinese erhu name is found inside longer text, while the Latin name and
  // the singing name must be the whole text, apart from outer spaces. Letter case does not matter
  // for the Latin name.
  it.each([
    ['二胡', true, false],
    ['独奏二胡曲', true, false],
    [' Erhu ', true, false],
    ['erhu solo', false, false],
    ['唱谱', false, true],
    [' 唱谱 ', false, true],
    ['唱谱练习', false, false],
    ['', false, false],
  ])('%j', (text, erhu, singing) => {
    expect([isErhuAnalysisInstrument(text), isScoreSingingInstrument(text)]).toEqual([erhu, singing]);
  });
});
