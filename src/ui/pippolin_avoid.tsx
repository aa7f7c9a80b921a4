// The marker the assistant's bubble keeps clear of; it sits here because panels of every layer use it.
import type { CSSProperties, ReactNode } from 'react';

/** Marks a region the assistant's bubble keeps off. */
export function PippolinAvoid({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div data-key="pippolin-avoid" style={style}>
      {children}
    </div>
  );
}
