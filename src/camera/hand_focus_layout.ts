// Where the hand close-up panel sits over the video area, in CSS pixels.

interface HandFocusLayout {
  left: number;
  top: number;
  width: number;
  cropHeight: number;
  freeWidth: number;
  freeHeight: number;
}

const _top = 52;
const _header = 48;

export function handFocusLayout(W: number, H: number, compact: boolean, panelX: number, panelY: number): HandFocusLayout {
  const reserve = compact ? 70 : 24;
  const width = Math.min(Math.max(Math.min(Math.max(0.34 * W, 192), 320), 0), Math.max(0, W - 16));
  const cropHeight = Math.min(0.75 * width, Math.max(0, H - reserve - _top - _header));
  const freeWidth = Math.max(0, W - width - 16);
  const freeHeight = Math.max(0, H - cropHeight - _header - reserve - _top);
  return { left: panelX * freeWidth + 8, top: panelY * freeHeight + _top, width, cropHeight, freeWidth, freeHeight };
}

/** The panel position after a drag of (dx, dy) pixels, each kept within 0..1. */
export function draggedPanel(
  layout: HandFocusLayout,
  panelX: number,
  panelY: number,
  dx: number,
  dy: number,
): { panelX: number; panelY: number } {
  const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
  return {
    panelX: layout.freeWidth > 0 ? clamp01(panelX + dx / layout.freeWidth) : panelX,
    panelY: layout.freeHeight > 0 ? clamp01(panelY + dy / layout.freeHeight) : panelY,
  };
}
