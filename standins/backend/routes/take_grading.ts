// The stand-in's grade of an uploaded take: plain signal measures of the recording (how much of
// it sounds, how steady its level and pitch are, how long it is against the expected length),
// so that a different take gets a different grade.

export interface TakeGrade {
  overall_score: number;
  sub_scores: { pitch: number; rhythm: number; completeness: number; stability: number };
  summary: string;
  measure_diagnostics: {
    measure: number;
    score: number;
    diagnosis: string[];
    sub_scores: { pitch: number; rhythm: number };
  }[];
}

interface Pcm {
  samples: Int16Array;
  sampleRate: number;
}

/** The 16-bit mono samples of a WAV file, or of headerless PCM at 22,050 Hz. */
export function readTakePcm(data: Buffer): Pcm {
  if (data.length >= 12 && data.toString('ascii', 0, 4) === 'RIFF' && data.toString('ascii', 8, 12) === 'WAVE') {
    let pos = 12;
    let sampleRate = 22050;
    while (pos + 8 <= data.length) {
      const id = data.toString('ascii', pos, pos + 4);
      const size = data.readUInt32LE(pos + 4);
      if (id === 'fmt ' && pos + 16 <= data.length) sampleRate = data.readUInt32LE(pos + 12);
      if (id === 'data') {
        const end = Math.min(data.length, pos + 8 + size);
        return { samples: pcmOf(data.subarray(pos + 8, end)), sampleRate };
      }
      pos += 8 + size + (size % 2);
    }
    return { samples: new Int16Array(0), sampleRate };
  }
  return { samples: pcmOf(data), sampleRate: 22050 };
}

function pcmOf(bytes: Buffer): Int16Array {
  const out = new Int16Array(Math.floor(bytes.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

interface Frame {
  rms: number;
  /** Frequency from zero crossings, 0 when the frame is quiet. */
  hz: number;
}

function frames(pcm: Pcm, frameMs: number): Frame[] {
  const size = Math.max(1, Math.round((pcm.sampleRate * frameMs) / 1000));
  const out: Frame[] = [];
  for (let start = 0; start + size <= pcm.samples.length; start += size) {
    let sum = 0;
    let crossings = 0;
    for (let i = start; i < start + size; i++) {
      const v = pcm.samples[i] / 32768;
      sum += v * v;
      if (i > start && pcm.samples[i - 1] < 0 !== pcm.samples[i] < 0) crossings++;
    }
    const rms = Math.sqrt(sum / size);
    out.push({ rms, hz: rms > voicedRms ? (crossings * pcm.sampleRate) / (2 * size) : 0 });
  }
  return out;
}

const voicedRms = 0.01;

const clampScore = (v: number) => Math.round(Math.max(0, Math.min(100, v)) * 10) / 10;

function mean(values: number[]): number {
  return values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;
}

function stdDev(values: number[]): number {
  const m = mean(values);
  return Math.sqrt(mean(values.map((v) => (v - m) ** 2)));
}

/** Share of sounding frames whose pitch stays within a semitone of the frame before. */
function pitchSteadiness(part: Frame[]): number {
  let steady = 0;
  let pairs = 0;
  for (let i = 1; i < part.length; i++) {
    if (part[i].hz <= 0 || part[i - 1].hz <= 0) continue;
    pairs++;
    if (Math.abs(12 * Math.log2(part[i].hz / part[i - 1].hz)) <= 1) steady++;
  }
  return pairs === 0 ? 0 : steady / pairs;
}

function levelSteadiness(part: Frame[]): number {
  const db = part.filter((f) => f.hz > 0).map((f) => 20 * Math.log10(f.rms));
  return db.length < 2 ? 0 : Math.max(0, 1 - stdDev(db) / 12);
}

/**
 * Grades a take of `measures` measures that should last `expectedMs`; null when the take has no
 * sound at all to grade.
 */
export function gradeTake(data: Buffer, firstMeasure: number, lastMeasure: number, expectedMs: number): TakeGrade | null {
  const pcm = readTakePcm(data);
  const all = frames(pcm, 50);
  if (all.length === 0 || !all.some((f) => f.hz > 0)) return null;
  const durationMs = (pcm.samples.length * 1000) / pcm.sampleRate;
  const voiced = all.filter((f) => f.hz > 0).length / all.length;
  const lengthMatch = expectedMs > 0 ? 1 - Math.min(1, Math.abs(durationMs - expectedMs) / expectedMs) : 1;
  const sub = {
    pitch: clampScore(100 * pitchSteadiness(all)),
    rhythm: clampScore(100 * (0.6 * lengthMatch + 0.4 * voiced)),
    completeness: clampScore(100 * voiced),
    stability: clampScore(100 * levelSteadiness(all)),
  };
  const overall = clampScore(0.35 * sub.pitch + 0.3 * sub.rhythm + 0.2 * sub.completeness + 0.15 * sub.stability);

  const count = Math.max(1, lastMeasure - firstMeasure + 1);
  const diagnostics: TakeGrade['measure_diagnostics'] = [];
  for (let m = 0; m < count; m++) {
    const part = all.slice(Math.floor((m * all.length) / count), Math.floor(((m + 1) * all.length) / count));
    const sounding = part.length === 0 ? 0 : part.filter((f) => f.hz > 0).length / part.length;
    const pitch = clampScore(100 * pitchSteadiness(part));
    const rhythm = clampScore(100 * sounding);
    const diagnosis: string[] = [];
    if (sounding < 0.5) diagnosis.push('声音断续或过弱');
    if (pitch < 60) diagnosis.push('音高不稳');
    if (levelSteadiness(part) < 0.5) diagnosis.push('音量起伏较大');
    diagnostics.push({
      measure: firstMeasure + m,
      score: clampScore(0.5 * pitch + 0.5 * rhythm),
      diagnosis,
      sub_scores: { pitch, rhythm },
    });
  }
  const summary =
    overall >= 85 ? '整体完成度很好，继续保持。' : overall >= 60 ? '基本完成，注意得分较低的小节。' : '完成度不足，建议先分句练习再测试。';
  return { overall_score: overall, sub_scores: sub, summary, measure_diagnostics: diagnostics };
}
