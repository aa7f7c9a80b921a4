// Pitch-track building blocks shared by the phrase grader and the live follower:
// the YIN estimate on 8 kHz windows, octave backing, bow attacks and note events.
import { clamp } from '../platform/numbers.ts';
import { _differenceKernel, type _DifferenceKernel } from './difference_kernel.ts';
import { _median, type GradingNote, type PitchSample } from './grading_records.ts';

/** Samples per second of the analysis audio. */
export const _analysisRate = 8000;
/** Samples in one analysis window (40 ms). */
export const _windowSize = 320;

export interface _Frame {
  readonly time: number;
  readonly rms: number;
  readonly pitch: number | null;
}

export interface _PitchEstimate {
  readonly primary: number;
  readonly lower: number | null;
  readonly upper: number | null;
}

/** One note event of the recording; start and end move while segmenting. */
export class _Event {
  readonly samples: PitchSample[] = [];
  private _midi: number | null = null;
  private _onsetMidi: number | null = null;

  constructor(
    public start: number,
    public end: number,
    samples: readonly PitchSample[] = [],
  ) {
    this.samples.push(...samples);
  }

  get midi(): number {
    if (this._midi === null) this._midi = _median(this.samples.map((s) => s.midi));
    return this._midi;
  }

  get onsetMidi(): number {
    if (this.samples.length < 8) return this.samples.length > 0 ? this.samples[0].midi : 0;
    if (this._onsetMidi === null) this._onsetMidi = _median(this.samples.slice(0, 8).map((s) => s.midi));
    return this._onsetMidi;
  }

  pitchSamplesIn(note: GradingNote): PitchSample[] {
    const from = Math.max(this.start, note.start);
    const to = Math.min(this.end, note.end);
    return this.samples.filter((s) => s.time >= from && s.time < to);
  }

  pitchIn(note: GradingNote): number | null {
    const inside = this.pitchSamplesIn(note);
    return inside.length >= 2 ? _median(inside.map((s) => s.midi)) : null;
  }
}

// The lag loop's window and sums live in the kernel; one normalised copy is kept here
// so no frame allocates.
let kernel: _DifferenceKernel | null = null;
const differences = new Float64Array(_windowSize + 1);

function midiForLag(d: Float64Array, k: number): number {
  const a = d[k - 1];
  const b = d[k];
  const c = d[k + 1];
  const den = a - 2 * b + c;
  const shift = Math.abs(den) >= 1e-9 ? clamp((a - c) / (2 * den), -0.5, 0.5) : 0;
  return 69 + 12 * Math.log2(_analysisRate / (k + shift) / 440);
}

function isDip(d: Float64Array, k: number): boolean {
  return d[k] <= d[k - 1] && d[k] <= d[k + 1];
}

// How far the current window's normalised differences reach, and their running sum.
let filledLags = 0;
let lagSum = 0;

/** Normalises lags in order up to `upTo`: each needs the running sum of every lag below. */
function fillTo(k: _DifferenceKernel, upTo: number, step: number, maxLag: number, w: number): void {
  const raw = k.raw;
  const d = differences;
  while (filledLags < upTo) {
    const from = filledLags + 1;
    const to = Math.min(filledLags + step, maxLag);
    k.fill(from, to, w);
    for (let l = from; l <= to; l++) {
      const acc = raw[l];
      lagSum += acc;
      d[l] = lagSum <= 1e-12 ? 1.0 : (acc * l) / lagSum;
    }
    filledLags = to;
  }
}

/**
 * YIN on the 320 samples from `start`, with the octave candidates the callers
 * weigh against a stable pitch and the score. The lag search stops as soon as the
 * first dip and the lags its lower-octave check reads are known.
 */
export function _yinEstimate(
  samples: ArrayLike<number>,
  start: number,
  hasStablePitch: boolean,
  options: { maxLag?: number } = {},
): _PitchEstimate | null {
  const maxLag = options.maxLag ?? 100;
  const w = _windowSize - maxLag;
  kernel ??= _differenceKernel();
  const lags = kernel;
  const x = lags.window;
  if (samples instanceof Float64Array) x.set(samples.subarray(start, start + _windowSize));
  else for (let j = 0; j < _windowSize; j++) x[j] = samples[start + j];
  differences[0] = 1;
  filledLags = 0;
  lagSum = 0;
  const d = differences;
  let lag = -1;
  // With a stable pitch the lower-octave check reads on to twice the lag anyway, so
  // wider steps (faster per lag) cost nothing extra.
  for (let l = 5; l < maxLag - 1; l++) {
    fillTo(lags, l + 1, hasStablePitch ? 8 : 4, maxLag, w);
    if (d[l] <= 0.2 && isDip(d, l)) {
      lag = l;
      break;
    }
  }
  if (lag < 0) return null;
  const primary = midiForLag(d, lag);

  let lower: number | null = null;
  if (hasStablePitch && 2 * lag + 2 < maxLag) {
    fillTo(lags, 2 * lag + 3, 2 * lag + 3 - filledLags, maxLag, w);
    let c = 2 * lag - 1;
    for (let k = 2 * lag; k <= 2 * lag + 2; k++) if (d[k] < d[c]) c = k;
    if (isDip(d, c) && d[lag] > d[c] + 0.002 && d[c] < 0.6 * d[lag]) lower = midiForLag(d, c);
  }

  let upper: number | null = null;
  if (lag >= 10) {
    const half = Math.floor(lag / 2);
    for (let k = Math.max(5, half - 1); k <= half + 1; k++) {
      if (d[k] <= 0.36 && isDip(d, k)) {
        const p = midiForLag(d, k);
        if (Math.abs(p - primary - 12) <= 0.45) upper = p;
      }
    }
  }
  return { primary, lower, upper };
}

function backedByScore(notes: readonly GradingNote[], time: number, pitch: number): boolean {
  return notes.some((n) => n.start - 0.2 <= time && time <= n.end + 0.2 && Math.abs(n.midi - pitch) <= 0.7);
}

/** The upper-octave candidate when the stable pitch or the score backs it. */
export function _supportedUpperOctave(
  estimate: _PitchEstimate | null,
  stablePitch: number | null,
  notes: readonly GradingNote[],
  time: number,
): number | null {
  if (estimate === null || estimate.upper === null) return null;
  if (backedByScore(notes, time, estimate.primary)) return null;
  if (stablePitch !== null && Math.abs(estimate.upper - stablePitch) <= 0.7) return estimate.upper;
  if (estimate.primary < 54.3 && backedByScore(notes, time, estimate.upper)) return estimate.upper;
  return null;
}

/** Finds a fresh bow stroke: a clear dip in loudness followed by a rise. */
export class _BowAttack {
  private readonly history: { rms: number; time: number }[] = [];
  private head = 0;

  /** Returns the time of the dip before a new attack, or null. */
  add(time: number, rms: number): number | null {
    const h = this.history;
    while (this.head < h.length && time - h[this.head].time > 0.24) this.head++;
    if (this.head > 64) {
      h.splice(0, this.head);
      this.head = 0;
    }
    let runningMax = 0;
    let best = rms;
    let candidate: { rms: number; time: number } | null = null;
    for (let i = this.head; i < h.length; i++) {
      const entry = h[i];
      const age = time - entry.time;
      if (age >= 0.018 && age <= 0.12 && runningMax > 2.2 * entry.rms && best > entry.rms) {
        candidate = entry;
        best = entry.rms;
      }
      runningMax = Math.max(runningMax, entry.rms);
    }
    h.push({ rms, time });
    return candidate !== null && rms >= 1.7 * best ? candidate.time : null;
  }
}
