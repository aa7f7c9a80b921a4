// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { DeferredTooltip } from './deferred_tooltip';
import { Navigator, NavigatorView, pageRoute } from './navigator';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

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
    fireEvent.pointerDown(pressed, { pointerId: 7 });
    // past the idle wait, with the tooltip's code in
    await act(() => new Promise((r) => setTimeout(r, 250)));
    await act(async () => void (await import('@mui/material/Tooltip')));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(button()).toBe(pressed);
    fireEvent.pointerUp(pressed, { pointerId: 7 });
    fireEvent.click(pressed);
    expect(taps).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(button().dataset.muiInternalCloneElement).toBe('true'), { timeout: 5000 });
  });

  it.each([
    ['the focus given back', fireEvent.focus, fireEvent.blur],
    ['the pointer still resting on it', fireEvent.mouseOver, fireEvent.mouseLeave],
  ])('closes when a page covers its own and %s does not open it again', async (_, enter, leave) => {
    // jsdom knows no :focus-visible; a focus here counts as a keyboard one
    const matches = Element.prototype.matches;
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
    enter(button());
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
    let arrive = () => {};
    const arrived = new Promise<void>((r) => (arrive = r));
    vi.doMock('@mui/material/Tooltip', async () => {
      await arrived;
      return { default: ({ children }: { children: ReactElement }) => <span>{children}</span> };
    });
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
    const pressed = fresh.screen.getByText('历史');
    fresh.fireEvent.pointerDown(pressed, { pointerId: 3 });
    await new Promise((r) => setTimeout(r, 20));
    fresh.fireEvent.pointerUp(pressed, { pointerId: 3 });
    fresh.fireEvent.click(pressed);
    expect(pressed.isConnected).toBe(true);
    expect(taps).toHaveBeenCalledTimes(1);
    fresh.cleanup();
    vi.doUnmock('@mui/material/Tooltip');
  });
});
