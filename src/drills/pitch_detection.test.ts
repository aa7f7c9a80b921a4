/*
 * Feeds detectPitch computed signals whose true pitch is known: plain sines, a tone with strong
 * overtones, and repeatable noise. The tests pin its accuracy, the limits of its range and the
 * inputs it answers with null.
 */
import { describe, expect, it } from 'vitest';
import { detectPitch } from './pitch_detection';

/**
 * The RMS of a sine is its amplitude divided by √2, so the default 3000 gives about 2121, well
 * over the 180 gate.
 */
function sine(hz: number, amplitude = 3000, n = 4096): Int16Array {
  return Int16Array.from({ length: n }, (_, i) => Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / 44100 + 0.3)));
}

describe('detectPitch', () => {
  it.each([55, 440, 1760])('reads a steady %i Hz sine within 0.01 Hz', (hz) => {
    expect(Math.abs(detectPitch(sine(hz))! - hz)).toBeLessThan(0.01);
  });

  // The final check allows 0.1% beyond the nominal range, 49.95 to 5005 Hz, so 5004 passes and
  // 49.9 does not.
  it.each([50, 5004])('measures %i Hz at the edge of the range', (hz) => {
    expect(detectPitch(sine(hz))).not.toBeNull();
  });

  it.each([40, 49.9, 5020, 6000])('refuses %f Hz outside the range', (hz) => {
    expect(detectPitch(sine(hz))).toBeNull();
  });

  // An amplitude of 250 has an RMS of about 177, just under the gate.
  it('refuses a quiet tone (RMS below 180) and fewer than 4,096 samples', () => {
    expect(detectPitch(sine(440, 250))).toBeNull();
    expect(detectPitch(sine(440, 3000, 4095))).toBeNull();
  });

  // The louder 300 Hz part fills exactly the 1,904 samples that precede the newest 4,096.
  it('uses only the newest 4,096 samples', () => {
    const samples = new Int16Array(6000);
    samples.set(sine(300, 8000, 1904));
    samples.set(sine(440), 1904);
    expect(Math.abs(detectPitch(samples)! - 440)).toBeLessThan(0.01);
  });

  it('reads a bowed tone by its fundamental, not an overtone', () => {
    // a weak fundamental under strong second and third harmonics
    const hz = 293.66;
    const samples = Int16Array.from({ length: 4096 }, (_, i) => {
      const t = (2 * Math.PI * hz * i) / 44100;
      return Math.round(2000 * (0.4 * Math.sin(t) + Math.sin(2 * t) + 0.7 * Math.sin(3 * t) + 0.3 * Math.sin(4 * t)));
    });
    expect(Math.abs(1200 * Math.log2(detectPitch(samples)! / hz))).toBeLessThan(1);
  });

  // The fixed seed repeats the same noise on each run, and its level is far above the RMS gate, so
  // the refusal comes from a later check.
  it('refuses noise', () => {
    let seed = 7;
    const noise = Int16Array.from({ length: 4096 }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return (seed % 8000) - 4000;
    });
    expect(detectPitch(noise)).toBeNull();
  });
});
