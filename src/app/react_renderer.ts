// React's renderer as a script of its own, which the entry loads beside itself while it starts.
// The renderer makes error objects as its code first runs, and where a debugger is attached each
// costs a re-read of every function on its stack: run from `createRoot`, not from this script's
// top level or the entry's, that stack holds no whole script.
import type * as ReactDomClient from 'react-dom/client';

// The dev server serves modules as they are, with no `require`; the build drops this line.
const _devClient: typeof ReactDomClient | null = import.meta.env.DEV ? await import('react-dom/client') : null;

export const createRoot: typeof ReactDomClient.createRoot = (container, options) =>
  // the bundler keeps a require where it stands: the renderer's code runs at the first call
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (_devClient ?? (require('react-dom/client') as typeof ReactDomClient)).createRoot(container, options);
