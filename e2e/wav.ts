// WAV files for Chromium's fake microphone: 16-bit mono PCM.
import { writeFileSync } from 'node:fs';
import { pcm16WavBytes } from '../src/platform/pcm_convert';

/** A RIFF/WAVE file of `samples` (-1..1, clipped) as 16-bit mono PCM at `sampleRate`. */
export function wavBytes(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    pcm[i] = Math.round(s < 0 ? s * 0x8000 : s * 0x7fff);
  }
  return pcm16WavBytes(pcm, sampleRate);
}

export function writeWav(file: string, samples: ArrayLike<number>, sampleRate: number): void {
  writeFileSync(file, wavBytes(samples, sampleRate));
}

/** A sine tone, with 10 ms fades so the edges do not click. */
export function sineSamples(frequencyHz: number, seconds: number, sampleRate: number, amplitude = 0.5): Float32Array {
  const n = Math.round(seconds * sampleRate);
  const fade = Math.min(Math.round(0.01 * sampleRate), Math.floor(n / 2));
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const edge = fade > 0 ? Math.min(1, i / fade, (n - 1 - i) / fade) : 1;
    out[i] = amplitude * edge * Math.sin((2 * Math.PI * frequencyHz * i) / sampleRate);
  }
  return out;
}
