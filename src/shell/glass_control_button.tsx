// The round frosted control button of the playback bars.
import ButtonBase from '@mui/material/ButtonBase';
import { TooltipOnUse } from '../ui/deferred_tooltip';
import type { ReactNode } from 'react';

export interface GlassControlButtonProps {
  label: string;
  icon: ReactNode;
  /** Without an action the button is disabled. */
  onPressed?: (() => void) | null;
  size: number;
  emphasis?: boolean;
}

export function _GlassControlButton({ label, icon, onPressed, size, emphasis = false }: GlassControlButtonProps) {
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
  const button = (
    <ButtonBase
      aria-label={label}
      disabled={!enabled}
      onClick={() => onPressed?.()}
      disableRipple
      data-key="pippolin-avoid"
      className="hit-area"
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        // a clipped button would clip its own wider hit area too
        position: 'relative',
        background: fill,
        border: `1px solid rgba(255,255,255,${emphasis ? 0.52 : 0.86})`,
        boxShadow: shadow,
        color,
        flex: 'none',
        boxSizing: 'border-box',
        // Pressed, the button takes its icon's colour as a tint, as a ripple filled over it
        // would; painted with the button, it adds no compositor layer to the page at each tap.
        '&:active': { boxShadow: `inset 0 0 0 ${size}px ${emphasis ? 'rgba(255,255,255,0.3)' : 'rgba(15,23,42,0.3)'}, ${shadow}` },
      }}
    >
      {icon}
    </ButtonBase>
  );
  // the wrapper lets a disabled button still show its tooltip; the 44 × 44 hit area is the button's own
  return (
    <TooltipOnUse title={label} style={_wrapperStyle}>
      {button}
    </TooltipOnUse>
  );
}

const _wrapperStyle = { display: 'inline-flex', borderRadius: '50%' } as const;
