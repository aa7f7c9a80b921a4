// Most of the first script runs at start, so it asks the engine to compile all its functions
// while the file streams in, off the main thread, instead of each one on the main thread at its
// first call (≈ 175 ms of a slow phone's main thread before the first screen).
import type { Plugin } from 'vite';

const _compileHint = '//# allFunctionsCalledOnLoad\n';

export function eagerCompileEntry(): Plugin {
  return {
    name: 'eager-compile-entry',
    apply: 'build',
    // last, after minifying (which drops comments) and the loader's own preamble: the hint
    // must open the file
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = _compileHint + chunk.code;
        }
      },
    },
  };
}
