// Virtual POSIX-style paths of the app's file layer.
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return normalizePath(joined);
}

// Doubled or trailing slashes, or "." and ".." segments: what normalising changes.
const _unnormal = /\/\/|\/$|(?:^|\/)\.\.?(?:\/|$)/;

export function normalizePath(p: string): string {
  // most paths are normal already (the cache's own, built from a normal folder)
  if (!_unnormal.test(p)) return p;
  const abs = p.startsWith('/');
  const out: string[] = [];
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length > 0) out.pop();
      continue;
    }
    out.push(seg);
  }
  return (abs ? '/' : '') + out.join('/');
}

export function basename(p: string): string {
  const i = p.lastIndexOf('/');
  return i >= 0 ? p.slice(i + 1) : p;
}

export function dirname(p: string): string {
  const i = p.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return p.slice(0, i);
}

/** True when `child` lies inside `parent` (both normalised). */
export function isWithin(parent: string, child: string): boolean {
  const a = normalizePath(parent);
  const b = normalizePath(child);
  return b === a || b.startsWith(a.endsWith('/') ? a : a + '/');
}
