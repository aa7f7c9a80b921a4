/*
 * Checks the tuner's arithmetic from its tables up to the estimate: keys and targets first, then
 * matching in cents, then pitch read from generated samples. The signals are computed, so the
 * expected frequencies are known and no microphone is involved. Targets come from
 * `_tunerTargetsForKey`, in which positions 0 to 4 are the inner string and 5 to 9 the outer one;
 * several expectations rely on that order.
 */
import { describe, expect, it } from 'vitest';
import {
  _erhuTuningKeys,
  _estimatePitchHz,
  _matchTunerTarget,
  _nearestTunerMatchForTargets,
  _noteNameFromFrequency,
  _prepareTunerSamples,
  _solfegeIndex,
  _TunerMatch,
  _TunerTarget,
  _tunerBand,
  _tunerLagRange,
  _tunerTargetsForKey,
} from './tuner';
import { _erhuTuningKeyCount } from '../practice/practice_state_models';

/**
 * The samples are spaced at the rate the estimator assumes. The RMS is about amplitude / √2, so
 * the default 3000 gives roughly 2121, far above the level gate of 280.
 */
function sine(hz: number, n: number, amplitude = 3000, rate = 44100): Int16Array {
  return Int16Array.from({ length: n }, (_, i) => Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / rate)));
}

const cents = (a: number, b: number) => 1200 * Math.log2(a / b);
const key = (label: string) => _erhuTuningKeys.find((k) => k.label === label)!;

describe('tuning keys and targets', () => {
  it('builds the six keys from the fingerings', () => {
    expect(_erhuTuningKeys.map((k) => `${k.label} ${k.stringLabel}`)).toEqual([
      'D调 1-5弦',
      'G调 5-2弦',
      'F调 6-3弦',
      'C调 2-6弦',
      '降B调 3-7弦',
      'A调 4-1弦',
    ]);
    // the settings clamp the stored key index to a count kept apart from this list
    expect(_erhuTuningKeys).toHaveLength(_erhuTuningKeyCount);
  });

  it.each([
    ['D调', 'D4 E4 F#4 G4 A4 | A4 B4 C#5 D5 E5'],
    ['G调', 'D4 E4 F#4 G4 A4 | A4 B4 C5 D5 E5'],
    ['降B调', 'D4 D#4 F4 G4 A4 | A4 A#4 C5 D5 D#5'],
    ['F调', 'D4 E4 F4 G4 A4 | A4 A#4 C5 D5 E5'],
  ])('%s sounds %s', (label, notes) => {
    const t = _tunerTargetsForKey(key(label));
    expect(
      `${t
        .slice(0, 5)
        .map((x) => x.note)
        .join(' ')} | ${t
        .slice(5)
        .map((x) => x.note)
        .join(' ')}`,
    ).toBe(notes);
  });

  it('names every position of the D key', () => {
    const t = _tunerTargetsForKey(key('D调'));
    expect(t[0].displayLabel).toBe('内弦 · 空弦 · 1 · D4');
    expect(t[8].displayLabel).toBe('外弦 · 3指 · 1 · D5');
    // The inner fourth finger is seven equal-tempered semitones above 293.66, which gives 439.99
    // and not the outer string's exact 440.
    expect(t[4].hz).toBeCloseTo(439.99, 2);
    expect(t[9].hz).toBeCloseTo(659.26, 2);
    expect(t.filter((x) => x.fingerLabel === '空弦').map((x) => x.hz)).toEqual([293.66, 440]);
  });

  // Spaces are trimmed, and text that isn't exactly one of the seven digits falls back to index 0,
  // so '55' isn't read as a 5.
  it.each([
    [' 5 ', 4],
    ['1', 0],
    ['7', 6],
    ['8', 0],
    ['55', 0],
    ['', 0],
  ])('_solfegeIndex(%j) is %i', (text, index) => {
    expect(_solfegeIndex(text)).toBe(index);
  });

  it.each([
    [261.63, 'C4'],
    [466.16, 'A#4'],
    [440, 'A4'],
    [293.66, 'D4'],
    [55, 'A1'],
  ])('%f Hz is named %s', (hz, name) => {
    expect(_noteNameFromFrequency(hz)).toBe(name);
  });
});

describe('matching', () => {
  const targets = _tunerTargetsForKey(key('D调'));

  // The two A4 targets lie about 0.03 cents apart, so the exact 440 of the outer string decides.
  it('picks the outer open string for 440 Hz over the inner fourth finger', () => {
    const m = _nearestTunerMatchForTargets(440, targets)!;
    expect(m.target.displayLabel).toBe('外弦 · 空弦 · 5 · A4');
    expect(m.cents).toBe(0);
  });

  // Trying both orders shows that the position in the list decides, not something about the target
  // itself.
  it('keeps the earlier target on a tie', () => {
    const twin = new _TunerTarget('A4', targets[4].hz, '外弦', '空弦', '5');
    expect(_nearestTunerMatchForTargets(441, [targets[4], twin])!.target).toBe(targets[4]);
    expect(_nearestTunerMatchForTargets(441, [twin, targets[4]])!.target).toBe(twin);
  });

  it.each([null, undefined, 0, -440])('gives no match for %s', (f) => {
    expect(_matchTunerTarget(f, targets[0])).toBeNull();
    expect(_nearestTunerMatchForTargets(f, targets)).toBeNull();
  });

  it('gives no match against no targets', () => {
    expect(_nearestTunerMatchForTargets(440, [])).toBeNull();
  });

  it.each([
    [15, true],
    [-15, true],
    [15.01, false],
    [-15.01, false],
  ])('%f cents is close: %s', (c, close) => {
    expect(new _TunerMatch(targets[0], c).isClose).toBe(close);
  });
});

describe('pitch estimate', () => {
  // In automatic mode the upper corner would be 1.45 × 760 = 1102 without the cap of 900; the lags
  // are 44100 / 760 rounded down and 44100 / 240 rounded up.
  it.each([
    ['automatic', null, 58, 184, 148.8, 900],
    ['D4', 0, 123, 193, 142.01, 519.48],
    ['A4', 5, 82, 129, 212.78, 778.36],
  ])('%s band: lags and filter corners', (_, index, minLag, maxLag, highPass, lowPass) => {
    const target = index === null ? null : _tunerTargetsForKey(key('D调'))[index];
    const { low, high } = _tunerBand(target);
    expect(_tunerLagRange(4096, low, high)).toEqual({ minLag, maxLag });
    // The corners are worked out again with the formulas of `_prepareTunerSamples`, which doesn't
    // return them, so a change there has to be repeated here.
    expect(Math.max(120, 0.62 * low)).toBeCloseTo(highPass, 2);
    expect(Math.min(900, 1.45 * high)).toBeCloseTo(lowPass, 2);
  });

  // The period is 100.23 samples. A whole lag of 100 would read 441 Hz, nearly 4 cents sharp, so
  // the limit of 2 depends on interpolating between lags.
  it('reads a 440 Hz sine within 2 cents in automatic mode', () => {
    const hz = _estimatePitchHz(sine(440, 4096), null)!;
    expect(Math.abs(cents(hz, 440))).toBeLessThan(2);
  });

  // The true lag of about 100 is shorter than the band's shortest, 123. The dip near two periods,
  // at 200, is cut off at the longest lag, 193, which reads 228.5 Hz and falls just under the
  // band's 229.05.
  it('refuses a 440 Hz sine when the band is around D4', () => {
    const d4 = _tunerTargetsForKey(key('D调'))[0];
    expect(_estimatePitchHz(sine(440, 4096), d4)).toBeNull();
  });

  // Each row stops at a different check: the level before filtering, the minimum of 2,048 samples,
  // and the lag search, since 100 Hz repeats after 441 samples while the longest automatic lag is
  // 184.
  it.each([
    ['quiet (centred RMS about 247)', sine(440, 4096, 350)],
    ['too short', sine(440, 2047)],
    ['below every band', sine(100, 4096, 8000)],
  ])('gives no estimate when %s', (_, samples) => {
    expect(_estimatePitchHz(samples, null)).toBeNull();
  });

  it('uses 2,048 samples whole and only the last 4,096 of more', () => {
    expect(Math.abs(cents(_estimatePitchHz(sine(330, 2048), null)!, 330))).toBeLessThan(2);
    // 4,096 samples of noise-free 330 Hz after a loud 600 Hz lead-in
    const mixed = new Int16Array(8192);
    // Three times the amplitude of the tone that follows, so a window reaching into it would spoil
    // the reading.
    mixed.set(sine(600, 4096, 9000));
    mixed.set(sine(330, 4096), 4096);
    expect(Math.abs(cents(_estimatePitchHz(mixed, null)!, 330))).toBeLessThan(2);
  });

  it('refuses a window that the filters leave too quiet', () => {
    // DC plus a tone far below the band: loud before filtering, quiet after
    const low = Int16Array.from({ length: 4096 }, (_, i) => 2000 + Math.round(600 * Math.sin((2 * Math.PI * 20 * i) / 44100)));
    // The centred RMS is about 424 and passes the gate of 280; the high-pass corner at 148.8 Hz
    // cuts the 20 Hz tone to about 56, under the second gate of 140.
    expect(_prepareTunerSamples(low, 4096, 0, 760, 240)).toBeNull();
  });

  it('follows a bowed tone with vibrato on the key’s targets', () => {
    const t = _tunerTargetsForKey(key('G调'));
    for (const target of t) {
      const n = 4096;
      const samples = Int16Array.from({ length: n }, (_, i) => {
        const tt = i / 44100;
        const f = target.hz * Math.pow(2, (8 * Math.sin(2 * Math.PI * 5.5 * tt)) / 1200);
        let v = 0;
        [1, 0.55, 0.38, 0.25].forEach((w, h) => (v += w * Math.sin(2 * Math.PI * f * (h + 1) * tt)));
        // The four partials add up to at most 2.18, so the peak stays within 5450 and can't
        // overflow 16 bits.
        return Math.round(2500 * v);
      });
      const hz = _estimatePitchHz(samples, target)!;
      // The tolerance matches the limit of `isClose`, so a reading that passes here would count as
      // close to its target.
      expect(Math.abs(cents(hz, target.hz))).toBeLessThan(15);
    }
  });
});
