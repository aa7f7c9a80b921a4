// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RecordingCountdown } from './recording_countdown';

/**
 * One recorded canvas stroke: the colour and line width in force when it was painted, and the
 * angle in radians of the latest arc.
 */
interface Stroke {
  style: string;
  width: number;
  sweep: number;
}

// The accent arc is the one stroked 6 wide; its sweep shows how much of the second is left.
let strokes: Stroke[] = [];
/**
 * Read by the `matchMedia` stub at each call, so a test has to set it before rendering.
 */
let reduceMotion = false;

beforeEach(() => {
  strokes = [];
  reduceMotion = false;
  // Just the animation frame functions and `performance` are faked; advancing the timers then
  // moves both the frames and the clock they can be measured against. Other timers stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduced-motion') && reduceMotion }) as MediaQueryList);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function () {
    // Shared by `arc` and `stroke` below: the first stores the angle, the second writes it out
    // with the style of that moment. Stroking a path without a new arc would repeat the previous
    // angle.
    let sweep = 0;
    const ctx = {
      strokeStyle: '',
      fillStyle: '',
      lineWidth: 1,
      lineCap: 'butt',
      filter: 'none',
      setTransform() {},
      clearRect() {},
      save() {},
      restore() {},
      beginPath() {},
      fill() {},
      moveTo() {},
      lineTo() {},
      arc(_x: number, _y: number, _r: number, a0: number, a1: number) {
        sweep = a1 - a0;
      },
      stroke() {
        strokes.push({ style: String(ctx.strokeStyle), width: ctx.lineWidth, sweep });
      },
    };
    return ctx as unknown as CanvasRenderingContext2D;
  } as never);
});

// Components are unmounted first, while the fake frames and stubs they may still use are in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Strokes pile up over all frames of a test, so the last match is the current picture. Throwing
 * when there is none gives a clearer failure than reading a field of undefined.
 */
function accentArc(): Stroke {
  const arc = strokes.filter((s) => s.width === 6).at(-1);
  if (!arc) throw new Error('no accent arc painted');
  return arc;
}

describe('RecordingCountdown', () => {
  it.each([
    ['the recording page', { action: '录制' }, '调整姿势，马上开始', '取消录制', '3 秒后开始录制'],
    [
      'the lesson player',
      { action: '跟练', cancelLabel: '跳过本次', measure: 5, phrase: 2 },
      '第 5 小节，第 2 句',
      '跳过本次',
      '3 秒后开始跟练',
    ],
    ['a drill with a phrase only', { action: '测试', phrase: 4, light: true }, '第 4 句', '取消测试', '3 秒后开始测试'],
  ])('reads as %s expects', (_, props, line, cancel, live) => {
    const onCancel = vi.fn();
    // The row's props are spread last, so the drill row's `light: true` replaces the default
    // false.
    render(<RecordingCountdown seconds={3} onCancel={onCancel} light={false} {...props} />);
    expect(screen.getByText(`准备${props.action}`)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe(live);
    fireEvent.click(screen.getByRole('button', { name: cancel }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('empties the ring over a second and starts full again in the next colour', () => {
    const view = render(<RecordingCountdown seconds={3} onCancel={() => {}} action="录制" light={false} />);
    expect(accentArc()).toEqual({ style: '#FBBF24', width: 6, sweep: 2 * Math.PI });
    act(() => void vi.advanceTimersByTime(500));
    // Half a second leaves half the circle. The tolerance is loose because painting happens in
    // frame steps, and the last one may fall slightly before 500 ms.
    expect(accentArc().sweep).toBeCloseTo(Math.PI, 1);
    const number = screen.getByText('3');
    expect(Number(number.style.opacity)).toBe(1);
    act(() => void vi.advanceTimersByTime(400));
    // At 900 ms in total the number is inside its closing fade, whereas at 500 ms it was still
    // fully opaque.
    expect(Number(number.style.opacity)).toBeLessThan(1);

    view.rerender(<RecordingCountdown seconds={2} onCancel={() => {}} action="录制" light={false} />);
    // No time is advanced after the rerender, so the full arc in the new colour has to be painted
    // at once rather than on a later frame.
    expect(accentArc()).toEqual({ style: '#FB923C', width: 6, sweep: 2 * Math.PI });
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('2 秒后开始录制');

    view.rerender(<RecordingCountdown seconds={1} onCancel={() => {}} action="练习" light />);
    // The light theme has its own accent, so the colour here follows from `light` as well as from
    // the second.
    expect(accentArc().style).toBe('#2563EB');
  });

  it('holds the first look still when motion is reduced', () => {
    reduceMotion = true;
    render(<RecordingCountdown seconds={3} onCancel={() => {}} action="录制" light={false} />);
    act(() => void vi.advanceTimersByTime(900));
    // After 900 ms an animated ring would be nearly empty. An exact match with the full circle
    // shows that it did not move, and the number likewise keeps its starting opacity and its 1.12
    // scale.
    expect(accentArc().sweep).toBe(2 * Math.PI);
    const number = screen.getByText('3');
    expect(number.style.opacity).toBe('1');
    expect(number.style.transform).toBe('scale(1.12)');
  });
});
