/*
 * Checks that a job and its grade survive the trip to the grading worker and back. The first test
 * grades the same take directly and through two structured clones and expects equal results; the
 * second covers ownership of the PCM buffer.
 */
import { describe, expect, it } from 'vitest';
import { GradeJob, gradeClassroomPcm } from './classroom_grading.ts';
import { gradeJobToMessage, handleGradeJobMessage, phraseGradeFromMessage } from './grading_transfer.ts';
import { evenMelody, perform, referenceFor, renderTake, toPcm16 } from './testing/take_synth.ts';

describe('grading worker messages', () => {
  const melody = evenMelody([62, 64, 66, 67, 69, 71, 69, 67], 0.5);
  const reference = referenceFor(melody, 4.6);

  it.each([
    ['a graded take', perform(melody, { omit: [3] })],
    ['a refusal', []],
  ])('bring back the same grade for %s after a structured copy', (_, notes) => {
    const pcm = toPcm16(renderTake(notes, { durationSeconds: 4.6, tone: 'bowed', vibratoHz: 5, vibratoCents: 20 }));
    const job = new GradeJob(pcm, reference);
    const direct = gradeClassroomPcm(job);
    const sent = structuredClone(gradeJobToMessage(job));
    const back = phraseGradeFromMessage(structuredClone(handleGradeJobMessage(sent)));
    expect(back).toEqual(direct);
  });

  it('posts its own copy of the PCM, so the caller keeps its bytes', () => {
    const pcm = new Uint8Array([1, 2, 3, 4]);
    // The view covers 3 bytes of a 4-byte buffer, so the message must hold 3 bytes, and zeroing
    // them must leave all four originals as they were.
    const message = gradeJobToMessage(new GradeJob(pcm.subarray(1), reference));
    new Uint8Array(message.pcm).fill(0);
    expect([...pcm]).toEqual([1, 2, 3, 4]);
    expect(message.pcm.byteLength).toBe(3);
  });
});
