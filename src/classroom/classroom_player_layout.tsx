// The lesson player's regions placed over one screen. The regions whose height the placement needs
// (transport bar, review bar, follow-along column) are measured as they lay out; a change of their
// natural height places them again. The two flags go to the regions through the presentation.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useElementSize } from '../ui/element_size';
import { PippolinAvoid } from '../ui/pippolin_avoid';
import { classroomPlayerPlacement, playerFlags, type PlacementRect } from './classroom_player_placement';
import { ClassroomPlayerPresentation, ClassroomScoreRoom } from './classroom_player_presentation';

/**
 * A null region is left out of the page and asks for no room: with controls null, an upright video
 * takes the full height. Practice and score are the exceptions in that a review changes their
 * place, since the column then opens even without practice and takes the score in.
 */
interface ClassroomPlayerLayoutProps {
  readonly video: ReactNode;
  readonly controls: ReactNode | null;
  readonly score: ReactNode | null;
  /**
   * Only the proportions count. Null makes the score strip as wide as the whole video area instead
   * of the picture.
   */
  readonly videoSize: { readonly width: number; readonly height: number } | null;
  readonly practice: ReactNode | null;
  readonly practiceHeader: ReactNode | null;
  /** Runs when the student starts to drag the follow-along column. */
  readonly onHold: (() => void) | null;
  readonly preparation: ReactNode | null;
  readonly topOffset: number;
  readonly reviewing: boolean;
}

/** The natural height of a region's content, followed as it changes. */
function useNaturalHeight(): [(el: HTMLDivElement | null) => void, number | null] {
  // The element is kept in state, not in a ref, so that mounting or removing the region renders
  // again and reruns the effect with the new element.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!el) {
      // A removed region forgets its height, so a later one does not start from the old
      // measurement.
      setHeight(null);
      return;
    }
    // The measured element sits inside the placed box and has no height of its own set. Its
    // content height therefore stays the natural one when the box is capped, and placing does not
    // feed back into measuring through the height.
    const measure = () => setHeight(Math.ceil(el.scrollHeight));
    measure();
    // Without a ResizeObserver the height stays as measured when the element was mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [setEl, height];
}

/**
 * A region without a rectangle stays mounted and is merely hidden.
 */
const _box = (r: PlacementRect | null): CSSProperties =>
  r ? { position: 'absolute', left: r.x, top: r.y, width: r.width, height: r.height } : { position: 'absolute', visibility: 'hidden' };

/**
 * Regions are rendered only once the page has a size. Their first placement counts unmeasured
 * heights as 0; the layout effects then store the real ones and React renders again before
 * painting. On a 400 × 800 page with a 200 high transport bar the video is first placed 800 high,
 * then 600.
 */
export function ClassroomPlayerLayout(props: ClassroomPlayerLayoutProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const { width: W, height: H } = size;
  const flags = playerFlags(W, H, props.reviewing);
  // In a short review, such as 700 × 350, the transport bar scrolls with the column. Its height is
  // then passed as null, so no room is kept for it at the bottom.
  const controlsInColumn = flags.layoutCompactReview;
  // A review needs the column even without practice content, because the score is shown there and
  // the strip over the video is dropped.
  const showColumn = props.practice !== null || props.reviewing;
  const [controlsRef, controlsHeight] = useNaturalHeight();
  const [barRef, barHeight] = useNaturalHeight();
  const [columnRef, columnHeight] = useNaturalHeight();
  const placement = classroomPlayerPlacement({
    width: W,
    height: H,
    flags,
    topOffset: props.topOffset,
    videoSize: props.videoSize,
    controlsHeight: props.controls !== null && !controlsInColumn ? (controlsHeight ?? 0) : null,
    hasScore: props.score !== null && !props.reviewing,
    reviewBarHeight: props.practiceHeader !== null ? (barHeight ?? 0) : null,
    reviewBarWidth: null,
    columnHeight: showColumn ? (columnHeight ?? 0) : null,
    hasPreparation: props.preparation !== null,
  });
  // the column's scroll position starts afresh when the review starts or ends
  const columnScroll = useRef<HTMLDivElement | null>(null);
  // A layout effect resets the position before the browser paints, so the new content is not seen
  // at the old scroll offset.
  useLayoutEffect(() => {
    if (columnScroll.current) columnScroll.current.scrollTop = 0;
  }, [props.reviewing]);
  // A ref, because the scroll handler only has to read the latest value and nothing drawn depends
  // on it. Touch and mouse presses set it; the wheel has no press, so its handler calls onHold
  // directly.
  const dragging = useRef(false);
  return (
    <div ref={ref} data-key="classroom-player-layout" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {W > 0 && H > 0 && (
        <ClassroomPlayerPresentation compact={flags.compact} compactReview={flags.compactReview}>
          <div data-region="video" style={_box(placement.video)}>
            {props.video}
          </div>
          {props.score !== null && !props.reviewing && (
            <PippolinAvoid style={{ ..._box(placement.score), overflow: 'hidden' }}>
              <ClassroomScoreRoom height={placement.score?.height ?? null}>
                <div data-region="score">{props.score}</div>
              </ClassroomScoreRoom>
            </PippolinAvoid>
          )}
          {props.practiceHeader !== null && (
            <PippolinAvoid style={{ ..._box(placement.reviewBar), overflow: 'hidden' }}>
              <div data-region="practiceHeader" ref={barRef}>
                {props.practiceHeader}
              </div>
            </PippolinAvoid>
          )}
          {showColumn && (
            <PippolinAvoid style={_box(placement.column)}>
              <div
                ref={columnScroll}
                data-region="practice"
                style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
                onTouchStart={() => (dragging.current = true)}
                onTouchEnd={() => (dragging.current = false)}
                onPointerDown={(e) => e.pointerType === 'mouse' && (dragging.current = true)}
                onPointerUp={(e) => e.pointerType === 'mouse' && (dragging.current = false)}
                onWheel={() => props.onHold?.()}
                onScroll={() => {
                  // a scroll the student drags holds the result; one the page makes does not
                  if (dragging.current) props.onHold?.();
                }}
              >
                <div ref={columnRef}>
                  {props.reviewing ? (
                    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '0 8px 8px' }}>
                      {props.score !== null && <div style={{ width: '100%', maxWidth: 740 }}>{props.score}</div>}
                      {props.practice}
                      {controlsInColumn && props.controls !== null && <div style={{ width: '100%' }}>{props.controls}</div>}
                    </div>
                  ) : (
                    props.practice
                  )}
                </div>
              </div>
            </PippolinAvoid>
          )}
          {props.controls !== null && !controlsInColumn && (
            <PippolinAvoid style={{ ..._box(placement.controls), overflowY: 'auto' }}>
              <div data-region="controls" ref={controlsRef}>
                {props.controls}
              </div>
            </PippolinAvoid>
          )}
          {props.preparation !== null && (
            <div data-region="preparation" style={_box(placement.preparation)}>
              {props.preparation}
            </div>
          )}
        </ClassroomPlayerPresentation>
      )}
    </div>
  );
}
