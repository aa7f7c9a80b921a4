// A small synthesiser of practice takes with known pitches and timings, for the
// grading tests and benchmarks: sines or bowed-string-like tones with vibrato.
import { seededRandom } from '../../platform/random';
import { GradingNote, GradingReference } from '../grading_records.ts';

export interface SynthNote {
  start: number;
  end: number;
  midi: number;
  /** Detuning against `midi`. */
  cents?: number;
  amplitude?: number;
}

export interface SynthOptions {
  sampleRate?: number;
  durationSeconds: number;
  tone?: 'sine' | 'bowed';
  vibratoHz?: number;
  vibratoCents?: number;
  /** Linear gain applied after rendering; above 1 drives the PCM into clipping. */
  gain?: number;
  /** Amplitude of added white noise. */
  noise?: number;
  seed?: number;
  /** Fade in and out of each note, seconds. */
  fade?: number;
  /** Weights of the harmonics, fundamental first; overrides the tone's own. */
  harmonics?: readonly number[];
  /** Filled with the sounding MIDI pitch of every sample (NaN where silent). */
  truthMidi?: Float64Array;
}

function hzForMidi(midi: number): number {
  return 440 * Math.pow(2, (midi - 69) / 12);
}

/** Renders the notes; values are floats, not yet limited to -1..1. */
export function renderTake(notes: readonly SynthNote[], options: SynthOptions): Float64Array {
  const rate = options.sampleRate ?? 16000;
  const out = new Float64Array(Math.round(options.durationSeconds * rate));
  const tone = options.tone ?? 'sine';
  const vibHz = options.vibratoHz ?? 0;
  const vibCents = options.vibratoCents ?? 0;
  const fade = options.fade ?? 0.015;
  const random = seededRandom(options.seed ?? 1);
  // Harmonic weights of a bowed string: a sawtooth-like series with a softer top.
  const truth = options.truthMidi;
  truth?.fill(NaN);
  const harmonics = options.harmonics ?? (tone === 'bowed' ? [1, 0.55, 0.38, 0.25, 0.18, 0.12, 0.08] : [1]);
  const norm = harmonics.reduce((a, b) => a + b, 0);
  for (const note of notes) {
    const from = Math.max(0, Math.round(note.start * rate));
    const to = Math.min(out.length, Math.round(note.end * rate));
    const amp = note.amplitude ?? 0.4;
    const baseHz = hzForMidi(note.midi + (note.cents ?? 0) / 100);
    const vibPhase = random() * 2 * Math.PI;
    let phase = 0;
    for (let i = from; i < to; i++) {
      const t = (i - from) / rate;
      const left = (to - i) / rate;
      const env = Math.min(1, t / fade, left / fade);
      const vib = vibCents * Math.sin(2 * Math.PI * vibHz * t + vibPhase);
      const hz = baseHz * Math.pow(2, vib / 1200);
      if (truth) truth[i] = note.midi + ((note.cents ?? 0) + vib) / 100;
      phase += (2 * Math.PI * hz) / rate;
      let v = 0;
      for (let h = 0; h < harmonics.length; h++) {
        if ((h + 1) * hz < rate / 2) v += harmonics[h] * Math.sin((h + 1) * phase);
      }
      // A bow adds a little rosin noise on top of the string.
      if (tone === 'bowed') v += (random() - 0.5) * 0.04;
      out[i] += (amp * env * v) / norm;
    }
  }
  const gain = options.gain ?? 1;
  const noise = options.noise ?? 0;
  for (let i = 0; i < out.length; i++) out[i] = out[i] * gain + (noise > 0 ? (random() * 2 - 1) * noise : 0);
  return out;
}

/** Little-endian signed 16-bit PCM, saturating at full scale. */
export function toPcm16(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32768)));
    view.setInt16(2 * i, v, true);
  }
  return bytes;
}

export function toFloat32(samples: ArrayLike<number>): Float32Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = Math.max(-1, Math.min(1, samples[i]));
  return out;
}

export interface MelodyNote {
  start: number;
  end: number;
  midi: number;
}

/** A reference over the melody, four notes to a measure. */
export function referenceFor(
  melody: readonly MelodyNote[],
  durationSeconds: number,
  options: { relativePitch?: boolean } = {},
): GradingReference {
  const notes = melody.map(
    (n, i) =>
      new GradingNote({
        start: n.start,
        end: n.end,
        midi: n.midi,
        measure: Math.floor(i / 4) + 1,
        position: (i % 4) + 1,
        beat: (i % 4) + 1,
        id: `n${i + 1}`,
        symbol: String((i % 7) + 1),
      }),
  );
  return new GradingReference({ notes, durationSeconds, relativePitch: options.relativePitch });
}

/** Consecutive notes of equal length starting at `lead` seconds. */
export function evenMelody(midis: readonly number[], noteSeconds: number, lead = 0.3): MelodyNote[] {
  return midis.map((midi, i) => ({ start: lead + i * noteSeconds, end: lead + (i + 1) * noteSeconds, midi }));
}

/** The melody played back: shifted in time, detuned, with notes left out. */
export function perform(
  melody: readonly MelodyNote[],
  changes: {
    shift?: number;
    cents?: number;
    centsByNote?: Record<number, number>;
    shiftByNote?: Record<number, number>;
    /** Moves only the start (or end) of a note. */
    startByNote?: Record<number, number>;
    endByNote?: Record<number, number>;
    omit?: readonly number[];
    added?: readonly SynthNote[];
    gap?: number;
  } = {},
): SynthNote[] {
  const gap = changes.gap ?? 0.03;
  const out: SynthNote[] = [];
  melody.forEach((n, i) => {
    if (changes.omit?.includes(i)) return;
    const shift = (changes.shift ?? 0) + (changes.shiftByNote?.[i] ?? 0);
    out.push({
      start: n.start + shift + (changes.startByNote?.[i] ?? 0),
      end: n.end + shift - gap + (changes.endByNote?.[i] ?? 0),
      midi: n.midi,
      cents: (changes.cents ?? 0) + (changes.centsByNote?.[i] ?? 0),
    });
  });
  out.push(...(changes.added ?? []));
  return out;
}
