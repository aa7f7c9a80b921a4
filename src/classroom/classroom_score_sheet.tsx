// The lesson score strip: white notation on a dark band, one page (a measure or a part of one) at a
// time. While the video plays it follows the position; position ticks repaint the card and
// re-render only when the page or its status word changes. With a graded take's feedback it turns
// into a review: arrows over the graded range, a mark under each graded note, the legend and the
// details of a tapped note.
import { useCallback, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import IconButton from '@mui/material/IconButton';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { ChangeNotifier } from '../platform/change_notifier';
import { _JianpuMeasureCard } from '../scores/jianpu_sheet';
import type { JianpuNoteToken } from '../scores/models';
import { _ClassroomBeatHeadings, _ClassroomNoteDetails, _ClassroomNoteLegend, _ClassroomNoteMark } from '../scores/sheet_review';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { useElementSize } from '../ui/element_size';
import { _classroomNoteWidth, type ClassroomNoteFeedback } from '../phrase_run/classroom_note_feedback';
import { useClassroomPlayerPresentation, useClassroomScoreRoom } from './classroom_player_presentation';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import type { ClassroomScore } from './classroom_score';
import { ClassroomScoreSheetModel } from './classroom_score_sheet_model';

/** Where the strip reads the score position, and what tells it the position moved. */
export interface ClassroomSheetPosition {
  /**
   * Microseconds on the score's clock. It is read afresh on every render, snapshot and card
   * repaint, so it has to be cheap and must return the current value, not one captured earlier.
   */
  readonly read: () => Micros;
  /**
   * With null the strip subscribes to nothing, and the page only changes when something else
   * renders the component.
   */
  readonly ticks: Pick<ChangeNotifier, 'addListener' | 'removeListener'> | null;
}

interface ClassroomScoreSheetProps {
  readonly score: ClassroomScore;
  readonly position: ClassroomSheetPosition;
  /** Outside a follow-along pause, or once its student window started. */
  readonly following: boolean;
  /**
   * Compared by identity in the model: passing a new object, even with equal content, drops the
   * browsed page and the selected note.
   */
  readonly feedback: ClassroomNoteFeedback | null;
  /**
   * Used only without feedback; a review lights the feedback's own measured notes instead.
   */
  readonly detectedNoteIds: ReadonlySet<string>;
  /** Keeps a graded result on screen; runs before every review tap. */
  readonly onHoldResult: () => void;
}

const _ink = 0xffffffff;
const _accent = 0xff20d997;
const _empty: ReadonlySet<string> = new Set();

/**
 * Each render runs in a fixed order: the model is configured, the pages are cut for the measured
 * width, and only then are the page index, frame and review range read, because those all work on
 * the model's cached pages.
 */
export function ClassroomScoreSheet(props: ClassroomScoreSheetProps) {
  const { score, position, following, feedback } = props;
  // The model lives as long as the component and is mutated in place, so React does not notice its
  // changes; handlers that touch it have to call refresh themselves.
  const model = useRef(new ClassroomScoreSheetModel()).current;
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [ref, size] = useElementSize<HTMLDivElement>();
  const room = useClassroomScoreRoom();
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [fit, setFit] = useState(1);
  // a short strip (a phone on its side) shows the whole page smaller rather than cut off
  useLayoutEffect(() => {
    const el = contentRef.current;
    if (!el) return;
    const measure = () => {
      // The measured height already includes the current zoom, so dividing by fit gives the height
      // at full size. With room 130 and a natural height of 160, the next fit is (130 - 10) / 160
      // = 0.75. The result stays between 0.5 and 1, and is 1 when no room is given.
      const natural = el.getBoundingClientRect().height / fit;
      const next = room !== null && natural > 0 ? Math.min(1, Math.max(0.5, (room - 10) / natural)) : 1;
      // Zooming reflows the content and triggers another measurement; ignoring changes up to 0.01
      // lets that loop settle instead of rendering over and over.
      if (Math.abs(next - fit) > 0.01) setFit(next);
    };
    measure();
    // Without ResizeObserver the strip still gets the one measurement above, repeated whenever
    // room or fit changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [room, fit]);
  const compactReview = useClassroomPlayerPresentation().compactReview && feedback !== null;
  // Has to come before pages(): when the width changed too, pages() would otherwise look up the
  // old take's selected note and pin its page.
  model.configure(score, feedback);
  const width = Math.max(0, size.width - 12); // inside the padding
  // The width is 0 until the element has been measured; no pages are cut then, and everything
  // below copes with a null page.
  const pages = width > 0 ? model.pages(score, width) : [];

  // a tick re-renders only when the page or the status word changes
  const ticks = position.ticks;
  // A stable function keeps useSyncExternalStore from unsubscribing and resubscribing on every
  // render; it changes only with the ticks source.
  const subscribe = useCallback(
    (onChange: () => void) => {
      ticks?.addListener(onChange);
      return () => ticks?.removeListener(onChange);
    },
    [ticks],
  );
  // Returns a string because snapshots are compared by value with Object.is; a fresh frame object
  // would look changed every time. Progress and the lit note are left out, so they cause no
  // render. During a review the constant empty string makes ticks harmless.
  const snapshot = () => {
    if (pages.length === 0 || feedback) return '';
    const frame = model.frame(score, position.read(), following);
    return `${frame.pageIndex}|${frame.status}`;
  };
  useSyncExternalStore(subscribe, snapshot, snapshot);

  const at = position.read();
  // In a review the position is ignored: the browsed page counts, or the start of the graded
  // range, clamped to that range.
  const pageIndex = pages.length === 0 ? 0 : model.currentPage(at, feedback);
  const page = pages[pageIndex] ?? null;
  const frame = pages.length > 0 && !feedback ? model.frame(score, at, following) : null;
  const selectedId = model._selectedNoteId;
  const measure = page?.measures[0] ?? null;
  // Looked up among the shown page's notes only, so a selection that lies on another page shows no
  // details.
  const selectedNote = measure && selectedId !== null ? (measure.notes.find((n) => n.id === selectedId) ?? null) : null;
  const selectedDiagnostic = feedback && selectedNote ? (feedback.diagnostics.get(selectedNote.id) ?? null) : null;
  const line = page ? model.pageLine(score, pageIndex, feedback ? null : (frame?.status ?? null)) : '';

  // Lets the card repaint fill and lit note on ticks without rendering this component. Null in a
  // review or while not following, when nothing moves.
  const live =
    !feedback && following
      ? {
          ticks: ticks ?? _noTicks,
          read: () => {
            // A tick may cross into the next page before React has rendered it. Until then the
            // fill is 0, since the new page's progress does not belong to the measure still on
            // screen.
            const f = model.frame(score, position.read(), true);
            return { progress: f.pageIndex === pageIndex ? f.progress : 0, activeNoteId: f.activeNoteId };
          },
        }
      : null;

  const decorate = feedback
    ? (note: JianpuNoteToken) => {
        // Notes the take has no diagnostic for, such as rests and holds, get no mark.
        const d = feedback.diagnostics.get(note.id);
        if (!d) return null;
        return (
          <_ClassroomNoteMark
            noteId={note.id}
            diagnostic={d}
            livePitch={null}
            beat={score.beatNumber(note)}
            selected={note.id === selectedId}
            compact={compactReview}
            lightStyle={false}
            showLabels={false}
            onTap={() => {
              // The result is held first, then the model changes, then refresh makes the change
              // visible.
              props.onHoldResult();
              model.toggleNote(note.id, pageIndex);
              refresh();
            }}
          />
        );
      }
    : null;

  const range = feedback && pages.length > 0 ? model.reviewRange(feedback) : null;
  const arrow = (delta: -1 | 1) => {
    if (!range) return null;
    // Bounds browsing to the graded pages; the model's browse() itself only stops at the ends of
    // the score.
    const enabled = delta < 0 ? pageIndex > range.first : pageIndex < range.last;
    const tooltip = model.arrowTooltip(pageIndex, delta, enabled);
    return (
      <DeferredTooltip title={tooltip}>
        <span>
          <IconButton
            aria-label={tooltip}
            disabled={!enabled}
            size="small"
            sx={{ color: '#fff', height: compactReview ? 34 : undefined, '&.Mui-disabled': { color: 'rgba(255,255,255,0.24)' } }}
            onClick={() => {
              props.onHoldResult();
              model.browse(pageIndex, delta);
              refresh();
            }}
          >
            {delta < 0 ? <ChevronLeftRounded /> : <ChevronRightRounded />}
          </IconButton>
        </span>
      </DeferredTooltip>
    );
  };

  const notes = measure?.notes ?? [];
  // The content box is widened by 1 / fit to offset its zoom, so layout inside it has more room:
  // width 400 at fit 0.8 gives 500.
  const inner = width / fit;
  // Uses the same note width and 30 px margin as pagesForWidth. Pages are normally cut to fit, but
  // a single counted beat is never split, so a crowded one can still be wider than the strip.
  const contentWidth = Math.max(inner, notes.length * _classroomNoteWidth(notes) + 30);
  // For example, 400 px of content in an inner width of 300 is zoomed to 0.75.
  const scale = inner > 0 && contentWidth > inner ? inner / contentWidth : 1;
  const pageLine = (
    <div
      data-key="classroom-score-page"
      style={{ fontSize: 11, color: 'rgba(255,255,255,0.7)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      {line}
    </div>
  );
  const location = page && (
    <div data-key="classroom-score-location" style={{ fontSize: 12, fontWeight: 800, color: '#fff', whiteSpace: 'nowrap' }}>
      {page.locationLabel}
    </div>
  );
  // Flagging goes by measure number, so each part of a split measure shows the warning.
  const flagged = feedback !== null && measure !== null && feedback.flaggedMeasureNumbers.has(measure.index);
  return (
    <div
      ref={ref}
      data-key="classroom-score-sheet"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: 'rgba(8,12,18,0.72)',
        borderRadius: 12,
        padding: '4px 6px 6px',
        color: '#fff',
        // outside a review the strip takes no touches; taps reach the video beneath
        pointerEvents: feedback ? 'auto' : 'none',
        overflow: 'hidden',
      }}
    >
      <div ref={contentRef} style={fit < 1 ? { zoom: fit, width: `${100 / fit}%` } : undefined}>
        {page && measure && (
          <>
            {feedback ? (
              <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4 }}>
                {range && range.first < range.last && arrow(-1)}
                <div style={{ minWidth: 0, flex: 1, textAlign: 'center' }}>
                  {location}
                  <div style={{ fontSize: 11, fontWeight: 700, color: flagged ? '#FBBF24' : 'rgba(255,255,255,0.7)' }}>
                    {flagged ? '节奏偏差明显' : '逐音反馈'}
                  </div>
                </div>
                {range && range.first < range.last && arrow(1)}
              </div>
            ) : (
              location
            )}
            {!compactReview && pageLine}
            <div style={{ height: 4 }} />
            <div data-key={`classroom-score-measure-${measure.index}`} style={{ width: '100%', overflow: 'hidden' }}>
              {/* a part too long for the strip is scaled down to it, never up */}
              <div style={{ width: contentWidth, zoom: scale < 1 ? scale : undefined }}>
                <_JianpuMeasureCard
                  key={`${pageIndex}`}
                  view={{
                    measure,
                    accentColor: _ink,
                    inkColor: _ink,
                    activeColor: _accent,
                    dense: false,
                    compact: true,
                    progress: 0,
                    highlightByNoteId: true,
                    activeNoteId: feedback || !following ? selectedId : (frame?.activeNoteId ?? null),
                    detectedNoteIds: feedback ? feedback.measuredNoteIds : props.detectedNoteIds.size > 0 ? props.detectedNoteIds : _empty,
                    detectedColor: _accent,
                    insetProgressFill: false,
                    rhythmWarning: flagged,
                    beatHeadings: feedback ? (
                      <_ClassroomBeatHeadings beats={notes.map((n) => score.beatNumber(n))} lightStyle={false} />
                    ) : null,
                    extraHeight: feedback ? (compactReview ? 48 : 72) : 0,
                    crossSlurs: score,
                  }}
                  live={live}
                  on={{ decorateNote: decorate }}
                />
              </div>
            </div>
            {feedback && (
              <>
                <div style={{ height: 5 }} />
                {compactReview && pageLine}
                <_ClassroomNoteLegend />
                {selectedDiagnostic && selectedNote && (
                  <_ClassroomNoteDetails diagnostic={selectedDiagnostic} beat={score.beatNumber(selectedNote)} lightStyle={false} />
                )}
              </>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Stands in when there is no ticks source; kept at module level so that its identity is the same
 * on every render.
 */
const _noTicks = { addListener: () => {}, removeListener: () => {} };
