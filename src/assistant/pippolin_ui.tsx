// The assistant's host view above every page.
import type { ReactNode } from 'react';
import type { PippolinPlacementObserver } from './pippolin_placement';

export interface PippolinHostProps {
  storageScope: string;
  apiBase: string;
  placementObserver: PippolinPlacementObserver;
  children?: ReactNode;
}

/** Placeholder: shows the page stack only; no bubble and no assistant start yet. */
export function PippolinHost({ children }: PippolinHostProps) {
  return <>{children}</>;
}
