// The platform text scale in a browser: the page's default font size (the browser's text size
// setting) against 16 px. Most of the app's text is sized in pixels, which that setting leaves
// alone, so the scale is applied to every text of the page through `text-size-adjust`, with the
// root kept at 16 px so that rem sizes are not scaled twice. Layout rules read the same scale.

let _scale = 1;
let _probe: HTMLElement | null = null;
const _listeners = new Set<() => void>();

/** The user's text scale: 1 at the browser's normal text size. */
export function textScaleFactor(): number {
  if (_probe) return _scale;
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** Calls `listener` whenever the text scale changes; returns the unsubscribe. */
export function onTextScaleChange(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

/** Follows the browser's text size from now on: applies it to the page and tells the listeners. */
export function followPageTextSize(): void {
  if (_probe || typeof document === 'undefined' || typeof ResizeObserver === 'undefined') return;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  // `medium` is the browser's default size; the probe itself is not adjusted
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:10em;height:0;overflow:hidden;visibility:hidden;pointer-events:none;font-size:medium;-webkit-text-size-adjust:none;text-size-adjust:none';
  document.body.appendChild(probe);
  _probe = probe;
  new ResizeObserver(_apply).observe(probe);
  _apply();
}

function _apply(): void {
  if (!_probe) return;
  const width = _probe.getBoundingClientRect().width;
  const next = width > 0 ? Math.round((width / 160) * 1000) / 1000 : 1;
  const root = document.documentElement.style;
  if (next === 1) {
    root.removeProperty('font-size');
    root.removeProperty('text-size-adjust');
    root.removeProperty('-webkit-text-size-adjust');
  } else {
    root.setProperty('font-size', '16px');
    root.setProperty('text-size-adjust', `${next * 100}%`);
    root.setProperty('-webkit-text-size-adjust', `${next * 100}%`);
    if (!_adjusts()) {
      // a browser without text-size-adjust keeps its own root size, which the rem sizes follow
      root.removeProperty('font-size');
    }
  }
  if (next === _scale) return;
  _scale = next;
  for (const listener of [..._listeners]) listener();
}

/** Whether this browser scales a pixel size by `text-size-adjust`. */
function _adjusts(): boolean {
  const test = document.createElement('span');
  test.style.cssText = 'position:fixed;visibility:hidden;font-size:100px';
  document.body.appendChild(test);
  const size = Number.parseFloat(getComputedStyle(test).fontSize);
  test.remove();
  return Math.abs(size - 100) > 0.5;
}
