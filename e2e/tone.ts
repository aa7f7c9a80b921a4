// Erhu-like tones for Chromium's fake microphone: a bowed-string harmonic series with vibrato and
// a little noise, looped by Chromium, so every window of it holds the same pitch.
import { renderTake } from '../src/analysis/testing/take_synth';
import { writeWav } from './wav';

export const toneSampleRate = 44100;

export function writeErhuTone(file: string, hz: number, options: { vibratoCents: number; seconds?: number; noise?: number }): void {
  const seconds = options.seconds ?? 6;
  const midi = 69 + 12 * Math.log2(hz / 440);
  const samples = renderTake([{ start: 0, end: seconds, midi, amplitude: 0.55 }], {
    sampleRate: toneSampleRate,
    durationSeconds: seconds,
    tone: 'bowed',
    vibratoHz: 5.5,
    vibratoCents: options.vibratoCents,
    noise: options.noise ?? 0.01,
    fade: 0.005,
    seed: 3,
  });
  writeWav(file, samples, toneSampleRate);
}
