// The component library's fallback themes, built when first read instead of at import (each
// ≈ 15–30 ms of a slow phone's start): the app's own theme stands above every element, so they
// are only read where no theme is provided.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const _libraryModule = /[\\/]node_modules[\\/]@mui[\\/](?:material|system)[\\/].*\.mjs$/;
// a module-level theme made with no options: `const defaultTheme = createTheme();`
const _eagerTheme = /^((?:export )?const \w+ = )createTheme\(\);$/gm;
const _lazyObjectModule = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '../src/ui/lazy_object.ts');

/** `code` with its module-level default themes built on first read, or null when it has none. */
export function withLazyDefaultThemes(code: string): string | null {
  if (!_eagerTheme.test(code)) return null;
  _eagerTheme.lastIndex = 0;
  const lazy = code.replace(_eagerTheme, '$1_lazyObject(() => createTheme());');
  return `import { lazyObject as _lazyObject } from ${JSON.stringify(_lazyObjectModule)};\n${lazy}`;
}

export function lazyDefaultTheme(): Plugin {
  return {
    name: 'lazy-default-theme',
    transform(code, id) {
      if (!_libraryModule.test(id.split('?')[0])) return null;
      const lazy = withLazyDefaultThemes(code);
      return lazy === null ? null : { code: lazy, map: null };
    },
  };
}
