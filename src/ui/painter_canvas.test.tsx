// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { PainterCanvas, type CanvasSize } from './painter_canvas';
import { ChangeNotifier } from '../platform/change_notifier';

const transforms: number[][] = [];
beforeEach(() => {
  transforms.length = 0;
  // Only the two context methods that `sizeCanvas` calls are stubbed; each transform is recorded
  // for the assertions.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        setTransform: (...m: number[]) => transforms.push(m),
        clearRect: () => {},
      }) as unknown as CanvasRenderingContext2D,
  );
  // A ratio other than 1 makes backing-store pixels differ from CSS pixels: 100×40 becomes
  // 300×120.
  vi.stubGlobal('devicePixelRatio', 3);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('PainterCanvas', () => {
  it('scales the backing store by the pixel ratio and paints in CSS pixels', () => {
    const sizes: CanvasSize[] = [];
    const view = render(<PainterCanvas width={100} height={40} painter={(_, size) => sizes.push(size)} />);
    const canvas = view.container.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([300, 120]);
    expect(sizes).toEqual([{ width: 100, height: 40 }]);
    // The last transform is the one that matters, because `sizeCanvas` first resets to the
    // identity to clear the whole store, then applies the ratio.
    expect(transforms.at(-1)).toEqual([3, 0, 0, 3, 0, 0]);
  });

  it('paints again on a render only when the painter or the size changed', () => {
    let paints = 0;
    // Kept in a constant because the paint effect compares painters by identity; the inline arrow
    // further down counts as a new painter even at an unchanged size.
    const first = () => paints++;
    const view = render(<PainterCanvas width={10} height={10} painter={first} />);
    view.rerender(<PainterCanvas width={10} height={10} painter={first} />);
    expect(paints).toBe(1);
    view.rerender(<PainterCanvas width={12} height={10} painter={first} />);
    expect(paints).toBe(2);
    view.rerender(<PainterCanvas width={12} height={10} painter={() => paints++} />);
    expect(paints).toBe(3);
  });

  it('repaints once per frame on notifications, without rendering React again', async () => {
    const ticks = new ChangeNotifier();
    let paints = 0;
    let renders = 0;
    function Host() {
      renders++;
      return <PainterCanvas width={10} height={10} repaint={ticks} painter={() => paints++} />;
    }
    render(<Host />);
    await act(async () => {
      ticks.notifyListeners();
      ticks.notifyListeners();
      // This frame is requested after the canvas's own, so its callback runs once that paint is
      // done.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
    // One paint comes from mounting and one from the frame: the second notification finds a frame
    // already pending and adds none.
    expect(paints).toBe(2);
    expect(renders).toBe(1);
  });
});
