// The erhu tuner's arithmetic: the tuning keys, the ten target notes of a key, note names,
// matching a frequency against targets, and a band-limited pitch estimate of the newest samples.
import { roundHalfAwayFromZero } from '../platform/numbers';
import { ErhuFingering, majorScaleSemitones } from './erhu_scale_calculator';

/**
 * Lags are counted in samples at this rate, so audio recorded at another rate would be read at the
 * wrong pitch.
 */
const _sampleRate = 44100;
const _solfegeDigits = ['1', '2', '3', '4', '5', '6', '7'];
const _fingerLabels = ['空弦', '1指', '2指', '3指', '4指'];
const _noteNames = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

export class _ErhuTuningKey {
  constructor(
    readonly label: string,
    readonly innerSolfege: string,
    readonly outerSolfege: string,
  ) {}

  get stringLabel(): string {
    return `${this.innerSolfege}-${this.outerSolfege}弦`;
  }
}

/** The six keys, in the fingerings' order; "tuner_key_index" indexes this list. */
export const _erhuTuningKeys: readonly _ErhuTuningKey[] = Object.freeze(
  ErhuFingering.values.map((f) => new _ErhuTuningKey(f.label, String(f.innerOpen.degree), String(f.outerOpen.degree))),
);

export class _TunerTarget {
  constructor(
    readonly note: string,
    readonly hz: number,
    readonly stringName: string,
    readonly fingerLabel: string,
    readonly solfege: string,
  ) {}

  /**
   * Empty parts are dropped, so a target with only a note shows no stray separators.
   */
  get displayLabel(): string {
    return [this.stringName, this.fingerLabel, this.solfege, this.note].filter((t) => t !== '').join(' · ');
  }
}

/**
 * Only the frequencies of these two are used, as the base from which each string's targets are
 * computed.
 */
const _innerOpen = new _TunerTarget('D4', 293.66, '', '', '');
const _outerOpen = new _TunerTarget('A4', 440.0, '', '', '');

export class _TunerMatch {
  constructor(
    readonly target: _TunerTarget,
    readonly cents: number,
  ) {}

  /**
   * Both limits count as close: 15 and -15 do, 15.01 doesn't.
   */
  get isClose(): boolean {
    return Math.abs(this.cents) <= 15;
  }
}

/**
 * Unknown text counts as degree 1 instead of failing.
 */
export function _solfegeIndex(text: string): number {
  const i = _solfegeDigits.indexOf(text.trim());
  return i < 0 ? 0 : i;
}

export function _noteNameFromFrequency(frequency: number): string {
  // Numbers notes as MIDI does, with A4 as 69: 466.16 Hz gives 70, which is A# in octave floor(70
  // / 12) - 1 = 4. The frequency must be above 0.
  const m = roundHalfAwayFromZero(12 * Math.log2(frequency / 440) + 69);
  // The second modulo keeps the index from going negative for notes numbered below 0.
  return `${_noteNames[((m % 12) + 12) % 12]}${Math.floor(m / 12) - 1}`;
}

function _tunerTargetForFinger(finger: number, openIndex: number, stringName: string, openHz: number): _TunerTarget {
  const k = (finger + openIndex) % 7;
  const octaves = Math.floor((finger + openIndex) / 7);
  // On an outer string open on 5, `openIndex` is 4. The third finger gives 3 + 4 = 7, so `k` is 0
  // with one octave, and 0 + 12 - 7 = 5 semitones above A4 is D5.
  const semitones = majorScaleSemitones[k] + 12 * octaves - majorScaleSemitones[openIndex];
  const hz = openHz * Math.pow(2, semitones / 12);
  return new _TunerTarget(_noteNameFromFrequency(hz), hz, stringName, _fingerLabels[finger], _solfegeDigits[k]);
}

function _tunerTargetsForString(openDegree: string, stringName: string, openHz: number): _TunerTarget[] {
  const openIndex = _solfegeIndex(openDegree);
  return [0, 1, 2, 3, 4].map((finger) => _tunerTargetForFinger(finger, openIndex, stringName, openHz));
}

/** Inner string's open string and fingers 1 to 4, then the outer string's. */
export function _tunerTargetsForKey(key: _ErhuTuningKey): _TunerTarget[] {
  return [
    ..._tunerTargetsForString(key.innerSolfege, '内弦', _innerOpen.hz),
    ..._tunerTargetsForString(key.outerSolfege, '外弦', _outerOpen.hz),
  ];
}

export function _matchTunerTarget(frequency: number | null | undefined, target: _TunerTarget): _TunerMatch | null {
  // The negated test also turns away NaN, which `frequency <= 0` would let through.
  if (frequency == null || !(frequency > 0)) return null;
  // Positive when the frequency is sharp of the target: 447.7 Hz against 440 gives about +30.
  return new _TunerMatch(target, 1200 * Math.log2(frequency / target.hz));
}

/** The target nearest in cents; a tie keeps the earlier target. */
export function _nearestTunerMatchForTargets(frequency: number | null | undefined, targets: readonly _TunerTarget[]): _TunerMatch | null {
  let best: _TunerMatch | null = null;
  for (const t of targets) {
    const m = _matchTunerTarget(frequency, t);
    if (m && (best === null || Math.abs(m.cents) < Math.abs(best.cents))) best = m;
  }
  return best;
}

function _rms(values: ArrayLike<number>, count: number): number {
  let sum = 0;
  for (let j = 0; j < count; j++) sum += values[j] * values[j];
  return Math.sqrt(sum / count);
}

/**
 * The window centred, high-passed below the band and low-passed above it; null when it is too
 * quiet before or after filtering.
 */
export function _prepareTunerSamples(
  samples: ArrayLike<number>,
  count: number,
  start: number,
  bandTop: number,
  bandBottom: number,
): Float64Array | null {
  // Removing the mean first keeps a constant offset from counting as loudness in the level check.
  let sum = 0;
  for (let j = 0; j < count; j++) sum += samples[start + j];
  const mean = sum / count;
  const v = new Float64Array(count);
  for (let j = 0; j < count; j++) v[j] = samples[start + j] - mean;
  if (_rms(v, count) < 280) return null;

  const dt = 1 / _sampleRate;
  const highRc = 1 / (2 * Math.PI * Math.max(120, 0.62 * bandBottom));
  const a = highRc / (highRc + dt);
  const h = new Float64Array(count);
  // A one-pole high-pass: it answers to changes between samples and starts at rest, with `h[0]`
  // left at 0.
  for (let j = 1; j < count; j++) h[j] = a * (h[j - 1] + v[j] - v[j - 1]);

  // The cap of 900 Hz takes effect for bands whose top is above about 620 Hz, the automatic one
  // included.
  const lowRc = 1 / (2 * Math.PI * Math.min(900, 1.45 * bandTop));
  const b = dt / (lowRc + dt);
  const out = new Float64Array(count);
  let s = h[0];
  for (let j = 0; j < count; j++) {
    s += b * (h[j] - s);
    out[j] = s;
  }
  // Catches sound that was loud only outside the band.
  return _rms(out, count) < 140 ? null : out;
}

/** The lags searched for a band, as the estimate uses them. */
export function _tunerLagRange(windowSize: number, low: number, high: number): { minLag: number; maxLag: number } {
  const half = Math.floor(windowSize / 2);
  // The high edge of the band gives the short lag. Rounding down here and up below widens the
  // range to whole samples, so both edges of the band are covered.
  const minLag = Math.min(Math.max(Math.floor(_sampleRate / high), 2), half);
  const maxLag = Math.min(Math.max(Math.ceil(_sampleRate / low), minLag + 2), half - 1);
  return { minLag, maxLag };
}

/** The band searched: around the target, or the erhu's open-string range in automatic mode. */
export function _tunerBand(target: _TunerTarget | null): { low: number; high: number } {
  return target ? { low: 0.78 * target.hz, high: 1.22 * target.hz } : { low: 240, high: 760 };
}

/** The pitch of the newest (at most 4,096) samples in hertz, or null. */
export function _estimatePitchHz(samples: ArrayLike<number>, target: _TunerTarget | null): number | null {
  const n = samples.length;
  if (n < 2048) return null;
  const size = Math.min(4096, n);
  const { low, high } = _tunerBand(target);
  // The band's top goes before its bottom here, unlike in the call of `_tunerLagRange` below.
  const x = _prepareTunerSamples(samples, size, n - size, high, low);
  if (!x) return null;
  const { minLag, maxLag } = _tunerLagRange(size, low, high);

  const c = new Float64Array(maxLag + 2);
  c[0] = 1;
  let running = 0;
  for (let tau = 1; tau <= maxLag; tau++) {
    let d = 0;
    // Stops `tau` samples early so that `j + tau` stays inside the window.
    for (let j = 0, end = size - tau; j < end; j++) {
      const diff = x[j] - x[j + tau];
      d += diff * diff;
    }
    running += d;
    // Divides the difference at this lag by its average over lags 1 to `tau`. Very short lags,
    // where a smooth wave resembles itself, then don't look like a period. The 1 avoids 0 / 0
    // while the differences so far are all zero.
    c[tau] = running <= 0 ? 1 : (d * tau) / running;
  }

  let pick = -1;
  // Takes the first dip under 0.13 and follows it down to its lowest point. Later dips at
  // multiples of the period can be as deep: 600 Hz repeats at lag 73.5 and again at 147, which
  // would read as 300 Hz.
  for (let tau = minLag; tau <= maxLag; tau++) {
    if (c[tau] < 0.13) {
      pick = tau;
      while (pick < maxLag && c[pick + 1] < c[pick]) pick++;
      break;
    }
  }
  // Without a clear dip, the lowest value in the range is accepted up to 0.24, which admits less
  // regular tones. Equal values keep the shorter lag.
  if (pick < 0) {
    let best = Infinity;
    for (let tau = minLag; tau <= maxLag; tau++) {
      if (c[tau] < 1 && c[tau] < best) {
        best = c[tau];
        pick = tau;
      }
    }
    if (pick < 0 || best > 0.24) return null;
  }

  let lag = pick;
  // Fits a parabola through the three points around the dip to find a lag between whole samples.
  // At either end of the range the whole lag is kept, as it is when the curve is so flat that
  // `den` is close to 0.
  if (pick > minLag && pick < maxLag) {
    const y0 = c[pick - 1];
    const y1 = c[pick];
    const y2 = c[pick + 1];
    const den = y0 - 2 * y1 + y2;
    if (Math.abs(den) > 0.000001) lag = pick + (0.5 * (y0 - y2)) / den;
  }
  if (lag <= 0) return null;
  const f = _sampleRate / lag;
  // The rounded lags can lie just outside the band: 44100 / 58 is 760.3 Hz, above the automatic
  // 760.
  return f >= low && f <= high ? f : null;
}
