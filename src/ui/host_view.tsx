// A view the host draws (the front camera): made when shown, ended when it goes away. In a
// plain browser the in-page host hands over the element to show; a native host draws the view
// under the page's transparent box.
import { useEffect, useRef, type CSSProperties } from 'react';
import { createHostView, disposeHostView, inPageViewElement } from '../platform/platform_views';
import { printLine } from '../platform/log';

export interface HostViewProps {
  viewType: string;
  params: Record<string, unknown> | null;
  /** The host reported the view made, with its id. */
  onCreated: (id: number) => void;
  /** The host could not make it. */
  onFailed?: (error: unknown) => void;
  style?: CSSProperties;
  testId?: string;
}

export function HostView({ viewType, params, onCreated, onFailed, style, testId }: HostViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const created = useRef(onCreated);
  const failed = useRef(onFailed);
  created.current = onCreated;
  failed.current = onFailed;
  const paramsText = JSON.stringify(params);
  useEffect(() => {
    let id: number | null = null;
    let gone = false;
    createHostView(viewType, JSON.parse(paramsText) as Record<string, unknown> | null).then(
      (made) => {
        if (gone) return disposeHostView(made);
        id = made;
        const element = inPageViewElement(made);
        if (element && box.current) box.current.appendChild(element);
        created.current(made);
      },
      (e: unknown) => {
        printLine(`[quillora-phone][view] ${viewType} unavailable: ${e}`);
        if (!gone) failed.current?.(e);
      },
    );
    return () => {
      gone = true;
      if (id === null) return;
      inPageViewElement(id)?.remove();
      disposeHostView(id);
    };
  }, [viewType, paramsText]);
  return <div ref={box} data-testid={testId} style={{ overflow: 'hidden', ...style }} />;
}
