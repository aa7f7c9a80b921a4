import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { onTextScaleChange, textScaleFactor } from './text_scale';

export { textScaleFactor };

interface ElementSize {
  width: number;
  height: number;
}

/**
 * The element's client size, followed as it changes; zero until it is laid out. A change of the
 * text scale draws the element's view again too, since layout rules read both.
 */
export function useElementSize<T extends HTMLElement = HTMLDivElement>(): [RefObject<T | null>, ElementSize] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    const stopScale = onTextScaleChange(() => setSize((old) => ({ ...old })));
    if (typeof ResizeObserver === 'undefined') return stopScale;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      stopScale();
      observer.disconnect();
    };
  }, []);
  return [ref, size];
}
