// The hand close-up: a small draggable panel over the lesson video that shows the picture
// cropped to the teacher's hand. The crop is drawn from the lesson's own video element into a
// canvas on every video frame, so playback never re-renders the page.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import ZoomInRounded from '@mui/icons-material/ZoomInRounded';
import { ChangeNotifier } from '../platform/change_notifier';
import type { HandBox, HandName, HandTrack } from '../scores/hand_track';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { useElementSize } from '../ui/element_size';
import { useListenable } from '../ui/listenable';
import { PippolinAvoid } from '../ui/pippolin_avoid';
import { draggedPanel, handFocusLayout } from './hand_focus_layout';

/** Which hand the close-up shows, whether it is shown, and where the panel stands. */
export class HandFocusOverlayState extends ChangeNotifier {
  hand: HandName = 'left';
  visible = true;
  /**
   * Position is a fraction of the free space, not pixels: 0 is the left edge and 1 the right, so
   * the panel keeps its relative place when the area is resized. Starting at 1, 1 puts it in the
   * bottom-right corner.
   */
  panelX = 1;
  panelY = 1;

  /**
   * Sets both fields before a single notification, so listeners see one consistent change. The
   * header uses it two ways: switching hands also passes `visible` as true, which brings a hidden
   * crop back, while the close button keeps the hand and flips visibility.
   */
  setFocus(hand: HandName, visible: boolean): void {
    this.hand = hand;
    this.visible = visible;
    this.notifyListeners();
  }

  /**
   * Stores the values as given. The 0..1 range is kept by `draggedPanel`, so another caller has to
   * clamp first or the panel can leave the area.
   */
  moveTo(panelX: number, panelY: number): void {
    this.panelX = panelX;
    this.panelY = panelY;
    this.notifyListeners();
  }
}

/** Draws the part of the video inside `box` into the canvas, scaled to fit and centred. */
export function drawHandCrop(canvas: HTMLCanvasElement, video: HTMLVideoElement, box: HandBox): void {
  // These are the video's own pixel dimensions, which stay 0 until its metadata has loaded; the
  // check below then leaves the canvas as it was.
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx || vw === 0 || vh === 0) return;
  // The box edges are fractions of the picture. With a 1920 × 1080 video and a box from 0.25 to
  // 0.5 across and 0.5 to 1 down, the source area is 480 × 540 pixels.
  const sw = vw * (box.right - box.left);
  const sh = vh * (box.bottom - box.top);
  // The smaller ratio keeps the whole box in view without distortion. For that 480 × 540 source on
  // a 320 × 240 canvas it is min(0.667, 0.444), giving a 213 × 240 picture with about 53 pixels
  // free on each side.
  const scale = Math.min(canvas.width / sw, canvas.height / sh);
  const dw = sw * scale;
  const dh = sh * scale;
  // The crop may not cover the whole canvas, so without clearing, the side bars would keep pixels
  // from a box of another shape.
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(video, box.left * vw, box.top * vh, sw, sh, (canvas.width - dw) / 2, (canvas.height - dh) / 2, dw, dh);
}

export interface HandFocusOverlayProps {
  video: HTMLVideoElement;
  track: HandTrack;
  state: HandFocusOverlayState;
  /** The player's compact presentation keeps more room at the bottom. */
  compact: boolean;
}

export function HandFocusOverlay({ video, track, state, compact }: HandFocusOverlayProps) {
  // `state` is changed in place and keeps its identity, so the new position, hand and visibility
  // reach the layout and the effect below through the render that follows a notification.
  useListenable(state);
  const [areaRef, area] = useElementSize<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState(false);
  const layout = handFocusLayout(area.width, area.height, compact, state.panelX, state.panelY);
  const { hand, visible } = state;
  // Until the area has a width the panel is not rendered and the canvas ref is null. The flag is
  // also an effect dependency, so drawing starts once the canvas exists.
  const placed = area.width > 0;

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    let stopped = false;
    let frame = 0;
    let pending: number | null = null;
    const draw = () => {
      // The track is asked in whole microseconds, so 1.5 s becomes 1,500,000. A hidden close-up
      // skips the lookup and counts as having no box.
      const box = visible ? track.boxAt(hand, Math.round(video.currentTime * 1_000_000)) : null;
      // A `readyState` of 2 or more means the video holds data for the current position, so there
      // is a picture to copy.
      const ready = box !== null && video.readyState >= 2;
      el.dataset.box = box ? [box.left, box.top, box.right, box.bottom].map((v) => v.toFixed(4)).join(',') : '';
      el.dataset.videoMs = String(Math.round(video.currentTime * 1000));
      if (ready) drawHandCrop(el, video, box);
      // This runs on each draw, but React skips the re-render when the value is unchanged, so the
      // page updates just when the crop appears or disappears.
      setShown(ready);
    };
    // Draws once and books its own next run. While playing it follows the video's presented
    // frames; when paused, or where the browser lacks that callback, it uses the display's
    // animation frames instead.
    const next = () => {
      if (stopped) return;
      draw();
      if ('requestVideoFrameCallback' in video && !video.paused) {
        pending = video.requestVideoFrameCallback(next);
      } else {
        frame = requestAnimationFrame(next);
      }
    };
    next();
    // a paused video paints no frames: follow seeks and play starts by their events
    const restart = () => {
      // Both kinds of booking are cancelled before starting over, otherwise each play or seek
      // would leave an extra loop running beside the new one. `pending` is set just where the
      // video frame callback exists, so the null check also guards the cancel method.
      if (pending !== null) video.cancelVideoFrameCallback(pending);
      cancelAnimationFrame(frame);
      pending = null;
      next();
    };
    video.addEventListener('play', restart);
    video.addEventListener('seeked', restart);
    return () => {
      // Runs on unmount and whenever a dependency changes, before the next loop starts. The flag
      // stops a late `next` from drawing or booking again.
      stopped = true;
      if (pending !== null) video.cancelVideoFrameCallback(pending);
      cancelAnimationFrame(frame);
      video.removeEventListener('play', restart);
      video.removeEventListener('seeked', restart);
    };
  }, [video, track, hand, visible, placed]);

  // The canvas bitmap is sized in device pixels while its style stays in CSS pixels: a 192-wide
  // panel at ratio 2 gets 384 pixels, which keeps the crop sharp.
  const scale = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  // Holds the pointer and panel position at the press; null means no drag is under way. Being a
  // ref, it can change without a render.
  const drag = useRef<{ x: number; y: number; panelX: number; panelY: number } | null>(null);
  const onDown = (e: ReactPointerEvent) => {
    // A press on a header button must stay with that button, since capturing the pointer would
    // redirect its later events to the header row.
    if ((e.target as HTMLElement).closest('button')) return;
    drag.current = { x: e.clientX, y: e.clientY, panelX: state.panelX, panelY: state.panelY };
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const start = drag.current;
    if (!start) return;
    // The offset is measured from the press, not from the previous move, so pulling past an edge
    // builds up no error. With 152 pixels free, moving 76 left from 1 gives 0.5.
    const moved = draggedPanel(layout, start.panelX, start.panelY, e.clientX - start.x, e.clientY - start.y);
    state.moveTo(moved.panelX, moved.panelY);
  };
  const word = hand === 'left' ? '左手特写' : '右手特写';
  return (
    <div ref={areaRef} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {placed && (
        <div
          data-testid="hand-focus-panel"
          style={{
            position: 'absolute',
            left: layout.left,
            top: layout.top,
            width: layout.width,
            borderRadius: 10,
            background: 'rgba(17,24,32,0.8)',
            overflow: 'hidden',
            // the crop lets touches through to the video; only the header row takes them
            pointerEvents: 'none',
          }}
        >
          <PippolinAvoid>
            <div
              onPointerDown={onDown}
              onPointerMove={onMove}
              onPointerUp={() => (drag.current = null)}
              onPointerCancel={() => (drag.current = null)}
              style={{
                height: 48,
                display: 'flex',
                alignItems: 'center',
                gap: 2,
                padding: '0 4px',
                touchAction: 'none',
                cursor: 'move',
                pointerEvents: 'auto',
              }}
            >
              <DragIndicatorRounded sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 20 }} />
              <Button
                size="small"
                onClick={() => state.setFocus(hand === 'left' ? 'right' : 'left', true)}
                sx={{ color: '#fff', fontSize: 12, whiteSpace: 'nowrap', minWidth: 0, flex: 1, justifyContent: 'flex-start' }}
              >
                {word}
              </Button>
              <DeferredTooltip title={visible ? '关闭手部特写' : '显示手部特写'}>
                <IconButton
                  size="small"
                  aria-label={visible ? '关闭手部特写' : '显示手部特写'}
                  onClick={() => state.setFocus(hand, !visible)}
                  sx={{ color: '#fff' }}
                >
                  {visible ? <CloseRounded fontSize="small" /> : <ZoomInRounded fontSize="small" />}
                </IconButton>
              </DeferredTooltip>
            </div>
            <canvas
              ref={canvas}
              data-testid="hand-focus-crop"
              aria-label={word}
              width={Math.round(layout.width * scale)}
              height={Math.round(layout.cropHeight * scale)}
              style={{ display: shown ? 'block' : 'none', width: layout.width, height: layout.cropHeight, pointerEvents: 'none' }}
            />
          </PippolinAvoid>
        </div>
      )}
    </div>
  );
}
