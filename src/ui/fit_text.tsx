// One line of text that shrinks, down to a floor, before it is cut with an ellipsis: a song's
// title at a phone's width reads whole more often than it would at one fixed size.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

export interface FitTextProps {
  text: string;
  /** The font size it starts at, in CSS pixels. */
  size: number;
  /** The smallest size it may take before the ellipsis; 12 by default. */
  minSize?: number;
  style?: CSSProperties;
}

export function FitText({ text, size, minSize = 12, style }: FitTextProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      let next = size;
      el.style.fontSize = `${next}px`;
      while (next > minSize && el.scrollWidth > el.clientWidth) {
        next -= 1;
        el.style.fontSize = `${next}px`;
      }
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, size, minSize]);
  return (
    <div ref={ref} style={{ ...style, fontSize: size, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {text}
    </div>
  );
}
