// Registers the service worker that keeps the built app's files for starts with no network.
import { printLine } from './log';

export function registerAppServiceWorker(): void {
  // the dev server has no built files to keep
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((e: unknown) => {
    printLine(`[quillora-phone] service worker registration failed: ${String(e)}`);
  });
}
