// App lifecycle from the Page Visibility API. Changes walk the states one step at a time
// (resumed ↔ inactive ↔ hidden ↔ paused ↔ detached), as a native toolkit reports them, so a
// listener that waits for "paused" sees it even when the page jumps from front to hidden.
import { Emitter } from './emitter';

const appLifecycleStates = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof appLifecycleStates)[number];

const changes = new Emitter<AppLifecycleState>();
let current: AppLifecycleState = 'resumed';
let uninstallBrowser: (() => void) | null = null;

/** Every lifecycle change, one state at a time. */
export const appLifecycle: Pick<Emitter<AppLifecycleState>, 'listen'> = changes;

export function appLifecycleState(): AppLifecycleState {
  return current;
}

function moveTo(target: AppLifecycleState): void {
  let i = appLifecycleStates.indexOf(current);
  const j = appLifecycleStates.indexOf(target);
  while (i !== j) {
    i += i < j ? 1 : -1;
    current = appLifecycleStates[i];
    changes.emit(current);
  }
}

/** Follows the page's visibility: visible is resumed, hidden is paused, unloading is detached. */
export function installBrowserLifecycle(doc: Document = document, win: Window = window): void {
  uninstallBrowser?.();
  const onVisibility = () => moveTo(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
  const onPageHide = (e: PageTransitionEvent) => {
    if (!e.persisted) moveTo('detached');
    else moveTo('paused');
  };
  const onPageShow = () => onVisibility();
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);
  uninstallBrowser = () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('pageshow', onPageShow);
    uninstallBrowser = null;
  };
  current = doc.visibilityState === 'visible' ? 'resumed' : 'paused';
}

/** Drives the lifecycle from a test, with the same step-by-step changes. */
export function setAppLifecycleStateForTest(state: AppLifecycleState): void {
  moveTo(state);
}

/** Back to resumed without notifying, and detached from the browser; for tests. */
export function resetAppLifecycleForTest(): void {
  uninstallBrowser?.();
  current = 'resumed';
}
