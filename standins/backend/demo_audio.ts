// Reference audio of the demo scores, synthesised from their timing so tests know
// every note's pitch and time: a bowed-string-like tone with gentle vibrato.

export const demoSampleRate = 22050;

export interface SynthNote {
  /** MIDI note number. */
  midi: number;
  /** Seconds. */
  start: number;
  end: number;
}

const majorSteps = [0, 2, 4, 5, 7, 9, 11];
const letterSteps: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/** MIDI number of the tonic "1" named by a key signature such as "D调", "bB调" or "1=D"; C4 by default. */
export function tonicMidi(keySignature: string): number {
  const m = /^\s*(?:1\s*=\s*)?([#♯b♭]?)\s*([A-Ga-g])\s*([#♯b♭]?)/.exec(keySignature);
  if (!m) return 60;
  const accidental = m[1] || m[3];
  const shift = accidental === '#' || accidental === '♯' ? 1 : accidental === 'b' || accidental === '♭' ? -1 : 0;
  const step = letterSteps[m[2].toUpperCase()] + shift;
  // the tonic lies in the octave from middle C: D调's 1 is the erhu's open inner string
  return 60 + ((step + 12) % 12);
}

/** MIDI number of a numbered-notation pitch ("5'", "6,") in a key, or null for rests and holds. */
export function jianpuMidi(raw: string, tonic: number): number | null {
  const m = /^([1-7])/.exec(raw.trim());
  if (!m) return null;
  let up = 0;
  let down = 0;
  for (const ch of raw) {
    if (ch === "'") up++;
    else if (ch === ',') down++;
  }
  return tonic + majorSteps[Number(m[1]) - 1] + 12 * (up - down);
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The sounding notes of a demo timing object, from the notes' own "start_time" and
 * "end_time": holds lengthen the note before them, rests are silent, a double stop
 * adds its note for the same time.
 */
export function demoScoreNotes(timing: Obj): SynthNote[] {
  const tonic = tonicMidi(String(timing['key_signature'] ?? ''));
  const notes: SynthNote[] = [];
  let sounding: SynthNote[] = [];
  const measures = Array.isArray(timing['measures']) ? timing['measures'] : [];
  for (const measure of measures) {
    if (!isObj(measure) || !Array.isArray(measure['notes'])) continue;
    for (const note of measure['notes']) {
      if (!isObj(note)) continue;
      const start = note['start_time'];
      const end = note['end_time'];
      if (typeof start !== 'number' || typeof end !== 'number') continue;
      const raw = String(note['raw'] ?? '');
      if (note['is_hold'] === true || raw.trim().startsWith('-')) {
        for (const s of sounding) s.end = end;
        continue;
      }
      const midi = jianpuMidi(raw, tonic);
      if (midi === null) {
        sounding = [];
        continue;
      }
      sounding = [{ midi, start, end }];
      const extra = Array.isArray(note['simultaneous_notes']) ? note['simultaneous_notes'] : [];
      for (const s of extra) {
        const m = isObj(s) ? jianpuMidi(String(s['raw'] ?? ''), tonic) : null;
        if (m !== null) sounding.push({ midi: m, start, end });
      }
      notes.push(...sounding);
    }
  }
  return notes;
}

const harmonics = [1, 0.55, 0.35, 0.22, 0.12, 0.07];
const harmonicSum = harmonics.reduce((a, b) => a + b, 0);
const vibratoHz = 5.5;
const vibratoCents = 15;
const attackSeconds = 0.04;
const releaseSeconds = 0.05;
const tailSeconds = 0.5;

/** 16-bit mono PCM samples of the notes at 22,050 Hz. */
export function synthesizeNotes(notes: readonly SynthNote[], sampleRate = demoSampleRate): Int16Array {
  const end = notes.reduce((m, n) => Math.max(m, n.end), 0) + tailSeconds;
  const length = Math.ceil(end * sampleRate);
  const mix = new Float32Array(length);
  for (const note of notes) {
    const first = Math.max(0, Math.floor(note.start * sampleRate));
    const last = Math.min(length, Math.ceil(note.end * sampleRate));
    const duration = (last - first) / sampleRate;
    if (duration <= 0) continue;
    const base = 440 * Math.pow(2, (note.midi - 69) / 12);
    const attack = Math.min(attackSeconds, duration / 3);
    const release = Math.min(releaseSeconds, duration / 3);
    let phase = 0;
    for (let i = first; i < last; i++) {
      const t = (i - first) / sampleRate;
      // vibrato fades in over the first 0.2 s, as a player settles on the note
      const depth = vibratoCents * Math.min(1, t / 0.2);
      const f = base * Math.pow(2, (depth * Math.sin(2 * Math.PI * vibratoHz * t)) / 1200);
      phase += (2 * Math.PI * f) / sampleRate;
      let v = 0;
      for (let h = 0; h < harmonics.length; h++) v += harmonics[h] * Math.sin((h + 1) * phase);
      const env = Math.min(1, t / attack, (duration - t) / release);
      mix[i] += (0.32 * env * v) / harmonicSum;
    }
  }
  const pcm = new Int16Array(length);
  for (let i = 0; i < length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(mix[i] * 32767)));
  return pcm;
}

/** A RIFF/WAVE file of 16-bit mono PCM. */
export function wavFile(pcm: Int16Array, sampleRate = demoSampleRate): Buffer {
  const data = pcm.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < pcm.length; i++) out.writeInt16LE(pcm[i], 44 + i * 2);
  return out;
}

/** The reference audio of a demo timing object as a WAV file. */
export function renderDemoScoreWav(timing: Obj): Buffer {
  return wavFile(synthesizeNotes(demoScoreNotes(timing)));
}
