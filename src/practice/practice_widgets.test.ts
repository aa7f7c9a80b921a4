/*
 * Checks four pure helpers of the score area with plain values, rendering nothing: score identity,
 * the side-by-side threshold, the header's text line and the fingering pulse. The song builder
 * supplies one fixed piece, and a case overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { ScoreTempoMap, SongScore } from '../scores/models';
import { _sameScore, pulseValue, scoreAreaIsWide, scoreMetaLine } from './practice_widgets';

/**
 * Without overrides the song has neither id, which is what sends a comparison on to title and key.
 */
const song = (more: Partial<ConstructorParameters<typeof SongScore>[0]> = {}) =>
  new SongScore({
    title: '茉莉花',
    artist: '民歌',
    instrumentType: '二胡',
    key: 'D调',
    formatLabel: 'MP3',
    previewText: '',
    color: 0xff1d4ed8,
    ...more,
  });

describe('practice score area', () => {
  it('tells scores apart by local id, then file id, then title and key', () => {
    const cases: [SongScore, SongScore, boolean][] = [
      [song({ localId: 'a' }), song({ localId: 'a', title: '别的' }), true],
      [song({ localId: 'a' }), song({ localId: 'b' }), false],
      [song(), song({ localId: 'a' }), false],
      [song({ fileId: 1 }), song({ fileId: 2 }), false],
      [song({ fileId: 1 }), song({ fileId: 1, key: 'G调' }), true],
      [song(), song({ fileId: 1 }), false],
      [song(), song(), true],
      [song(), song({ key: 'G调' }), false],
    ];
    for (const [a, b, same] of cases) expect(_sameScore(a, b)).toBe(same);
  });

  it('goes side by side from 900 × 360', () => {
    expect(scoreAreaIsWide(900, 360)).toBe(true);
    expect(scoreAreaIsWide(899, 360)).toBe(false);
    expect(scoreAreaIsWide(900, 359)).toBe(false);
  });

  it('writes the tempo at the position for a tempo-mapped score', () => {
    // Beat 8 falls at 6.612 s, so 1000 ms still lies in the 72.6 section, shown rounded as 73,
    // while 7000 ms lies in the 60 one.
    const map = ScoreTempoMap.fromJson(
      [
        { beat: 0, time: 0, bpm: 72.6 },
        { beat: 8, time: 6.612, bpm: 60 },
      ],
      false,
    );
    expect(scoreMetaLine(song({ bpm: 88 }), 0)).toBe('民歌 · D调 · 88 BPM');
    expect(scoreMetaLine(song({ tempoMap: map }), 1000)).toBe('民歌 · D调 · 73 BPM（分段）');
    expect(scoreMetaLine(song({ tempoMap: map }), 7000)).toBe('民歌 · D调 · 60 BPM（分段）');
  });

  it('pulses the fingering dot up and down every 720 ms', () => {
    expect([0, 360, 720, 1080, 1440].map(pulseValue)).toEqual([0, 0.5, 1, 0.5, 0]);
  });
});
