// The practice page's score views: the numbered-notation sheet, the glass surface that frames
// it, the score area with the erhu fingering hints, and the current score's header.
import { FitText } from '../ui/fit_text';
import { Fragment, useCallback, useEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import OfflinePinRounded from '@mui/icons-material/OfflinePinRounded';
import MoreVert from '@mui/icons-material/MoreVert';
import PianoRounded from '@mui/icons-material/PianoRounded';
import Tune from '@mui/icons-material/Tune';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import { _GlassPanel, _readableAccentColor, liveGlassBlur } from '../shell/glass';
import { cssColor, withOpacity } from '../ui/color';
import { useElementSize } from '../ui/element_size';
import { PippolinDock, usePippolinDockVisible } from '../ui/pippolin_regions';
import { sizeCanvas } from '../ui/painter_canvas';
import { memoView } from '../ui/same_props';
import type { SongScore } from '../scores/models';
import { _activeFingeringSolfegeLabel, _ErhuFingeringChartSpec, fingeringChartLabel } from '../scores/fingering_chart';
import { paintFingeringChart, type ChartLabels } from '../scores/fingering_painter';
import type { PracticePhase } from '../scores/jianpu_layout';
import { _JianpuSheet, now, SheetScrollController, useReducedMotion } from '../scores/jianpu_sheet';
import { JianpuSheetClock } from '../scores/sheet_clock';
import type { ChangeNotifier } from '../platform/change_notifier';

export { _JianpuMeasureCard, _JianpuSheet, SheetScrollController } from '../scores/jianpu_sheet';
export { _JianpuSheetReview } from '../scores/sheet_review';
export { _RowSlurPainter } from '../scores/jianpu_painters';
export { JianpuSheetClock } from '../scores/sheet_clock';

/**
 * An ARGB number, not a CSS string: it goes to the sheet as `inkColor` beside the score's own
 * numeric accent colour.
 */
const _ink = 0xff111827;

/** Two taps within 300 ms and 30 pixels. */
function useDoubleTap(onDoubleTap: (() => void) | null) {
  // Holds the last tap that is still waiting for a partner. The ref is created before the early
  // return, so the hook order stays the same when a caller switches between a handler and null.
  const last = useRef<{ t: number; x: number; y: number } | null>(null);
  if (!onDoubleTap) return {};
  return {
    onPointerUp: (e: PointerEvent) => {
      const t = e.timeStamp;
      const prev = last.current;
      // Both limits are strict: taps at 1000 and 1250 ms, 10 pixels apart, make a pair, but a
      // second tap at 1300 ms does not.
      if (prev && t - prev.t < 300 && Math.hypot(e.clientX - prev.x, e.clientY - prev.y) < 30) {
        // Forgetting the pair makes a quick third tap the start of a new one; if it were kept,
        // three fast taps would fire twice and undo the toggle.
        last.current = null;
        onDoubleTap();
      } else {
        // A tap that came too late or too far away is not lost: it becomes the first half of the
        // next possible pair.
        last.current = { t, x: e.clientX, y: e.clientY };
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Surface and score panel.

function _PracticeScoreSurface({ dense, compact, children }: { dense: boolean; compact: boolean; children?: ReactNode }) {
  // Compact is tested first, so it wins when both flags are set.
  const padding = compact ? '8px 9px 8px 9px' : dense ? '12px 12px 10px 12px' : '14px 14px 12px 14px';
  return (
    <_GlassPanel radius={18} opacity={0.78} blur={liveGlassBlur} shadow padding={padding} width="100%" height="100%">
      {children}
    </_GlassPanel>
  );
}

interface ScorePanelProps {
  score: SongScore;
  dense: boolean;
  compact: boolean;
  measuresPerRow: number;
  currentMeasureIndex: number;
  measuresPerPhrase: number;
  /**
   * Carries the playback position past React: the sheet gets the clock object itself, so a new
   * position needs no new props here.
   */
  clock: JianpuSheetClock;
  practicePhase: PracticePhase;
  plainPlayback: boolean;
  studentFollowUsesPlaybackPosition: boolean;
  sheetScrollController: SheetScrollController;
  phraseChanges: ChangeNotifier | null;
}

/** The practice screen's sheet, framed by the surface and filling its height. */
function _ScorePanel(p: ScorePanelProps) {
  return (
    <_PracticeScoreSurface dense={p.dense} compact={p.compact}>
      <_JianpuSheet
        view={{
          measures: p.score.measures,
          slurs: p.score.slurs,
          accentColor: p.score.color,
          inkColor: _ink,
          dense: p.dense,
          compact: p.compact,
          measuresPerRow: p.measuresPerRow,
          currentMeasureIndex: p.currentMeasureIndex,
          measuresPerPhrase: p.measuresPerPhrase,
          practicePhase: p.practicePhase,
          plainPlayback: p.plainPlayback,
          studentFollowUsesPlaybackPosition: p.studentFollowUsesPlaybackPosition,
        }}
        clock={p.clock}
        phraseChanges={p.phraseChanges}
        scrollController={p.sheetScrollController}
      />
    </_PracticeScoreSurface>
  );
}

// ---------------------------------------------------------------------------------------------
// Fingering hints.

interface ErhuFingeringHintPanelProps {
  /**
   * The key signature as the score writes it; the panel turns it into a chart spec on each render.
   */
  scoreKey: string;
  measures: SongScore['measures'];
  practicePhase: PracticePhase;
  /** Position, its report time and the student window's progress. */
  clock: JianpuSheetClock;
  isPlaying: boolean;
  playbackSpeed: number;
  currentMeasureIndex: number;
  measuresPerPhrase: number;
  studentFollowUsesPlaybackPosition: boolean;
  accentColor: number;
  compact: boolean;
}

/**
 * Half of the cycle: the dot rises for 720 ms and falls for another 720, so it repeats after 1440
 * ms.
 */
const _pulseMs = 720;

/** 0 → 1 → 0 over two pulses, without end. */
export function pulseValue(elapsedMs: number): number {
  // Counts in pulses and wraps at 2; the second half is mirrored. At 900 ms the phase is 1.25,
  // which gives 0.75 on the way down; at 1440 ms it wraps to 0.
  const phase = (elapsedMs / _pulseMs) % 2;
  return phase <= 1 ? phase : 2 - phase;
}

/**
 * React draws the frame and the title, while the chart is painted by hand on the canvas from an
 * effect. With motion allowed the effect runs a frame loop for the pulse; with reduced motion it
 * paints on request, when the clock reports, the canvas is resized or the panel renders again.
 */
function _ErhuFingeringHintPanel(props: ErhuFingeringHintPanelProps) {
  const spec = _ErhuFingeringChartSpec.fromKeySignature(props.scoreKey);
  const reduceMotion = useReducedMotion();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // The paint function lives as long as its effect and would otherwise keep the props of the
  // render that started it. Writing the refs during render lets the next frame see a new measure,
  // speed or key without restarting the loop.
  const propsRef = useRef(props);
  propsRef.current = props;
  const specRef = useRef(spec);
  specRef.current = spec;
  // The running effect's way to ask for a repaint, shared with the second effect below, which runs
  // after each render and cannot see inside the first.
  const scheduleRef = useRef<(() => void) | null>(null);
  // The labels last written to the canvas's data attribute, compared by identity so that the same
  // object is not serialised again.
  const placedRef = useRef<ChartLabels | null>(null);

  // Restarts just for a changed motion setting or another clock object; other props arrive through
  // the refs. A restart also sets the pulse back to its beginning.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const started = now();
    let frame: number | null = null;
    const paint = () => {
      // Cleared before anything else, since a null frame means that nothing is queued; left set,
      // `schedule` would ignore later requests and a still chart would stop updating.
      frame = null;
      const p = propsRef.current;
      const c = p.clock;
      // Worked out afresh at each paint from the clock and the latest props, together with the
      // present time and the time of the last report, and null when no note is to be marked.
      const label = _activeFingeringSolfegeLabel(
        {
          measures: p.measures,
          practicePhase: p.practicePhase,
          playbackPositionMs: c.playbackPositionMs,
          playbackPositionUpdatedAt: c.playbackPositionUpdatedAt,
          isPlaying: p.isPlaying,
          playbackSpeed: p.playbackSpeed,
          currentMeasureIndex: p.currentMeasureIndex,
          measuresPerPhrase: p.measuresPerPhrase,
          studentFollowProgress: c.studentFollowProgress,
          studentFollowUsesPlaybackPosition: p.studentFollowUsesPlaybackPosition,
        },
        now(),
      );
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      // The frame loop comes through here many times a second, so the attributes are written only
      // when the label or key differs; a null label is stored as an empty string to compare equal
      // next time. React may also rewrite `aria-label` on a key change, and the key test then puts
      // the active label back.
      if (canvas.dataset.activeSolfege !== (label ?? '') || canvas.dataset.keyName !== specRef.current.keyName) {
        canvas.dataset.activeSolfege = label ?? '';
        canvas.dataset.keyName = specRef.current.keyName;
        canvas.setAttribute('aria-label', fingeringChartLabel(specRef.current, label));
      }
      // Sized from the element's layout size at each paint, so a resize needs no more than a
      // repaint. Without a drawing context the chart is skipped, but the loop below still goes on.
      const ctx = sizeCanvas(canvas, w, h);
      if (ctx) {
        // Under reduced motion the pulse is held at 1, its peak, so the marked note stays fully
        // shown instead of stopping at a chance size.
        const placed = paintFingeringChart(ctx, w, h, {
          spec: specRef.current,
          activeSolfege: label,
          pulse: reduceMotion ? 1 : pulseValue(now() - started),
          accentColor: p.accentColor,
          compact: p.compact,
        });
        // where the labels were drawn, for whoever checks that none covers another
        if (placed && placed !== placedRef.current) {
          placedRef.current = placed;
          // Numbers are rounded to a tenth on the way into the text, for example 12.34 to 12.3.
          canvas.dataset.labelBoxes = JSON.stringify(
            placed.labels.map((l) => ({ text: l.text, ...l.box })),
            (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v),
          );
        }
      }
      // The loop keeps itself alive by queueing its own successor; with reduced motion it ends
      // here and the next paint waits for `schedule`.
      if (!reduceMotion) frame = requestAnimationFrame(paint);
    };
    const schedule = () => {
      // Several requests before the next frame share one paint. While the loop runs a frame is
      // already queued, so a request then changes nothing.
      if (frame === null) frame = requestAnimationFrame(paint);
    };
    scheduleRef.current = schedule;
    // The first paint is immediate, so a still chart is not left blank until something schedules
    // it.
    paint();
    // Kept in a constant so that the cleanup removes the listener from the clock it was added to,
    // even after the props have moved on to another.
    const clock = props.clock;
    // With reduced motion the chart is still, and repaints only when the position moves.
    if (reduceMotion) clock.addListener(schedule);
    // Needed for the still chart, which would otherwise keep its old size; the guard lets the
    // panel run where the browser interface does not exist.
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(schedule) : null;
    observer?.observe(canvas);
    return () => {
      // Cancelling the queued frame is what ends the loop; otherwise it would go on painting for
      // an unmounted panel or beside its successor.
      if (frame !== null) cancelAnimationFrame(frame);
      // Cleared only if it is still this effect's own function, so a newer one is not wiped out.
      if (scheduleRef.current === schedule) scheduleRef.current = null;
      clock.removeListener(schedule);
      observer?.disconnect();
    };
  }, [reduceMotion, props.clock]);
  // A new key, phase or playing flag repaints a still chart too, without waiting for the position.
  useEffect(() => scheduleRef.current?.());

  const c = props.compact;
  return (
    <_GlassPanel radius={18} opacity={0.76} blur={liveGlassBlur} shadow padding={c ? '8px 10px' : '12px 14px'} width="100%" height="100%">
      <div data-key="erhu-fingering-panel" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <PianoRounded style={{ fontSize: 19, color: cssColor(props.accentColor), flex: 'none' }} />
          <span style={{ width: 6, flex: 'none' }} />
          <span
            style={{
              flex: 1,
              minWidth: 0,
              fontWeight: 800,
              fontSize: 14,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {`指法提示 · ${spec.keyName}`}
          </span>
          <span style={{ flex: 'none', color: cssColor(props.accentColor), fontWeight: 800, fontSize: c ? 11 : 12 }}>多把位</span>
        </div>
        <div style={{ height: c ? 4 : 6, flex: 'none' }} />
        <canvas
          ref={canvasRef}
          data-key="erhu-fingering-chart"
          role="img"
          aria-label={fingeringChartLabel(spec, null)}
          style={{ flex: 1, minHeight: 0, width: '100%', display: 'block' }}
        />
      </div>
    </_GlassPanel>
  );
}

// ---------------------------------------------------------------------------------------------
// Score area.

export function _sameScore(a: SongScore, b: SongScore): boolean {
  // The strongest identity decides alone: two scores with the same local id match even under
  // different titles.
  if (a.localId !== null) return b.localId === a.localId;
  // An id on one side only means different, with no fall back to weaker fields. A score with a
  // local id thus does not match one without, even when their file ids agree. Testing both sides
  // keeps the answer the same whichever score comes first.
  if (b.localId !== null) return false;
  // Reached when neither has a local id. Equal file ids match whatever the key, so file 1 in D and
  // file 1 in G are one score.
  if (a.fileId !== null) return b.fileId === a.fileId;
  if (b.fileId !== null) return false;
  // Left for scores without any id; here a different key makes a different score.
  return a.title === b.title && a.key === b.key;
}

/** Side by side from 900 × 360 up, else stacked. */
export function scoreAreaIsWide(width: number, height: number): boolean {
  // Both limits are inclusive and both must hold: 1200 × 359 is stacked. A size of 0, before the
  // element has been measured, gives stacked too.
  return width >= 900 && height >= 360;
}

/** What the score area shows: the sheet, and the erhu fingering hints beside it when asked. */
interface PracticeScoreAreaView extends Omit<ScorePanelProps, 'clock' | 'sheetScrollController' | 'phraseChanges'> {
  /**
   * This and the speed matter to the fingering panel alone; the sheet's panel receives them with
   * the spread view but does not pass them on.
   */
  isPlaying: boolean;
  playbackSpeed: number;
  showFingeringHint: boolean;
}

interface PracticeScoreAreaProps {
  view: PracticeScoreAreaView;
  /** Notifies as the phrase of `view` is about to change (see the sheet's `phraseChanges`). */
  phraseChanges?: ChangeNotifier | null;
  /**
   * One clock serves both panels, so the sheet and the marked fingering follow the same position.
   */
  clock: JianpuSheetClock;
  sheetScrollController: SheetScrollController;
}

/**
 * A double tap on a panel gives it the whole area and another brings the pair back. The layout
 * follows from three things: whether the hints are asked for, which panel is maximised, and the
 * measured size.
 */
export const _PracticeScoreArea = memoView(function _PracticeScoreArea({
  view,
  phraseChanges,
  clock,
  sheetScrollController,
}: PracticeScoreAreaProps) {
  // At most one flag is true: maximising one panel clears the other, and a reset clears both.
  const [flags, setFlags] = useState({ hintMaximised: false, scoreMaximised: false });
  // The values of the previous render, null on the first, so that a change can be noticed while
  // rendering rather than one frame later in an effect.
  const previous = useRef<{ score: SongScore; showFingeringHint: boolean } | null>(null);
  const prev = previous.current;
  let current = flags;
  if (prev && (prev.score !== view.score || prev.showFingeringHint !== view.showFingeringHint)) {
    // A new object for the same song, as after a reload, keeps the maximised panel. Another song,
    // or switching the hints on or off, goes back to the normal layout.
    const keep = view.showFingeringHint && prev.showFingeringHint && _sameScore(view.score, prev.score);
    if (!keep && (flags.hintMaximised || flags.scoreMaximised)) {
      // The local copy makes this pass use the reset flags, and the state update makes React run
      // the component again. That cannot repeat without end: the reset needs a flag that is set,
      // and both are now false.
      current = { hintMaximised: false, scoreMaximised: false };
      setFlags(current);
    }
  }
  // Must come after the comparison above, which would otherwise compare the view with itself and
  // find no change.
  previous.current = { score: view.score, showFingeringHint: view.showFingeringHint };

  const [ref, size] = useElementSize();
  // Without the hints the sheet already has the whole area, so the gesture is off. The updater
  // reads the flags it is given, not those of this render, so taps in quick succession build on
  // each other.
  const scoreTaps = useDoubleTap(
    view.showFingeringHint
      ? () => setFlags((f) => ({ scoreMaximised: !f.scoreMaximised, hintMaximised: !f.scoreMaximised ? false : f.hintMaximised }))
      : null,
  );
  // Called even when no hint panel is drawn, because hooks must run before the early return below
  // and in the same order on each render.
  const hintTaps = useDoubleTap(() =>
    setFlags((f) => ({ hintMaximised: !f.hintMaximised, scoreMaximised: !f.hintMaximised ? false : f.scoreMaximised })),
  );

  // Built once and placed by whichever layout applies. Moving between stacked, side by side and
  // maximised puts it elsewhere in the tree, so React mounts the sheet anew; the clock and scroll
  // controller come from outside and outlive that.
  const panel = (
    <div {...scoreTaps} data-key="practice-score-panel" style={{ flex: 1, minWidth: 0, minHeight: 0 }}>
      <_ScorePanel {...view} phraseChanges={phraseChanges ?? null} clock={clock} sheetScrollController={sheetScrollController} />
    </div>
  );
  // The measuring ref sits on the root in both returns, so the size is already known when the
  // hints are switched on.
  if (!view.showFingeringHint) {
    return (
      <div ref={ref} style={{ display: 'flex', width: '100%', height: '100%' }}>
        {panel}
      </div>
    );
  }
  const hint = (
    <div {...hintTaps} data-key="practice-fingering-panel" style={{ flex: 1, minWidth: 0, minHeight: 0 }}>
      <_ErhuFingeringHintPanel
        scoreKey={view.score.key}
        measures={view.score.measures}
        practicePhase={view.practicePhase}
        clock={clock}
        isPlaying={view.isPlaying}
        playbackSpeed={view.playbackSpeed}
        currentMeasureIndex={view.currentMeasureIndex}
        measuresPerPhrase={view.measuresPerPhrase}
        studentFollowUsesPlaybackPosition={view.studentFollowUsesPlaybackPosition}
        accentColor={view.score.color}
        compact={view.compact}
      />
    </div>
  );
  // Side by side the sheet and hints share the width 3 to 2: of 900 pixels, 16 go to the gap and
  // the rest splits into 530.4 and 353.6. Stacked, they get equal heights with a gap of 8.
  const wide = scoreAreaIsWide(size.width, size.height);
  return (
    <div ref={ref} style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', gap: wide ? 16 : 8, width: '100%', height: '100%' }}>
      {current.hintMaximised ? (
        hint
      ) : current.scoreMaximised ? (
        panel
      ) : wide ? (
        <>
          <div style={{ flex: 3, minWidth: 0, display: 'flex' }}>{panel}</div>
          <div style={{ flex: 2, minWidth: 0, display: 'flex' }}>{hint}</div>
        </>
      ) : (
        <>
          {panel}
          {hint}
        </>
      )}
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// Header.

/** What the current score's header shows. */
interface CurrentScoreHeaderView {
  score: SongScore;
  /** For the tempo label of a score with a tempo map, without a clock (ms). */
  playbackPositionMs?: number;
  /**
   * Shrinks the title alone; compact also tightens the padding, the back button and the meta line.
   */
  dense: boolean;
  compact: boolean;
  /**
   * Blocks the menu, whose icon turns into a spinner, and the download button of a score that has
   * no local copy.
   */
  loading: boolean;
  /**
   * Takes the place of the meta line, in red. Null or absent means no status; any string counts,
   * even an empty one.
   */
  statusText?: string | null;
  /**
   * Parts are expected to be joined by ' · ', since the header splits there to choose where a
   * narrow badge may wrap.
   */
  badgeText: string;
  showBadge: boolean;
  parametersOpen: boolean;
  dockKeepCompact: boolean;
}

/** What the header's buttons and menu do; an absent one hides its button. */
interface CurrentScoreHeaderHandlers {
  onRefresh: (options: { showLoadingIndicator: boolean }) => void;
  /**
   * Without it the download button stays in place but disabled, whereas the parameter and review
   * buttons disappear together with their gaps.
   */
  onDownload?: (() => void) | null;
  onManageCache: () => void;
  onParameters?: (() => void) | null;
  onReview?: (() => void) | null;
  onBack: () => void;
}

interface CurrentScoreHeaderProps {
  view: CurrentScoreHeaderView;
  /** The position for the tempo label of a score with a tempo map. */
  clock?: JianpuSheetClock | null;
  on: CurrentScoreHeaderHandlers;
  trailing?: ReactNode;
}

export function scoreMetaLine(score: SongScore, playbackPositionMs: number): string {
  // For example 民歌 · D调 · 88 BPM; with a tempo map the last part depends on the position.
  return `${score.artist} · ${score.key} · ${score.tempoLabelAt(playbackPositionMs)}`;
}

/**
 * The meta line re-renders only when its text changes, not on every position report; without a
 * tempo map the text never follows the position, so it does not listen at all.
 */
function _ScoreMetaText({ score, clock, positionMs }: { score: SongScore; clock: JianpuSheetClock | null; positionMs: number }) {
  const follows = score.tempoMap.isNotEmpty;
  // Memoised because React unsubscribes and subscribes again whenever it is handed a different
  // subscribe function, which an inline one would be at each render.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!clock || !follows) return () => {};
      clock.addListener(onChange);
      return () => clock.removeListener(onChange);
    },
    [clock, follows],
  );
  // The snapshot is the finished string, and strings compare by value: a report that leaves the
  // text as it was causes no render. Returning a fresh object here would look like a change each
  // time. Without a clock the position from the view is used.
  const text = useSyncExternalStore(subscribe, () => scoreMetaLine(score, clock ? clock.playbackPositionMs : positionMs));
  return <>{text}</>;
}

/** Between two icon buttons of the title bar: their 44 px hit areas meet instead of overlapping. */
const _hitGap = { width: 14, flex: 'none' } as const;

export const _CurrentScoreHeader = memoView(function _CurrentScoreHeader(p: CurrentScoreHeaderProps) {
  // Serves as both the menu's anchor and its open state: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const dockVisible = usePippolinDockVisible();
  const c = p.view.compact;
  // Also sets the indent of the meta line under a narrow row: 30 + 6 = 36 when compact, which is
  // where the title begins after the button and its spacer.
  const back = c ? 30 : 34;
  const status = p.view.statusText ?? null;
  const accent = p.view.score.color;
  // A phone's title bar leaves the title block too little room for artist, key and tempo: the
  // meta line then runs under the whole row, from the title's left edge.
  const [rowRef, rowSize] = useElementSize();
  // The width is 0 until the row has been measured, and that counts as not narrow; from 480 up the
  // meta line stays under the title.
  const narrow = rowSize.width > 0 && rowSize.width < 480;
  // One element with two possible places: inside the title block, or below the whole row when
  // narrow.
  const meta = (
    <div
      data-key="current-score-meta"
      style={{
        fontSize: c ? 11 : 12,
        color: status !== null ? '#D32F2F' : '#616161',
        // a failure says why in full, over two lines on a phone; the meta line stays one line
        ...(status !== null
          ? { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }
          : { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }),
      }}
    >
      {status ?? <_ScoreMetaText score={p.view.score} clock={p.clock ?? null} positionMs={p.view.playbackPositionMs ?? 0} />}
    </div>
  );
  // Title and badge share the free width 3 to 4, while the buttons keep their size. Buttons that
  // can be disabled are wrapped in a span, because a disabled button sends no pointer events and
  // its tooltip would not open. The spinner's thickness is given in the component's 44-unit
  // drawing box, so (2 / 18) × 44 comes out as a 2 px stroke at 18 px.
  return (
    <_GlassPanel radius={18} opacity={0.72} blur={26} shadow padding={c ? '6px 10px' : '10px 12px'} width="100%">
      <div ref={rowRef} style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <DeferredTooltip title="返回曲目">
          <IconButton onClick={p.on.onBack} size="small" sx={{ p: 0, width: back, height: back, flex: 'none' }}>
            <ArrowBackRounded />
          </IconButton>
        </DeferredTooltip>
        <span style={{ width: 6, flex: 'none' }} />
        <div style={{ flex: 3, minWidth: 0 }}>
          <FitText text={p.view.score.title} size={c || p.view.dense ? 14 : 16} style={{ fontWeight: 800 }} />
          {!narrow && <div style={{ height: 2 }} />}
          {!narrow && meta}
        </div>
        <span style={{ width: 4, flex: 'none' }} />
        {p.view.showBadge && (
          <div
            data-key="current-score-badge"
            style={{
              flex: 4,
              minWidth: 0,
              fontSize: 12,
              lineHeight: 1.3,
              fontWeight: 900,
              overflow: 'hidden',
              color: cssColor(_readableAccentColor(accent)),
              background: cssColor(withOpacity(accent, 0.1)),
              borderRadius: 8,
              padding: '4px 8px',
            }}
          >
            {/* a narrow badge wraps between its parts, never inside one: the grade reads whole */}
            {p.view.badgeText.split(' · ').map((part, i, parts) => (
              <Fragment key={i}>
                {i > 0 && ' '}
                <span style={{ whiteSpace: 'nowrap' }}>{i < parts.length - 1 ? `${part} ·` : part}</span>
              </Fragment>
            ))}
          </div>
        )}
        {p.view.score.localId ? (
          // a copy kept on the phone says so instead of a grey button that looks broken
          <DeferredTooltip title="已存到手机">
            <IconButton size="small" aria-label="已存到手机" onClick={p.on.onDownload ?? undefined} sx={{ color: '#047857' }}>
              <OfflinePinRounded sx={{ fontSize: 20 }} />
            </IconButton>
          </DeferredTooltip>
        ) : (
          <DeferredTooltip title="下载当前歌曲到本地">
            <span>
              <IconButton
                size="small"
                aria-label="下载当前歌曲到本地"
                disabled={p.view.loading || !p.on.onDownload}
                onClick={p.on.onDownload ?? undefined}
              >
                <DownloadForOfflineOutlined sx={{ fontSize: 20 }} />
              </IconButton>
            </span>
          </DeferredTooltip>
        )}
        {p.on.onParameters && <span style={_hitGap} />}
        {p.on.onParameters && (
          <DeferredTooltip title="练习参数">
            <IconButton size="small" onClick={p.on.onParameters}>
              {p.view.parametersOpen ? <Tune sx={{ fontSize: 20 }} /> : <TuneOutlined sx={{ fontSize: 20 }} />}
            </IconButton>
          </DeferredTooltip>
        )}
        {p.on.onReview && <span style={_hitGap} />}
        {p.on.onReview && (
          <DeferredTooltip title="AI 练习分析">
            <IconButton size="small" onClick={p.on.onReview}>
              <AutoAwesomeOutlined sx={{ fontSize: 20 }} />
            </IconButton>
          </DeferredTooltip>
        )}
        {dockVisible ? <PippolinDock keepCompact={p.view.dockKeepCompact} /> : <span style={_hitGap} />}
        <DeferredTooltip title="歌曲操作">
          <span>
            <IconButton size="small" disabled={p.view.loading} onClick={(e) => setMenuAnchor(e.currentTarget)} aria-label="歌曲操作">
              {p.view.loading ? <CircularProgress size={18} thickness={(2 / 18) * 44} /> : <MoreVert />}
            </IconButton>
          </span>
        </DeferredTooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              // A menu item does not close the menu by itself; dropping the anchor does.
              setMenuAnchor(null);
              p.on.onManageCache();
            }}
          >
            管理缓存
          </MenuItem>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenuAnchor(null);
              // A refresh chosen by hand asks for the loading indicator, so the user sees that it
              // has started.
              p.on.onRefresh({ showLoadingIndicator: true });
            }}
          >
            刷新后台歌曲
          </MenuItem>
        </Menu>
        {p.trailing && <span style={_hitGap} />}
        {p.trailing}
      </div>
      {narrow && <div style={{ paddingLeft: back + 6, marginTop: -4 }}>{meta}</div>}
    </_GlassPanel>
  );
});
