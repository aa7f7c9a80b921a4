// How far each sheet card's progress fill reaches, read from the card canvas's pixels as the
// person sees them: along a row through the card's header, where the canvas holds nothing but the
// fill and the side borders (the header's text is not on the canvas). Evaluate `sheetFillScript`
// in the page, then call `window.cardFill(canvas)` or `window.sheetFills()`.
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    /** The share of the card's width its fill covers, 0 when it has none. */
    cardFill(canvas: HTMLCanvasElement): number;
    /** `cardFill` of every sheet card, by measure number. */
    sheetFills(): Record<string, number>;
  }
}

// plain script text, so that no compiled helper has to exist in the page
export const sheetFillScript = `
window.cardFill = (canvas) => {
  const dpr = canvas.height / canvas.getBoundingClientRect().height;
  // 13 CSS px down: inside the header band of every density, below the rounded corners
  const y = Math.round(13 * dpr);
  const from = Math.ceil(2 * dpr);
  const w = canvas.width;
  if (w <= 2 * from || y >= canvas.height) return 0;
  const row = canvas.getContext('2d').getImageData(0, y, w, 1).data;
  // the fill is a run from the left edge; a tenth of its alpha or more counts
  let x = from;
  while (x < w - from && row[x * 4 + 3] >= 18) x++;
  if (x === from) return 0;
  return x >= w - from ? 1 : x / w;
};
window.sheetFills = () => {
  const out = {};
  for (const card of document.querySelectorAll('[data-key="jianpu-sheet"] [data-measure-index]')) {
    const canvas = card.querySelector(':scope > canvas');
    if (canvas) out[card.dataset.measureIndex] = window.cardFill(canvas);
  }
  return out;
};
`;

export async function installSheetFill(page: Page): Promise<void> {
  await page.evaluate(sheetFillScript);
}
