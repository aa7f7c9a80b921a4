// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlainButton } from './plain_button';

// Renders PlainButton in jsdom, fires mouse, touch and focus events at it, and judges the ripple
// by counting elements of three classes in the whole document. Unmounting after each test matters
// for that reason: a button left over would add its ripples to the next test's counts. The touch
// test runs on a fake clock, since a touch's ripple waits, shows and vanishes by timers.
afterEach(cleanup);

const ripples = () => document.querySelectorAll('.app-ripple').length;
/**
 * Fading ripples count here too: `stop` only marks the inner span, and the ripple stays in the
 * document until its timer removes it.
 */
const shown = () => document.querySelectorAll('.app-ripple-ripple').length;
const fading = () => document.querySelectorAll('.app-ripple-leaving').length;

describe('PlainButton', () => {
  it('draws no ripple until the first press, then shows one where it was pressed', async () => {
    const onClick = vi.fn();
    render(<PlainButton onClick={onClick}>唱谱</PlainButton>);
    const button = screen.getByRole('button', { name: '唱谱' });
    // `stop` goes through the ref without creating a PlainRipple, so leaving or blurring an
    // unpressed button adds no element.
    fireEvent.mouseLeave(button);
    fireEvent.blur(button);
    expect(ripples()).toBe(0);
    await act(async () => {
      fireEvent.mouseDown(button, { clientX: 4, clientY: 4 });
    });
    expect(ripples()).toBe(1);
    expect(shown()).toBe(1);
    fireEvent.mouseUp(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('type')).toBe('button');
  });

  it("shows a touch's ripple once the finger stays, or at once when it lifts first, and lets it fade away", () => {
    vi.useFakeTimers();
    try {
      render(<PlainButton>唱谱</PlainButton>);
      const button = screen.getByRole('button', { name: '唱谱' });
      fireEvent.touchStart(button, { touches: [{ clientX: 5, clientY: 5 }] });
      expect(shown()).toBe(0);
      vi.advanceTimersByTime(80);
      expect(shown()).toBe(1);
      // the touch's own mouse press starts no second ripple
      fireEvent.mouseDown(button, { clientX: 5, clientY: 5 });
      fireEvent.touchEnd(button);
      expect([shown(), fading()]).toEqual([1, 1]);
      vi.advanceTimersByTime(550);
      expect(shown()).toBe(0);

      // a quick tap: the ripple shows as the finger lifts, then fades
      fireEvent.touchStart(button, { touches: [{ clientX: 5, clientY: 5 }] });
      // Lifting before the 80 ms are up makes `stop` draw the waiting ripple itself and run again
      // from a 0 ms timer, so the counts go from [1, 0] to [1, 1].
      fireEvent.touchEnd(button);
      expect([shown(), fading()]).toEqual([1, 0]);
      vi.advanceTimersByTime(0);
      expect([shown(), fading()]).toEqual([1, 1]);
      vi.advanceTimersByTime(550);
      // The box stays for the next press; only the ripples inside it are removed.
      expect([ripples(), shown()]).toEqual([1, 0]);
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('keeps drawing ripples after its text changes', () => {
    const { rerender } = render(<PlainButton>唱谱</PlainButton>);
    fireEvent.mouseDown(screen.getByRole('button', { name: '唱谱' }), { clientX: 4, clientY: 4 });
    // Setting the new text replaces the button's whole content, ripple box included, so the next
    // press has to append the box again.
    rerender(<PlainButton>二胡跟练</PlainButton>);
    const button = screen.getByRole('button', { name: '二胡跟练' });
    fireEvent.mouseUp(button);
    fireEvent.mouseDown(button, { clientX: 4, clientY: 4 });
    // The box can return with the first ripple still fading in it, so the count may be two.
    expect(button.querySelectorAll('.app-ripple .app-ripple-ripple').length).toBeGreaterThan(0);
    expect(button.textContent).toBe('二胡跟练');
  });

  it.each([
    ['onMouseDown', (b: HTMLElement) => fireEvent.mouseDown(b)],
    ['onTouchStart', (b: HTMLElement) => fireEvent.touchStart(b)],
    ['onMouseUp', (b: HTMLElement) => fireEvent.mouseUp(b)],
    ['onMouseLeave', (b: HTMLElement) => fireEvent.mouseLeave(b)],
    ['onTouchEnd', (b: HTMLElement) => fireEvent.touchEnd(b)],
    ['onFocus', (b: HTMLElement) => fireEvent.focus(b)],
    ['onBlur', (b: HTMLElement) => fireEvent.blur(b)],
  ] as const)('still calls a %s handler it is given (a tooltip hands its own on)', async (name, fire) => {
    const handler = vi.fn();
    render(<PlainButton {...{ [name]: handler }}>关闭</PlainButton>);
    await act(async () => {
      fire(screen.getByRole('button', { name: '关闭' }));
    });
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
