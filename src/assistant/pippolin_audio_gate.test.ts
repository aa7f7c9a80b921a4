/*
 * The gate counts samples, so these tests feed it frames of 512, which is 32 ms at 16 kHz, and
 * state its limits as frame numbers. The helper stops at the first closed utterance or timeout and
 * reports the frame where it came. A table at the end covers the text cleaning, which needs no
 * gate.
 */
import { describe, expect, it } from 'vitest';
import { cleanPippolinText, PippolinAudioGate } from './pippolin_audio_gate';

const frame = (value = 0) => new Float32Array(512).fill(value);

/** Feeds `frames` frames with one speech verdict; returns the first closing result. */
function feed(gate: PippolinAudioGate, frames: number, speech: boolean) {
  for (let i = 1; i <= frames; i++) {
    const r = gate.add(frame(speech ? 0.1 : 0), speech);
    if (r.utterance || r.timedOut) return { at: i, ...r };
  }
  return null;
}

describe('PippolinAudioGate', () => {
  it('keeps at most 3 s of pre-roll and copies it into a wake capture', () => {
    const gate = new PippolinAudioGate();
    expect(feed(gate, 100, false)).toBeNull();
    // 100 frames are 51200 samples, cut to the newest 48000.
    expect(gate.preRollLength).toBe(48000);
    gate.armForWake();
    expect(gate.captureLength).toBe(48000);
    // wake counts as speech: 25 frames reach 0.8 s, and by then 22 silent frames have passed
    const closed = feed(gate, 100, false)!;
    expect(closed.at).toBe(25);
    // The pre-roll is part of the utterance but does not count towards the 0.8 s minimum.
    expect(closed.utterance!.length).toBe(48000 + 25 * 512);
    expect(gate.armed).toBe(false);
  });

  it.each([
    // [speech frames before silence, frame of the close after arming, reason]
    [10, 10 + 22, 'a 0.7 s pause after 0.8 s'],
    [1, 25, 'the 0.8 s minimum holds back an early pause'],
    [700, 625, 'a capture closes 20 s after the first speech'],
  ])('after a wake, %i speech frames close at frame %i (%s)', (speech, closeAt) => {
    const gate = new PippolinAudioGate();
    gate.armForWake();
    const during = feed(gate, speech, true);
    const closed = during ?? feed(gate, 100, false);
    expect(closed!.utterance).not.toBeNull();
    // A close during speech already has the full count; one in the silence starts again from 1, so
    // the speech frames are added.
    expect(during ? closed!.at : speech + closed!.at).toBe(closeAt);
  });

  it('a follow-up gives up at its no-speech limit and keeps no pre-roll', () => {
    const gate = new PippolinAudioGate();
    feed(gate, 10, false);
    gate.followup({ silenceTimeoutMs: 15000 });
    expect(gate.noSpeechLimit).toBe(240000);
    expect(gate.captureLength).toBe(0);
    const r = feed(gate, 1000, false)!;
    // 240000 / 512 is 468.75, so frame 469 is the first to reach the limit.
    expect(r).toMatchObject({ at: 469, timedOut: true, utterance: null });
    expect(gate.armed).toBe(false);
    expect(gate.noSpeechLimit).toBe(96000);
  });

  it('a follow-up with speech waits for the pause instead of timing out', () => {
    const gate = new PippolinAudioGate();
    gate.followup();
    // 150 frames are 76800 samples, still under the default limit of 96000.
    expect(feed(gate, 150, false)).toBeNull();
    const closed = feed(gate, 5, true) ?? feed(gate, 30, false);
    expect(closed!.at).toBe(22);
    expect(closed!.utterance!.length).toBe((150 + 5 + 22) * 512);
  });
});

describe('cleanPippolinText', () => {
  // Tags go first, then at most two names at the very start, so a third stays.
  it.each([
    ['<|zh|><|NEUTRAL|><|Speech|><|withitn|>阿皮阿皮，打开调音器。', '打开调音器。'],
    ['  阿皮，阿琵！  下一句 ', '下一句'],
    ['阿皮阿皮阿皮暂停', '阿皮暂停'],
    ['<|zh|>，阿啤', ''],
    ['播放阿皮的歌', '播放阿皮的歌'],
    ['<|en|>', ''],
  ])('%j → %j', (raw, clean) => {
    expect(cleanPippolinText(raw)).toBe(clean);
  });
});
