/*
 * Checks where the assistant's bubble may sit, in three layers: the pure geometry that finds a
 * free point, the registry that collects regions reported by layout boxes, and the observer that
 * follows the navigator's routes. The registry and observer tests count calls of a listener,
 * because notifying too often or too late is as much a failure as a wrong value. The observer
 * tests use fake timers, so its delayed notification arrives only when the timers are run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute, Route, showDialog } from '../ui/navigator_stack';
import { alignmentCenter, alignmentCenterRight, type Rect } from '../ui/pippolin_regions';
import { PippolinPlacementObserver, PippolinPlacementRegistry, PippolinRegionGeometry } from './pippolin_placement';
import { _bubbleBounds, _preferredPoint, pippolinFreePosition } from './pippolin_bubble';

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });
/**
 * With no overrides this is a region without an id that is not a dock, which the registry treats
 * as a control to avoid.
 */
const region = (r: Rect, over: Partial<Record<'id' | 'isDock' | 'hideBubble' | 'keepCompact', unknown>> = {}) =>
  new PippolinRegionGeometry(
    r,
    (over.id as string) ?? null,
    alignmentCenterRight,
    (over.hideBubble as boolean) ?? false,
    (over.isDock as boolean) ?? false,
    (over.keepCompact as boolean) ?? false,
    null,
  );

describe('free position', () => {
  const bounds = rect(0, 0, 300, 500);
  const orb = { width: 48, height: 48 };
  it.each([
    ['the preferred point clamped into the bounds', { x: 400, y: 240 }, [], { x: 252, y: 240 }],
    ['directly above an obstacle, touching its top', { x: 252, y: 226 }, [rect(200, 200, 300, 300)], { x: 252, y: 152 }],
    ['beside an obstacle that only touches', { x: 100, y: 100 }, [rect(148, 0, 300, 500)], { x: 100, y: 100 }],
    ['nowhere when every place is covered', { x: 0, y: 0 }, [rect(-10, -10, 310, 510)], null],
  ])('%s', (_, preferred, obstacles, expected) => {
    // Traced: x 400 is clamped to 300 - 48 = 252; above the obstacle the top is 200 - 48 = 152; at
    // x 100 the right edge is 148, which touches the obstacle without overlapping, so the point
    // stays.
    expect(pippolinFreePosition(bounds, orb, preferred, obstacles)).toEqual(expected);
  });

  it('fits a child exactly as large as the bounds and refuses a larger one', () => {
    // A 48 by 48 orb leaves no slack in these bounds, so the preferred 9, 9 is clamped to 0, 0.
    expect(pippolinFreePosition(rect(0, 0, 48, 48), orb, { x: 9, y: 9 }, [])).toEqual({ x: 0, y: 0 });
    expect(pippolinFreePosition(rect(0, 0, 47, 100), orb, { x: 0, y: 0 }, [])).toBeNull();
  });

  it('keeps the bubble inside the page region, or nowhere when the region lies outside', () => {
    // The region is cut to the host's area: left -20 becomes 0 and bottom 900 becomes 800.
    expect(_bubbleBounds({ width: 366, height: 800 }, rect(-20, 100, 200, 900))).toEqual(rect(0, 100, 200, 800));
    expect(_bubbleBounds({ width: 366, height: 800 }, rect(400, 0, 500, 100))).toEqual(rect(0, 0, 0, 0));
    // Centre right gives x = 200 - 48 = 152 and y = 100 + (700 - 48) / 2 = 426.
    expect(_preferredPoint(rect(0, 100, 200, 800), 48, 48, alignmentCenterRight, null)).toEqual({ x: 152, y: 426 });
    // A given point wins over the alignment and comes back unclamped, although a child of 44 has
    // no slack here.
    expect(_preferredPoint(rect(0, 0, 44, 44), 44, 44, alignmentCenter, { x: 5, y: 6 })).toEqual({ x: 5, y: 6 });
  });
});

describe('placement registry', () => {
  it('notifies only on a real change and forgets a removed box', () => {
    const registry = new PippolinPlacementRegistry();
    const heard = vi.fn();
    registry.addListener(heard);
    const box = {};
    registry.update(box, region(rect(10, 10, 110, 50)));
    // A new object with equal values must not notify, so regions are compared by content and not
    // by identity.
    registry.update(box, region(rect(10, 10, 110, 50)));
    expect(heard).toHaveBeenCalledTimes(1);
    registry.update(box, region(rect(10, 10, 110, 50), { hideBubble: true }));
    expect(heard).toHaveBeenCalledTimes(2);
    registry.update(box, null);
    // The box is already gone, so the second removal stays silent and the count ends at 3.
    registry.update(box, null);
    expect([heard.mock.calls.length, registry.regions.size]).toEqual([3, 0]);
    registry.dispose();
    // A late report after dispose must be ignored rather than stored.
    registry.update(box, region(rect(0, 0, 1, 1)));
    expect(registry.regions.size).toBe(0);
  });

  it('takes the last page region and dock, and grows avoided controls by 6', () => {
    const registry = new PippolinPlacementRegistry();
    // Plain objects serve as box identities; the registry tells them apart by reference.
    const [a, b, dockA, dockB, avoid] = [{}, {}, {}, {}, {}];
    registry.update(a, region(rect(0, 0, 390, 800), { id: 'home' }));
    registry.update(b, region(rect(0, 0, 390, 400), { id: 'video' }));
    registry.update(dockA, region(rect(300, 0, 344, 44), { isDock: true }));
    registry.update(dockB, region(rect(200, 0, 244, 44), { isDock: true }));
    registry.update(avoid, region(rect(10, 10, 110, 50)));
    // a box that only re-reports keeps its place
    registry.update(a, region(rect(0, 0, 390, 801), { id: 'home' }));
    // Re-reporting a does not move it behind b, so video stays the page. The avoided rect grows
    // from 10, 10, 110, 50 to 4, 4, 116, 56.
    expect([registry.page?.id, registry.dock?.rect.left, registry.obstacles]).toEqual(['video', 200, [rect(4, 4, 116, 56)]]);
  });
});

describe('placement observer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('notifies once after several route changes, tells a popup from a page, and stops after dispose', async () => {
    const observer = new PippolinPlacementObserver();
    const heard = vi.fn();
    observer.addListener(heard);
    const navigator = new Navigator({ observers: [observer], home: pageRoute(() => null, { name: '/' }) });
    const settings = pageRoute(() => null, { name: 'system_settings' });
    void navigator.push(settings);
    void showDialog(navigator, () => null);
    // Still silent here, because _changed only schedules the notification for after the frame.
    expect(heard).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    // The three changes are the home route, the settings page and the dialog; together they caused
    // one notification.
    expect([heard.mock.calls.length, observer.obscured, observer.navigator === navigator, observer.changeCount]).toEqual([
      1,
      true,
      true,
      3,
    ]);
    navigator.pop();
    await vi.runAllTimersAsync();
    expect([observer.currentRoute, observer.obscured]).toEqual([settings, false]);
    // Neither route is on the stack, so the list keeps its two entries, yet the change still
    // counts and notifies.
    observer.didReplace(
      pageRoute(() => null),
      new Route({ build: () => null }),
    );
    expect(observer.routes).toHaveLength(2);
    await vi.runAllTimersAsync();
    expect(heard).toHaveBeenCalledTimes(3);
    navigator.pop();
    // The pop has scheduled a notification that is not delivered yet; disposing now must keep it
    // from reaching the listener.
    observer.dispose();
    await vi.runAllTimersAsync();
    expect(heard).toHaveBeenCalledTimes(3);
  });
});
