// The round frosted control button of the playback bars.
import type { CSSProperties, ReactNode } from 'react';
import { TooltipOnUse } from '../ui/deferred_tooltip';
import { plainClass, useLaterPlainStyles } from '../ui/theme';

export interface GlassControlButtonProps {
  label: string;
  icon: ReactNode;
  /** Without an action the button is disabled. */
  onPressed?: (() => void) | null;
  size: number;
  emphasis?: boolean;
}

// A native button with one click handler: tapped again and again, it gives the browser and the
// event system no more to do than a button must. Its press tint and its shadow come from the
// class, so that the keyboard's focus ring and the press still draw over the shadow as they would
// over a styled button's.

/**
 * A press leaves the focus where it was: moved at every tap between two buttons, it would restyle
 * both and run every focus listener of the page for nothing the student sees (a press shows no
 * focus ring). The keyboard still reaches the button with Tab and presses it with Enter or Space.
 */
function _keepFocus(el: HTMLButtonElement | null): (() => void) | void {
  if (!el) return;
  el.addEventListener('mousedown', _noFocus);
  return () => el.removeEventListener('mousedown', _noFocus);
}

function _noFocus(e: MouseEvent): void {
  e.preventDefault();
}
export function _GlassControlButton({ label, icon, onPressed, size, emphasis = false }: GlassControlButtonProps) {
  useLaterPlainStyles();
  const enabled = !!onPressed;
  const color = !enabled ? 'rgba(255,255,255,0.38)' : emphasis ? '#FFFFFF' : '#0F172A';
  const fill = emphasis
    ? 'linear-gradient(135deg, #2563EB, #0891B2)'
    : enabled
      ? 'linear-gradient(135deg, rgba(255,255,255,0.84), rgba(224,242,254,0.72))'
      : 'linear-gradient(135deg, rgba(255,255,255,0.34), rgba(224,242,254,0.24))';
  const shadow = emphasis
    ? '0 11px 22px rgba(0,0,0,0.36), -1px -1px 4px rgba(255,255,255,0.24)'
    : '0 8px 16px rgba(0,0,0,0.24), -1px -1px 4px rgba(255,255,255,0.48)';
  // Pressed, the button takes its icon's colour as a tint, as a ripple filled over it would;
  // painted with the button, it adds no compositor layer to the page at each tap.
  const press = `inset 0 0 0 ${size}px ${emphasis ? 'rgba(255,255,255,0.3)' : 'rgba(15,23,42,0.3)'}`;
  const style = {
    width: size,
    height: size,
    borderRadius: '50%',
    background: fill,
    border: `1px solid rgba(255,255,255,${emphasis ? 0.52 : 0.86})`,
    color,
    flex: 'none',
    '--glass-shadow': shadow,
    '--glass-press': press,
  } as CSSProperties;
  // the wrapper lets a disabled button still show its tooltip; the 44 × 44 hit area is the button's own
  return (
    <TooltipOnUse title={label} style={_wrapperStyle}>
      <button
        type="button"
        ref={_keepFocus}
        aria-label={label}
        disabled={!enabled}
        onClick={onPressed ?? undefined}
        data-key="pippolin-avoid"
        className={plainClass.glassControl}
        style={style}
      >
        {icon}
      </button>
    </TooltipOnUse>
  );
}

const _wrapperStyle = { display: 'inline-flex', borderRadius: '50%' } as const;
