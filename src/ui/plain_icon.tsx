// An icon as the component library draws it (a 24 px box, the text colour), from its path
// alone: no component of its own to render.
import type { CSSProperties } from 'react';
import { plainClass } from './theme';

export function PlainIcon({ path, small = false, style }: { path: string; small?: boolean; style?: CSSProperties }) {
  return (
    <svg className={small ? plainClass.smallIcon : plainClass.icon} focusable="false" aria-hidden="true" viewBox="0 0 24 24" style={style}>
      <path d={path} />
    </svg>
  );
}
