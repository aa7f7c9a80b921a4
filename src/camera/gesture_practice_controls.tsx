// The gesture panel a player page wraps around its content: the front camera's small view, what
// each gesture does, and the recognition and action lines. Beside the content when the space
// is wider than high, above it otherwise.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import PanToolOutlined from '@mui/icons-material/PanToolOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { MissingPluginException } from '../platform/host_channels';
import { HostView } from '../ui/host_view';
import { useIsCurrentRoute } from '../ui/navigator';
import { usePageState } from '../ui/page_state';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { framesTooSlowText } from './frame_pace';
import { _GesturePracticeControlsState, type GesturePracticeControlsProps } from './gesture_practice_controls_state';

export type { GesturePracticeControlsProps } from './gesture_practice_controls_state';

const _accent = '#67E8F9';

/**
 * Null means no notice is showing; otherwise the message comes with the function its button runs.
 */
type _RetrySnack = { message: string; retry: () => void } | null;

// Memoised: the page around it renders at every phrase step, the message seldom changes.
const _RetrySnackbar = memo(function _RetrySnackbar({ snack, onDone }: { snack: _RetrySnack; onDone: (next: null) => void }) {
  return (
    <Snackbar
      open={snack !== null}
      message={snack?.message}
      onClose={(_, reason) => {
        // A tap elsewhere on the page does not dismiss the notice. No auto-hide time is set
        // either, so it stays until the retry button is pressed or another close reason, such as
        // Escape, arrives.
        if (reason !== 'clickaway') onDone(null);
      }}
      action={
        <Button
          size="small"
          onClick={() => {
            // The notice is cleared before the retry runs. If the retry raised a new notice at
            // once, the opposite order would wipe it.
            const retry = snack?.retry;
            onDone(null);
            retry?.();
          }}
        >
          重试
        </Button>
      }
    />
  );
});

/**
 * Joins the React tree to the state object that owns the camera: props and route status flow into
 * it, and its status fields and notices come back out as the panel and the snackbar.
 */
export function GesturePracticeControls(
  props: GesturePracticeControlsProps & {
    children: ReactNode;
    /** Another page or score: the camera starts afresh. */
    identity: string;
    /** False: as high as the panel and the content need, for a page that scrolls. */
    fill?: boolean;
  },
) {
  // `own` holds what the state object needs; the content, identity and layout flag are handled
  // here.
  const { children, identity, fill = true, ...own } = props;
  const s = usePageState(() => new _GesturePracticeControlsState(), own);
  const current = useIsCurrentRoute();
  const currentRef = useRef(current);
  // Frames arrive outside rendering, so the state asks through a ref that each render refreshes
  // and gets the route status of the latest render.
  currentRef.current = current;
  s.isCurrentRoute = () => currentRef.current;
  const [snack, setSnack] = useState<_RetrySnack>(null);
  s.showSnack = (message, retry) => setSnack({ message, retry });
  const previous = useRef(own);
  // There is no dependency list, so this runs after every render and `previous` holds the props of
  // the render before. The state gets a call just when `enabled` or `ready` flips; other changes,
  // such as a new label or callback, leave the camera running.
  useEffect(() => {
    const old = previous.current;
    previous.current = own;
    if (old.enabled !== own.enabled || old.ready !== own.ready) s.propsChanged(old);
  });
  const shownIdentity = useRef(identity);
  useEffect(() => {
    // The ref starts out equal to `identity`, so the first run does nothing and mounting does not
    // start the camera twice. A later change restarts it with a fresh gate.
    if (shownIdentity.current === identity) return;
    shownIdentity.current = identity;
    s.restart();
  }, [s, identity]);
  const box = useRef<HTMLDivElement>(null);
  const [wide, setWide] = useState(false);
  // Measured in a layout effect, before the browser paints, so a wide space does not first flash
  // the stacked layout. The observer then follows rotation and resizing. Equal sides count as not
  // wide, which puts the panel on top.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWide(el.clientWidth > el.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // a page that scrolls has no height to compare: the panel goes above
  const beside = fill && wide;
  // Used as the host view's key, so each camera start mounts a new view, and passed along in both
  // callbacks, so the state can tell a late answer of an older view from the current one.
  const generation = s.cameraGeneration;
  // The V line appears when the page supplies a practice toggle, even at moments when
  // `allowVictory` is false.
  const gestures =
    `张掌：${own.playPauseLabel}\n点赞：${own.nextLabel}\n倒赞：${own.previousLabel}` +
    (own.onTogglePractice ? '\n比 V：跟练开关（保持 0.6 秒）' : '');
  // A hidden panel is still mounted, with `display: none`. Removing it from the tree would unmount
  // the camera view inside and end recognition, which has to go on while the window is hidden.
  const panel = (
    <div
      data-testid="gesture-panel"
      aria-hidden={!own.showWindow}
      style={{
        display: own.showWindow ? 'block' : 'none',
        width: beside ? 240 : undefined,
        flex: 'none',
        boxSizing: 'border-box',
        padding: '6px 10px',
        margin: beside ? '0 8px 0 0' : '0 0 6px',
        borderRadius: 12,
        background: '#0F1B2D',
        color: '#E2E8F0',
        fontSize: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 28 }}>
        <PanToolOutlined sx={{ fontSize: 16, color: _accent }} />
        <span style={{ fontWeight: 700, flex: 1 }}>手势识别</span>
        {!s.active && own.ready && (
          <DeferredTooltip title="重试手势识别">
            <IconButton size="small" aria-label="重试手势识别" onClick={s._enable} sx={{ color: '#E2E8F0' }}>
              <Refresh sx={{ fontSize: 18 }} />
            </IconButton>
          </DeferredTooltip>
        )}
      </div>
      {s.active ? (
        <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
          <HostView
            key={generation}
            viewType="quillora/gesture_camera"
            params={null}
            onCreated={(id) => s.onViewCreated(id, generation)}
            onFailed={(e) => s.onViewFailed(e instanceof MissingPluginException, generation)}
            style={{ width: 82, height: 94, borderRadius: 10, background: '#000', flex: 'none' }}
            testId="gesture-camera"
          />
          <div style={{ minWidth: 0, lineHeight: 1.45 }}>
            <div style={{ whiteSpace: 'pre-line' }}>{gestures}</div>
            <div data-testid="gesture-detail" style={{ color: _accent }}>
              {s.detail !== '' ? s.detail : s.status}
            </div>
            {s.detail !== '' && (
              <div data-testid="gesture-status" style={{ fontSize: 11, opacity: 0.8 }}>
                {s.status}
              </div>
            )}
            {s.framesTooSlow && (
              <div data-testid="gesture-too-slow" style={{ fontSize: 11, color: '#FBBF24' }}>
                {framesTooSlowText}
              </div>
            )}
            {s.actionMessage !== '' && (
              <div data-testid="gesture-action" style={{ fontSize: 11, fontWeight: 700 }}>
                {s.actionMessage}
              </div>
            )}
          </div>
        </div>
      ) : (
        <div data-testid="gesture-detail">{own.ready ? s.status : own.unavailableMessage}</div>
      )}
    </div>
  );
  // The content keeps its place in the tree whether or not the panel is there, and turning the
  // layout changes a style alone. The player inside is therefore not remounted when gestures are
  // switched or the device rotates.
  return (
    <div ref={box} style={{ display: 'flex', flexDirection: beside ? 'row' : 'column', width: '100%', height: '100%', minHeight: 0 }}>
      {own.enabled && panel}
      <div style={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative' }}>{children}</div>
      <_RetrySnackbar snack={snack} onDone={setSnack} />
    </div>
  );
}
