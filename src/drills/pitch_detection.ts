// Precise pitch of one held note: a difference-function estimator over 50 Hz to 5,000 Hz with an
// adaptive dip threshold and a refinement over several periods. Runs in a worker.

const _sampleRate = 44100;
const _window = 4096;
const _maxLag = Math.ceil(_sampleRate / 47.5); // 929
const _span = _window - _maxLag; // 3,167 products per lag

/** Parabolic offset of the dip at t, within half a step; 0 where the curve is not convex. */
function _offset(v: Float64Array, t: number): number {
  const den = v[t - 1] - 2 * v[t] + v[t + 1];
  if (den <= 0) return 0;
  const o = (0.5 * (v[t - 1] - v[t + 1])) / den;
  return o < -0.5 ? -0.5 : o > 0.5 ? 0.5 : o;
}

/** The newest 4,096 samples' fundamental in hertz, or null when there is no clear note. */
export function detectPitch(samples: ArrayLike<number>): number | null {
  if (samples.length < _window) return null;
  const start = samples.length - _window;
  const x = new Float64Array(_window);
  let sum = 0;
  for (let i = 0; i < _window; i++) {
    x[i] = samples[start + i];
    sum += x[i];
  }
  const mean = sum / _window;
  let power = 0;
  for (let i = 0; i < _window; i++) power += (x[i] - mean) * (x[i] - mean);
  if (Math.sqrt(power / _window) < 180) return null;

  const d = new Float64Array(_maxLag + 1);
  const c = new Float64Array(_maxLag + 1);
  c[0] = 1;
  let running = 0;
  for (let tau = 1; tau <= _maxLag; tau++) {
    let acc = 0;
    for (let l = 0; l < _span; l++) {
      const diff = x[l] - x[l + tau];
      acc += diff * diff;
    }
    d[tau] = acc;
    running += acc;
    c[tau] = running === 0 ? 1 : (acc * tau) / running;
  }

  const valley = (t: number) => Math.max(0, c[t] - 0.25 * (c[t - 1] - c[t + 1]) * _offset(c, t));
  const candidates: number[] = [];
  let best = 1;
  for (let tau = 2; tau < _maxLag; tau++) {
    if (c[tau] <= c[tau - 1] && c[tau] < c[tau + 1]) {
      candidates.push(tau);
      best = Math.min(best, valley(tau));
    }
  }
  if (candidates.length === 0 || best > 0.15) return null;
  const threshold = Math.min(0.15, Math.max(0.015, 1.6 * best));
  const lag = candidates.find((tau) => valley(tau) <= threshold + 1 / (tau * tau))!;

  let period = lag + _offset(d, lag);
  const coarse = _sampleRate / period;
  if (coarse < 49.5 || coarse > 5050) return null;

  // Several periods measured at once halve the error of one.
  const m = Math.min(8, Math.floor((_maxLag - 2) / period));
  if (m > 1) {
    const centre = Math.floor(period * m + 0.5);
    let r = centre;
    for (let t = Math.max(2, centre - 2); t <= Math.min(_maxLag - 1, centre + 2); t++) if (d[t] < d[r]) r = t;
    if (c[r] <= 0.2) period = (r + _offset(d, r)) / m;
  }

  const f = _sampleRate / period;
  return f >= 50 * 0.999 && f <= 5000 * 1.001 ? f : null;
}
