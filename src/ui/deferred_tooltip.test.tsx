// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { DeferredTooltip, TooltipOnUse } from './deferred_tooltip';
import { Navigator, NavigatorView, pageRoute } from './navigator';

afterEach(() => {
  cleanup();
  // Puts back the real `Element.prototype.matches`; otherwise a later test would take every focus
  // for a keyboard one.
  vi.restoreAllMocks();
});

/**
 * Gives null instead of throwing when no tooltip shows, so it serves both the open and the closed
 * checks.
 */
const tooltip = () => screen.queryByRole('tooltip');
// the child is drawn again once the tooltip's code is in
const button = () => screen.getByText('历史');

describe('DeferredTooltip', () => {
  // first: the tooltip's code must not be in yet
  it('keeps the child a press is on until the press ends, so its tap still lands', async () => {
    const taps = vi.fn();
    render(
      <DeferredTooltip title="更多功能">
        <button onClick={taps}>历史</button>
      </DeferredTooltip>,
    );
    const pressed = button();
    // The first render's effect has already attached the window listeners, so this press is
    // counted and holds back the swap.
    fireEvent.pointerDown(pressed, { pointerId: 7 });
    // past the idle wait, with the tooltip's code in
    await act(() => new Promise((r) => setTimeout(r, 250)));
    await act(async () => void (await import('@mui/material/Tooltip')));
    // Gives a swap that ignored the press time to land, so the identity check below would catch
    // it.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(button()).toBe(pressed);
    fireEvent.pointerUp(pressed, { pointerId: 7 });
    // The click comes in the same task as the release, before the zero timeout that runs the
    // waiting swap, so it still reaches the old element.
    fireEvent.click(pressed);
    expect(taps).toHaveBeenCalledTimes(1);
    // The bare child lacks this attribute; it appears once the tooltip wraps the child, and so
    // shows that the swap was only delayed.
    await waitFor(() => expect(button().dataset.muiInternalCloneElement).toBe('true'), { timeout: 5000 });
  });

  it.each([
    ['the focus given back', fireEvent.focus, fireEvent.blur],
    ['the pointer still resting on it', fireEvent.mouseOver, fireEvent.mouseLeave],
  ])('closes when a page covers its own and %s does not open it again', async (_, enter, leave) => {
    // jsdom knows no :focus-visible; a focus here counts as a keyboard one
    const matches = Element.prototype.matches;
    // Only this one selector is answered here; the others go to the real method with the element
    // as `this`.
    vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, selector: string) {
      return selector === ':focus-visible' ? true : matches.call(this, selector);
    });
    const nav = new Navigator({
      home: pageRoute(() => (
        <DeferredTooltip title="查看练习历史">
          <button>历史</button>
        </DeferredTooltip>
      )),
    });
    render(<NavigatorView navigator={nav} browserBack={false} />);
    // the tooltip's code loads once the page is idle
    await waitFor(() => expect(button().dataset.muiInternalCloneElement).toBe('true'), { timeout: 15000 });
    enter(button());
    await waitFor(() => expect(tooltip()).not.toBeNull(), { timeout: 5000 });

    act(() => void nav.push(pageRoute(() => <p>历史页</p>)));
    await waitFor(() => expect(tooltip()).toBeNull(), { timeout: 5000 });
    act(() => nav.pop());
    // Nothing has left the child since the page was covered, so `onOpen` still finds `resting` set
    // and ignores this event.
    enter(button());
    // Longer than the 100 ms opening delay, so a missing tooltip means a refusal and not one still
    // on its way.
    await new Promise((r) => setTimeout(r, 300));
    expect(tooltip()).toBeNull();

    // once the child has been left, it opens as before
    leave(button());
    enter(button());
    await waitFor(() => expect(tooltip()).not.toBeNull(), { timeout: 5000 });
  });

  it('draws the tooltip at once when its code comes, so a press that starts right after is not cut', async () => {
    // a fresh module whose tooltip code arrives when the test says
    vi.resetModules();
    // The promise's executor runs at once and replaces this empty function with the resolver.
    let arrive = () => {};
    const arrived = new Promise<void>((r) => (arrive = r));
    // `doMock` is not hoisted, so its factory can use `arrived`; it applies to imports made after
    // it.
    vi.doMock('@mui/material/Tooltip', async () => {
      await arrived;
      return { default: ({ children }: { children: ReactElement }) => <span>{children}</span> };
    });
    // Imported after the reset, like the component below, so that both work with the same copy of
    // React.
    const fresh = await import('@testing-library/react');
    const { DeferredTooltip: Fresh } = await import('./deferred_tooltip');
    const taps = vi.fn();
    fresh.render(
      <Fresh title="更多功能">
        <button onClick={taps}>历史</button>
      </Fresh>,
    );
    // past the idle wait: the code is asked for
    await new Promise((r) => setTimeout(r, 250));
    arrive();
    // the code's arrival is handled, and before the next task a finger comes down
    for (let i = 0; i < 50; i++) await Promise.resolve();
    // Awaiting promises runs only microtasks, so this finds the child as `flushSync` drew it. A
    // scheduled render would come in a later task and replace this button mid-press.
    const pressed = fresh.screen.getByText('历史');
    fresh.fireEvent.pointerDown(pressed, { pointerId: 3 });
    await new Promise((r) => setTimeout(r, 20));
    fresh.fireEvent.pointerUp(pressed, { pointerId: 3 });
    fresh.fireEvent.click(pressed);
    // A replaced button would be detached, and its click would never bubble to React's root.
    expect(pressed.isConnected).toBe(true);
    expect(taps).toHaveBeenCalledTimes(1);
    fresh.cleanup();
    // Restoring spies does not undo a module mock, so it is removed by hand.
    vi.doUnmock('@mui/material/Tooltip');
  });
});

describe('TooltipOnUse', () => {
  const transport = (taps = () => {}) => (
    <TooltipOnUse title="下一句">
      <button aria-label="下一句" onClick={taps}>
        ⏭
      </button>
    </TooltipOnUse>
  );
  const next = () => screen.getByRole('button', { name: '下一句' });
  // jsdom has no PointerEvent: a mouse event that says which pointer it is
  const pointer = (type: string, target: HTMLElement, pointerType: 'touch' | 'mouse') => {
    // It must bubble, since the listeners sit on the wrapper. With no `relatedTarget`, an over or
    // out event counts as crossing the wrapper's edge.
    const event = new MouseEvent(type, { bubbles: true, cancelable: true });
    Object.defineProperties(event, { pointerType: { value: pointerType }, pointerId: { value: pointerType === 'touch' ? 2 : 1 } });
    act(() => void target.dispatchEvent(event));
  };
  const keyboardFocus = () => {
    // jsdom knows no :focus-visible; a focus here counts as a keyboard one
    const matches = Element.prototype.matches;
    vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, selector: string) {
      return selector === ':focus-visible' ? true : matches.call(this, selector);
    });
  };

  it('lets a tap land on the very child, with no tooltip', async () => {
    const taps = vi.fn();
    render(transport(taps));
    const pressed = next();
    pointer('pointerdown', pressed, 'touch');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    pointer('pointerup', pressed, 'touch');
    fireEvent.click(pressed);
    expect(taps).toHaveBeenCalledTimes(1);
    // A held finger opens the tooltip after 700 ms. By now 850 ms have passed since the press, so
    // a timer the release had failed to clear would have fired.
    await act(() => new Promise((r) => setTimeout(r, 800)));
    expect(tooltip()).toBeNull();
    expect(next()).toBe(pressed);
  });

  // Each row gives a way to start and the matching way to end. The finger's takes longest: 700 ms
  // to open, then 1500 ms after the release to close, both within the 5000 ms waits.
  it.each([
    ['a finger held on it', (b: HTMLElement) => pointer('pointerdown', b, 'touch'), (b: HTMLElement) => pointer('pointerup', b, 'touch')],
    [
      'a mouse resting on it',
      (b: HTMLElement) => pointer('pointerover', b, 'mouse'),
      (b: HTMLElement) => pointer('pointerout', b, 'mouse'),
    ],
    [
      "a keyboard's focus",
      (b: HTMLElement) => {
        keyboardFocus();
        // The testing library sends a `focusin` along with the focus; that one bubbles to the
        // wrapper's listener, which a plain focus would not.
        fireEvent.focus(b);
      },
      (b: HTMLElement) => fireEvent.blur(b),
    ],
  ])('opens on %s, over the same child, and closes when it ends', async (_, start, end) => {
    render(transport());
    const child = next();
    start(child);
    await waitFor(() => expect(tooltip()?.textContent).toBe('下一句'), { timeout: 5000 });
    // The tooltip is anchored to a span laid over the child, so the button is not drawn anew.
    expect(next()).toBe(child);
    end(child);
    await waitFor(() => expect(tooltip()).toBeNull(), { timeout: 5000 });
  });

  it('closes when a page covers its own, and the focus given back does not open it again', async () => {
    keyboardFocus();
    const nav = new Navigator({ home: pageRoute(() => transport()) });
    render(<NavigatorView navigator={nav} browserBack={false} />);
    fireEvent.focus(next());
    await waitFor(() => expect(tooltip()).not.toBeNull(), { timeout: 5000 });
    act(() => void nav.push(pageRoute(() => <p>曲目</p>)));
    await waitFor(() => expect(tooltip()).toBeNull(), { timeout: 5000 });
    act(() => nav.pop());
    // No blur came before this focus, so `resting` is still set and no opening timer starts.
    fireEvent.focus(next());
    await new Promise((r) => setTimeout(r, 300));
    expect(tooltip()).toBeNull();
    // Leaving while the page is current clears `resting`, so the next focus starts the 100 ms
    // delay again.
    fireEvent.blur(next());
    fireEvent.focus(next());
    await waitFor(() => expect(tooltip()).not.toBeNull(), { timeout: 5000 });
  });
});
