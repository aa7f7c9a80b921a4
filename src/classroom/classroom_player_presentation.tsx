// The two flags the lesson player's layout publishes to the regions it places, so they can shrink.
import { createContext, useContext, useMemo, type ReactNode } from 'react';

interface ClassroomPresentationFlags {
  /** Wider than high and at least 480 wide. */
  readonly compact: boolean;
  /** Reviewing a graded take, wider than high and under 360 high. */
  readonly compactReview: boolean;
}

const _none: ClassroomPresentationFlags = { compact: false, compactReview: false };
const _Context = createContext<ClassroomPresentationFlags>(_none);

/** Readers re-render only when one of the two flags changes. */
export function ClassroomPlayerPresentation({ compact, compactReview, children }: ClassroomPresentationFlags & { children: ReactNode }) {
  const value = useMemo(() => ({ compact, compactReview }), [compact, compactReview]);
  return <_Context.Provider value={value}>{children}</_Context.Provider>;
}

/** The nearest presentation's flags (both false outside the player's layout). */
export function useClassroomPlayerPresentation(): ClassroomPresentationFlags {
  return useContext(_Context);
}

const _RoomContext = createContext<number | null>(null);

/** The height the layout gives the score strip; none where the strip may grow (the review column). */
export function ClassroomScoreRoom({ height, children }: { height: number | null; children: ReactNode }) {
  return <_RoomContext.Provider value={height}>{children}</_RoomContext.Provider>;
}

export function useClassroomScoreRoom(): number | null {
  return useContext(_RoomContext);
}
