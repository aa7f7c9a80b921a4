// The teacher's evaluation reference package in memory, the test-take WAV decoder, the
// student's feature series with its own autocorrelation pitch, and the warping path that
// pairs teacher frames with student frames. Pure: the quick-score worker runs all of it.
import { isJsonMap, type JsonMap, type JsonValue } from '../platform/json.ts';
import { parseDecimal, parseInteger, roundHalfAwayFromZero } from '../platform/numbers.ts';
import type { PitchFrames } from './evaluation_pitch_overlap.ts';

/** Why the phone cannot give its quick score; the message is shown as it stands. */
export class LocalEvaluationUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalEvaluationUnavailable';
  }
}

export const subScoreKeys = ['pitch', 'rhythm', 'completeness', 'stability'] as const;
export type SubScoreKey = (typeof subScoreKeys)[number];

export function _intValue(value: JsonValue | undefined, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAwayFromZero(value) : fallback;
  if (typeof value === 'string') return parseInteger(value) ?? fallback;
  return fallback;
}

export function _doubleValue(value: JsonValue | undefined, fallback: number): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseDecimal(value) ?? fallback;
  return fallback;
}

function _doubleList(value: JsonValue | undefined): number[] {
  return Array.isArray(value) ? value.map((v) => _doubleValue(v, NaN)) : [];
}

function _boolList(value: JsonValue | undefined): boolean[] {
  return Array.isArray(value) ? value.map((v) => v === true || v === 1 || String(v).toLowerCase() === 'true') : [];
}

/** One feature frame per index; frames past the shortest list are ignored. */
export class _FeatureSeries {
  constructor(
    readonly times: ArrayLike<number>,
    readonly midi: ArrayLike<number>,
    readonly contour: ArrayLike<number>,
    readonly rms: ArrayLike<number>,
    readonly voiced: ArrayLike<boolean>,
    readonly timeOffset = 0,
  ) {}

  static fromJson(value: JsonValue | undefined): _FeatureSeries {
    const map = isJsonMap(value) ? value : {};
    return new _FeatureSeries(
      _doubleList(map['times']),
      _doubleList(map['midi']),
      _doubleList(map['contour']),
      _doubleList(map['rms']),
      _boolList(map['voiced']),
    );
  }

  get length(): number {
    return Math.min(this.times.length, this.midi.length, this.contour.length, this.rms.length, this.voiced.length);
  }

  /** MIDI, times shifted by the offset, voiced. */
  get pitchFrames(): PitchFrames {
    const n = this.length;
    let times: ArrayLike<number> = this.times;
    if (this.timeOffset !== 0) {
      const shifted = new Float64Array(this.times.length);
      for (let i = 0; i < shifted.length; i++) shifted[i] = this.times[i] + this.timeOffset;
      times = shifted;
    }
    return { midi: sliceOf(this.midi, n), times: sliceOf(times, n), voiced: sliceOf(this.voiced, n) };
  }

  /** The frames with from ≤ t ≤ to, times measured from `origin`. */
  sliceByTime(from: number, to: number, origin: number): _FeatureSeries {
    const times: number[] = [];
    const midi: number[] = [];
    const contour: number[] = [];
    const rms: number[] = [];
    const voiced: boolean[] = [];
    for (let i = 0; i < this.length; i++) {
      const t = this.times[i];
      if (!(t >= from && t <= to)) continue;
      times.push(t - origin);
      midi.push(this.midi[i]);
      contour.push(this.contour[i]);
      rms.push(this.rms[i]);
      voiced.push(this.voiced[i]);
    }
    return new _FeatureSeries(times, midi, contour, rms, voiced);
  }
}

function sliceOf<T>(list: ArrayLike<T>, n: number): ArrayLike<T> {
  if (list.length === n) return list;
  return Array.prototype.slice.call(list, 0, n) as T[];
}

/** The package as the quick score reads it. */
export class _ReferencePackage {
  private constructor(
    readonly cached: boolean,
    readonly sampleRate: number,
    readonly hopLength: number,
    readonly measures: readonly JsonMap[],
    readonly teacherFeatures: _FeatureSeries,
    readonly weights: Readonly<Record<SubScoreKey, number>>,
    readonly difficulty: JsonMap,
    /** The object it was read from, which the worker is sent. */
    readonly source: JsonMap,
  ) {}

  static fromJson(map: JsonMap, cached: boolean): _ReferencePackage {
    const rate = _intValue(map['sample_rate'], 22050);
    const hop = _intValue(map['hop_length'], 256);
    const measures = Array.isArray(map['measures']) ? map['measures'].filter(isJsonMap).map((m) => ({ ...m })) : [];
    const weightMap = isJsonMap(map['weights']) ? map['weights'] : {};
    const weights = {} as Record<SubScoreKey, number>;
    for (const key of subScoreKeys) weights[key] = _doubleValue(weightMap[key], 0);
    return new _ReferencePackage(
      cached,
      // a rate or hop of 0 or less would divide by zero in the frame geometry
      rate > 0 ? rate : 22050,
      hop > 0 ? hop : 256,
      measures,
      _FeatureSeries.fromJson(map['teacher_features']),
      weights,
      isJsonMap(map['difficulty']) ? { ...map['difficulty'] } : {},
      map,
    );
  }
}

export interface _PcmAudio {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

const rawRate = 22050;

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** 16-bit PCM WAV as mono floats (channels averaged); anything without RIFF/WAVE marks is raw PCM at 22,050 Hz. */
export function _decodeWavMono(bytes: Uint8Array): _PcmAudio {
  if (bytes.length < 4) throw new LocalEvaluationUnavailable('录音文件太短');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 44 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') {
    const n = Math.floor(bytes.length / 2);
    const samples = new Float32Array(n);
    for (let i = 0; i < n; i++) samples[i] = view.getInt16(2 * i, true) / 32768;
    return { samples, sampleRate: rawRate };
  }
  let format = 0;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  let data: { offset: number; size: number } | null = null;
  let at = 12;
  while (bytes.length - at >= 8) {
    const id = ascii(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (body + size > bytes.length) break;
    if (id === 'fmt ' && size >= 16) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      rate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      data = { offset: body, size };
      break;
    }
    at = body + size + (size % 2);
  }
  if (format !== 1 || bits !== 16 || rate <= 0 || channels < 1 || data === null) {
    throw new LocalEvaluationUnavailable('仅支持 16-bit PCM WAV 录音');
  }
  const frames = Math.floor(data.size / (channels * 2));
  const samples = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    const base = data.offset + f * channels * 2;
    for (let c = 0; c < channels; c++) sum += view.getInt16(base + 2 * c, true);
    samples[f] = sum / channels / 32768;
  }
  return { samples, sampleRate: rate };
}

/** Frame hop and window of the student's features, and the lags the pitch search tries. */
export function _featureGeometry(sampleRate: number, packageRate: number, packageHop: number) {
  const hop = Math.max(128, roundHalfAwayFromZero((packageHop * sampleRate) / packageRate));
  const window = Math.max(2 * hop, 1024);
  return { hop, window, minLag: Math.floor(sampleRate / 900), maxLag: Math.min(window - 2, Math.ceil(sampleRate / 80)) };
}

/** Normalised autocorrelation over every other lag and sample; NaN when no lag correlates well. */
export function _estimatePitch(samples: ArrayLike<number>, start: number, window: number, sampleRate: number): number {
  const minLag = Math.floor(sampleRate / 900);
  const maxLag = Math.min(window - 2, Math.ceil(sampleRate / 80));
  let bestLag = -1;
  let best = 0;
  for (let lag = minLag; lag <= maxLag; lag += 2) {
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let j = 0; j < window - lag; j += 2) {
      const a = samples[start + j];
      const b = samples[start + j + lag];
      ab += a * b;
      aa += a * a;
      bb += b * b;
    }
    const correlation = ab / Math.sqrt(Math.max(1e-12, aa * bb));
    if (correlation > best) {
      best = correlation;
      bestLag = lag;
    }
  }
  return bestLag < 0 || best < 0.32 ? NaN : sampleRate / bestLag;
}

/** Mean of the two middle values for an even count; 0 for none. Non-finite values are dropped. */
export function _median(values: Iterable<number>): number {
  const finite: number[] = [];
  for (const v of values) if (Number.isFinite(v)) finite.push(v);
  if (finite.length === 0) return 0;
  finite.sort((a, b) => a - b);
  const mid = finite.length >> 1;
  return finite.length % 2 === 1 ? finite[mid] : (finite[mid - 1] + finite[mid]) / 2;
}

/** MIDI relative to the median voiced pitch; 0 wherever the pitch is not finite. */
function _relativeContour(midi: ArrayLike<number>, voiced: ArrayLike<boolean>): Float64Array {
  const voicedMidi: number[] = [];
  for (let i = 0; i < midi.length; i++) if (voiced[i] && Number.isFinite(midi[i])) voicedMidi.push(midi[i]);
  const median = _median(voicedMidi);
  const out = new Float64Array(midi.length);
  for (let i = 0; i < midi.length; i++) out[i] = Number.isFinite(midi[i]) ? midi[i] - median : 0;
  return out;
}

export function _extractStudentFeatures(audio: _PcmAudio, packageRate: number, packageHop: number): _FeatureSeries {
  const sr = audio.sampleRate;
  const { hop, window } = _featureGeometry(sr, packageRate, packageHop);
  const x = audio.samples;
  const count = x.length < window ? 0 : Math.floor((x.length - window) / hop) + 1;
  const times = new Float64Array(count);
  const midi = new Float64Array(count);
  const rms = new Float64Array(count);
  const voiced: boolean[] = new Array<boolean>(count);
  for (let i = 0; i < count; i++) {
    const start = i * hop;
    let sum = 0;
    for (let j = start; j < start + window; j++) sum += x[j] * x[j];
    const level = Math.sqrt(sum / window);
    const pitch = level < 0.006 ? NaN : _estimatePitch(x, start, window, sr);
    const isVoiced = Number.isFinite(pitch) && pitch > 0;
    times[i] = start / sr;
    midi[i] = isVoiced ? 12 * Math.log2(pitch / 440) + 69 : NaN;
    rms[i] = level;
    voiced[i] = isVoiced;
  }
  return new _FeatureSeries(times, midi, _relativeContour(midi, voiced), rms, voiced, window / (2 * sr));
}

/** The band half-width of the warping: cells farther from the diagonal are never filled. */
export function _dtwBand(n: number, m: number): number {
  return Math.max(16, roundHalfAwayFromZero(0.25 * Math.max(n, m)) + Math.abs(n - m));
}

/** Rows of the cost matrix between two kept rows: memory is least when the kept rows and one stretch's steps weigh alike. */
function _dtwStretchRows(n: number): number {
  return Math.max(1, Math.ceil(Math.sqrt(32 * n)));
}

const _bandLo = (i: number, band: number) => Math.max(1, i - band);
const _bandHi = (i: number, m: number, band: number) => Math.min(m, i + band);

/** Bytes `_dtwPath` allocates for contours of these lengths: two cost rows, the kept rows and one stretch of steps. */
export function _dtwPathBytes(n: number, m: number, stretchRows = _dtwStretchRows(n)): number {
  if (n === 0 || m === 0) return 0;
  const band = _dtwBand(n, m);
  let kept = 8;
  for (let r = stretchRows; r <= n; r += stretchRows) kept += 8 * (_bandHi(r, m, band) - _bandLo(r, band) + 1);
  let stretchCells = 0;
  for (let i = 1; i <= Math.min(n, stretchRows); i++) stretchCells += Math.min(m, 2 * band + 1);
  return 2 * 8 * (m + 1) + kept + 8 * (stretchRows + 1) + Math.ceil(stretchCells / 4);
}

const stepDiagonal = 0;
const stepUp = 1;
const stepLeft = 2;

/**
 * The warping path as pairs [teacher index, student index], both never decreasing. Only the
 * band around the diagonal is computed. The forward pass keeps one cost row in every
 * `stretchRows`; the way back recomputes one stretch at a time from its kept row and keeps
 * only the step taken back from each cell (two bits), so the path is the full matrix's while
 * memory grows with the contours' length, not with its square.
 */
export function _dtwPath(a: ArrayLike<number>, b: ArrayLike<number>, stretchRows = _dtwStretchRows(a.length)): [number, number][] {
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0) return [];
  const band = _dtwBand(n, m);
  const k = Math.max(1, Math.floor(stretchRows));
  let prev = new Float64Array(m + 1).fill(Infinity);
  let cur = new Float64Array(m + 1).fill(Infinity);
  // kept[c]: row c·k over its band (row 0 is the single cell 0)
  const kept: Float64Array[] = [Float64Array.of(0)];
  const keptLo = (r: number) => (r === 0 ? 0 : _bandLo(r, band));
  const keptHi = (r: number) => (r === 0 ? 0 : _bandHi(r, m, band));
  /** Puts a kept row into `row`: its band, with the cells either side of it unreachable. */
  const restore = (r: number, row: Float64Array) => {
    // row 1 reaches out to the band's width, where row 0 is unreachable
    if (r === 0) row.fill(Infinity);
    const lo = keptLo(r);
    const hi = keptHi(r);
    if (lo > 0) row[lo - 1] = Infinity;
    if (hi < m) row[hi + 1] = Infinity;
    row.set(kept[r / k], lo);
  };
  // one stretch's step codes; stepStart[t]: the first cell of its row t + 1
  const steps = new Uint8Array(Math.ceil((Math.min(k, n) * Math.min(m, 2 * band + 1)) / 4));
  const stepStart = new Float64Array(k + 1);
  /** Row i into `cur` from row i - 1 in `prev`; with `t` >= 0 its steps go to row t of the stretch. */
  const computeRow = (i: number, t: number) => {
    const lo = _bandLo(i, band);
    const hi = _bandHi(i, m, band);
    cur[lo - 1] = Infinity;
    if (hi < m) cur[hi + 1] = Infinity;
    const ai = a[i - 1];
    if (t < 0) {
      // the cost alone: the least of the three is the same whichever of equal ones is taken
      let left = cur[lo - 1];
      for (let j = lo; j <= hi; j++) {
        const diagonal = prev[j - 1];
        const up = prev[j];
        const least = diagonal <= up ? (diagonal <= left ? diagonal : left) : up <= left ? up : left;
        left = Math.abs(ai - b[j - 1]) + least;
        cur[j] = left;
      }
      return;
    }
    let cell = stepStart[t];
    stepStart[t + 1] = cell + hi - lo + 1;
    for (let j = lo; j <= hi; j++, cell++) {
      const diagonal = prev[j - 1];
      const up = prev[j];
      const left = cur[j - 1];
      let step: number;
      let least: number;
      if (diagonal <= up && diagonal <= left) {
        step = stepDiagonal;
        least = diagonal;
      } else if (up <= left) {
        step = stepUp;
        least = up;
      } else {
        step = stepLeft;
        least = left;
      }
      cur[j] = Math.abs(ai - b[j - 1]) + least;
      steps[cell >> 2] |= step << ((cell & 3) * 2);
    }
  };
  restore(0, prev);
  for (let i = 1; i <= n; i++) {
    computeRow(i, -1);
    if (i % k === 0) kept.push(cur.slice(_bandLo(i, band), _bandHi(i, m, band) + 1));
    const t = prev;
    prev = cur;
    cur = t;
  }
  const path: [number, number][] = [];
  let i = n;
  let j = m;
  while (i > 0 && j > 0) {
    // the stretch that holds row i: rows first + 1 .. last, recomputed from kept row `first`
    const first = Math.floor((i - 1) / k) * k;
    const last = Math.min(first + k, n);
    steps.fill(0);
    stepStart[0] = 0;
    restore(first, prev);
    for (let r = first + 1; r <= last; r++) {
      computeRow(r, r - first - 1);
      const t = prev;
      prev = cur;
      cur = t;
    }
    while (i > first && j > 0) {
      path.push([i - 1, j - 1]);
      const cell = stepStart[i - first - 1] + j - _bandLo(i, band);
      const step = (steps[cell >> 2] >> ((cell & 3) * 2)) & 3;
      if (step === stepDiagonal) {
        i--;
        j--;
      } else if (step === stepUp) i--;
      else j--;
    }
  }
  return path.reverse();
}
