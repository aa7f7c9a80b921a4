// The frame-accurate key-point editor page: the decoded frame, a thumbnail timeline with a centre
// line and the key points as diamonds, frame stepping and a preview. A plain view over its state.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import MovieRounded from '@mui/icons-material/MovieRounded';
import ZoomInRounded from '@mui/icons-material/ZoomInRounded';
import ZoomOutRounded from '@mui/icons-material/ZoomOutRounded';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { useElementSize } from '../ui/element_size';
import { pageRoute, type Route } from '../ui/navigator';
import { usePageState } from '../ui/page_state';
import {
  _ClassroomFrameEditorState,
  frameTileWidth,
  type ClassroomFrameEditorConfig,
  type ClassroomFrameEditorProps,
  type FrameTimelineScroll,
} from './classroom_frame_editor';
import type { ClassroomKeyPointEdit } from './classroom_key_points';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import { frameTimeLabel } from './frame_editor_session';

/**
 * Draws the editor from one _ClassroomFrameEditorState and sends every tap, drag and scroll back
 * to it as a method call. ClassroomFrameEditor creates that state and passes it down as `s`; the
 * preview reads the picture from it, while the panel and timeline read the selection. Control also
 * runs the other way: _Timeline lends the state a scroll object through `s.timeline`, so the state
 * can move the strip itself. The panel is mounted only once the frame index exists.
 * classroomFrameEditorRoute wraps it all as a page and closes it with the result.
 */
const accent = '#20D997';
const orange = '#FB923C';

/**
 * Places a video element that already exists inside a box React owns. React never renders the
 * element itself, so unmounting only detaches it and the player keeps the same element.
 */
function _PreviewVideo({ element }: { element: HTMLVideoElement }) {
  const holder = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const box = holder.current;
    if (!box) return;
    element.playsInline = true;
    element.setAttribute('aria-label', '预览视频');
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    box.appendChild(element);
    return () => {
      // The element may have been moved to another box by the time this cleanup runs. removeChild
      // throws when the node is not a child of the box, so the parent is checked first.
      if (element.parentElement === box) box.removeChild(element);
    };
  }, [element]);
  return <div ref={holder} style={{ position: 'absolute', inset: 0 }} />;
}

/**
 * Shows one picture at a time: the video during playback, otherwise the decoded frame if there is
 * one. The message box covers it only while nothing plays and the frame is not shown. Its retry
 * button appears for a frame error and selects the same frame again.
 */
function _Preview({ s }: { s: _ClassroomFrameEditorState }) {
  const player = s._previewPlayer;
  // Playback can be on before the player is initialised or has an element; until both hold, the
  // still frame stays up instead of an empty box.
  const showVideo = s._playing && player?.value.isInitialized && player.element;
  const error = s._fatalError ?? s._frameError;
  // A fatal error wins over a frame error. With neither, a null index means loading is still under
  // way and the state's own status is shown; after that the only wait left is for the frame.
  const text = s._fatalError ?? s._frameError ?? (s._index === null ? s._status : '正在定位帧…');
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 160, background: '#000', overflow: 'hidden' }}>
      {showVideo ? (
        <_PreviewVideo element={player.element!} />
      ) : (
        s._frameImage && (
          <img
            src={s._frameImage.url}
            alt={`第 ${(s._frame?.index ?? 0) + 1} 帧`}
            data-testid="frame-editor-image"
            data-position-us={s._frame?.positionUs}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
          />
        )
      )}
      {!s._playing && !s._frameShown && (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', padding: 16 }}>
          <div
            role={error ? 'alert' : 'status'}
            style={{
              background: 'rgba(0,0,0,0.87)',
              borderRadius: 12,
              padding: 16,
              color: '#fff',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 12,
              maxWidth: 320,
              textAlign: 'center',
            }}
          >
            {!error && <CircularProgress size={28} sx={{ color: accent }} />}
            <span>{text}</span>
            {s._frameError !== null && (
              <Button size="small" onClick={() => s._select(s._selected)} sx={{ color: accent }}>
                重试
              </Button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/** A timeline tile: its frame's thumbnail once it arrives, a film icon until then or on failure. */
function _Tile({ s, frame, onTap }: { s: _ClassroomFrameEditorState; frame: number; onTap: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    // A failed thumbnail is swallowed on purpose: `url` stays as it was, so a new tile keeps its
    // icon and no unhandled rejection is raised.
    s._thumbnail(frame).then(
      (t) => {
        // The tile may have scrolled out of the window before its bytes arrived. Returning before
        // createObjectURL matters, because the cleanup has already run and nobody would revoke the
        // new URL.
        if (!live) return;
        made = URL.createObjectURL(new Blob([t.bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => undefined,
    );
    // An object URL holds its blob in memory until it is revoked, so each run of the effect
    // releases the one it made.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [s, frame]);
  return (
    <div
      onClick={onTap}
      style={{
        width: frameTileWidth,
        height: '100%',
        flex: 'none',
        boxSizing: 'border-box',
        padding: '8px 0',
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          background: 'rgba(255,255,255,0.12)',
          border: '0.5px solid #000',
          display: 'grid',
          placeItems: 'center',
          overflow: 'hidden',
        }}
      >
        {url ? (
          <img src={url} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <MovieRounded sx={{ fontSize: 16, color: 'rgba(255,255,255,0.5)' }} />
        )}
      </div>
    </div>
  );
}

/**
 * One key point's handle, which tells a tap from a drag. `left` is the left edge of the 32-pixel
 * box, so the diamond's centre lies at `left + 16`.
 */
function _Diamond({ s, point, place, left }: { s: _ClassroomFrameEditorState; point: Micros; place: number; left: number }) {
  const drag = useRef<{ x: number; moved: boolean; started: boolean } | null>(null);
  const editing = point === s._editingPointUs;
  const down = (e: ReactPointerEvent) => {
    // Capture keeps the moves coming here after the pointer leaves the small box. The optional
    // call lets the press work where the method does not exist.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { x: e.clientX, moved: false, started: false };
  };
  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    // Distance since the last move that was passed on, not since the press. `d.x` stays put until
    // the drag starts, so no travel is lost: pressed at 100, a move to 103 is ignored, 106 starts
    // the drag and sends 6, then 110 sends 4.
    const dx = e.clientX - d.x;
    if (!d.started) {
      if (Math.abs(dx) < 4) return;
      // The state may refuse the drag. Clearing the record then makes the rest of this press do
      // nothing, so its release does not count as a tap either.
      if (!s._startMarkerDrag(point)) {
        drag.current = null;
        return;
      }
      d.started = true;
    }
    d.moved = true;
    d.x = e.clientX;
    s._updateMarkerDrag(dx);
  };
  // A release that never passed the 4-pixel threshold is a tap and chooses the point; a started
  // drag is ended instead.
  const up = () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (d.started) s._endMarkerDrag();
    else s._choosePoint(point);
  };
  // The browser took the pointer away. Unlike a release, this never chooses the point; it only
  // calls off a drag that had started.
  const cancel = () => {
    const d = drag.current;
    drag.current = null;
    if (d?.started) s._cancelMarkerDrag();
  };
  return (
    <DeferredTooltip title={`编辑关键点 ${place}`}>
      <div
        data-testid={`frame-key-point-${point}`}
        role="button"
        aria-label={`编辑关键点 ${place}`}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        style={{
          position: 'absolute',
          left,
          top: 0,
          width: 32,
          height: 32,
          display: 'grid',
          placeItems: 'center',
          touchAction: 'none',
          cursor: 'grab',
        }}
      >
        <div style={{ width: 10, height: 10, transform: 'rotate(45deg)', background: editing ? orange : accent }} />
      </div>
    </DeferredTooltip>
  );
}

function _Timeline({ s }: { s: _ClassroomFrameEditorState }) {
  const [box, size] = useElementSize<HTMLDivElement>();
  const list = useRef<HTMLDivElement | null>(null);
  // The offset last set by code whose scroll event is still awaited, or null when the next scroll
  // event should count as the student's.
  const codeOffset = useRef<number | null>(null);
  // The scroll position lives in the DOM, where React does not see it change. Tiles and diamonds
  // are placed from it during render, so each scroll has to force one.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const width = size.width;
  // Every member reads through the refs at call time, so one object serves for the component's
  // whole life. Its stable identity is also what the cleanup below compares.
  const scroll = useMemo<FrameTimelineScroll>(
    () => ({
      get attached() {
        return list.current !== null && list.current.clientWidth > 0;
      },
      get offset() {
        return list.current?.scrollLeft ?? 0;
      },
      get maxOffset() {
        const el = list.current;
        return el ? Math.max(0, el.scrollWidth - el.clientWidth) : 0;
      },
      jumpTo(o: number) {
        const el = list.current;
        if (!el) return;
        // Noted before scrollLeft changes, so that onScroll can recognise the event this jump
        // causes.
        codeOffset.current = o;
        el.scrollLeft = o;
        redraw();
      },
    }),
    [],
  );
  // A layout effect runs before the ordinary effects of the same commit, so `s.timeline` is
  // already set when the effect below calls _syncScroll.
  useLayoutEffect(() => {
    s.timeline = scroll;
    return () => {
      // Clears only its own object; a timeline mounted later may have put in another one.
      if (s.timeline === scroll) s.timeline = null;
    };
  }, [s, scroll]);
  // a new width moves the centre: keep the selection under it
  useEffect(() => {
    if (width > 0) s._syncScroll();
  }, [s, width]);
  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    const code = codeOffset.current;
    // The browser clamps scrollLeft, so the request is clamped the same way before comparing: a
    // jump to 500 with a maximum of 450 lands on 450 and still matches. The one-pixel margin
    // absorbs rounding of fractional offsets. A match only redraws; passing it to _onScroll would
    // treat the code's own jump as the student's choice.
    if (code !== null && Math.abs(el.scrollLeft - Math.min(code, scroll.maxOffset)) < 1) {
      codeOffset.current = null;
      redraw();
      return;
    }
    codeOffset.current = null;
    s._onScroll();
    redraw();
  };
  const tiles = s._tiles;
  const offset = list.current?.scrollLeft ?? 0;
  // Blank space on both sides lets the first and last tiles reach the centre line. With 50-pixel
  // tiles in a 350-pixel box the pad is 150; ten tiles then make 800 pixels of content and a
  // maximum offset of 450, which is nine tiles.
  const pad = Math.max(0, (width - frameTileWidth) / 2);
  const first = Math.max(0, Math.floor((offset - width) / frameTileWidth));
  const last = Math.min(tiles - 1, Math.ceil((offset + 2 * width) / frameTileWidth));
  const index = s._index;
  const diamonds: ReactNode[] = [];
  // A last time of zero would divide by zero below, and an unmeasured width gives no centre to
  // place diamonds from.
  if (index && index.lastUs > 0 && width > 0) {
    s.props.keyPoints.forEach((point, i) => {
      // Signed distance from the centre line. With lastUs 10,000,000, an extent of 900 and an
      // offset of 200, a point shown at 2,500,000 sits at 225, so 25 pixels right of centre; in a
      // 350-pixel box its `left` is 175 + 25 - 16 = 184.
      const distance = (s.shownPointUs(point) / index.lastUs) * s._extent - offset;
      if (Math.abs(distance) < width / 2)
        diamonds.push(<_Diamond key={point} s={s} point={point} place={i + 1} left={width / 2 + distance - 16} />);
    });
  }
  return (
    <div ref={box} style={{ position: 'relative', height: 68, flex: 'none' }}>
      <div
        ref={list}
        data-testid="frame-timeline"
        onScroll={onScroll}
        style={{
          position: 'absolute',
          inset: 0,
          overflowX: 'auto',
          overflowY: 'hidden',
          overscrollBehavior: 'none',
          scrollbarWidth: 'none',
        }}
      >
        <div style={{ position: 'relative', height: '100%', width: tiles * frameTileWidth + 2 * pad }}>
          {width > 0 &&
            Array.from({ length: last - first + 1 }, (_, k) => first + k).map((i) => {
              // The zoom is part of the key below, so changing it remounts the tiles and none
              // carries over a thumbnail from the previous zoom.
              const frame = s.tileFrame(i);
              return (
                <div key={`${s._zoom}:${i}`} style={{ position: 'absolute', left: pad + i * frameTileWidth, top: 0, bottom: 0 }}>
                  <_Tile s={s} frame={frame} onTap={() => s._select(frame)} />
                </div>
              );
            })}
        </div>
      </div>
      <div style={{ position: 'absolute', left: width / 2 - 1, top: 0, bottom: 0, width: 2, background: '#fff', pointerEvents: 'none' }} />
      {diamonds}
    </div>
  );
}

function _Panel({ s }: { s: _ClassroomFrameEditorState }) {
  // Holds because the page mounts the panel only while `_index` is not null; rendering it
  // elsewhere needs the same check.
  const index = s._index!;
  const editing = s._editingPointUs;
  const editError = s._editError;
  // Playback takes precedence over an edit in progress. Key points are numbered from 1 by their
  // place in the list, as on the diamonds.
  const hint = s._playing
    ? '正在播放，暂停后可逐帧微调并确认关键点'
    : editing === null
      ? '拖动缩略图定位；点击或拖动菱形可修改已有关键点'
      : `正在修改关键点 ${s.props.keyPoints.indexOf(editing) + 1} · 拖动或逐帧微调`;
  // Frames are counted from 0 inside and from 1 on screen: with 300 frames, selection 299 reads
  // 300 / 300 and the next button is off. Zoom is held between 0 and 2. A span wraps each zoom
  // button because a disabled button gets no pointer events for its tooltip. The last button
  // offers the retry when a frame error occurs while a frame is shown, since the preview's message
  // box is hidden then.
  return (
    <div style={{ background: '#151515', padding: '12px 12px 16px', display: 'flex', flexDirection: 'column', gap: 10, color: '#fff' }}>
      <div data-testid="selected-frame-label" style={{ fontVariantNumeric: 'tabular-nums', fontWeight: 700 }}>
        {`${frameTimeLabel(s.selectedUs)}  ·  第 ${s._selected + 1} / ${index.length} 帧`}
      </div>
      <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>{hint}</div>
      <div style={{ display: 'flex', gap: 8 }}>
        <Button
          variant="outlined"
          disabled={s._positioning}
          onClick={() => void (s._playing ? s._pausePreview() : s._playPreview())}
          sx={{ flex: 1, color: '#fff', borderColor: 'rgba(255,255,255,0.4)' }}
        >
          {s._positioning ? '正在定位…' : s._playing ? '暂停播放' : '从当前帧播放'}
        </Button>
        <Button
          variant="contained"
          disabled={!s._canConfirm}
          onClick={() => s._confirm()}
          sx={{
            flex: 1,
            bgcolor: accent,
            color: '#00140C',
            fontWeight: 800,
            '&:hover': { bgcolor: '#1BC487' },
            '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.12)', color: 'rgba(255,255,255,0.45)' },
          }}
        >
          {editing === null ? '确认关键点' : '保存关键点修改'}
        </Button>
      </div>
      {s._playbackWarning !== null && <div style={{ color: orange, fontSize: 13 }}>{s._playbackWarning}</div>}
      {editError !== null && (
        <div role="alert" style={{ color: orange, fontSize: 13 }}>
          {editError}
        </div>
      )}
      <_Timeline s={s} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <DeferredTooltip title="缩小时间轴">
          <span>
            <IconButton aria-label="缩小时间轴" disabled={s._zoom <= 0} onClick={() => s._changeZoom(-1)} sx={{ color: '#fff' }}>
              <ZoomOutRounded />
            </IconButton>
          </span>
        </DeferredTooltip>
        <Button
          variant="outlined"
          disabled={s._positioning || s._selected <= 0}
          onClick={() => s._step(-1)}
          sx={{ flex: 1, color: '#fff', borderColor: 'rgba(255,255,255,0.4)' }}
        >
          上一帧
        </Button>
        <Button
          variant="outlined"
          disabled={s._positioning || s._selected >= index.length - 1}
          onClick={() => s._step(1)}
          sx={{ flex: 1, color: '#fff', borderColor: 'rgba(255,255,255,0.4)' }}
        >
          下一帧
        </Button>
        <DeferredTooltip title="放大时间轴">
          <span>
            <IconButton aria-label="放大时间轴" disabled={s._zoom >= 2} onClick={() => s._changeZoom(1)} sx={{ color: '#fff' }}>
              <ZoomInRounded />
            </IconButton>
          </span>
        </DeferredTooltip>
      </div>
      {s._frameError !== null && s._frameShown && (
        <Button onClick={() => s._select(s._selected)} sx={{ color: orange, justifyContent: 'flex-start' }}>
          {s._frameError}
        </Button>
      )}
    </div>
  );
}

function ClassroomFrameEditor(props: ClassroomFrameEditorProps) {
  const s = usePageState(() => new _ClassroomFrameEditorState(), props);
  const [body, size] = useElementSize<HTMLDivElement>();
  // Measured on the area below the app bar, not the window. A wide area puts the panel beside the
  // preview in a fixed, scrollable column; otherwise it goes underneath.
  const wide = size.width > size.height;
  // the preview follows the player while it plays
  const player = s._previewPlayer;
  // The player changes outside React, so its notifications are turned into redraws. Depending on
  // `player` moves the listener along when the state swaps or drops it.
  useEffect(() => {
    if (!player) return;
    const listener = () => s.setState();
    player.addListener(listener);
    return () => player.removeListener(listener);
  }, [s, player]);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000', color: '#fff' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000' }}>
        <Toolbar variant="dense">
          <DeferredTooltip title="取消设置关键点">
            <IconButton edge="start" color="inherit" aria-label="取消设置关键点" onClick={() => s._leave(null)}>
              <CloseRounded />
            </IconButton>
          </DeferredTooltip>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 800, fontSize: 18 }}>
            关键点编辑
          </Typography>
        </Toolbar>
      </AppBar>
      <div
        ref={body}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: wide ? 'row' : 'column',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <_Preview s={s} />
        {s._index !== null && (
          <div style={wide ? { width: 330, flex: 'none', overflowY: 'auto', background: '#151515' } : { flex: 'none' }}>
            <_Panel s={s} />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Closes this page even when it is not on top. Popping then would act on the page above, so the
 * route is removed by itself, and the result is passed on only by the pop. Without a navigator
 * there is nothing to close.
 */
function _closeWith(route: Route<ClassroomKeyPointEdit | null>, result: ClassroomKeyPointEdit | null): void {
  const navigator = route.navigator;
  if (!navigator) return;
  if (route.isCurrent) navigator.pop(result);
  else navigator.removeRoute(route);
}

/** The editor as a page; it completes with the confirmed frame, or null when the student leaves. */
export function classroomFrameEditorRoute(config: ClassroomFrameEditorConfig): Route<ClassroomKeyPointEdit | null> {
  // The close callback refers to `route` while it is still being assigned; that works because it
  // reads the constant only when the editor closes.
  const route: Route<ClassroomKeyPointEdit | null> = pageRoute<ClassroomKeyPointEdit | null>(() => (
    <ClassroomFrameEditor {...config} close={(result) => _closeWith(route, result)} />
  ));
  return route;
}
