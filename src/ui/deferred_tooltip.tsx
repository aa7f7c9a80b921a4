// A tooltip whose code loads shortly after start-up instead of with the first screen: until
// then its child shows alone (a tooltip opens only on a hover or a long press, which come
// later). Like the tooltip, it names a child that has no accessible name of its own.
import { cloneElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';
import { whenIdle } from './idle';

type TooltipComponent = ComponentType<TooltipProps>;

let _loaded: TooltipComponent | null = null;
let _loading: Promise<TooltipComponent> | null = null;

function _loadTooltip(): Promise<TooltipComponent> {
  _loading ??= import('@mui/material/Tooltip').then((m) => (_loaded = m.default as TooltipComponent));
  return _loading;
}

export function DeferredTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => _loaded);
  useEffect(() => {
    if (Tooltip) return;
    let live = true;
    const cancel = whenIdle(() => {
      _loadTooltip().then(
        (loaded) => live && setTooltip(() => loaded),
        // without its code the child simply shows no tooltip
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [Tooltip]);
  if (Tooltip) return <Tooltip title={title}>{children}</Tooltip>;
  const own = children.props as { 'aria-label'?: string; 'aria-labelledby'?: string };
  return own['aria-label'] !== undefined || own['aria-labelledby'] !== undefined
    ? children
    : cloneElement(children as ReactElement<{ 'aria-label'?: string }>, { 'aria-label': title });
}
