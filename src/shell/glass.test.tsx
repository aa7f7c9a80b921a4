// @vitest-environment jsdom
import { fireEvent, render, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { _GlassControlButton, _glassFillColors, _readableAccentColor } from './glass';
import { alphaOf, hslFromArgb } from '../ui/color';

describe('_readableAccentColor', () => {
  // With hue 0, white clamps to saturation 0.3 and lightness 0.38, so red is (0.38 + 0.114) × 255
  // ≈ 126, or 0x7e.
  it.each([
    ['white turns a muted dark red (a grey reads as hue 0)', 0xffffffff, 0xff7e4444],
    ['black is lifted to the lowest lightness', 0xff000000, 0xff5d3232],
    ['a colour inside both ranges is kept', 0xff2f5a8c, 0xff2f5a8c],
  ])('%s', (_, input, expected) => {
    expect(_readableAccentColor(input).toString(16)).toBe(expected.toString(16));
  });

  it('clamps a bright, saturated colour and keeps its hue and alpha', () => {
    // Saturation of about 0.76 and lightness of about 0.48 both exceed their upper limits, 0.62
    // and 0.38.
    const out = _readableAccentColor(0x801d4ed8);
    const hsl = hslFromArgb(out);
    expect(alphaOf(out)).toBe(0x80);
    // Zero digits allows a difference under half a degree, since rounding to 8-bit channels shifts
    // the hue slightly.
    expect(hsl.hue).toBeCloseTo(hslFromArgb(0xff1d4ed8).hue, 0);
    expect(hsl.saturation).toBeCloseTo(0.62, 2);
    expect(hsl.lightness).toBeCloseTo(0.38, 2);
  });
});

describe('_GlassPanel fill', () => {
  it('clamps the corner strengths', () => {
    // Only the first corner reaches its cap: 0.8 + 0.18 = 0.98 becomes 0.92, while 0.8 × 0.64 =
    // 0.512 stays below 0.72.
    const [topLeft, , bottomRight] = _glassFillColors(0.8);
    expect(alphaOf(topLeft)).toBe(Math.round(0.92 * 255));
    expect(alphaOf(bottomRight)).toBe(Math.round(0.512 * 255));
    expect(bottomRight & 0xffffff).toBe(0xdff7ff);
  });
});

describe('_GlassControlButton', () => {
  it.each([
    ['with an action it calls it on a tap', true],
    ['without an action it is dimmed and ignores taps', false],
  ])('%s', (_, withAction) => {
    const tapped = vi.fn();
    // `emphasis` is set in both rows, so the last colour check also shows that the disabled tint
    // wins over it.
    const view = render(<_GlassControlButton label="播放" icon="▶" size={44} emphasis action={withAction ? tapped : null} />);
    const button = within(view.container).getByRole('button', { name: '播放' });
    fireEvent.click(button);
    expect(tapped).toHaveBeenCalledTimes(withAction ? 1 : 0);
    expect((button as HTMLButtonElement).disabled).toBe(!withAction);
    expect(button.style.color).toBe(withAction ? 'rgb(255, 255, 255)' : 'rgba(255, 255, 255, 0.38)');
    view.unmount();
  });
});
