// The component library's touch ripple, drawn straight into the control with the app's plain
// classes: a first press renders no component and makes no style rules, which on a slow phone
// took the library's ripple longer than the page the press opens.
import { addLaterPlainStyles, plainClass, rippleMs } from './theme';

// A touch's ripple waits this long, so that a finger that scrolls the page shows none.
const _touchDelayMs = 80;

/** What a press's event tells the ripple: its kind and where it was. */
export interface RipplePress {
  type: string;
  clientX?: number;
  clientY?: number;
  touches?: ArrayLike<{ clientX: number; clientY: number }>;
}

export class PlainRipple {
  private _root: HTMLSpanElement | null = null;
  // ripples still growing or shown, oldest first; fading ones have left this list
  private readonly _shown: HTMLSpanElement[] = [];
  // a touch's mouse events that follow it start no second ripple
  private _ignoringMouseDown = false;
  private _delayed: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _center: boolean) {}

  /** Starts a ripple in `host` where `press` was (in the middle for a centred ripple). */
  start(host: HTMLElement, press?: RipplePress, pulsate = false): void {
    if (press?.type === 'mousedown' && this._ignoringMouseDown) {
      this._ignoringMouseDown = false;
      return;
    }
    if (press?.type === 'touchstart') this._ignoringMouseDown = true;
    const root = this._rootIn(host);
    const { x, y, size } = _placement(root, press, this._center || pulsate);
    const draw = () => this._draw(root, x, y, size, pulsate);
    if (press?.touches) {
      // one waiting start: a second finger adds none
      if (this._delayed !== null) return;
      this._delayed = draw;
      this._clearTimer();
      this._timer = setTimeout(() => this._runDelayed(), _touchDelayMs);
    } else {
      draw();
    }
  }

  /** A keyboard's focus: a centred ripple that pulses until the focus leaves. */
  pulsate(host: HTMLElement): void {
    this.start(host, undefined, true);
  }

  /** Lets the oldest shown ripple fade; a touch that ended before its ripple showed still shows it. */
  stop(press?: RipplePress): void {
    this._clearTimer();
    if (press?.type === 'touchend' && this._delayed !== null) {
      this._runDelayed();
      this._timer = setTimeout(() => this.stop(press), 0);
      return;
    }
    this._delayed = null;
    const ripple = this._shown.shift();
    if (!ripple) return;
    ripple.firstElementChild?.classList.add(plainClass.rippleLeaving);
    setTimeout(() => ripple.remove(), rippleMs);
  }

  private _runDelayed(): void {
    const draw = this._delayed;
    this._delayed = null;
    draw?.();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** The ripples' box, made at the first press and put back when the control's text replaced it. */
  private _rootIn(host: HTMLElement): HTMLSpanElement {
    if (this._root === null) {
      addLaterPlainStyles();
      this._root = document.createElement('span');
      this._root.className = plainClass.ripple;
    }
    if (this._root.parentNode !== host) host.append(this._root);
    return this._root;
  }

  private _draw(root: HTMLSpanElement, x: number, y: number, size: number, pulsate: boolean): void {
    // a touch's ripple that waited for a control gone meanwhile has nowhere to show
    if (!root.isConnected) return;
    const ripple = document.createElement('span');
    ripple.className = pulsate ? `${plainClass.rippleRipple} ${plainClass.ripplePulsate}` : plainClass.rippleRipple;
    Object.assign(ripple.style, { width: `${size}px`, height: `${size}px`, top: `${y - size / 2}px`, left: `${x - size / 2}px` });
    const child = document.createElement('span');
    child.className = pulsate ? `${plainClass.rippleChild} ${plainClass.rippleChildPulsate}` : plainClass.rippleChild;
    ripple.append(child);
    root.append(ripple);
    this._shown.push(ripple);
  }
}

/** Where a ripple starts and how large it grows, as the component library places it. */
function _placement(root: HTMLElement, press: RipplePress | undefined, center: boolean): { x: number; y: number; size: number } {
  const rect = root.getBoundingClientRect();
  let x: number;
  let y: number;
  if (center || press === undefined || (press.clientX === 0 && press.clientY === 0) || (!press.clientX && !press.touches)) {
    x = Math.round(rect.width / 2);
    y = Math.round(rect.height / 2);
  } else {
    const point =
      press.touches && press.touches.length > 0 ? press.touches[0] : { clientX: press.clientX ?? 0, clientY: press.clientY ?? 0 };
    x = Math.round(point.clientX - rect.left);
    y = Math.round(point.clientY - rect.top);
  }
  if (center) {
    let size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
    // a phone's browser can skip the animation of an even size
    if (size % 2 === 0) size += 1;
    return { x, y, size };
  }
  const sizeX = Math.max(Math.abs(root.clientWidth - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(root.clientHeight - y), y) * 2 + 2;
  return { x, y, size: Math.sqrt(sizeX ** 2 + sizeY ** 2) };
}
