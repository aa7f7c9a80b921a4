// Props comparison for memoised views whose props are small bags written inline at each render
// (`view={{ ... }}`, `on={{ ... }}`): a bag with the same fields is the same input.
import { memo, type FunctionComponent } from 'react';

function isPlainObject(x: unknown): x is Record<string, unknown> {
  if (typeof x !== 'object' || x === null) return false;
  const proto = Object.getPrototypeOf(x);
  return proto === Object.prototype || proto === null;
}

/**
 * True when each field is the same value, or a plain object whose fields are so in turn (to
 * `depth` levels). Anything else (arrays, class instances, functions, elements) must be the
 * very same object.
 */
export function sameFields(a: unknown, b: unknown, depth = 3): boolean {
  if (Object.is(a, b)) return true;
  if (depth === 0 || !isPlainObject(a) || !isPlainObject(b)) return false;
  // an element is a plain object too; one made afresh is another input
  if ('$$typeof' in a || '$$typeof' in b) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !sameFields(a[k], b[k], depth - 1)) return false;
  }
  return true;
}

/** `memo` with {@link sameFields}: a render with the same shown values and handlers does nothing. */
export function memoView<P extends object>(component: FunctionComponent<P>) {
  return memo(component, (a, b) => sameFields(a, b));
}
