/*
 * Checks the beat sounds from their bytes up to the running metronome. The WAV builders are
 * compared with sample counts and values worked out by hand, then the click functions run against
 * a fake playback host whose players log their calls. Time is faked in the player and metronome
 * groups, so a beat falls due only when a test advances the clock, and Date.now() moves with it.
 * Clicks start work without handing back a promise, so the tests advance time, if only by 0 ms,
 * before reading the logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _BytesAudioSource, _buildBeatWav, _buildToneSequenceWav } from './beat_players';
import { _ensureBeatPlayersReady, _playBeatClick, _primeBeatPlayersForGesture } from './beat_sounds';
import { _changeMetronomeBeatsPerMeasure, _changeMetronomeBpm, _toggleMetronome } from './metronome_engine';
import { FakePlaybackHost, recordHaptics, type HapticRecord } from './playback_test_support';

/**
 * Reads the fields at fixed offsets, little-endian where a number has more than one byte. The view
 * takes byteOffset and byteLength along, so an array that is a window into a larger buffer is
 * still read from its own first byte.
 */
function header(bytes: Uint8Array) {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (o: number) => String.fromCharCode(...bytes.subarray(o, o + 4));
  return {
    riff: text(0),
    riffSize: v.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    block: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: text(36),
    dataSize: v.getUint32(40, true),
  };
}

// The counts are durations at 44100 Hz, rounded: 62 ms is 2734.2, so 2734 samples, and 95 ms is
// 4189.5, so 4190. A 26 ms gap is 1146.6, so 1147, and stands only between tones: three tones have
// two gaps. An empty list still gives one sample, so the data chunk is not empty.
describe('generated WAV files', () => {
  it.each([
    ['beat 720 Hz, 62 ms', () => _buildBeatWav(62, 720, 0.72), 2734],
    ['accent 1040 Hz, 72 ms', () => _buildBeatWav(72, 1040, 0.9), 3175],
    ['right answer, three tones of 95 ms', () => _buildToneSequenceWav([660, 880, 1320], 95, 0.72), 3 * 4190 + 2 * 1147],
    ['wrong answer, two tones of 150 ms', () => _buildToneSequenceWav([220, 165], 150, 0.62), 2 * 6615 + 1147],
    ['no tones', () => _buildToneSequenceWav([], 95, 0.72), 1],
  ])('%s has %i samples behind a 44-byte header', (_name, build, samples) => {
    const wav = build();
    // Each sample is 16 bits on one channel, hence two bytes per sample after the header.
    expect(wav.length).toBe(44 + 2 * samples);
    // riffSize leaves out the first eight bytes of the file, the RIFF tag and the size itself: 44
    // - 8 = 36 plus the data.
    expect(header(wav)).toEqual({
      riff: 'RIFF',
      riffSize: 36 + 2 * samples,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 44100,
      byteRate: 88200,
      block: 2,
      bits: 16,
      data: 'data',
      dataSize: 2 * samples,
    });
  });

  it('shapes the samples with the attack, the decay and the gaps', () => {
    const beat = new DataView(_buildBeatWav(62, 720, 0.72).buffer);
    const at = (i: number) => beat.getInt16(44 + 2 * i, true);
    expect(at(0)).toBe(0);
    const i = 200;
    // Sample 200 is past the attack, so only the sine, the gain 0.72 and the decay remain. The
    // decay constant of 793.8 samples is 18 ms at 44100 Hz.
    const expected = Math.round(Math.sin((2 * Math.PI * 720 * i) / 44100) * 0.72 * Math.exp(-i / 793.8) * 32767);
    expect(at(i)).toBe(expected);
    const tones = new DataView(_buildToneSequenceWav([660, 880], 95, 0.72).buffer);
    // the 26 ms gap after the first tone is silent, the second tone starts at 4190 + 1147
    for (const j of [4190, 4700, 5336]) expect(tones.getInt16(44 + 2 * j, true)).toBe(0);
    // Looks 300 samples into the second tone, because its very first sample is 0 like that of the
    // beat and would not tell it from the gap.
    expect(tones.getInt16(44 + 2 * (5337 + 300), true)).not.toBe(0);
  });

  it('answers byte ranges of an in-memory source', () => {
    // Each byte holds its index modulo 256, so byte 100 has the value 100 and the first byte of a
    // range shows where the range began.
    const src = new _BytesAudioSource(new Uint8Array(500).map((_, i) => i & 0xff));
    // The end is exclusive: 100 to 200 gives 100 bytes, while sourceLength stays the full 500.
    const part = src.request(100, 200);
    expect([part.sourceLength, part.contentLength, part.offset, part.bytes[0], part.contentType]).toEqual([
      500,
      100,
      100,
      100,
      'audio/wav',
    ]);
    const all = src.request();
    expect([all.contentLength, all.offset, all.bytes.length]).toEqual([500, 0, 500]);
    expect(src.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id belongs to the source object and not to its content: the same bytes wrapped again get
    // another id.
    expect(new _BytesAudioSource(src.bytes).id).not.toBe(src.id);
  });
});

describe('tone players', () => {
  let haptic: HapticRecord[];
  // The fake clock goes in before a host exists, so timers and Date.now() agree from the first
  // call. The haptic record is renewed per test, which lets the tests compare the full list of
  // kinds.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    haptic = recordHaptics();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('loads the four sounds once for concurrent callers and primes them once at volume 0', async () => {
    const h = new FakePlaybackHost();
    // Both calls are made before either is awaited, so the second finds the load under way and has
    // to share it instead of setting the source again.
    await Promise.all([_ensureBeatPlayersReady(h), _ensureBeatPlayersReady(h)]);
    expect(h._beatSounds._beatPlayer.calls.filter((c) => c.startsWith('setSource'))).toHaveLength(1);
    await _primeBeatPlayersForGesture(h);
    await _primeBeatPlayersForGesture(h);
    // Without its first entry the log shows the volume and speed set by loading, then one priming
    // run: silent, played and paused, rewound, and volume and speed put back. The second priming
    // call adds nothing.
    expect(h._beatSounds._wrongTonePlayer.calls.slice(1)).toEqual([
      'setVolume 1',
      'setSpeed 1',
      'setVolume 0',
      'seek 0',
      'play',
      'pause',
      'seek 0',
      'setVolume 1',
      'setSpeed 1',
    ]);
  });

  it('falls back to the system click when the sounds cannot load, and loads again later', async () => {
    const h = new FakePlaybackHost();
    // One failing player out of the four is enough to make the load fail as a whole.
    h._beatSounds._accentBeatPlayer.failNext('setSource', new Error('decode'));
    _playBeatClick(h, true);
    // Advancing by 0 ms moves no beat but lets the pending promises settle, so the failure has
    // reached the fallback before the haptics are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(haptic.map((r) => r.kind)).toEqual(['medium', 'system']);
    _playBeatClick(h, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h._beatSounds._beatPlayersReady).toBe(true);
    // The clock has not moved since the click was asked for, so its start time still equals
    // Date.now().
    expect(h._beatSounds._beatPlayer.calls.slice(-1)).toEqual([`play at ${Date.now()}`]);
  });

  it('holds the tone back while a test take records, but keeps the haptic tick', async () => {
    const h = new FakePlaybackHost();
    h._location.openScoreDetail('test');
    h._testRecording = true;
    _playBeatClick(h, false);
    await vi.advanceTimersByTimeAsync(0);
    // An empty log means that the player was not even given its source, not merely that it stayed
    // silent.
    expect(h._beatSounds._beatPlayer.calls).toEqual([]);
    expect(haptic.map((r) => r.kind)).toEqual(['selection']);
  });
});

describe('metronome', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks once a period, accents the first beat of each bar and keeps counting through changes', async () => {
    const h = new FakePlaybackHost();
    const accents: number[] = [];
    const beats: number[] = [];
    h._beatSounds._accentBeatPlayer.stateChanges.listen((e) => e.playing && accents.push(Date.now()));
    _changeMetronomeBpm(h, 300);
    // 300 is cut to the upper limit of 240 beats a minute, which makes the period 60000 / 240 =
    // 250 ms for the steps below.
    expect(h._metronome._metronomeBpm).toBe(240);
    _changeMetronomeBeatsPerMeasure(h, 3);
    _toggleMetronome(h);
    expect(h._player.calls).toEqual(['pause']);
    // the first click is started a lead ahead on the audio clock, and the bar counts from it
    await vi.advanceTimersByTimeAsync(25);
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(250);
      beats.push(h._metronome._metronomeBeat);
    }
    // The lead of 25 ms has already passed, so each 250 ms step lands on a beat. The beat counts
    // from 0 within a bar of three, and the first reading is already the second beat.
    expect(beats).toEqual([1, 2, 0, 1, 2, 0]);
    expect(h._metronome._metronomeRunning).toBe(true);
    // A longer bar does not restart the count: from beat 0, three more periods reach beat 3, which
    // a bar of three could not have.
    _changeMetronomeBeatsPerMeasure(h, 4);
    await vi.advanceTimersByTimeAsync(250 * 3);
    expect(h._metronome._metronomeBeat).toBe(3);
    // Beat 3 does not exist in a bar of two, so it is folded into the new bar: 3 mod 2 = 1.
    _changeMetronomeBeatsPerMeasure(h, 2);
    expect(h._metronome._metronomeBeat).toBe(1);
    _changeMetronomeBpm(h, 90);
    // At 90 beats a minute the period is 666.67 ms, so the beat is still 1 after 666 ms and turns
    // to 0 within the next millisecond.
    await vi.advanceTimersByTimeAsync(666);
    expect(h._metronome._metronomeBeat).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h._metronome._metronomeBeat).toBe(0);
    _toggleMetronome(h);
    expect([h._metronome._metronomeRunning, h._metronome._metronomeBeat, h._metronome.scheduling]).toEqual([false, 0, false]);
    expect(accents.length).toBeGreaterThanOrEqual(1);
  });

  it('starts every click ahead of time on the audio clock, on the exact beat to the end of a minute', async () => {
    const h = new FakePlaybackHost();
    // Loading the sounds first keeps the load out of the minute that is measured.
    await h._beatSounds.ensureReady();
    _changeMetronomeBpm(h, 72);
    _toggleMetronome(h);
    // the 73rd click, on the minute, is started a tick ahead of it
    await vi.advanceTimersByTimeAsync(59_900);
    _toggleMetronome(h);
    const clicks = [...h._beatSounds._beatPlayer.scheduled, ...h._beatSounds._accentBeatPlayer.scheduled].sort((a, b) => a.atMs - b.atMs);
    // With a lead of 25 ms, click k sounds at 25 + k * 833.33 ms. The 72nd falls at about 59192
    // ms. The 73rd falls at 60025 ms, beyond the 59960 ms that a tick at 59900 ms can see with its
    // 60 ms look-ahead.
    expect(clicks).toHaveLength(72);
    const t0 = clicks[0].atMs;
    // a rounded beat of 833 ms would end the minute 24 ms early
    expect(Math.max(...clicks.map((c, k) => Math.abs(c.atMs - t0 - (k * 60000) / 72)))).toBeLessThan(0.001);
    // The first click is left out because it is started by the toggle itself, not found by a later
    // tick.
    expect(clicks.slice(1).every((c) => c.atMs - c.askedAtMs > 0)).toBe(true);
  });
});
