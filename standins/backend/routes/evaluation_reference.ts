// The teacher's evaluation reference package of a test audio file: the demo score's measures
// and the features of its synthesised reference audio, computed as the phone computes a take's.
import { _decodeWavMono, _extractStudentFeatures } from '../../../src/analysis/evaluation_features';
import type { StandinRoute } from './route';
import { demoLibrary, demoSongWav } from './scores';

/**
 * These two values go both into the feature extraction and into the package that reports it, so
 * the reported figures always match the features beside them.
 */
const sampleRate = 22050;
const hopLength = 256;
const _packages = new Map<number, unknown>();

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Rounds to three decimals, 60.12345 becoming 60.123, and turns NaN or an infinity into an
 * explicit null, as JSON has no such numbers.
 */
const finiteOrNull = (x: number) => (Number.isFinite(x) ? Math.round(x * 1000) / 1000 : null);

/** The package of a demo song, or null when the id names none. */
export function evaluationReferencePackage(id: number): unknown {
  const cached = _packages.get(id);
  // Decoding and extraction run once per song. A null result is not stored, so an unknown id is
  // looked up again each time.
  if (cached) return cached;
  const song = demoLibrary().songs.get(id);
  const wav = demoSongWav(id);
  if (!song || !wav) return null;
  const features = _extractStudentFeatures(_decodeWavMono(new Uint8Array(wav)), sampleRate, hopLength);
  const frames = features.pitchFrames;
  const timing = song.timingData;
  // "3/4" gives 3. A missing signature counts as 4/4, and a numerator that is zero or not a number
  // falls back to 4.
  const beatsPerMeasure = Number(String(timing['time_signature'] ?? '4/4').split('/')[0]) || 4;
  // Anything that is not an array counts as empty, and entries that are not plain objects are
  // dropped. The notation fields are read off the raw text: "5__." gives a beam count of 2, one
  // dot and the symbol "5". Several dots still count as 1.
  const measures = (Array.isArray(timing['measures']) ? timing['measures'] : []).filter(isObj).map((m) => ({
    index: m['index'],
    start_time: m['start_time'],
    end_time: m['end_time'],
    beat_span: beatsPerMeasure,
    notes: (Array.isArray(m['notes']) ? m['notes'] : []).filter(isObj).map((n) => ({
      start_beat: n['start_beat'],
      duration_beats: n['duration_beats'],
      beam_count: String(n['raw'] ?? '').split('_').length - 1,
      dots: String(n['raw'] ?? '').includes('.') ? 1 : 0,
      raw: n['raw'],
      symbol: String(n['raw'] ?? '').replace(/[_.]/g, ''),
      start_time: n['start_time'],
      end_time: n['end_time'],
    })),
  }));
  const pkg = {
    audio_file_id: id,
    sample_rate: sampleRate,
    hop_length: hopLength,
    measures,
    teacher_features: {
      times: Array.from(frames.times, (t) => Math.round(t * 10000) / 10000),
      midi: Array.from(frames.midi, finiteOrNull),
      contour: Array.from(features.contour, (c) => Math.round(c * 1000) / 1000),
      rms: Array.from(features.rms, (r) => Math.round(r * 10000) / 10000),
      voiced: Array.from(frames.voiced),
    },
    weights: { pitch: 0.4, rhythm: 0.3, completeness: 0.2, stability: 0.1 },
    difficulty: { level: 'standard', deduction_multiplier: 1.0 },
  };
  // Stored only once complete, so a failure during extraction leaves nothing half-built in the
  // cache.
  _packages.set(id, pkg);
  return pkg;
}

export function evaluationReferenceRoutes(): StandinRoute[] {
  return [
    {
      method: 'GET',
      path: /^\/mobile\/practice\/test\/(\d+)\/evaluation-reference$/,
      // The path admits digits only, so the id converts to a number; one that names no song ends
      // in the 404.
      handle: (_req, [id]) => {
        const pkg = evaluationReferencePackage(Number(id));
        return pkg ? { json: pkg } : { status: 404, json: { detail: 'Not Found' } };
      },
    },
  ];
}
