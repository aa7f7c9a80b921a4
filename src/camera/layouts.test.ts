/*
 * Checks the pure sizing and look functions behind the countdown and the hand close-up, with plain
 * numbers in and out and no rendering. The tables pair an ordinary case with the limits on either
 * side, so a changed constant shows up as a named row. The last test chains the two panel
 * functions, since a drag is converted to a fraction with the free space that the layout returned.
 */
import { describe, expect, it } from 'vitest';
import { countdownAccent, countdownCueLayout, countdownNumberLook, easeOut } from './countdown_cue';
import { draggedPanel, handFocusLayout } from './hand_focus_layout';

describe('countdown cue layout', () => {
  it.each([
    ['no measure or phrase is never compact', { maxHeight: 100, screenWidth: 390 }, { cue: '', compact: false, ringSize: 240 }],
    ['a 360-wide phone', { maxHeight: 800, screenWidth: 360 }, { cue: '', compact: false, ringSize: 234 }],
    ['a wide screen caps the ring at 240', { maxHeight: 800, screenWidth: 1200 }, { cue: '', compact: false, ringSize: 240 }],
    [
      'measure and phrase on a tall space',
      { measure: 5, phrase: 2, maxHeight: 800, screenWidth: 390 },
      { cue: '第 5 小节，第 2 句', compact: false, ringSize: 240 },
    ],
    // room = 300 − 42 × 1.35 = 243.3; ring 240 + 160 does not fit → 243.3 − 104
    ['a short space shrinks the ring', { phrase: 2, maxHeight: 300, screenWidth: 390 }, { cue: '第 2 句', compact: true, ringSize: 139.3 }],
    ['never below 56', { measure: 1, maxHeight: 150, screenWidth: 390 }, { cue: '第 1 小节', compact: true, ringSize: 56 }],
  ])('%s', (_, input, want) => {
    const got = countdownCueLayout(input);
    // Rounding to four decimals keeps floating-point noise in sums such as 243.3 − 104 from
    // failing an exact comparison.
    expect({ ...got, ringSize: +got.ringSize.toFixed(4) }).toEqual(want);
  });

  it('larger text takes room from the ring', () => {
    // The height of 460 sits close to the switch: by the sum in the table above, 460 − 56.7 leaves
    // 403.3, just enough for 240 + 160. Doubling the text size tips it into compact.
    expect(countdownCueLayout({ phrase: 1, maxHeight: 460, screenWidth: 390, textScale: 1 }).compact).toBe(false);
    expect(countdownCueLayout({ phrase: 1, maxHeight: 460, screenWidth: 390, textScale: 2 }).compact).toBe(true);
  });

  it.each([
    [3, false, '#FBBF24'],
    [2, false, '#FB923C'],
    [1, false, '#67E8F9'],
    [3, true, '#2563EB'],
  ])('accent of %d (light %s) is %s', (n, light, want) => {
    expect(countdownAccent(n, light)).toBe(want);
  });

  it('the number shrinks from 1.12 and fades in the last 0.22 s', () => {
    expect(countdownNumberLook(0)).toEqual({ opacity: 1, scale: 1.12 });
    expect(countdownNumberLook(0.78).opacity).toBe(1);
    // 0.89 is halfway through the fade, which starts at 0.78: 0.11 of 0.22 has passed, so half the
    // opacity remains.
    expect(countdownNumberLook(0.89).opacity).toBeCloseTo(0.5);
    expect(countdownNumberLook(1).opacity).toBeCloseTo(0);
    expect(countdownNumberLook(1).scale).toBeCloseTo(1);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
  });
});

describe('hand close-up layout', () => {
  it.each([
    ['a 360-wide area raises the panel to 192', 360, 640, false, { width: 192, cropHeight: 144 }],
    ['a 1200-wide area caps it at 320', 1200, 800, false, { width: 320, cropHeight: 240 }],
    ['a narrow area keeps 8 px each side', 150, 640, false, { width: 134, cropHeight: 100.5 }],
    ['a short area squeezes the crop', 400, 200, false, { width: 192, cropHeight: 76 }],
    ['the compact player keeps 70 px at the bottom', 400, 200, true, { width: 192, cropHeight: 30 }],
  ])('%s', (_, W, H, compact, want) => {
    // The panel position affects `left` and `top` alone, so 1, 1 is arbitrary here. In the short
    // area the crop gets 200 − 24 − 52 − 48 = 76 pixels instead of 144; compact mode reserves 70
    // and leaves 30.
    const l = handFocusLayout(W, H, compact, 1, 1);
    expect({ width: +l.width.toFixed(4), cropHeight: +l.cropHeight.toFixed(4) }).toEqual(want);
  });

  it('starts at the bottom-right corner and drags within the free space', () => {
    const l = handFocusLayout(360, 640, false, 1, 1);
    // This comes to 160 and 424: the panel's right edge is 8 pixels from the side and its bottom
    // 24 from the end of the area.
    expect([l.left, l.top]).toEqual([360 - 192 - 16 + 8, 640 - 144 - 48 - 24 - 52 + 52]);
    // The free space is 152 × 372, so −76 moves half the width, while −2000 overshoots and is held
    // at 0.
    expect(draggedPanel(l, 1, 1, -76, -2000)).toEqual({ panelX: 0.5, panelY: 0 });
    // In a 100 × 100 area both free sizes are 0. The position must come back unchanged, as
    // dividing by them would give no usable fraction.
    expect(draggedPanel(handFocusLayout(100, 100, false, 0, 0), 0.3, 0.3, 50, 50)).toEqual({ panelX: 0.3, panelY: 0.3 });
  });
});
