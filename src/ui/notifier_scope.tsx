// A scope: one change notifier handed down to every view below it.
import { createContext, useContext, type ReactNode } from 'react';
import type { ChangeNotifier } from '../platform/change_notifier';
import { useListenable } from './listenable';

interface NotifierScope<T extends ChangeNotifier> {
  (props: { notifier: T; children?: ReactNode }): ReactNode;
  /** The nearest scope's notifier, or null without one; the caller re-renders on every notification. */
  maybeOf(): T | null;
}

export function createNotifierScope<T extends ChangeNotifier>(name: string): NotifierScope<T> {
  const Context = createContext<T | null>(null);
  Context.displayName = name;
  const Scope = (({ notifier, children }: { notifier: T; children?: ReactNode }) => (
    <Context.Provider value={notifier}>{children}</Context.Provider>
  )) as NotifierScope<T>;
  Scope.maybeOf = function useScopeNotifier(): T | null {
    return useListenable(useContext(Context));
  };
  return Scope;
}
