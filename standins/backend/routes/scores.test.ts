/*
 * Runs the demo scores through the app's own timing parsers, fetches one song's reference audio
 * over HTTP, and listens to the synthesised samples with a pitch detector. The parser and pitch
 * tests call the library directly; the download test goes through a server started once for the
 * whole run. Several expectations are tied to the demo data itself, such as songs 101 and 103, so
 * editing those scores can change the expected numbers here.
 */
import { PitchDetector } from 'pitchy';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseJson, type JsonMap } from '../../../src/platform/json';
import { ScoreTempoMap } from '../../../src/scores/score_tempo';
import { _practiceGroupsFromTiming, _slursFromTiming, parseTimingMeasures } from '../../../src/scores/timing_parser';
import { demoSampleRate, demoScoreNotes, synthesizeNotes, tonicMidi } from '../demo_audio';
import { startStandin, type Standin } from '../server';
import { demoLibrary } from './scores';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin();
});
afterAll(async () => {
  await standin.close();
});

describe('demo library', () => {
  it('holds well-formed scores that cover the notation features', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Each counter has to end above zero, so dropping the last demo song with a feature fails the
    // test under that counter's name.
    const seen = { erhu: 0, singing: 0, pause: 0, slurs: 0, legacySlurs: 0, doubleStops: 0, fingers: 0, groups: 0, techniques: 0 };
    for (const song of demoLibrary().songs.values()) {
      const timing = parseJson(song.timingText) as JsonMap;
      // The parser is given the beats per bar, the upper figure of the time signature: "3/4" gives
      // 3.
      const measures = parseTimingMeasures(timing, Number(String(timing['time_signature']).split('/')[0]));
      expect(measures.length, song.title).toBeGreaterThanOrEqual(8);
      if (timing['tempo_map'] !== undefined) {
        const map = ScoreTempoMap.fromJson(timing['tempo_map'], timing['tempo_map_mode'] === 'fixed_bpm');
        expect(map.isNotEmpty, song.title).toBe(true);
        // A pause shows as a tempo point that starts later than the moment the map ends its beat.
        // The first point is skipped, having nothing before it to wait after.
        if (map.points.some((p, i) => i > 0 && map.endSecondsAt(p.beat) < p.time)) seen.pause++;
      }
      const notes = measures.flatMap((m) => m.notes);
      if (song.music_type === '二胡') seen.erhu++;
      if (song.music_type === '唱谱') seen.singing++;
      // Scores with an explicit slur list and scores without one are counted apart, so both must
      // yield slurs.
      if (Array.isArray(timing['slurs'])) seen.slurs += _slursFromTiming(timing, measures).length;
      else seen.legacySlurs += _slursFromTiming(timing, measures).length;
      seen.doubleStops += notes.filter((n) => n.simultaneousNotes.length > 0).length;
      seen.fingers += notes.filter((n) => n.finger !== null).length;
      seen.techniques += notes.filter((n) => n.techniques.length > 0).length;
      seen.groups += _practiceGroupsFromTiming(timing, measures).length;
    }
    vi.restoreAllMocks();
    for (const [feature, count] of Object.entries(seen)) expect(count, feature).toBeGreaterThan(0);
  });
});

describe('reference audio', () => {
  it('is served whole with its length and in ranges', async () => {
    const whole = await fetch(`${standin.url}/audio/files/101/download`);
    const body = Buffer.from(await whole.arrayBuffer());
    expect(whole.status).toBe(200);
    expect(Number(whole.headers.get('content-length'))).toBe(body.length);
    expect(body.toString('ascii', 0, 4)).toBe('RIFF');
    // Offsets 22, 24 and 34 of the WAV header hold the channel count, sample rate and bits per
    // sample.
    expect([body.readUInt16LE(22), body.readUInt32LE(24), body.readUInt16LE(34)]).toEqual([1, demoSampleRate, 16]);

    // Range ends are inclusive while subarray ends are not: bytes 10-19 are ten bytes,
    // subarray(10, 20). A start equal to the length is already one past the last byte, hence the
    // 416.
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=10-19', 206, `bytes 10-19/${body.length}`, body.subarray(10, 20)],
      [`bytes=${body.length - 5}-`, 206, `bytes ${body.length - 5}-${body.length - 1}/${body.length}`, body.subarray(body.length - 5)],
      ['bytes=-4', 206, `bytes ${body.length - 4}-${body.length - 1}/${body.length}`, body.subarray(body.length - 4)],
      [`bytes=${body.length}-`, 416, `bytes */${body.length}`, null],
    ];
    for (const [range, status, contentRange, part] of cases) {
      const res = await fetch(`${standin.url}/audio/files/101/download`, { headers: { range } });
      const got = Buffer.from(await res.arrayBuffer());
      // The range sits in both arrays so that a failure shows which case broke.
      expect([range, res.status, res.headers.get('content-range')]).toEqual([range, status, contentRange]);
      if (part) expect(got.equals(part)).toBe(true);
    }
    expect((await fetch(`${standin.url}/audio/files/999/download`)).status).toBe(404);
  });

  it('sounds each note at its pitch and time', () => {
    const timing = demoLibrary().songs.get(103)!.timingData;
    const notes = demoScoreNotes(timing);
    // With the tonic at 62, degrees 5, 6 and 3 lie 7, 9 and 4 semitones higher, which gives the
    // 69, 71 and 66 expected below.
    expect(tonicMidi('1=D')).toBe(62);
    expect(tonicMidi('D调')).toBe(62);
    expect(tonicMidi('bB调')).toBe(70);
    // 5_ 6_ 5_ 3_ in 1=D
    expect(notes.slice(0, 4).map((n) => n.midi)).toEqual([69, 71, 69, 66]);
    // the held 2 of bar 8 sounds until the pause, the next phrase starts after it
    const held = notes.find((n) => n.start === 8.4)!;
    // Degree 2 is two semitones above the tonic, 62 + 2 = 64.
    expect([held.midi, held.end]).toEqual([64, 9.6]);
    expect(notes.find((n) => n.start > 9.6)!.start).toBe(10.8);

    const pcm = synthesizeNotes(notes);
    const detector = PitchDetector.forFloat32Array(2048);
    for (const note of notes.slice(0, 12)) {
      // Half a window before the note's midpoint, so the 2048 samples are centred on it, away from
      // its start and end.
      const mid = Math.floor(((note.start + note.end) / 2) * demoSampleRate) - 1024;
      const frame = Float32Array.from(pcm.subarray(mid, mid + 2048), (v) => v / 32768);
      const [hz, clarity] = detector.findPitch(frame, demoSampleRate);
      // Distance from the equal-tempered pitch, with MIDI 69 at 440 Hz; 100 cents are a semitone,
      // so 25 allows a quarter of one.
      const cents = 1200 * Math.log2(hz / (440 * Math.pow(2, (note.midi - 69) / 12)));
      expect(clarity).toBeGreaterThan(0.9);
      expect(Math.abs(cents)).toBeLessThan(25);
    }
    // silence in the pause
    const pause = pcm.subarray(Math.floor(10 * demoSampleRate), Math.floor(10.5 * demoSampleRate));
    // The window from 10 to 10.5 s lies well inside the gap from 9.6 to 10.8 s, and exact zeros
    // are required, not merely quiet samples.
    expect(pause.every((v) => v === 0)).toBe(true);
  });
});
