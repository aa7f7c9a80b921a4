// The component library's default theme, built when first read instead of at import (≈ 30 ms
// of a slow phone's start): the app's own theme stands above every element, so the default is
// only a fallback.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const _defaultThemeModule = /[\\/]@mui[\\/]material[\\/]styles[\\/]defaultTheme\.m?js$/;
const _lazyObjectModule = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '../src/ui/lazy_object.ts');

export function lazyDefaultTheme(): Plugin {
  return {
    name: 'lazy-default-theme',
    enforce: 'pre',
    load(id) {
      if (!_defaultThemeModule.test(id.split('?')[0])) return null;
      return [
        `import createTheme from './createTheme.mjs';`,
        `import { lazyObject } from ${JSON.stringify(_lazyObjectModule)};`,
        `export default lazyObject(() => createTheme());`,
      ].join('\n');
    },
  };
}
