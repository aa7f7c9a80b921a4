// A copy of the home's first frame, written into the page, so that a slow phone shows the
// section list as soon as the page is parsed instead of after the app's code has loaded and
// rendered (about 0.8 s later at 4× CPU slowdown). The app's first commit replaces it with
// the same elements. The last tap on it is kept and made again on the app's own button, and a
// scrolled list keeps its place. The markup is the app's own, recorded by a browser test
// (`-u` rewrites the file); a stale copy shows for a moment, then the app's first frame.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export interface FirstScreenMarkup {
  /** The first that matches the window is shown; the last should be "all". */
  variants: { media: string; html: string }[];
}

export const firstScreenMarkupFile = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'first_screen_markup.json');

/** Set on the root while it holds the copy; the app's first commit takes it away. */
export const firstScreenAttribute = 'data-first-screen';

/** The text shown when the app's code cannot be loaded. */
export const appLoadFailedText = '应用没能打开，请检查网络后重试';

// Plain script text, run as the page is parsed, before any of the app's code. It must not
// throw on a browser the app does not run on: then it simply leaves the root empty.
const _script = `(function (variants, attribute, failedText) {
  var root = document.getElementById('root');
  var copied = false;
  var started = false;
  var tap = null;
  var scrolls = {};
  function buttons() { return Array.prototype.slice.call(root.querySelectorAll('button')); }
  function signature(button) { return (button.getAttribute('aria-label') || '') + '\\n' + button.textContent; }
  function pathOf(node) {
    var path = [];
    for (; node && node !== root && node.parentElement; node = node.parentElement) path.unshift(Array.prototype.indexOf.call(node.parentElement.children, node));
    return node === root ? path : null;
  }
  function at(path) {
    var node = root;
    for (var i = 0; node && i < path.length; i++) node = node.children[path[i]];
    return node;
  }
  // The last tap stands: the first one that the app makes changes the screen under the others.
  // It looks pressed until the app takes over.
  function onClick(event) {
    var button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button || !root.contains(button)) return;
    if (tap) tap.button.style.opacity = '';
    var same = buttons().filter(function (b) { return signature(b) === signature(button); });
    tap = { button: button, signature: signature(button), index: same.indexOf(button) };
    button.style.opacity = '0.6';
  }
  function onScroll(event) {
    var path = event.target instanceof Element ? pathOf(event.target) : null;
    if (path) scrolls[path.join('/')] = { path: path, top: event.target.scrollTop, tag: event.target.tagName };
  }
  function stop() {
    copied = false;
    root.removeAttribute(attribute);
    document.removeEventListener('click', onClick, true);
    document.removeEventListener('scroll', onScroll, true);
  }
  window.quilloraFirstScreen = function () {
    started = true;
    if (!copied) return;
    stop();
    // The app's first commit has emptied the root; its first screen is whole by its first frame.
    requestAnimationFrame(function () {
      Object.keys(scrolls).forEach(function (key) {
        var s = scrolls[key];
        var node = at(s.path);
        if (node && node.tagName === s.tag) node.scrollTop = s.top;
      });
      if (tap) setTimeout(function () {
        var same = buttons().filter(function (b) { return signature(b) === tap.signature; });
        if (same[tap.index]) same[tap.index].click();
      }, 0);
    });
  };
  function failed() {
    if (started) return;
    started = true;
    stop();
    root.textContent = '';
    var box = document.createElement('div');
    box.setAttribute('role', 'alert');
    box.style.cssText = 'display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;height:100%;padding:24px;box-sizing:border-box;text-align:center;font-size:16px;';
    var text = document.createElement('p');
    text.style.margin = '0';
    text.textContent = failedText;
    var retry = document.createElement('button');
    retry.type = 'button';
    retry.textContent = '重试';
    retry.style.cssText = 'font:inherit;padding:8px 24px;border-radius:20px;border:1px solid currentColor;background:none;color:inherit;';
    retry.addEventListener('click', function () { location.reload(); });
    box.appendChild(text);
    box.appendChild(retry);
    root.appendChild(box);
  }
  document.addEventListener('error', function (event) {
    var script = event.target;
    if (script && script.tagName === 'SCRIPT' && script.type === 'module') failed();
  }, true);
  // for code the entry loads itself before its first screen
  window.quilloraAppLoadFailed = failed;
  // the home's own address only: a test page opens on another
  if ((location.pathname !== '/' && location.pathname !== '/index.html') || location.hash !== '') return;
  for (var i = 0; i < variants.length; i++) {
    if (!matchMedia(variants[i].media).matches) continue;
    root.innerHTML = variants[i].html;
    root.setAttribute(attribute, '');
    copied = true;
    document.addEventListener('click', onClick, true);
    document.addEventListener('scroll', onScroll, true);
    return;
  }
})`;

/** The script for the page, after the root element and before the app's code. */
export function firstScreenScript(markup: FirstScreenMarkup): string {
  // "<" escaped keeps a "</script" or "<!--" in the markup from ending or changing the element
  const args = [markup.variants, firstScreenAttribute, appLoadFailedText].map((a) => JSON.stringify(a).replace(/</g, '\\u003c'));
  return `<script>${_script}(${args.join(', ')});</script>`;
}

const _root = '<div id="root"></div>';

export function firstScreenMarkup(): Plugin {
  return {
    name: 'first-screen-markup',
    apply: 'build',
    transformIndexHtml: {
      // after the bundler has written the entry's script element
      order: 'post',
      handler(html) {
        const markup = JSON.parse(readFileSync(firstScreenMarkupFile, 'utf8')) as FirstScreenMarkup;
        const entry = /<script type="module"[^>]*><\/script>\s*/.exec(html);
        if (!entry || !html.includes(_root)) throw new Error('the page has no root element or no entry script');
        // The entry follows the script, so that a failure to load it is always heard.
        return html.replace(entry[0], '').replace(_root, `${_root}\n    ${firstScreenScript(markup)}\n    ${entry[0].trim()}`);
      },
    },
  };
}
