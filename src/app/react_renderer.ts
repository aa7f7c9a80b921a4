// React's renderer as a script of its own, which the entry loads beside itself while it starts.
// The renderer makes error objects as its code first runs (sentinels it throws and catches
// itself). Where a debugger is attached, each error's stack costs a re-read of every function on
// it, here the renderer's whole script: its code runs with stacks turned off.
import type * as ReactDomClient from 'react-dom/client';

// The dev server serves modules as they are, with no `require`; the build drops this line.
const _devClient: typeof ReactDomClient | null = import.meta.env.DEV ? await import('react-dom/client') : null;

export const createRoot: typeof ReactDomClient.createRoot = (container, options) =>
  (_devClient ?? _withoutErrorStacks(_requireClient)).createRoot(container, options);

// the bundler keeps a require where it stands: the renderer's code runs at the first call
// eslint-disable-next-line @typescript-eslint/no-require-imports
const _requireClient = () => require('react-dom/client') as typeof ReactDomClient;

/**
 * `run`'s result, the errors it makes carrying no stack. Without a number for the limit the
 * engine takes no stack at all, an attached debugger's included (a limit of 0 it raises to its own).
 */
export function _withoutErrorStacks<T>(run: () => T): T {
  const own = Object.getOwnPropertyDescriptor(Error, 'stackTraceLimit');
  Reflect.deleteProperty(Error, 'stackTraceLimit');
  try {
    return run();
  } finally {
    if (own) Object.defineProperty(Error, 'stackTraceLimit', own);
  }
}
