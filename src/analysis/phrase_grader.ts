// Front half of the phrase grader: audio to 8 kHz, refusals, frames with pitch,
// and segmentation of the pitch track into note events.
import { roundHalfAwayFromZero } from '../platform/numbers.ts';
import { PhraseGrade, type GradeJob, type GradingNote, type GradingReference } from './grading_records.ts';
import { _compare } from './phrase_alignment.ts';
import {
  type _PitchEstimate,
  _analysisRate,
  _BowAttack,
  _Event,
  _supportedUpperOctave,
  _windowSize,
  _yinEstimate,
  type _Frame,
} from './pitch_track.ts';

/**
 * Sits just under full scale, so 16-bit values from 32277 up count as clipped.
 */
const clipLevel = 0.985;

export { isErhuAnalysisInstrument, isScoreSingingInstrument } from './instruments.ts';

/** Grades one take of the grading session: 16 kHz s16le PCM against its reference. */
export function gradeClassroomPcm(job: GradeJob): PhraseGrade {
  const reference = job.reference;
  if (!reference.available) return PhraseGrade.messageOnly(reference.message ?? '本句没有评分参考');
  const pcm = job.pcm;
  // Takes the shorter of the reference range and the recording. Halving the byte count with floor
  // drops an odd last byte.
  const n = Math.min(roundHalfAwayFromZero(reference.durationSeconds * 16000), Math.floor(pcm.byteLength / 2));
  // Written as a negated comparison so that a NaN length is refused too.
  if (!(n >= 8000)) return PhraseGrade.messageOnly('有效录音太短，请重新练习');
  // The PCM may be a view into a larger buffer, so its offset and length must be passed on.
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const sampleCount = Math.floor(n / 2);
  const samples = new Float64Array(sampleCount);
  let clipped = 0;
  for (let i = 0; i < sampleCount; i++) {
    const a = view.getInt16(4 * i, true) / 32768;
    const b = view.getInt16(4 * i + 2, true) / 32768;
    samples[i] = (a + b) / 2;
    // Clipping is checked on the raw pair, because peaks of opposite sign would average to nearly
    // 0. A pair counts once, which keeps the count comparable with the number of 8 kHz samples.
    if (Math.abs(a) > clipLevel || Math.abs(b) > clipLevel) clipped++;
  }
  return _gradeSamples(reference, samples, clipped);
}

/** Grades a test recording (mono floats in -1..1) that starts at the range start. */
export function gradePracticeRecording(samples: Float32Array, sampleRate: number, reference: GradingReference): PhraseGrade {
  if (reference.message !== null || reference.notes.length === 0) {
    return PhraseGrade.messageOnly(reference.message ?? '本次没有分析参考');
  }
  const uncovered = '测试录音未覆盖完整练习范围';
  if (!(sampleRate > 7999)) return PhraseGrade.messageOnly(uncovered);
  const recordingSeconds = samples.length / sampleRate;
  if (reference.durationSeconds > recordingSeconds + 0.1) return PhraseGrade.messageOnly(uncovered);
  const sampleCount = Math.floor(Math.min(reference.durationSeconds, recordingSeconds) * _analysisRate);
  const out = new Float64Array(sampleCount);
  let clipped = 0;
  for (let i = 0; i < sampleCount; i++) {
    // Boundaries are computed from the index and not by adding a rounded step, so no drift builds
    // up. At 44100 Hz the first groups cover samples 0 to 4 and 5 to 10, without gap or overlap.
    const from = Math.floor((sampleRate * i) / _analysisRate);
    const to = Math.min(samples.length, Math.floor((sampleRate * (i + 1)) / _analysisRate));
    let sum = 0;
    let clip = false;
    for (let j = from; j < to; j++) {
      const x = samples[j];
      sum += x;
      if (Math.abs(x) > clipLevel) clip = true;
    }
    // A group can be empty when the rate is slightly below 8000 Hz; it then becomes silence and
    // avoids a division by zero.
    out[i] = to > from ? sum / (to - from) : 0;
    if (clip) clipped++;
  }
  return _gradeSamples(reference, out, clipped, { includeMatchedPitchSamples: true });
}

function frameRms(samples: ArrayLike<number>, start: number): number {
  let sum = 0;
  for (let j = 0; j < _windowSize; j++) {
    const x = samples[start + j];
    sum += x * x;
  }
  return Math.sqrt(sum / _windowSize);
}

/** The pitch track: one frame every 10 ms, octave errors steered by the stable pitch and the score. */
export function _pitchFrames(reference: GradingReference, samples: ArrayLike<number>): _Frame[] {
  // At 8 kHz a lag of 100 samples corresponds to 80 Hz and 126 to about 63 Hz, so relative pitch
  // lets lower voices through.
  const maxLag = reference.relativePitch ? 126 : 100;
  // A singer in another key may be in any octave, so the written notes cannot support an octave
  // choice there.
  const backingNotes: readonly GradingNote[] = reference.relativePitch ? [] : reference.notes;
  const frames: _Frame[] = [];
  let stablePitch: number | null = null;
  let anchor: number | null = null;
  let runLength = 0;
  for (let i = 0; i + _windowSize < samples.length; i += 80) {
    const rms = frameRms(samples, i);
    const estimate: _PitchEstimate | null = rms < 0.003 ? null : _yinEstimate(samples, i, stablePitch !== null, { maxLag });
    const time = (i + 160) / _analysisRate;
    const upper = _supportedUpperOctave(estimate, stablePitch, backingNotes, time);
    const lower: number | null = estimate?.lower ?? null;
    // The lower candidate is used if no upper octave was chosen and it lies within 0.7 semitones
    // of the stable pitch.
    const useLower: boolean = upper === null && lower !== null && stablePitch !== null && Math.abs(lower - stablePitch) <= 0.7;
    const pitch: number | null = upper ?? (useLower ? lower : (estimate?.primary ?? null));
    // An unpitched frame forgets the stable pitch, so the next sound is judged without influence
    // from the last one.
    if (pitch === null) {
      stablePitch = null;
      anchor = null;
      runLength = 0;
    } else if (useLower) {
      anchor = null;
      runLength = 0;
    } else {
      // The anchor is the first pitch of the run, not the latest. A glide through 60.0, 60.3, 60.6
      // and 60.8 therefore restarts the run at 60.8. Three frames in a run are needed before its
      // pitch becomes the stable one.
      if (anchor === null || Math.abs(pitch - anchor) > 0.7) {
        anchor = pitch;
        runLength = 0;
      }
      runLength++;
      if (runLength >= 3) stablePitch = pitch;
    }
    frames.push({ time, rms, pitch });
  }
  return frames;
}

/** Cuts the voiced pitch track into note events; also collects bow-attack times. */
function noteEvents(
  reference: GradingReference,
  frames: readonly _Frame[],
  voicedThreshold: number,
): { events: _Event[]; attackTimes: number[] } {
  const notes = reference.notes;
  const relative = reference.relativePitch;
  const voiced = (f: _Frame) => f.pitch !== null && f.rms >= voicedThreshold;
  const events: _Event[] = [];
  const bow = new _BowAttack();
  const attackTimes = new Set<number>();
  let k = 0;
  let current: _Event | null = null;
  let previousRms = 0;
  const near = new Float64Array(5);
  for (let index = 0; index < frames.length; index++) {
    const frame = frames[index];
    const t = frame.time;
    const u = frame.rms;
    // The attack detector is fed before the voicing check, so it sees the loudness of every frame,
    // including unvoiced ones.
    const attack = bow.add(t, u);
    if (attack !== null) attackTimes.add(attack);
    if (!voiced(frame)) {
      previousRms = u;
      continue;
    }
    // The voiced pitches of the five frames around this one, kept sorted.
    let nearCount = 0;
    for (let f = Math.max(0, index - 2), last = Math.min(frames.length, Math.max(0, index - 2) + 5); f < last; f++) {
      if (!voiced(frames[f])) continue;
      const p = frames[f].pitch as number;
      // Insertion sort into the reused buffer; entries past nearCount are left over from earlier
      // frames and must not be read.
      let at = nearCount++;
      for (; at > 0 && near[at - 1] > p; at--) near[at] = near[at - 1];
      near[at] = p;
    }
    // With fewer than three voiced frames nearby the pitch is treated as a stray, and it neither
    // starts nor extends an event.
    if (nearCount < 3) {
      previousRms = u;
      continue;
    }
    const a = near[nearCount >> 1];
    // Skips notes that started more than 0.32 s ago. The index moves forward only, which relies on
    // the notes being in order of start.
    while (k < notes.length && t - 0.2 - 0.12 > notes[k].start) k++;

    let backing = -1;
    // A bow attack cuts the sound if the score supports it: a written note of nearly the same
    // pitch must start close to this frame or to the attack. For a 0.3 s note, close means 0.135
    // s.
    if (!relative && current !== null && attack !== null) {
      for (let j = k; j < notes.length; j++) {
        const note = notes[j];
        if (note.start > t + 0.2) break;
        const reach = Math.min(0.2, 0.45 * (note.end - note.start));
        if (
          attack - current.start >= 0.1 &&
          Math.abs(note.midi - a) <= 0.8 &&
          (Math.abs(note.start - t) <= reach || Math.abs(note.start - attack) <= reach)
        ) {
          backing = j;
          break;
        }
      }
    }
    const energyJump = !relative && current !== null && t - current.start > 0.1 && previousRms > 0 && u / previousRms > 1.55;

    // Any of these starts a new event: no event yet, a break, a pitch more than 0.8 semitones from
    // the event's onset pitch, a sudden rise in loudness, or a backed attack. The last two are
    // switched off for relative pitch, where a steady sound stays whole here.
    if (current === null || t - current.end > 0.04 || Math.abs(a - current.onsetMidi) > 0.8 || energyJump || backing >= 0) {
      let start = Math.max(0, t - 0.02);
      // An event reaches 20 ms either side of its frames, so neighbours would overlap; they meet
      // halfway. If the old one ends at 1.02 s and the new one would start at 0.99 s, both get
      // 1.005 s.
      if (current !== null && start < current.end) {
        start = (start + current.end) / 2;
        current.end = start;
      }
      current = new _Event(start, t + 0.01);
      events.push(current);
    }
    current.end = Math.min(reference.durationSeconds, t + 0.02);
    current.samples.push({ midi: a, time: t });
    // Uses the note up, so it cannot back a second cut.
    if (backing >= 0) k = backing + 1;
    previousRms = u;
  }
  return { events, attackTimes: [...attackTimes] };
}

/** The common core after resampling to 8 kHz. */
function _gradeSamples(
  reference: GradingReference,
  samples: ArrayLike<number>,
  clippedCount: number,
  options: { includeMatchedPitchSamples?: boolean } = {},
): PhraseGrade {
  const sampleCount = samples.length;
  if (clippedCount > sampleCount * 0.02) return PhraseGrade.messageOnly('录音过响失真，请稍远离手机后重试');

  const frames = _pitchFrames(reference, samples);
  let loudest = 0;
  for (const f of frames) loudest = Math.max(loudest, f.rms);
  if (frames.length === 0 || loudest < 0.006) {
    return PhraseGrade.messageOnly('没有听清演奏，请靠近手机或提高音量后重试');
  }
  // Voicing is relative to the loudest frame, with a floor of 0.003. A peak of 0.2 gives 0.012,
  // while one of 0.05 just reaches the floor.
  const voicedThreshold = Math.max(0.003, 0.06 * loudest);
  const voicedCount = frames.filter((f) => f.pitch !== null && f.rms >= voicedThreshold).length;
  const expected = reference.notes.reduce((sum, n) => sum + (n.end - n.start), 0);
  // Frames are 10 ms apart, so the count times 0.01 is voiced seconds. A phrase with 4 s of notes
  // needs 0.25 s, and a single 0.4 s note needs 0.08 s.
  if (Math.min(0.25, 0.2 * expected) > voicedCount * 0.01) {
    return PhraseGrade.messageOnly('可识别音高不足，请在安静环境重新练习');
  }

  const { events, attackTimes } = noteEvents(reference, frames, voicedThreshold);
  // Drops blips before alignment, where they would count as extra sounds and lower the rhythm
  // score. From here on, event indexes refer to this filtered list.
  const kept = events.filter((e) => e.end - e.start >= 0.06 && e.samples.length >= 3);
  if (kept.length === 0) return PhraseGrade.messageOnly('未识别到稳定单音，请重新练习');
  return _compare(
    reference.notes,
    kept,
    attackTimes,
    options.includeMatchedPitchSamples ?? false,
    reference.relativePitch,
    sampleCount / _analysisRate,
  );
}
