// The built page paints a copy of the home's first frame while this code loads. The app's first
// commit replaces it; from then on the app's own buttons answer, and the taps the copy kept are
// made again on them.
import { useLayoutEffect, type ReactNode } from 'react';

declare global {
  /** Set by the page's own script; absent in a page without the copy. */
  var quilloraFirstScreen: (() => void) | undefined;
}

/** Hands the first screen over to the app, after the commit of everything inside it. */
export function FirstScreenTakeOver({ children }: { children: ReactNode }) {
  useLayoutEffect(() => {
    globalThis.quilloraFirstScreen?.();
  }, []);
  return children;
}
