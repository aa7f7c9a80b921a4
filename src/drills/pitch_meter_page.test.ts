import { afterEach, describe, expect, it } from 'vitest';
import { resetAppLifecycleForTest, setAppLifecycleStateForTest } from '../platform/lifecycle';
import { FakeMicrophone } from '../platform/fake_microphone';
import { PitchGaugePainter } from './pitch_gauge';
import { PitchMeterController, RecorderPitchAudioSource } from './pitch_meter_controller';
import { _deviationLine, _PitchMeterPageState, _pitchMeterReading, _referenceLine } from './pitch_meter_page';

describe('pitch meter page', () => {
  afterEach(() => resetAppLifecycleForTest());

  it('compares a reading with the nearest equal-tempered note without a reference', () => {
    // 1200 · log2(445 / 440) is about 19.56, shown as +19.6. The reading is stable but outside 5
    // cents, hence not in tune.
    const r = _pitchMeterReading(445, true, null);
    expect(_referenceLine(null, r.note)).toBe('表盘参照：A4 · 440.00 Hz');
    expect(_deviationLine(r)).toBe('+19.6 音分 · +5.00 Hz');
    expect(r.inTune).toBe(false);
    expect(_referenceLine(null, _pitchMeterReading(466.16, false, null).note)).toBe('表盘参照：A♯4 · 466.16 Hz');
  });

  it('is in tune against a typed reference when stable and within 5 cents', () => {
    // The ratio gives about -0.37 cents, well within the limit; the same figures with stable false
    // must not count as in tune.
    const r = _pitchMeterReading(472.4, true, 472.5);
    expect(_deviationLine(r)).toBe('-0.4 音分 · -0.10 Hz');
    expect(r.inTune).toBe(true);
    expect(_pitchMeterReading(472.4, false, 472.5).inTune).toBe(false);
    expect(_referenceLine(472.5, r.note)).toBe('表盘参照：自定 472.50 Hz');
  });

  it('waits without a reading', () => {
    const r = _pitchMeterReading(null, false, null);
    expect([r.cents, _deviationLine(r), _referenceLine(null, null)]).toEqual([null, null, '表盘参照：最近十二平均律音']);
  });

  it.each([
    ['49.9', '请输入 50–5000 Hz 范围内的频率'],
    ['abc', '请输入 50–5000 Hz 范围内的频率'],
    ['5000.01', '请输入 50–5000 Hz 范围内的频率'],
    ['1e999', '请输入 50–5000 Hz 范围内的频率'],
    ['NaN', '请输入 50–5000 Hz 范围内的频率'],
    ['', null],
    ['   ', null],
    ['50', null],
    ['5000', null],
    [' 472.50 ', null],
  ])('reference %j: %s', (text, error) => {
    // Both ends of the range are accepted. Blank text is no error, because the reference is
    // optional.
    expect(_PitchMeterPageState._referenceError(text)).toBe(error);
    const s = new _PitchMeterPageState(new PitchMeterController({ source: new RecorderPitchAudioSource(new FakeMicrophone()) }));
    s.setReferenceText(text);
    // Blank and refused text both leave no reference; surrounding spaces do not matter.
    expect(s._referenceHz).toBe(error === null && text.trim() !== '' ? Number(text) : null);
  });

  it.each([
    ['paused', false, true],
    ['inactive', true, true],
    ['inactive', false, false],
  ] as const)('going %s while listening=%s stops: %s', async (state, listening, stops) => {
    const meter = new PitchMeterController({
      source: new RecorderPitchAudioSource(new FakeMicrophone()),
      // Replaced so that starting does not involve the shared assistant.
      reserve: async () => {},
      release: () => {},
    });
    const s = new _PitchMeterPageState(meter);
    s.mount();
    if (listening) await meter.start();
    setAppLifecycleStateForTest(state);
    // Stopping is queued, so the test waits for the chain's tail before checking.
    await meter.settled;
    // Going inactive while idle is the one case that must leave the message alone.
    expect(meter.message === '测量已暂停，返回后点击开始测量').toBe(stops);
    expect(meter.listening).toBe(false);
    s.unmount();
  });

  it('copies the held reading as digits only', async () => {
    const meter = new PitchMeterController({ source: new RecorderPitchAudioSource(new FakeMicrophone()) });
    const s = new _PitchMeterPageState(meter);
    s.mount();
    const written: string[] = [];
    await s.copyLastStable(async (t) => void written.push(t));
    // With nothing held, the writer must not be called at all.
    expect(written).toEqual([]);
    meter.lastStableHz = 472.456;
    await s.copyLastStable(async (t) => void written.push(t));
    // 472.456 is rounded to two digits without a unit. The count is 1, not 2, because the first
    // call returned early.
    expect([written, s.copiedSnack]).toEqual([['472.46'], 1]);
    s.unmount();
  });
});

describe('PitchGaugePainter', () => {
  it.each([
    [19.6, true, false, 0.696, '#1E293B'],
    [80, true, false, 1, '#1E293B'],
    [-80, true, false, 0, '#1E293B'],
    [-0.4, true, true, 0.496, '#16A34A'],
    [null, true, false, 0.5, '#1E293B'],
    [30, false, false, 0.5, '#94A3B8'],
  ])('cents %s (active %s, in tune %s) puts the needle at %f in %s', (cents, active, inTune, position, color) => {
    const p = new PitchGaugePainter(cents, '0', active, inTune);
    // The expected positions follow 0.5 + cents / 100, held between 0 and 1: 19.6 gives 0.696 and
    // 80 gives 1. A missing or inactive reading rests at 0.5.
    expect(p.needlePosition).toBeCloseTo(position, 6);
    expect(p.needleColor).toBe(color);
  });

  it.each([
    [340, 166],
    [340, 124],
    [300, 104],
    [390, 236],
  ])('keeps the centre label inside a %i × %i dial', (width, height) => {
    const labels: { text: string; y: number }[] = [];
    // Stands in for a canvas context: `fillText` records its text and height, assigned properties
    // read back, and any other name yields a function that does nothing.
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (target, name) =>
        name === 'fillText' ? (text: string, _x: number, y: number) => labels.push({ text, y }) : (target[name as string] ?? (() => {})),
      // The comma expression returns true because a set trap that returns a falsy value throws in
      // strict mode.
      set: (target, name, value) => ((target[name as string] = value), true),
    }) as unknown as CanvasRenderingContext2D;
    new PitchGaugePainter(0, '准', true, true).paint(ctx, { width, height });
    // If the label was never drawn, this is undefined and the next line fails the test.
    const centre = labels.find((l) => l.text === '准')!;
    expect(centre.y).toBeGreaterThanOrEqual(6);
  });

  it('repaints only when something shown changed', () => {
    // Each later painter differs from this one in at most one argument, so a failure points to the
    // field that was not compared.
    const a = new PitchGaugePainter(1, '准', true, false);
    expect(new PitchGaugePainter(1, '准', true, false).shouldRepaint(a)).toBe(false);
    expect(new PitchGaugePainter(1.1, '准', true, false).shouldRepaint(a)).toBe(true);
    expect(new PitchGaugePainter(1, '0', true, false).shouldRepaint(a)).toBe(true);
    expect(new PitchGaugePainter(1, '准', true, true).shouldRepaint(a)).toBe(true);
  });
});
