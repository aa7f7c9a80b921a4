// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlainButton } from './plain_button';

afterEach(cleanup);

const ripples = () => document.querySelectorAll('.MuiTouchRipple-root').length;

describe('PlainButton', () => {
  it('draws no ripple until the first press, then shows one where it was pressed', async () => {
    const onClick = vi.fn();
    render(<PlainButton onClick={onClick}>唱谱</PlainButton>);
    const button = screen.getByRole('button', { name: '唱谱' });
    fireEvent.mouseLeave(button);
    fireEvent.blur(button);
    expect(ripples()).toBe(0);
    await act(async () => {
      fireEvent.mouseDown(button, { clientX: 4, clientY: 4 });
    });
    expect(ripples()).toBe(1);
    expect(document.querySelectorAll('.MuiTouchRipple-ripple')).toHaveLength(1);
    fireEvent.mouseUp(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('type')).toBe('button');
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
