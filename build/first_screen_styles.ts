// The styles the first screen inserts as it renders, written into the page itself in the form
// the style library takes over from a server-rendered page: it then finds them inserted already
// and skips compiling and inserting them at start (≈ 100 ms of a slow phone's first render).
// The rules are the library's own output for the app's first screen, in its order; a browser
// test records them afresh and holds this file to them (`-u` rewrites it).
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export interface FirstScreenStyles {
  /** The global styles: the name of their serialised form, and their rules. */
  global: { name: string; rules: string[] };
  /** The component styles: their names (class names without the key) and their rules, in order. */
  components: { names: string[]; rules: string[] };
}

export const firstScreenStylesFile = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'first_screen_styles.json');

// the style library's default key, which the component library uses
const _key = 'css';

function _css(rules: string[]): string {
  const text = rules.join('');
  if (/<\/style/i.test(text)) throw new Error('a first-screen style rule would end its style element');
  return text;
}

/**
 * The two style elements for the page's head, last in it and in the order the library keeps them.
 * `data-s` marks them as the library's own, so that it leaves them where they stand: moving a
 * style element re-parses it and restyles the whole page (≈ 10 ms of a slow phone's start each).
 */
export function firstScreenStyleTags(styles: FirstScreenStyles): string {
  const global = `<style data-emotion="${_key}-global ${styles.global.name}" data-s="">${_css(styles.global.rules)}</style>`;
  const components = `<style data-emotion="${[_key, ...styles.components.names].join(' ')}" data-s="">${_css(styles.components.rules)}</style>`;
  return global + components;
}

export function firstScreenStyles(): Plugin {
  return {
    name: 'first-screen-styles',
    apply: 'build',
    transformIndexHtml(html) {
      const styles = JSON.parse(readFileSync(firstScreenStylesFile, 'utf8')) as FirstScreenStyles;
      return html.replace(/\s*<\/head>/, `\n    ${firstScreenStyleTags(styles)}</head>`);
    },
  };
}
