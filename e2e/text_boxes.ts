// Texts that a reader cannot read: cut by their box, or lying over another, measured on the page.
import type { Page } from 'playwright-core';

/**
 * Among the texts inside the elements `selector` matches: each one wider than the box that clips
 * it, and each pair whose glyph boxes overlap, as "text @x,y" descriptions.
 */
export function unreadableTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    type Box = { text: string; left: number; top: number; right: number; bottom: number };
    const boxes: Box[] = [];
    const problems: string[] = [];
    const seen = new Set<Node>();
    for (const root of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (seen.has(node)) continue;
        seen.add(node);
        const text = node.textContent?.trim() ?? '';
        const el = node.parentElement;
        if (text === '' || !el || el.getClientRects().length === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.clip === 'rect(0px, 0px, 0px, 0px)') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // the nearest box that clips it
        for (let up: HTMLElement | null = el; up && up !== document.body; up = up.parentElement) {
          const o = getComputedStyle(up).overflowX;
          if (o !== 'hidden' && o !== 'clip') continue;
          const c = up.getBoundingClientRect();
          if (r.left < c.left - 0.5 || r.right > c.right + 0.5) problems.push(`${text} cut @${Math.round(r.left)},${Math.round(r.top)}`);
          break;
        }
        // the glyphs' em box, not the line box around it
        const em = parseFloat(style.fontSize);
        const middle = (r.top + r.bottom) / 2;
        boxes.push({ text, left: r.left, top: middle - em / 2, right: r.right, bottom: middle + em / 2 });
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) {
          problems.push(`${a.text} over ${b.text} @${Math.round(a.left)},${Math.round(a.top)}`);
        }
      }
    }
    return problems;
  }, selector);
}

/** The same for boxes a canvas reports of what it drew, in its own pixels: overlapping pairs and texts off the canvas. */
export function overlappingDrawnTexts(
  boxes: readonly { text: string; left: number; top: number; right: number; bottom: number }[],
  width: number,
  height: number,
): string[] {
  const problems: string[] = [];
  for (const b of boxes)
    if (b.left < -0.5 || b.top < -0.5 || b.right > width + 0.5 || b.bottom > height + 0.5) problems.push(`${b.text} off the chart`);
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
        problems.push(`${a.text} over ${b.text} @${Math.round(a.left)},${Math.round(a.top)}`);
    }
  }
  return problems;
}
