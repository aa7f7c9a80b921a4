// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { PippolinAvoid, PippolinPlacementRegistry, PippolinPlacementScope } from './pippolin_regions';

// Unmounting takes the markers out of the module-wide set of live boxes, so the next case's scroll
// doesn't measure them.
afterEach(cleanup);

/**
 * A report waits for an animation frame and then a zero timeout; 60 ms leaves time for both.
 */
const frames = () => act(() => new Promise((r) => setTimeout(r, 60)));

/** Each marker's box reads `top` from its data attribute, so a test can move it without layout. */
function placed(el: Element): DOMRect {
  const top = Number((el as HTMLElement).dataset.top ?? 0);
  return { left: 0, top, right: 50, bottom: top + 20, width: 50, height: 20, x: 0, y: top, toJSON: () => ({}) };
}

describe('marked regions after a scroll', () => {
  it.each([
    ['the scroller holding one marker', 'inner', ['inner']],
    ['an element beside the markers', 'beside', []],
    ['the page itself', 'page', ['inner', 'outer']],
  ] as const)('a scroll of %s measures again what it can move', async (_name, which, expected) => {
    const registry = new PippolinPlacementRegistry();
    const view = render(
      <PippolinPlacementScope registry={registry} enabled>
        <div data-testid="scroller">
          <PippolinAvoid>
            <span data-testid="inner-mark" />
          </PippolinAvoid>
        </div>
        <div data-testid="beside" />
        <PippolinAvoid>
          <span data-testid="outer-mark" />
        </PippolinAvoid>
      </PippolinPlacementScope>,
    );
    const markers = [...view.container.querySelectorAll<HTMLElement>('[data-key="pippolin-avoid"]')];
    // jsdom does no layout, and a box of zero width and height is reported as null, so without
    // this no region would be registered. It is in place before the first batch measures.
    for (const m of markers) m.getBoundingClientRect = () => placed(m);
    await frames();
    expect(registry.regions.size).toBe(2);
    // The map keeps the order of first reports, so index `i` here matches `markers[i]`.
    const tops = () => [...registry.regions.values()].map((g) => g.rect.top);
    expect(tops()).toEqual([0, 0]);
    // both boxes moved; only the scroll's report tells the registry
    for (const m of markers) m.dataset.top = '30';
    const target = which === 'inner' ? view.getByTestId('scroller') : which === 'beside' ? view.getByTestId('beside') : document;
    // The event doesn't bubble, but the window's capturing listener still receives it. `document`
    // is not an Element, so that case measures every live box.
    target.dispatchEvent(new Event('scroll'));
    await frames();
    // A top of 30 proves a new measurement; a marker left alone keeps 0. Scrolling the inner
    // scroller gives [30, 0], hence ['inner'].
    const moved = markers.map((m, i) => (tops()[i] === 30 ? (i === 0 ? 'inner' : 'outer') : null)).filter(Boolean);
    expect(moved).toEqual(expected);
  });
});
