// WAV files for Chromium's fake microphone: 16-bit mono PCM.
import { writeFileSync } from 'node:fs';

/** A RIFF/WAVE file of `samples` (-1..1, clipped) as 16-bit mono PCM at `sampleRate`. */
export function wavBytes(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(44 + i * 2, Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
  }
  return out;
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
