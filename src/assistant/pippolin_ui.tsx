// The assistant's host view above every page.
import { useEffect, type ReactNode } from 'react';
import { appLifecycle, appLifecycleState } from '../platform/lifecycle';
import { printLine } from '../platform/log';
import { PippolinController } from './pippolin_controller';
import type { PippolinPlacementObserver } from './pippolin_placement';

interface PippolinHostProps {
  storageScope: string;
  apiBase: string;
  placementObserver: PippolinPlacementObserver;
  children?: ReactNode;
}

/** Starts the assistant's load and tells it whether the app is in front; no bubble yet. */
export function PippolinHost({ storageScope, apiBase, children }: PippolinHostProps) {
  useEffect(() => {
    const controller = PippolinController.instance;
    controller.initialize(storageScope, apiBase).catch((e: unknown) => printLine(`[pippolin] load failed: ${e}`));
    controller.foreground(appLifecycleState() === 'resumed');
    const cancel = appLifecycle.listen((state) => controller.foreground(state === 'resumed'));
    return () => {
      cancel();
      controller.foreground(false);
    };
  }, [storageScope, apiBase]);
  return <>{children}</>;
}
