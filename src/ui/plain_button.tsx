// A native button drawn as the component library's button base, for screens that must render
// cheaply: one element and no styles of its own. Its ripple is drawn into it at the first press
// (or the first keyboard focus, for a `focusRipple` button), with no render of its own.
import { useRef, type ComponentProps, type SyntheticEvent } from 'react';
import { PlainRipple, type RipplePress } from './plain_ripple';
import { plainClass } from './theme';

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
  const ripples = useRef<PlainRipple | null>(null);
  const ripple = () => (ripples.current ??= new PlainRipple(centerRipple));
  // the caller's handler (a tooltip's, say) runs first, as the button base runs it
  const start =
    <E extends SyntheticEvent<HTMLButtonElement>>(own?: (e: E) => void) =>
    (e: E) => {
      own?.(e);
      ripple().start(e.currentTarget, e as unknown as RipplePress);
    };
  // nothing to stop before the first press
  const stop =
    <E extends SyntheticEvent<HTMLButtonElement>>(own?: (e: E) => void) =>
    (e: E) => {
      own?.(e);
      ripples.current?.stop(e as unknown as RipplePress);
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
        if (focusRipple && _focusVisible(e.currentTarget)) ripple().pulsate(e.currentTarget);
      }}
      onBlur={stop(props.onBlur)}
    >
      {children}
    </button>
  );
}
