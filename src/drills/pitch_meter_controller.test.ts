/*
 * Pins down how pitch readings are smoothed and how the meter opens, measures, fails and shuts
 * down. A fake microphone plays prepared PCM chunks, while the rig swaps analysis and microphone
 * reservation for recording stubs. Fake timers drive the delays and the clock, so the tests step
 * through time and then compare the status message, the live and held readings, and what is still
 * reserved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMicrophone } from '../platform/fake_microphone';
import { PitchMeterController, PitchSmoother, RecorderPitchAudioSource, type PitchMeterCollaborators } from './pitch_meter_controller';

describe('PitchSmoother', () => {
  // 440 to 441 Hz spans about 3.9 cents, so the third reading makes the median 440.5 stable. 452
  // lies about 45 cents above that median, so the earlier readings are dropped and it stands
  // alone.
  it('is stable on three readings within 10 cents and starts afresh on a jump', () => {
    const s = new PitchSmoother();
    s.add(440.0);
    s.add(440.5);
    expect(s.stable).toBe(false);
    s.add(441.0);
    expect([s.value, s.stable]).toEqual([440.5, true]);
    s.add(452);
    expect([s.value, s.stable]).toEqual([452, false]);
  });

  it.each([null, undefined, 0, -1, Infinity, NaN])('resets on %s', (reading) => {
    const s = new PitchSmoother();
    s.add(440);
    s.add(reading);
    expect([s.value, s.stable]).toEqual([null, false]);
  });

  // Of two sorted readings the second is taken, hence 441. The third reading is about 442.57 Hz,
  // which puts the spread just past the 10 cent limit although there are now three.
  it('takes the upper median of two readings and is not stable across 10.1 cents', () => {
    const s = new PitchSmoother();
    s.add(440);
    s.add(441);
    expect(s.value).toBe(441);
    s.add(440 * Math.pow(2, 10.1 / 1200));
    expect(s.stable).toBe(false);
  });
});

/** 20 ms chunks of 16-bit PCM (882 samples); `bytes` overrides the chunk length. */
function toneChunks(count: number, bytes = 1764): Uint8Array[] {
  // The c * 882 term carries the phase from one chunk to the next, so chunks of the default length
  // join into one unbroken 440 Hz sine.
  return Array.from({ length: count }, (_, c) => {
    const out = new Uint8Array(bytes);
    const view = new DataView(out.buffer);
    // Stops before a lone last byte, because setInt16 would throw when only one byte is left.
    for (let i = 0; i + 1 < bytes; i += 2)
      view.setInt16(i, Math.round(3000 * Math.sin((2 * Math.PI * 440 * (c * 882 + i / 2)) / 44100)), true);
    return out;
  });
}

interface Rig {
  meter: PitchMeterController;
  mic: FakeMicrophone;
  reserved: Set<object>;
  analyzed: Int16Array[];
  messages: string[];
}

/**
 * The extra collaborators are spread last and so replace the defaults. A test that passes its own
 * analyze leaves the analyzed list empty.
 */
function rig(mic: FakeMicrophone, extra: Partial<PitchMeterCollaborators> = {}): Rig {
  const reserved = new Set<object>();
  const analyzed: Int16Array[] = [];
  const meter = new PitchMeterController({
    source: new RecorderPitchAudioSource(mic),
    reserve: async (o) => void reserved.add(o),
    release: (o) => void reserved.delete(o),
    analyze: async (s) => {
      analyzed.push(s);
      return 440;
    },
    // Reads the clock at each call, so it follows the faked time that the tests advance.
    now: () => Date.now(),
    ...extra,
  });
  const messages: string[] = [];
  // Repeated notifications with the same text are stored once, which lets a test compare the exact
  // sequence of messages.
  meter.addListener(() => {
    if (messages[messages.length - 1] !== meter.message) messages.push(meter.message);
  });
  return { meter, mic, reserved, analyzed, messages };
}

describe('PitchMeterController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the microphone for measuring and reads a steady tone to a stable value', async () => {
    const r = rig(new FakeMicrophone({ chunks: toneChunks(60) }));
    await r.meter.start();
    expect(r.mic.configs).toEqual([{ sampleRate: 44100, autoGainControl: false, echoCancellation: false, noiseSuppression: false }]);
    expect([r.meter.listening, r.meter.switching, r.reserved.has(r.meter)]).toEqual([true, false, true]);
    // Sixty chunks of 20 ms last 1.2 s, so the tone is still playing when this second ends. The
    // first window of 4,096 samples needs five chunks, about 100 ms; the remaining 900 ms have
    // room for about six more steps of 150 ms, hence the bounds of 5 and 7 below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.analyzed.every((s) => s.length === 4096)).toBe(true);
    // a new estimate at most every 150 ms
    expect(r.analyzed.length).toBeGreaterThanOrEqual(5);
    expect(r.analyzed.length).toBeLessThanOrEqual(7);
    expect([r.meter.smoother.value, r.meter.lastStableHz]).toEqual([440, 440]);
    expect(r.messages).toEqual(['正在打开麦克风…', '监听中，请持续拉响单音', '音高变化中', '读数稳定']);
    await r.meter.stop();
    // Stopping clears the live value but keeps the last stable one.
    expect([r.meter.listening, r.meter.message, r.meter.smoother.value, r.meter.lastStableHz]).toEqual([false, '已停止测量', null, 440]);
    expect(r.reserved.size).toBe(0);
    expect(r.mic.streaming).toBe(false);
  });

  // An odd chunk length splits a 16-bit sample across two chunks, so the spare byte has to be
  // carried over. The ramp rises by 1 per sample, from -15000 to -4411 without wrapping, so a
  // lost, repeated or misaligned sample breaks the step of 1.
  it('assembles odd-length chunks into one unbroken run of samples', async () => {
    // a ramp of sample values, cut into chunks of 1,765 bytes
    const bytes = new Uint8Array(12 * 1765);
    const view = new DataView(bytes.buffer);
    for (let k = 0; 2 * k + 1 < bytes.length; k++) view.setInt16(2 * k, k - 15000, true);
    const chunks = Array.from({ length: 12 }, (_, c) => bytes.slice(c * 1765, (c + 1) * 1765));
    const seen: Int16Array[] = [];
    const r = rig(new FakeMicrophone({ chunks }), {
      analyze: async (s) => {
        seen.push(s);
        return null;
      },
    });
    await r.meter.start();
    await vi.advanceTimersByTimeAsync(12 * 20 + 5);
    // Without this, the loop below would pass even if no window had been analysed.
    expect(seen.length).toBeGreaterThan(0);
    for (const w of seen) {
      expect(w.length).toBe(4096);
      expect(w.every((v, i) => i === 0 || v === w[i - 1] + 1)).toBe(true);
    }
    expect(r.meter.message).toBe('未识别清晰单音，请靠近麦克风并持续拉弦');
  });

  it.each([
    ['permission refused', { permission: false }, '未获得麦克风权限，请允许后重试'],
    ['the stream cannot open', { startError: new Error('busy') }, '无法打开麦克风，请检查权限后重试'],
  ])('%s: a message, not listening, the reservation released', async (_, options, message) => {
    const r = rig(new FakeMicrophone(options));
    await r.meter.start();
    expect([r.meter.listening, r.meter.switching, r.meter.message, r.reserved.size]).toEqual([false, false, message, 0]);
  });

  // Three chunks hold 2,646 samples, less than one window, so the final message is about the
  // stream and not about a pitch.
  it.each([
    ['ends', 'end', '麦克风已断开，请重新开始'],
    ['fails', 'error', '麦克风读取失败，请重试'],
  ] as const)('stops when the stream %s', async (_, afterLast, message) => {
    const r = rig(new FakeMicrophone({ chunks: toneChunks(3), afterLast }));
    await r.meter.start();
    await vi.advanceTimersByTimeAsync(200);
    // Waits for the shutdown that the stream itself set off, since the test never calls stop here.
    await r.meter.settled;
    expect([r.meter.listening, r.meter.switching, r.meter.message, r.reserved.size]).toEqual([false, false, message, 0]);
  });

  // The 40 chunks run out after 800 ms and the stream then stays open in silence. A stall is not a
  // stop: the meter goes on listening and only the live value is cleared.
  it('clears the live reading when the stream stalls and keeps the held reading', async () => {
    const r = rig(new FakeMicrophone({ chunks: toneChunks(40) }));
    await r.meter.start();
    await vi.advanceTimersByTimeAsync(40 * 20);
    expect(r.meter.lastStableHz).toBe(440);
    await vi.advanceTimersByTimeAsync(700);
    expect([r.meter.message, r.meter.smoother.value, r.meter.lastStableHz, r.meter.listening]).toEqual([
      '等待声音：请持续拉响单音',
      null,
      440,
      true,
    ]);
  });

  // Eight chunks give 7,056 samples, enough to start an analysis, but each answer takes 700 ms and
  // is too old when it arrives.
  it('drops a result that arrives more than 600 ms after its capture', async () => {
    const r = rig(new FakeMicrophone({ chunks: toneChunks(8) }), {
      analyze: (s) => new Promise((resolve) => setTimeout(() => resolve(s.length > 0 ? 440 : null), 700)),
    });
    await r.meter.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.meter.smoother.value).toBeNull();
    expect(r.messages).not.toContain('音高变化中');
  });

  it('reports a failed analysis and resets the reading', async () => {
    const r = rig(new FakeMicrophone({ chunks: toneChunks(8) }), { analyze: async () => Promise.reject(new Error('worker gone')) });
    await r.meter.start();
    await vi.advanceTimersByTimeAsync(200);
    expect(r.meter.message).toBe('暂时无法识别音高，请重试');
  });

  // The stop is requested while the first start is still pending. It has to win: its own message
  // stays, the reservation is given back and at most one stream is ever opened.
  it('ignores a second start while opening; a stop then ends released and not switching', async () => {
    const r = rig(new FakeMicrophone({ startDelayMs: 100, chunks: toneChunks(20) }));
    const first = r.meter.start();
    void r.meter.start();
    expect(r.mic.configs.length).toBe(0);
    const stopping = r.meter.stop('测量已暂停，返回后点击开始测量');
    // Time must advance before the two promises are awaited, because the 100 ms opening delay runs
    // on the fake timers and would otherwise never finish.
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([first, stopping]);
    expect(r.mic.configs.length).toBeLessThanOrEqual(1);
    expect([r.meter.listening, r.meter.switching, r.meter.message, r.reserved.size, r.mic.streaming]).toEqual([
      false,
      false,
      '测量已暂停，返回后点击开始测量',
      0,
      false,
    ]);
  });

  it('after dispose, ignores a running analysis and notifies no more', async () => {
    let finish: (hz: number) => void = () => {};
    // Keeps the resolver so that the test decides when the analysis ends, here only after dispose.
    const r = rig(new FakeMicrophone({ chunks: toneChunks(8) }), { analyze: () => new Promise((res) => (finish = res)) });
    await r.meter.start();
    // Six chunks, 5,292 samples, have arrived by now, so an analysis is under way when the meter
    // is disposed.
    await vi.advanceTimersByTimeAsync(120);
    const before = r.messages.length;
    r.meter.dispose();
    finish(440);
    await vi.advanceTimersByTimeAsync(100);
    await r.meter.settled;
    expect(r.messages.length).toBe(before);
    expect(r.meter.smoother.value).toBeNull();
    expect([r.reserved.size, r.mic.disposeCalls]).toEqual([0, 1]);
    // A start after dispose must not open the microphone again, so the count of configurations
    // stays at 1.
    await r.meter.start();
    expect(r.mic.configs.length).toBe(1);
  });
});
