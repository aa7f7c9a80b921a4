/*
 * Plays synthesized takes into the live analyzer as 16-bit PCM and checks which notes it settles,
 * with what status and when. Most cases build a reference from a written melody, render a
 * performance of it with chosen deviations, and pass both to a shared helper that feeds the bytes
 * in chunks and logs each result. The byte-limit case calls the analyzer directly because it needs
 * exact cut points. The last cases cover properties that hold whatever is played: independence
 * from chunk sizes, one report per note in order, and a read-only view of the detected ids.
 */
import { describe, expect, it } from 'vitest';
import { GradingReference } from './grading_records.ts';
import { PracticeLivePitchAnalyzer, type PracticeLivePitch } from './practice_live_pitch.ts';
import {
  evenMelody,
  perform,
  referenceFor,
  renderTake,
  toPcm16,
  type MelodyNote,
  type SynthNote,
  type SynthOptions,
} from './testing/take_synth.ts';
import { seededRandom } from '../platform/random';

/**
 * Neighbouring notes differ by at least one semitone, more than the analyzer's 0.8 tolerance, so a
 * change of pitch alone can open each new sound.
 */
const melody = evenMelody([62, 64, 66, 67, 69, 71, 69, 67], 0.5);
const reference = referenceFor(melody, 4.6);
const bowed: Partial<SynthOptions> = { tone: 'bowed', vibratoHz: 5.5, vibratoCents: 25 };

interface Heard {
  id: string;
  status: string;
  cents: number | null;
  /** Take time at the end of the chunk that settled the note. */
  at: number;
}

/**
 * Times are bytes fed divided by 32000 (16,000 samples of two bytes per second), so the default
 * 640-byte chunk gives a resolution of 20 ms. A chunk size of 0 feeds an empty chunk and leaves
 * the position unchanged, so the callback must return a positive size sooner or later.
 */
function follow(ref: GradingReference, pcm: Uint8Array, chunkSizes: () => number = () => 640) {
  const analyzer = new PracticeLivePitchAnalyzer(ref);
  const heard: Heard[] = [];
  const detectedAt: Record<string, number> = {};
  for (let i = 0; i < pcm.length;) {
    const end = Math.min(pcm.length, i + chunkSizes());
    const results: PracticeLivePitch[] = analyzer.addPcm(pcm.subarray(i, end));
    for (const r of results) heard.push({ id: r.note.id, status: r.status, cents: r.cents, at: end / 32000 });
    // The id set is cumulative, so `??=` keeps the time of the first chunk after which each id was
    // present.
    for (const id of analyzer.detectedNoteIds) detectedAt[id] ??= end / 32000;
    i = end;
  }
  return { analyzer, heard, detectedAt };
}

function take(notes: SynthNote[], seconds: number, options: Partial<SynthOptions> = {}): Uint8Array {
  return toPcm16(renderTake(notes, { durationSeconds: seconds, ...options }));
}

describe('PracticeLivePitchAnalyzer', () => {
  it.each([
    ['sine', {}],
    ['bowed', bowed],
  ])('hears every note of a clean %s take as it ends', (_, options) => {
    const { heard, analyzer } = follow(reference, take(perform(melody), 4.6, options));
    expect(heard.map((h) => [h.id, h.status])).toEqual(melody.map((_, i) => [`n${i + 1}`, 'completed']));
    for (const h of heard) expect(Math.abs(h.cents!)).toBeLessThanOrEqual(20);
    // Each note settles within 0.1 s of its written end.
    heard.forEach((h, i) => expect(Math.abs(h.at - melody[i].end)).toBeLessThanOrEqual(0.1));
    expect([...analyzer.detectedNoteIds]).toEqual(melody.map((_, i) => `n${i + 1}`));
  });

  it('learns the latency of a late player and settles later notes that much later', () => {
    const { heard, detectedAt } = follow(reference, take(perform(melody, { shift: 0.3 }), 4.6, bowed));
    expect(heard.every((h) => h.status === 'completed')).toBe(true);
    // The analyzer adds the learned delay to its deadlines. Without it, notes would be settled
    // about 0.08 s after their written end, while the late sound was still going.
    heard.forEach((h, i) => expect(h.at - melody[i].end).toBeGreaterThan(0.2));
    // Heard at the third pitch sample: about 60 ms after the sound begins.
    expect(detectedAt.n1).toBeGreaterThan(0.3 + 0.3);
    expect(detectedAt.n1).toBeLessThan(0.3 + 0.3 + 0.12);
  });

  it('reports a note never played as unmatched once its time is over', () => {
    const { heard } = follow(reference, take(perform(melody, { omit: [3] }), 4.6, bowed));
    expect(heard[3]).toMatchObject({ id: 'n4', status: 'unmatched', cents: null });
    // Settled by its deadline or by the next note being heard, whichever comes first.
    expect(heard[3].at).toBeGreaterThan(melody[3].end);
    expect(heard[3].at).toBeLessThan(melody[4].end);
    // The other seven must keep their own sounds: a gap in the playing must not shift later
    // matches by one note.
    expect(heard.filter((h) => h.status === 'completed')).toHaveLength(7);
  });

  describe('two equal notes played as one sound', () => {
    const pair: MelodyNote[] = [
      { start: 0.3, end: 0.8, midi: 69 },
      { start: 0.8, end: 1.3, midi: 69 },
      { start: 1.7, end: 2.2, midi: 72 },
    ];
    const ref = referenceFor(pair, 2.6);
    // In both rows the first note passes its deadline while the sound goes on, hence
    // `beatEstimate`. The second is `repeated` only if that sound is still held at its own
    // deadline, about 1.38 s: a sound ending at 1.55 s reaches it, one ending at 1.0 s has already
    // been closed.
    it.each([
      ['lasting past the second note', 1.55, 'repeated'],
      ['stopping inside the second note', 1.0, 'unmatched'],
    ])('%s', (_, soundEnd, second) => {
      const { heard } = follow(
        ref,
        take(
          [
            { start: 0.3, end: soundEnd, midi: 69 },
            { start: 1.7, end: 2.17, midi: 72 },
          ],
          2.6,
        ),
      );
      expect(heard.map((h) => h.status)).toEqual(['beatEstimate', second, 'completed']);
    });
  });

  it('gives no cents when the sound lies mostly before the note', () => {
    const one = referenceFor([{ start: 0.5, end: 1.0, midi: 69 }], 1.5);
    // The sound starts 0.17 s early, inside the 0.2 s lead allowed for a 0.5 s note (0.4 × 0.5),
    // so it is matched to the note but yields no pitch within it.
    const { heard } = follow(one, take([{ start: 0.33, end: 0.5, midi: 69 }], 1.5));
    expect(heard).toEqual([expect.objectContaining({ status: 'insufficientOverlap', cents: null })]);
  });

  it('counts the byte limit in 16 kHz bytes and reports the rest when it is reached', () => {
    // A 2 s range takes 64,000 bytes; the last note runs to the end, so only the limit settles it.
    const ref = referenceFor(
      [
        { start: 0.2, end: 0.9, midi: 69 },
        { start: 1.2, end: 2.0, midi: 71 },
      ],
      2.0,
    );
    const pcm = take([{ start: 0.2, end: 0.87, midi: 69 }], 3);
    const analyzer = new PracticeLivePitchAnalyzer(ref);
    const first = analyzer.addPcm(pcm.subarray(0, 63_998));
    expect(first.map((r) => r.status)).toEqual(['completed']);
    // Only the first 2 of these 12 bytes are consumed, which brings the total to exactly 64,000.
    const last = analyzer.addPcm(pcm.subarray(63_998, 64_010));
    expect(last.map((r) => [r.note.id, r.status])).toEqual([['n2', 'unmatched']]);
    expect(analyzer.addPcm(pcm.subarray(64_010))).toEqual([]);
  });

  it('reports results the same whatever the chunk sizes', () => {
    const pcm = take(perform(melody, { omit: [5], centsByNote: { 2: 40 }, shift: 0.1 }), 4.6, bowed);
    const whole = follow(reference, pcm, () => pcm.length);
    // The settling time is dropped because it is the end of a chunk and so does depend on how the
    // bytes were split.
    const strip = (h: Heard[]) => h.map(({ id, status, cents }) => ({ id, status, cents }));
    expect(strip(whole.heard).map((h) => h.id)).toEqual(melody.map((_, i) => `n${i + 1}`));
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const random = seededRandom(seed);
      // Odd sizes split sample pairs and 4-byte groups; some chunks are empty.
      const run = follow(reference, pcm, () => Math.floor(random() * random() * 5000));
      expect(strip(run.heard)).toEqual(strip(whole.heard));
      expect([...run.analyzer.detectedNoteIds]).toEqual([...whole.analyzer.detectedNoteIds]);
    }
  });

  it('reports every note exactly once for any input', () => {
    const random = seededRandom(9);
    const noise = new Uint8Array(4.6 * 32000).map(() => Math.floor(random() * 256));
    // Silence, random bytes and a detuned performance: statuses may differ, but no note may be
    // lost, doubled or out of order.
    for (const pcm of [new Uint8Array(4.6 * 32000), noise, take(perform(melody, { cents: 300 }), 4.6)]) {
      const { heard } = follow(reference, pcm, () => 1 + Math.floor(random() * 3000));
      expect(heard.map((h) => h.id)).toEqual(melody.map((_, i) => `n${i + 1}`));
    }
  });

  it('exposes the detected ids read-only', () => {
    const ids = new PracticeLivePitchAnalyzer(reference).detectedNoteIds;
    // A plain Set typed as ReadonlySet would still carry `add` at run time, so the check looks at
    // the object and not the type.
    expect('add' in ids).toBe(false);
  });
});
