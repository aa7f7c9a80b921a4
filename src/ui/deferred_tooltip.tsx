// A tooltip whose code loads shortly after start-up instead of with the first screen: until
// then its child shows alone (a tooltip opens only on a hover or a long press, which come
// later). Like the tooltip, it names a child that has no accessible name of its own, or, for a
// child with a visible text (`describe`), describes it so that its name stays that text. It closes
// when a page or pop-up covers its own, and neither the focus given back to its child nor the
// pointer left resting on it opens it again when the page shows.
import {
  cloneElement,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactElement,
  type SyntheticEvent,
} from 'react';
import { flushSync } from 'react-dom';
import type { TooltipProps } from '@mui/material/Tooltip';
import { whenIdle } from './idle';
import { _focusVisible } from './plain_button';
import { useIsCurrentRoute } from './navigator';

type TooltipComponent = ComponentType<TooltipProps>;

let _loaded: TooltipComponent | null = null;
let _loading: Promise<TooltipComponent> | null = null;

function _loadTooltip(): Promise<TooltipComponent> {
  _loading ??= import('@mui/material/Tooltip').then((m) => (_loaded = m.default as TooltipComponent));
  return _loading;
}

// The child is drawn anew inside the tooltip: done between a finger's down and up, that would
// lose the tap. So the change waits until no pointer is down, and for the click that follows,
// and is drawn at once then: a render left to the scheduler could still land mid-press.
const _pressed = new Set<number>();
const _afterRelease = new Set<() => void>();
let _listening = false;

function _release(e: Event): void {
  if (e.type === 'blur') _pressed.clear();
  else _pressed.delete((e as PointerEvent).pointerId);
  if (_pressed.size > 0 || _afterRelease.size === 0) return;
  const waiting = [..._afterRelease];
  _afterRelease.clear();
  setTimeout(() => waiting.forEach((run) => run()), 0);
}

/** Follows the presses from the first tooltip on, before its code is asked for. */
function _followPresses(): void {
  if (_listening || typeof window === 'undefined') return;
  _listening = true;
  window.addEventListener('pointerdown', (e) => _pressed.add(e.pointerId), true);
  window.addEventListener('pointerup', _release, true);
  window.addEventListener('pointercancel', _release, true);
  window.addEventListener('blur', _release);
}

function _whenNotPressed(run: () => void): () => void {
  if (_pressed.size === 0) {
    run();
    return () => {};
  }
  _afterRelease.add(run);
  return () => _afterRelease.delete(run);
}

export function DeferredTooltip({ title, describe = false, children }: { title: string; describe?: boolean; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => _loaded);
  useEffect(() => {
    if (Tooltip) return;
    _followPresses();
    let live = true;
    let cancelSwap = () => {};
    const cancel = whenIdle(() => {
      _loadTooltip().then(
        (loaded) => {
          if (live) cancelSwap = _whenNotPressed(() => live && flushSync(() => setTooltip(() => loaded)));
        },
        // without its code the child simply shows no tooltip
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
      cancelSwap();
    };
  }, [Tooltip]);
  if (Tooltip)
    return (
      <_CoveredTooltip Tooltip={Tooltip} title={title} describe={describe}>
        {children}
      </_CoveredTooltip>
    );
  if (describe) return children;
  const own = children.props as { 'aria-label'?: string; 'aria-labelledby'?: string };
  return own['aria-label'] !== undefined || own['aria-labelledby'] !== undefined
    ? children
    : cloneElement(children as ReactElement<{ 'aria-label'?: string }>, { 'aria-label': title });
}

type _ChildHandlers = {
  onBlur?: (e: SyntheticEvent) => void;
  onMouseLeave?: (e: SyntheticEvent) => void;
};

function _CoveredTooltip({
  Tooltip,
  title,
  describe,
  children,
}: {
  Tooltip: TooltipComponent;
  title: string;
  describe: boolean;
  children: ReactElement;
}) {
  const current = useIsCurrentRoute();
  const currentRef = useRef(current);
  currentRef.current = current;
  const [open, setOpen] = useState(false);
  // Set once the page is covered: the focus given back to the child and the pointer still
  // resting on it when the page shows again open nothing, until the child is left.
  const resting = useRef(false);
  useEffect(() => {
    if (current) return;
    resting.current = true;
    setOpen(false);
  }, [current]);
  const onOpen = (e: SyntheticEvent) => {
    if (!current || (resting.current && (e.type === 'focus' || e.type === 'mouseover'))) return;
    resting.current = false;
    setOpen(true);
  };
  const own = children.props as _ChildHandlers;
  const left = (e: SyntheticEvent, handler?: (e: SyntheticEvent) => void) => {
    if (currentRef.current) resting.current = false;
    handler?.(e);
  };
  const child = cloneElement(children as ReactElement<_ChildHandlers>, {
    onBlur: (e) => left(e, own.onBlur),
    onMouseLeave: (e) => left(e, own.onMouseLeave),
  });
  return (
    <Tooltip title={title} describeChild={describe} open={open && current} onOpen={onOpen} onClose={() => setOpen(false)}>
      {child}
    </Tooltip>
  );
}

/** The tooltip's own delays: a mouse resting or a keyboard's focus, a finger held, a finger lifted. */
const _enterMs = 100;
const _touchEnterMs = 700;
const _touchLeaveMs = 1500;

/**
 * A tooltip for a control tapped again and again (a transport button): a tap runs none of the
 * tooltip's code. A mouse resting on the child, a keyboard's focus on it or a finger held on it
 * opens the tooltip, with the tooltip's own delays, drawn over the child; the child stays the
 * element it is. It closes, and stays closed, as `DeferredTooltip` does when a page covers its own.
 */
export function TooltipOnUse({ title, style, children }: { title: string; style?: CSSProperties; children: ReactElement }) {
  const current = useIsCurrentRoute();
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(null);
  const [open, setOpen] = useState(false);
  // opened by a finger, it takes the tooltip's larger look for touch
  const [byFinger, setByFinger] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const resting = useRef(false);
  const live = useRef(true);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const after = (ms: number, run: () => void) => {
    clear();
    timer.current = setTimeout(() => {
      timer.current = null;
      run();
    }, ms);
  };
  const show = (finger: boolean) => {
    const opened = (loaded: TooltipComponent) => {
      if (loaded !== Tooltip) setTooltip(() => loaded);
      setByFinger(finger);
      setOpen(true);
    };
    const loaded = Tooltip ?? _loaded;
    if (loaded) opened(loaded);
    else
      void _loadTooltip().then(
        (loaded) => live.current && opened(loaded),
        () => undefined,
      );
  };
  const hide = () => {
    clear();
    setOpen(false);
  };
  useEffect(
    () => () => {
      live.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  useEffect(() => {
    if (current) return;
    resting.current = true;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setOpen(false);
  }, [current]);
  const enter = () => {
    if (current && !resting.current) after(_enterMs, () => show(false));
  };
  const leave = () => {
    if (current) resting.current = false;
    hide();
  };
  // The page's own listeners, not the event system's: a tap makes no event objects for them.
  const handlers = useRef<_UseHandlers | null>(null);
  handlers.current = {
    enter: (e) => !_isTouch(e) && enter(),
    leave: (e) => !_isTouch(e) && leave(),
    focus: (e) => _focusVisible(e.target as Element) && enter(),
    blur: leave,
    down: (e) => _isTouch(e) && current && after(_touchEnterMs, () => show(true)),
    up: (e) => _isTouch(e) && (open ? after(_touchLeaveMs, () => setOpen(false)) : clear()),
    cancel: (e) => _isTouch(e) && clear(),
  };
  const wrapper = useRef<HTMLSpanElement>(null);
  useEffect(() => _listen(wrapper.current!, handlers), []);
  return (
    <span ref={wrapper} style={{ ...style, position: 'relative' }}>
      {children}
      {Tooltip && (
        <Tooltip
          title={title}
          open={open && current}
          onClose={hide}
          disableHoverListener
          disableFocusListener
          disableTouchListener
          slotProps={byFinger ? _fingerSlots : undefined}
        >
          <span aria-hidden style={_anchorStyle} />
        </Tooltip>
      )}
    </span>
  );
}

interface _UseHandlers {
  enter: (e: PointerEvent) => void;
  leave: (e: PointerEvent) => void;
  focus: (e: FocusEvent) => void;
  blur: () => void;
  down: (e: PointerEvent) => void;
  up: (e: PointerEvent) => void;
  cancel: (e: PointerEvent) => void;
}

const _isTouch = (e: PointerEvent) => e.pointerType !== 'mouse';

/** The wrapper's listeners; a pointer entering or leaving counts only from outside the wrapper. */
function _listen(el: HTMLElement, handlers: { readonly current: _UseHandlers | null }): () => void {
  const outside = (e: PointerEvent) => !(e.relatedTarget instanceof Node && el.contains(e.relatedTarget));
  const listeners: [string, (e: Event) => void][] = [
    ['pointerover', (e) => outside(e as PointerEvent) && handlers.current?.enter(e as PointerEvent)],
    ['pointerout', (e) => outside(e as PointerEvent) && handlers.current?.leave(e as PointerEvent)],
    ['focusin', (e) => handlers.current?.focus(e as FocusEvent)],
    ['focusout', () => handlers.current?.blur()],
    ['pointerdown', (e) => handlers.current?.down(e as PointerEvent)],
    ['pointerup', (e) => handlers.current?.up(e as PointerEvent)],
    ['pointercancel', (e) => handlers.current?.cancel(e as PointerEvent)],
  ];
  for (const [type, listener] of listeners) el.addEventListener(type, listener);
  return () => {
    for (const [type, listener] of listeners) el.removeEventListener(type, listener);
  };
}

const _anchorStyle: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/** The look the tooltip takes itself after a touch, which never reaches the anchor. */
const _fingerSlots: TooltipProps['slotProps'] = {
  tooltip: { sx: { '--_spacing': '24px', padding: '8px 16px', fontSize: '0.875rem', lineHeight: '1.14286em', fontWeight: 400 } },
};
