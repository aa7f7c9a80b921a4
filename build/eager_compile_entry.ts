// Most of the first script runs at start, so it asks the engine to compile all its functions
// while the file streams in, off the main thread, instead of each one on the main thread at its
// first call (≈ 175 ms of a slow phone's main thread before the first screen). The same goes for
// the chunks the entry loads before its first screen, which the page also preloads, so that they
// stream in beside the entry instead of after it.
import type { Plugin } from 'vite';

const _compileHint = '//# allFunctionsCalledOnLoad\n';

/** `startModules`: the modules the entry imports by itself at start. */
export function eagerCompileEntry(startModules: readonly RegExp[] = []): Plugin {
  const atStart = (id: string | null) => id !== null && startModules.some((m) => m.test(id));
  return {
    name: 'eager-compile-entry',
    apply: 'build',
    // last, after minifying (which drops comments) and the loader's own preamble: the hint
    // must open the file
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || atStart(chunk.facadeModuleId))) chunk.code = _compileHint + chunk.code;
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const entries = Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry);
        const preloaded = new Set(entries.flatMap((c) => (c.type === 'chunk' ? [c.fileName, ...c.imports] : [])));
        const files = Object.values(bundle).flatMap((c) =>
          c.type === 'chunk' && !c.isEntry && atStart(c.facadeModuleId) ? [c.fileName, ...c.imports] : [],
        );
        const links = [...new Set(files)]
          .filter((f) => !preloaded.has(f))
          .map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`);
        if (links.length === 0) return html;
        const entry = /<script type="module"[^>]*><\/script>/.exec(html);
        if (!entry) throw new Error('the page has no entry script');
        return html.replace(entry[0], `${links.join('\n    ')}\n    ${entry[0]}`);
      },
    },
  };
}
