// Scopes that hand app-wide settings objects to every page below the root.
import { createContext, useContext, type ReactNode } from 'react';
import { useListenable } from '../ui/listenable';
import type { ClassroomGradingSettings } from './app_settings';

const ClassroomGradingContext = createContext<ClassroomGradingSettings | null>(null);

export function ClassroomGradingScope(props: { notifier: ClassroomGradingSettings; children?: ReactNode }) {
  return <ClassroomGradingContext.Provider value={props.notifier}>{props.children}</ClassroomGradingContext.Provider>;
}

/** The nearest scope's settings (null without one); the caller re-renders on every notification. */
export function useClassroomGradingSettings(): ClassroomGradingSettings | null {
  return useListenable(useContext(ClassroomGradingContext));
}
