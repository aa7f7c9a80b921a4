// The transport bar under the lesson video: time, the seek slider with phrase boundaries and
// draggable key points, the key-point count with its manager sheet, the add button, the speed
// button and the loop bar. Its state (ClassroomPlaybackControlsState) holds every step; the bar
// follows the position a few times a second, not on every frame.
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import AddLocationAltRounded from '@mui/icons-material/AddLocationAltRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import { FormatException } from '../platform/format_exception';
import { cssColor, withOpacity } from '../ui/color';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { textScaleFactor, useElementSize } from '../ui/element_size';
import { useNavigator } from '../ui/navigator';
import { showModalBottomSheet, type Navigator, type Route } from '../ui/navigator_stack';
import { PainterCanvas } from '../ui/painter_canvas';
import { usePageState } from '../ui/page_state';
import {
  ClassroomPlaybackControlsState,
  type ClassroomPlaybackControlsConfig,
  type KeyPointManagerActions,
} from './classroom_playback_controls';
import { useClassroomPlayerPresentation } from './classroom_player_presentation';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import type { ClassroomSheetPosition } from './classroom_score_sheet';
import { frameTimeLabel } from './frame_editor_session';
import { darkSheetPaper, SheetDragHandle } from './classroom_sheet_parts';

const _accent = 0xff20d997;
const _error = 0xffffb4ab;
const _dim = 'rgba(255,255,255,0.38)';

/** [h:]mm:ss of a time in milliseconds. */
export function _time(ms: number): string {
  // Cuts instead of rounding, so 59_999 ms still reads 00:59 and the text never runs ahead of the
  // playhead; negative times show as zero.
  const whole = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(whole / 3600);
  const m = Math.trunc(whole / 60) % 60;
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  // Hours are written without padding and only when there are any. For 36_125_000 ms, 36_125 s
  // gives 10 hours, 602 % 60 = 2 minutes and 5 seconds: 10:02:05.
  return `${h > 0 ? `${h}:` : ''}${two(m)}:${two(s)}`;
}

/** The x of a boundary line in a strip `width` wide, for boundaries strictly inside the video. */
function phraseBoundaryXs(boundariesMs: readonly number[], durationMs: number, width: number): number[] {
  // Before the duration or the layout width is known there is nothing to scale by, and a zero
  // duration would divide by zero.
  if (durationMs <= 0 || width <= 0) return [];
  // Boundaries at 0 or at the very end are left out, as they would only mark the ends of the
  // track. In a strip 300 wide for 60_000 ms, a boundary at 15_000 lands at x = 75.
  return boundariesMs.filter((b) => b > 0 && b < durationMs).map((b) => (width * b) / durationMs);
}

/** Left edge of a key point's 32-wide marker on a bar `barWidth` wide. */
function keyPointMarkerLeft(barWidth: number, shownMs: number, durationMs: number): number {
  // The track is inset 20 px on both sides, and half the marker's width is taken off to centre it
  // on its time. On a 340 px bar, 15 s of 60 s gives 300 / 4 + 20 - 16 = 79, so the centre is at
  // 95. durationMs must be above zero; _SeekArea draws markers only then.
  return ((barWidth - 40) * shownMs) / durationMs + 20 - 16;
}

/**
 * The config of the state, except that the position is a live source the bar reads itself instead
 * of a plain number.
 */
interface ClassroomPlaybackControlsProps extends Omit<ClassroomPlaybackControlsConfig, 'position'> {
  readonly position: ClassroomSheetPosition;
  readonly loopBar: ReactNode;
  readonly speedButton: ReactNode;
  /**
   * Milliseconds, unlike key points, position and duration, which are in microseconds.
   */
  readonly phraseBoundariesMs: readonly number[];
  /** Hands the bar's state to the page, so the assistant's key-point move reaches it. */
  readonly onState?: (state: ClassroomPlaybackControlsState | null) => void;
}

/**
 * A quarter second in microseconds. Positions 1_100_000 and 1_240_000 both fall in step 4 and
 * cause no redraw between them; 1_250_000 begins step 5.
 */
const _step = 250_000;

/** The position in quarter seconds, so the bar redraws a few times a second. */
function useCoarsePosition(position: ClassroomSheetPosition): Micros {
  // May be absent; the bar then gets no ticks and picks up a new position only when something else
  // renders it.
  const ticks = position.ticks;
  // re-renders when the quarter second changes; the render reads the exact position
  const step = useSyncExternalStore(
    (onChange) => {
      // The listener is removed with the same function it was added with, so an unmounted bar gets
      // no more ticks.
      ticks?.addListener(onChange);
      return () => ticks?.removeListener(onChange);
    },
    () => Math.floor(position.read() / _step),
    () => Math.floor(position.read() / _step),
  );
  // The step serves only as the trigger for a render; its value is not used.
  void step;
  // Returning the step's start instead would shift the shown time, and any key point added at the
  // playhead, back by up to a quarter second.
  return position.read();
}

/**
 * Joins the state to the page: the live position becomes a number in the config, the state works
 * out what may be edited, and the buttons call back into it. Both layouts are built from the same
 * pieces (time, manage button, seek area, drag line, error button), so a change to one of those
 * shows in both.
 */
export function ClassroomPlaybackControls(props: ClassroomPlaybackControlsProps) {
  const position = useCoarsePosition(props.position);
  // A new object on every render, with the position source replaced by the number just read,
  // because the state expects plain microseconds.
  const config: ClassroomPlaybackControlsConfig = { ...props, position };
  const s = usePageState(() => new ClassroomPlaybackControlsState(), config);
  const previous = useRef(config);
  // Without a dependency list this runs after every render. It hands over the config of the render
  // before, which didUpdateProps compares by videoKey and storageScope to decide on a reload. The
  // ref must be updated after that call, or old and new would be the same object. On the first
  // render they are the same and the call is skipped.
  useEffect(() => {
    if (previous.current !== config) s.didUpdateProps(previous.current);
    previous.current = config;
  });
  const onState = props.onState;
  useEffect(() => {
    onState?.(s);
    // Hands null back on unmount or when the callback changes, so the page does not keep calling a
    // state whose bar is gone.
    return () => onState?.(null);
  }, [s, onState]);
  const navigator = useNavigator();
  const compact = useClassroomPlayerPresentation().compact;
  const [rootRef, rootSize] = useElementSize<HTMLDivElement>();
  // Zero while the player does not know the length yet; the time text then ends in 00:00.
  const durationMs = Math.trunc(props.duration / 1000);
  const current = s._currentMs;
  const nearby = s._nearbyPoint !== null;
  // The index comes from the stored point, which stays the same during a drag while only
  // _dragTargetUs moves. It is -1 without a drag, but the drag line that uses it is drawn only
  // while there is a target.
  const dragIndex = s._dragPointUs === null ? -1 : s._keyPoints.indexOf(s._dragPointUs);
  // The promise passed to _managePoints settles when the sheet is closed. Until then the state
  // holds _picking, which disables the add and manage buttons and refuses new marker drags. The
  // final then drops the sheet's result, since the state expects a promise of nothing.
  const manage = () =>
    void s._managePoints((points, actions) =>
      showModalBottomSheet<void>(
        navigator,
        (route) => <_KeyPointManager points={points} actions={actions} route={route} navigator={navigator} />,
        {
          viewProps: darkSheetPaper('65vh'),
        },
      ).then(() => undefined),
    );
  const addTooltip = props.onPickFrame ? '逐帧设置关键点' : '在当前位置添加关键点';
  // Near a key point the button keeps the accent colour even when disabled; otherwise it is white
  // when editing is allowed and dim when not. The buttons also set this colour for their disabled
  // style, or the library's own grey would hide the difference.
  const addColor = s.editingAllowed ? (nearby ? cssColor(_accent) : '#fff') : nearby ? cssColor(_accent) : _dim;
  const addIcon = nearby ? <LocationOnRounded /> : <AddLocationAltRounded />;
  const time = (
    <span
      data-key="classroom-controls-time"
      style={{ color: '#fff', fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}
    >
      {`${_time(current)} / ${_time(durationMs)}`}
    </span>
  );
  // Depends on manageEnabled and not on editingAllowed, so the list can be opened before the
  // video's length is known. A drag does not disable the button; _managePoints itself returns
  // early in that case.
  const manageButton = (
    <Button
      variant="text"
      size="small"
      disabled={!s.manageEnabled}
      onClick={manage}
      sx={{ color: cssColor(_accent), minWidth: 0, fontWeight: 800, '&.Mui-disabled': { color: _dim } }}
    >
      管理
    </Button>
  );
  // One button with two meanings. An error with _loading still set comes from a failed read, since
  // a load clears _loading only on success, so a click loads again. Any other error is just
  // dismissed by the click.
  const errorButton = s._error !== null && (
    <Button
      variant="text"
      size="small"
      onClick={() => (s._loading ? void s._load() : s.setState(() => (s._error = null)))}
      sx={{ color: cssColor(_error), textTransform: 'none', alignSelf: 'center' }}
    >
      {s._error}
    </Button>
  );
  // Built once for both layouts; only the height differs, 52 px in the compact bar and 62 px
  // otherwise.
  const seek = <_SeekArea s={s} height={compact ? 52 : 62} phraseBoundariesMs={props.phraseBoundariesMs} />;
  // Compared with null and not by truth, because 0 µs is a valid target at the very start of the
  // video. Without a drag the value is false and nothing is rendered.
  const dragLine =
    s._dragTargetUs !== null &&
    (compact ? frameTimeLabel(s._dragTargetUs) : `关键点 ${dragIndex + 1}：${frameTimeLabel(s._dragTargetUs)} · 松手保存`);

  if (compact) {
    // Held between 1 and 2, so small text does not shrink the row and very large text does not
    // stretch it without limit. At 1.5 the row is at least 1110 px wide and the loop bar 375 px;
    // what does not fit is reached by scrolling sideways.
    const scale = Math.min(Math.max(textScaleFactor(), 1), 2);
    return (
      <div ref={rootRef} data-key="classroom-compact-controls" style={{ background: cssColor(0xb3111111), padding: '2px 8px 4px' }}>
        <div style={{ overflowX: 'auto' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 740 * scale }}>
            {time}
            <div style={{ flex: 1, minWidth: 120 }}>{seek}</div>
            {props.speedButton}
            {manageButton}
            <DeferredTooltip title={addTooltip}>
              <span>
                <IconButton
                  aria-label={addTooltip}
                  disabled={!s.editingAllowed}
                  onClick={() => void s._addPoint()}
                  sx={{ color: addColor, '&.Mui-disabled': { color: addColor } }}
                >
                  {addIcon}
                </IconButton>
              </span>
            </DeferredTooltip>
            <div style={{ width: 250 * scale, flex: 'none' }}>{props.loopBar}</div>
          </div>
        </div>
        {dragLine && <div style={{ color: cssColor(_accent), fontSize: 12, textAlign: 'center' }}>{dragLine}</div>}
        {errorButton}
      </div>
    );
  }
  // Stacks the add button above the loop bar when the bar is under 360 px wide, or when 12 px text
  // grows beyond 16 px, that is at a text scale above 4/3.
  const narrow = rootSize.width < 360 || textScaleFactor() * 12 > 16;
  return (
    <div ref={rootRef} style={{ background: cssColor(0xff111111), padding: '6px 10px 8px', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', columnGap: 12 }}>
        {time}
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2, color: '#fff', fontSize: 13, whiteSpace: 'nowrap' }}>
          <span data-key="classroom-key-point-count">{`关键点 ${s._keyPoints.length}`}</span>
          {manageButton}
        </span>
        {props.speedButton}
      </div>
      {seek}
      {dragLine && <div style={{ color: cssColor(_accent), fontSize: 12, textAlign: 'center' }}>{dragLine}</div>}
      {errorButton}
      <div style={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', alignItems: narrow ? 'stretch' : 'center', gap: 6 }}>
        <DeferredTooltip title={addTooltip}>
          <span style={{ flex: 'none', alignSelf: narrow ? 'center' : undefined }}>
            <Button
              aria-label={addTooltip}
              disabled={!s.editingAllowed}
              onClick={() => void s._addPoint()}
              sx={{
                flexDirection: 'column',
                minWidth: 56,
                py: 0.25,
                color: addColor,
                fontSize: 11,
                lineHeight: 1.1,
                '&.Mui-disabled': { color: addColor },
              }}
            >
              {addIcon}
              关键点
            </Button>
          </span>
        </DeferredTooltip>
        <div style={{ flex: 1, minWidth: 0 }}>{props.loopBar}</div>
      </div>
    </div>
  );
}

/**
 * Stacks three layers over one track: the phrase lines, the slider, and the key point markers on
 * top. All of them assume the same 20 px inset at each side, so changing it in one place puts the
 * markers, lines and thumb out of step. Slider changes go to scrubTo, and the release goes to
 * endScrub, which seeks.
 */
function _SeekArea({
  s,
  height,
  phraseBoundariesMs,
}: {
  s: ClassroomPlaybackControlsState;
  height: number;
  phraseBoundariesMs: readonly number[];
}) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const durationMs = Math.trunc(s.props.duration / 1000);
  const usable = durationMs >= 1;
  // The measured width including both insets. Lines and markers need more than 40 px, because at
  // 40 or less no track remains between the insets.
  const barWidth = size.width;
  return (
    <div ref={ref} style={{ position: 'relative', height, touchAction: 'pan-y' }}>
      {usable && phraseBoundariesMs.length > 0 && barWidth > 40 && (
        <div
          data-key="classroom-phrase-markers"
          style={{ position: 'absolute', left: 20, right: 20, bottom: 11, height: 14, pointerEvents: 'none' }}
        >
          <PainterCanvas
            painter={(ctx, { width, height: h }) => {
              ctx.strokeStyle = '#FFD54F';
              ctx.lineWidth = 1.5;
              // The width given here is that of the inset strip, so x = 0 is already the track's
              // left end and needs no further offset.
              for (const x of phraseBoundaryXs(phraseBoundariesMs, durationMs, width)) {
                // Each line gets its own path; otherwise every stroke would draw the earlier lines
                // again and make them look heavier than the last.
                ctx.beginPath();
                ctx.moveTo(x, 0);
                ctx.lineTo(x, h);
                ctx.stroke();
              }
            }}
          />
        </div>
      )}
      <div style={{ position: 'absolute', left: 20, right: 20, bottom: 0, height: 36, display: 'flex', alignItems: 'center' }}>
        <Slider
          aria-label="播放进度"
          min={0}
          max={usable ? durationMs : 1}
          value={Math.min(s._currentMs, usable ? durationMs : 1)}
          getAriaValueText={(v) => _time(Math.round(v))}
          onChange={(_, v) => s.scrubTo(v as number)}
          onChangeCommitted={(_, v) => s.endScrub(v as number)}
          sx={{
            color: '#fff',
            height: 3,
            padding: '16px 0',
            '& .MuiSlider-rail': { opacity: 1, backgroundColor: 'rgba(255,255,255,0.24)' },
            '& .MuiSlider-thumb': {
              width: 10,
              height: 10,
              '&:hover, &.Mui-focusVisible': { boxShadow: '0 0 0 11px rgba(255,255,255,0.16)' },
            },
          }}
        />
      </div>
      {usable &&
        barWidth > 40 &&
        s._keyPoints.map((point, i) => {
          // A point beyond the known duration would be placed outside the bar. It is only skipped
          // in the drawing: the count and the manager still include it, and the others keep their
          // numbers, since i runs over the full list.
          if (point > s.props.duration) return null;
          // Only the dragged marker follows the target, which the state has already held between
          // its neighbours, so the diamond stops where the saved point would.
          const shown = point === s._dragPointUs && s._dragTargetUs !== null ? s._dragTargetUs : point;
          // The key is the stored point, which does not change during a drag, so the button stays
          // mounted and keeps its pointer capture. The track width passed on is the one the marker
          // is placed with, so it follows the pointer: with a 300 px track and a 60 s video, 15 px
          // is 3 s.
          return (
            <_KeyPointMarker
              key={point}
              s={s}
              point={point}
              place={i + 1}
              left={keyPointMarkerLeft(barWidth, shown / 1000, durationMs)}
              trackWidth={barWidth - 40}
            />
          );
        })}
    </div>
  );
}

/** A diamond on the slider: a tap seeks to it, a horizontal drag moves it between its neighbours. */
function _KeyPointMarker({
  s,
  point,
  place,
  left,
  trackWidth,
}: {
  s: ClassroomPlaybackControlsState;
  /**
   * The stored time, not the drag target; the state finds the point in its list by this value.
   */
  point: Micros;
  place: number;
  left: number;
  /**
   * Pixels between the two insets, the length that stands for the whole duration.
   */
  trackWidth: number;
}) {
  // The press in progress, or null. A ref and not state, because pointer events must see the
  // latest x at once and a change to it needs no redraw of its own.
  const drag = useRef<{ x: number; moved: boolean; id: number } | null>(null);
  const label = `拖动修改关键点 ${place} · ${frameTimeLabel(point)}`;
  const down = (e: ReactPointerEvent<HTMLButtonElement>) => {
    drag.current = { x: e.clientX, moved: false, id: e.pointerId };
    // Without the capture, moves would stop arriving as soon as the pointer left the 32 px button,
    // and the drag would stall.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const move = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    // Moves also arrive from a mouse that is merely hovering, with no press recorded, and from
    // other pointers; both are ignored.
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (!d.moved) {
      // Less than 4 px still counts as a tap. The start x is left alone here, so the small
      // movement is not lost: pressed at 100, a move to 103 does nothing and a move to 106 passes
      // on the full 6 px.
      if (Math.abs(dx) < 4) return;
      d.moved = true;
      // Called once per press, before the first _dragPointBy, which needs the drag point set. If
      // the state refuses because it is loading, saving or picking, no drag point is set and the
      // following moves have no effect.
      s._startPointDrag(point);
    }
    // Moving the reference on makes each event report only its own difference, since _dragPointBy
    // adds the differences up. Passing the total distance each time would count earlier movement
    // again.
    d.x = e.clientX;
    s._dragPointBy(dx, trackWidth);
  };
  const up = (e: ReactPointerEvent<HTMLButtonElement>, cancel: boolean) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId) return;
    // A press that became a drag ends in the state, which saves the target or, when cancelled,
    // drops it. A press that never moved is a tap and seeks to the stored point, provided it was
    // not cancelled and editing is allowed.
    if (d.moved) void s._endPointDrag({ cancel });
    else if (!cancel && s.editingAllowed) s.props.onSeek(point);
  };
  return (
    <DeferredTooltip title={label}>
      <button
        type="button"
        data-key={`draggable-key-point-${point}`}
        aria-label={label}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={(e) => up(e, false)}
        onPointerCancel={(e) => up(e, true)}
        style={{
          position: 'absolute',
          left,
          top: 0,
          width: 32,
          height: 30,
          padding: 0,
          border: 'none',
          background: 'transparent',
          cursor: 'grab',
          touchAction: 'none',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden>
          <path d="M7 1 L13 7 L7 13 L1 7 Z" fill="none" stroke={cssColor(_accent)} strokeWidth={1.8} />
        </svg>
      </button>
    </DeferredTooltip>
  );
}

/**
 * The sheet's list of key points. It gets the points once, when it opens, and does not follow the
 * bar's state afterwards; its own copy changes only by what onDelete and onEdit report back. One
 * action runs at a time, and its outcome is a changed list, an error line or, after a cancelled
 * edit, nothing.
 */
function _KeyPointManager({
  points,
  actions,
  route,
  navigator,
}: {
  points: readonly Micros[];
  actions: KeyPointManagerActions;
  route: Route<void>;
  navigator: Navigator;
}) {
  const [list, setList] = useState<readonly Micros[]>(() => [...points]);
  // The point whose delete or edit is running. Its row shows a spinner in place of its buttons,
  // and the buttons of the other rows are disabled.
  const [busy, setBusy] = useState<Micros | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The sheet can be closed while an action is still waiting on the store or the frame editor;
  // this tells the continuation to leave the sheet's state alone. The action itself is not stopped
  // by closing.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const remove = async (point: Micros) => {
    if (busy !== null) return;
    setBusy(point);
    setError(null);
    // A rejection is turned into false, so it is handled like a refusal. onDelete also answers
    // false when another save is running or the bar has moved to another video, which is why the
    // message below mentions switching.
    const ok = await actions.onDelete(point).catch(() => false);
    if (!mounted.current) return;
    setBusy(null);
    // Removed from the sheet only after the save is confirmed, so a failed delete leaves the row
    // in place.
    if (ok) setList((l) => l.filter((p) => p !== point));
    else setError('删除失败，关键点已保留，请重试；若已切换视频，请重新打开管理。');
  };
  const edit = async (point: Micros) => {
    // onEdit is absent without a frame editor; the edit buttons are not drawn then either.
    if (busy !== null || !actions.onEdit) return;
    setBusy(point);
    setError(null);
    try {
      const next = await actions.onEdit(point);
      if (!mounted.current) return;
      // A returned list replaces the whole copy, because a moved point has a new value. Null means
      // the edit was cancelled or the bar moved on, so the rows stay and no error is shown.
      if (next) setList(next);
    } catch (e) {
      // A FormatException carries the reason a move was refused, such as passing a neighbour, and
      // is shown as it is. Any other failure, for example an unsuccessful save, gets the general
      // message.
      if (mounted.current) setError(e instanceof FormatException ? e.message : '修改未完成，请重试');
    } finally {
      // Runs after success, cancel and failure alike, so the rows become usable again in each
      // case.
      if (mounted.current) setBusy(null);
    }
  };
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', padding: '0 12px 12px', boxSizing: 'border-box' }}>
      <SheetDragHandle />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, fontSize: 17, fontWeight: 900 }}>{`管理关键点（${list.length}）`}</div>
        <DeferredTooltip title="关闭关键点管理">
          <IconButton aria-label="关闭关键点管理" onClick={() => navigator.removeRoute(route)} sx={{ color: '#fff' }}>
            <CloseRounded />
          </IconButton>
        </DeferredTooltip>
      </div>
      {error && <div style={{ color: cssColor(_error), fontSize: 13, margin: '4px 0' }}>{error}</div>}
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {list.length === 0 ? (
          <div style={{ textAlign: 'center', color: 'rgba(255,255,255,0.6)', marginTop: 24 }}>暂无关键点</div>
        ) : (
          list.map((point, i) => {
            // Also goes into the tooltips and accessible names of the row's buttons, so that a
            // screen reader can tell one row's edit and delete from another's.
            const label = frameTimeLabel(point);
            return (
              <div
                key={point}
                data-key={`key-point-${point}`}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  padding: '6px 4px',
                  borderBottom: `1px solid ${cssColor(withOpacity(0xffffffff, 0.08))}`,
                }}
              >
                <LocationOnRounded sx={{ color: cssColor(_accent) }} />
                <div style={{ flex: 1 }}>
                  <div style={{ fontWeight: 800 }}>{`关键点 ${i + 1}`}</div>
                  <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>{label}</div>
                </div>
                {busy === point ? (
                  <CircularProgress size={18} sx={{ color: '#fff' }} />
                ) : (
                  <>
                    {actions.onEdit && (
                      <DeferredTooltip title={`编辑关键点 ${label}`}>
                        <span>
                          <IconButton
                            aria-label={`编辑关键点 ${label}`}
                            disabled={busy !== null}
                            onClick={() => void edit(point)}
                            sx={{ color: '#fff' }}
                          >
                            <EditRounded />
                          </IconButton>
                        </span>
                      </DeferredTooltip>
                    )}
                    <DeferredTooltip title={`删除关键点 ${label}`}>
                      <span>
                        <IconButton
                          aria-label={`删除关键点 ${label}`}
                          disabled={busy !== null}
                          onClick={() => void remove(point)}
                          sx={{ color: cssColor(_error), '&.Mui-disabled': { color: 'rgba(255,255,255,0.24)' } }}
                        >
                          <DeleteOutlineRounded />
                        </IconButton>
                      </span>
                    </DeferredTooltip>
                  </>
                )}
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
