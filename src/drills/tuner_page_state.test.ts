/*
 * Runs the tuner page's state against a fake microphone and fake timers, without React. `rig`
 * plays the surrounding page: it supplies the props, a set of reservations and a listener that
 * records changes of status. Tone chunks go in through the microphone and come out as `_hz`,
 * `_stable` and `view()`, while other cases call `_smoothTunerFrequency` directly to test the
 * smoothing alone. Whenever a session stops, fails or is closed, the set of reservations has to be
 * empty again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMicrophone } from '../platform/fake_microphone';
import { _erhuTuningKeys } from './tuner';
import { _TunerPageState, type TunerPageProps } from './tuner_page_state';

/** A continuous tone as 16-bit PCM, cut into chunks of `chunkBytes` (odd lengths allowed). */
function toneStream(hz: number, seconds: number, chunkBytes = 1764, amplitude = 3000): Uint8Array[] {
  const n = Math.round(seconds * 44100);
  const bytes = new Uint8Array(2 * n);
  const view = new DataView(bytes.buffer);
  // `true` writes the low byte first. At 44100 samples a second, the default chunk of 1764 bytes
  // holds 882 samples, or 20 ms of sound.
  for (let i = 0; i < n; i++) view.setInt16(2 * i, Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / 44100)), true);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += chunkBytes) out.push(bytes.slice(at, at + chunkBytes));
  return out;
}

interface Rig {
  state: _TunerPageState;
  mic: FakeMicrophone;
  reserved: Set<object>;
  props: TunerPageProps;
  statuses: string[];
}

function rig(mic: FakeMicrophone, keyIndex = 0): Rig {
  const reserved = new Set<object>();
  const statuses: string[] = [];
  const state = new _TunerPageState({
    recorder: mic,
    // The set holds whichever object the state reserves with, so its size shows whether the
    // microphone is still claimed.
    reserve: async (o) => void reserved.add(o),
    release: (o) => void reserved.delete(o),
    now: () => Date.now(),
  });
  const props: TunerPageProps = {
    tuningKey: _erhuTuningKeys[keyIndex],
    tuningKeys: _erhuTuningKeys,
    keyIndex,
    // Does what the page does on a key change: the new props go in first, so that `didUpdateKey`
    // already sees the new key.
    onKeyChanged: (i) => {
      state.props = { ...state.props, tuningKey: _erhuTuningKeys[i], keyIndex: i };
      state.didUpdateKey();
    },
  };
  state.props = props;
  state.mount(() => {
    // Notifications that leave the status unchanged aren't recorded, so the list holds the
    // transitions alone.
    if (statuses[statuses.length - 1] !== state.statusText) statuses.push(state.statusText);
  });
  return { state, mic, reserved, props, statuses };
}

const cents = (a: number, b: number) => 1200 * Math.log2(a / b);

describe('tuner page state', () => {
  beforeEach(() => {
    // Fake time also replaces `Date`, so the state's `now` advances together with the timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('listens, reads a 440 Hz tone as A4 and becomes stable and in tune', async () => {
    const r = rig(new FakeMicrophone({ chunks: toneStream(440, 1.5) }));
    expect(r.state.statusText).toBe('等待麦克风');
    await r.state._startMic();
    expect(r.statuses).toEqual(['正在打开麦克风', '监听中']);
    expect(r.mic.configs[0]).toEqual({ sampleRate: 44100, autoGainControl: false, echoCancellation: false, noiseSuppression: false });
    await vi.advanceTimersByTimeAsync(200);
    // two readings: shown, not yet stable
    const early = r.state.view();
    expect(r.state._hz).not.toBeNull();
    expect(r.state._stable).toBe(false);
    expect(early.inTune).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    const v = r.state.view();
    // the filters pull the estimate about a cent low, nearer the inner fourth finger (439.99 Hz)
    expect(v.match!.target.note).toBe('A4');
    expect(Math.abs(v.match!.cents)).toBeLessThan(2);
    expect([r.state._stable, v.inTune]).toEqual([true, true]);
    expect(r.state._readings.length).toBeLessThanOrEqual(7);
  });

  it('estimates at most every 120 ms', async () => {
    const r = rig(new FakeMicrophone({ chunks: toneStream(440, 1.2) }));
    await r.state._startMic();
    const estimates: number[] = [];
    // Bound before the method is replaced, so the wrapper can still run the real smoothing while
    // noting the time of each estimate.
    const smooth = r.state._smoothTunerFrequency.bind(r.state);
    r.state._smoothTunerFrequency = (e) => {
      estimates.push(Date.now());
      return smooth(e);
    };
    await vi.advanceTimersByTimeAsync(1200);
    // The count needs a lower bound, because the spacing check below would pass with no estimates
    // at all.
    expect(estimates.length).toBeGreaterThanOrEqual(9);
    for (let i = 1; i < estimates.length; i++) expect(estimates[i] - estimates[i - 1]).toBeGreaterThanOrEqual(120);
  });

  it('carries an odd last byte, so odd-sized chunks still read the tone', async () => {
    // 1765 bytes are 882 samples and one byte, so every other chunk starts in the middle of a
    // sample. Losing that byte would pair the wrong halves from there on.
    const r = rig(new FakeMicrophone({ chunks: toneStream(440, 1.2, 1765) }));
    await r.state._startMic();
    await vi.advanceTimersByTimeAsync(1000);
    expect(Math.abs(cents(r.state._hz!, 440))).toBeLessThan(2);
    expect(r.state._stable).toBe(true);
  });

  it('smooths to the upper median and clears on silence', () => {
    const r = rig(new FakeMicrophone());
    const s = r.state;
    expect(s._smoothTunerFrequency(440)).toBe(440);
    // With two readings the upper one is the median. Two close readings aren't stable yet; the
    // third makes them so.
    expect(s._smoothTunerFrequency(441)).toBe(441);
    expect(s._stable).toBe(false);
    expect(s._smoothTunerFrequency(440.5)).toBe(440.5);
    expect(s._stable).toBe(true);
    expect(s._smoothTunerFrequency(445)).toBe(441); // 25 cents apart now
    expect(s._stable).toBe(false);
    // Seven more push the four older readings out of the window, which leaves only equal ones.
    for (let i = 0; i < 7; i++) s._smoothTunerFrequency(445);
    expect([s._readings.length, s._stable]).toEqual([7, true]);
    expect(s._smoothTunerFrequency(null)).toBeNull();
    expect([s._readings.length, s._stable]).toEqual([0, false]);
  });

  it.each([
    [15, true],
    [15.1, false],
  ])('a stable reading %f cents off is in tune: %s', (off, inTune) => {
    const r = rig(new FakeMicrophone());
    r.state._targetIndex = 6; // the outer open string, A4
    // Turns an offset in cents into hertz: 15 cents above A4 is about 443.83 Hz.
    const hz = 440 * Math.pow(2, off / 1200);
    for (let i = 0; i < 3; i++) r.state._hz = r.state._smoothTunerFrequency(hz);
    expect(r.state.view().inTune).toBe(inTune);
  });

  it('keeps the target position across a key change and clears the readings', () => {
    const r = rig(new FakeMicrophone());
    // Index 0 is automatic, so 2 means the second target of the key.
    r.state.selectTarget(2); // inner first finger
    r.state._hz = r.state._smoothTunerFrequency(330);
    expect(r.state.view().selected!.displayLabel).toBe('内弦 · 1指 · 2 · E4');
    r.state.selectKey(1);
    expect(r.state.props.keyIndex).toBe(1);
    // String and finger are the same, so the pitch stays E4; the degree changes from 2 to 6
    // because the inner string is now open on 5.
    expect(r.state.view().selected!.displayLabel).toBe('内弦 · 1指 · 6 · E4');
    expect([r.state._hz, r.state._readings.length]).toEqual([null, 0]);
  });

  it('shows the open strings side by side before anything is heard', () => {
    const v = rig(new FakeMicrophone()).state.view();
    expect([v.match, v.displayTarget]).toEqual([null, null]);
    expect(v.openTargets.map((t) => t.note)).toEqual(['D4', 'A4']);
  });

  it.each([
    ['permission refused', { permission: false }, '请允许麦克风权限'],
    ['the recorder throws', { startError: new Error('设备忙') }, '无法打开麦克风：设备忙'],
  ])('%s: status and the reservation released', async (_, options, status) => {
    const r = rig(new FakeMicrophone(options));
    await r.state._startMic();
    // A failed start must clear both flags: with `_opening` left set the page's button would stay
    // disabled, and with `_listening` it would offer to stop.
    expect([r.state.statusText, r.state._listening, r.state._opening, r.reserved.size]).toEqual([status, false, false, 0]);
  });

  it.each([
    ['fails', 'error', '麦克风读取失败：操作失败，请稍后重试'],
    ['ends', 'end', '麦克风已断开，请重新开始'],
  ] as const)('when the stream %s, it stops the recorder and releases the microphone', async (_, afterLast, status) => {
    const r = rig(new FakeMicrophone({ chunks: toneStream(440, 0.3), afterLast }));
    await r.state._startMic();
    await vi.advanceTimersByTimeAsync(600);
    expect([r.state.statusText, r.state._listening, r.state._hz, r.reserved.size, r.mic.streaming]).toEqual([
      status,
      false,
      null,
      0,
      false,
    ]);
    expect(r.mic.stopCalls).toBeGreaterThanOrEqual(1);
    // Starting again shows that nothing left from the failure blocks a new session, and that the
    // microphone is reserved afresh.
    await r.state._startMic();
    expect([r.state.statusText, r.reserved.size]).toEqual(['监听中', 1]);
  });

  it('stops on request, and ignores a second start while opening', async () => {
    const r = rig(new FakeMicrophone({ chunks: toneStream(440, 1), startDelayMs: 50 }));
    const opening = r.state._startMic();
    // Made while the first call is still inside the 50 ms start delay; a second entry in `configs`
    // would mean that the recorder was started twice.
    void r.state._startMic();
    await vi.advanceTimersByTimeAsync(60);
    await opening;
    expect(r.mic.configs.length).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    await r.state._stopMic();
    expect([r.state.statusText, r.state._hz, r.state._listening, r.reserved.size, r.mic.streaming]).toEqual([
      '已停止',
      null,
      false,
      0,
      false,
    ]);
  });

  it('closing while the microphone opens releases it and stops the recorder', async () => {
    const r = rig(new FakeMicrophone({ chunks: toneStream(440, 1), startDelayMs: 50 }));
    const opening = r.state._startMic();
    // Closes while the start is pending, so there is no stream to stop yet; what the start opens
    // afterwards still has to be stopped and released.
    r.state.unmount();
    await vi.advanceTimersByTimeAsync(100);
    await opening;
    // The 100 ms outlast the start delay, so a recorder left running would show up here as
    // streaming.
    expect([r.reserved.size, r.mic.streaming, r.mic.disposeCalls]).toEqual([0, false, 1]);
  });
});
