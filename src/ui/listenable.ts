import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../platform/change_notifier';

/**
 * Re-renders the caller on every notification of `notifier`. A version counter is the
 * snapshot, so notifiers that mutate in place still re-render.
 */
export function useListenable<T extends ChangeNotifier | null | undefined>(notifier: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      const l = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(l);
      return () => notifier.removeListener(l);
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return notifier;
}
