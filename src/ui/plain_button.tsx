// A native button drawn as the component library's button base, for screens that must render
// cheaply: one element and no styles of its own. Its ripple mounts with the first press (or
// the first keyboard focus, for a `focusRipple` button).
import { type ComponentProps, type ComponentType, type Ref, type SyntheticEvent } from 'react';
import TouchRipple, { type TouchRippleActions } from '@mui/material/ButtonBase/TouchRipple';
import useLazyRipple from '@mui/material/useLazyRipple';
import { plainClass } from './theme';

// typed as a render function, which it is not
const _Ripple = TouchRipple as unknown as ComponentType<{ ref: Ref<TouchRippleActions | null>; center: boolean }>;

export function _focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    // a browser that does not know the selector shows no focus ripple
    return false;
  }
}

type PlainButtonProps = Omit<ComponentProps<'button'>, 'type'> & {
  /** The ripple grows from the middle, as an icon button's. */
  centerRipple?: boolean;
  /** A keyboard's focus shows a pulsing ripple, as an icon button's. */
  focusRipple?: boolean;
};

export function PlainButton({ className, children, centerRipple = false, focusRipple = false, ...props }: PlainButtonProps) {
  const ripple = useLazyRipple();
  // the caller's handler (a tooltip's, say) runs first, as the button base runs it
  const start =
    <E extends SyntheticEvent<HTMLButtonElement>>(own?: (e: E) => void) =>
    (e: E) => {
      own?.(e);
      ripple.start(e);
    };
  // nothing to stop before the first press
  const stop =
    <E extends SyntheticEvent<HTMLButtonElement>>(own?: (e: E) => void) =>
    (e: E) => {
      own?.(e);
      if (ripple.shouldMount) ripple.stop(e);
    };
  return (
    <button
      type="button"
      {...props}
      className={className === undefined ? plainClass.button : `${plainClass.button} ${className}`}
      onMouseDown={start(props.onMouseDown)}
      onTouchStart={start(props.onTouchStart)}
      onMouseUp={stop(props.onMouseUp)}
      onMouseLeave={stop(props.onMouseLeave)}
      onTouchEnd={stop(props.onTouchEnd)}
      onTouchMove={stop(props.onTouchMove)}
      onContextMenu={stop(props.onContextMenu)}
      onDragLeave={stop(props.onDragLeave)}
      onFocus={(e) => {
        props.onFocus?.(e);
        if (focusRipple && _focusVisible(e.currentTarget)) ripple.pulsate();
      }}
      onBlur={stop(props.onBlur)}
    >
      {children}
      {ripple.shouldMount && <_Ripple ref={ripple.ref} center={centerRipple} />}
    </button>
  );
}
