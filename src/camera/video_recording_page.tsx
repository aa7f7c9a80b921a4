// "录制视频": the front camera in recording mode, the capture dock, the status row, the
// countdown before a start, and the two information panels.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PauseCircleRounded from '@mui/icons-material/PauseCircleRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import SaveAltRounded from '@mui/icons-material/SaveAltRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import VideoLibraryRounded from '@mui/icons-material/VideoLibraryRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { PippolinController } from '../assistant/pippolin_controller';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import { useElementSize } from '../ui/element_size';
import { HostView } from '../ui/host_view';
import { useListenable } from '../ui/listenable';
import { useIsCurrentRoute, useNavigator } from '../ui/navigator';
import { showModalBottomSheet } from '../ui/navigator_stack';
import { usePageState } from '../ui/page_state';
import { PippolinAvoid } from '../ui/pippolin_avoid';
import { PracticeGesture } from './practice_gesture';
import { PracticeGestureGuideButton } from './practice_gesture_guide_button';
import { RecordingCountdown } from './recording_countdown';
import type { VideoRecordingController } from './video_recording_controller';
import { _VideoRecordingPageState, recordingStatusLine, type VideoRecordingPageProps } from './video_recording_page_state';

export type { VideoRecordingPageProps } from './video_recording_page_state';

/**
 * Accent shared by the side capture buttons, the panel headings and the play icons in the video
 * list; the red of the primary button is set separately in _CaptureAction.
 */
const _blue = '#2563EB';

/**
 * The first matching reason wins, so the order is the priority. With gestures switched off while
 * the assistant is talking, the user reads about the system setting and not about the
 * conversation, because ending the talk would not bring gestures back. Null means there is nothing
 * to explain.
 */
function _guideNotice(c: VideoRecordingController, busy: boolean, gestureStatus: string | null): string | null {
  if (!c.gesturesEnabled) return '请在系统设置开启 MediaPipe';
  if (busy) return '阿皮对话中，可说「结束对话」切回手势';
  if (!c.available) return '等待摄像头和麦克风就绪';
  // Asked after the availability check, so a gesture status cannot hide the message that the
  // camera and microphone are still being waited for.
  if (gestureStatus !== null) return gestureStatus;
  // Catches what remains: the capture is ready and no gesture status is set, yet the controller
  // does not accept gestures at the moment.
  if (!c.canUseGestures) return '正在处理录制，请稍候';
  return null;
}

/**
 * A null onPressed is the disabled state, so a caller cannot pass a handler and a disabled flag
 * that contradict each other. The fixed 68 px box around the button keeps the three labels on one
 * line although the primary button is 68 px and the others 48. The span inside the tooltip is
 * needed because a disabled button fires no pointer events, and without the wrapper its label
 * could not be shown.
 */
function _CaptureAction(p: { label: string; icon: ReactNode; onPressed: (() => void) | null; primary?: boolean }) {
  const size = p.primary ? 68 : 48;
  const enabled = p.onPressed !== null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, minWidth: 76 }}>
      <div style={{ height: 68, display: 'grid', placeItems: 'center' }}>
        <DeferredTooltip title={p.label}>
          <span>
            <IconButton
              aria-label={p.label}
              disabled={!enabled}
              onClick={() => p.onPressed?.()}
              sx={{
                width: size,
                height: size,
                bgcolor: !enabled ? '#E2E8F0' : p.primary ? '#DC2626' : '#DBEAFE',
                color: !enabled ? '#94A3B8' : p.primary ? '#fff' : _blue,
                '&:hover': { bgcolor: p.primary ? '#B91C1C' : '#BFDBFE' },
                '&.Mui-disabled': { bgcolor: '#E2E8F0', color: '#94A3B8' },
                '& svg': { fontSize: p.primary ? 34 : 26 },
              }}
            >
              {p.icon}
            </IconButton>
          </span>
        </DeferredTooltip>
      </div>
      <div style={{ fontSize: 13, fontWeight: p.primary ? 700 : 400, color: enabled ? '#0F172A' : '#94A3B8' }}>{p.label}</div>
    </div>
  );
}

/**
 * The heading row sets the colour and a 23 px font size, and an icon passed with
 * fontSize="inherit" takes both from it. An icon without that setting would keep its own size.
 */
function _RecordingPanel(p: { title: string; icon: ReactNode; background: string; children: ReactNode }) {
  return (
    <div style={{ borderRadius: 18, border: '1px solid #E2E8F0', background: p.background, padding: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10, color: _blue, fontSize: 23 }}>
        {p.icon}
        <span style={{ fontSize: 18, fontWeight: 700, color: '#0F172A' }}>{p.title}</span>
      </div>
      <div style={{ fontSize: 14, color: '#334155', lineHeight: 1.6 }}>{p.children}</div>
    </div>
  );
}

/**
 * Fixed text that reads nothing from the controller. The 3 seconds named here have to be changed
 * by hand if the length of the countdown changes.
 */
function _helpPanels(): ReactNode {
  return (
    <>
      <_RecordingPanel title="阿皮语音" icon={<MicRounded fontSize="inherit" />} background="#fff">
        <div>先说“阿皮，阿皮”，再说：</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, margin: '8px 0' }}>
          {['开始录制', '暂停录制', '继续录制', '结束录制', '重新录制'].map((t) => (
            <span key={t} style={{ padding: '4px 12px', borderRadius: 16, background: '#EFF6FF', color: '#1D4ED8', fontSize: 14 }}>
              {t}
            </span>
          ))}
        </div>
        <div>录制时以文字回复，避免把回答录进视频。</div>
      </_RecordingPanel>
      <_RecordingPanel title="录制小提示" icon={<VideocamRounded fontSize="inherit" />} background="#fff">
        开始和重新录制有 3 秒倒计时；暂停与继续立即执行。重新录制会保留上一段，离开页面会结束并保存。
      </_RecordingPanel>
    </>
  );
}

/**
 * The entries are untyped records from the host, so each field is checked before use. Only a
 * literal true counts as saved; a missing, empty or non-string galleryError falls through to the
 * general text. The saved flag also picks the colour of the line and decides whether the row gets
 * a save button.
 */
function _videoSubtitle(v: Readonly<Record<string, unknown>>): { text: string; saved: boolean } {
  if (v['gallerySaved'] === true) return { text: '已保存到系统相册 · Quillora', saved: true };
  const error = v['galleryError'];
  if (typeof error === 'string' && error !== '') return { text: `暂存应用内：${error}`, saved: false };
  return { text: '暂存应用内，尚未保存到相册', saved: false };
}

/**
 * Called as a plain function during the sheet's render, so it must not use hooks. hasAlbum changes
 * the wording and the button label, while both variants go through the same saveToGallery call.
 * That call resolves with the text to show, which is why snack is passed straight to then; a
 * failed recording_open is turned into a message by its own catch.
 */
function _libraryPanels(s: _VideoRecordingPageState, snack: (text: string) => void): ReactNode {
  const c = s.controls;
  // Opening and saving wait until no recording is running or being stored and a channel to the
  // host exists. The same flag disables both buttons of every row.
  const usable = !c.busy && c.state === 'idle' && s.channel !== null;
  return (
    <>
      <_RecordingPanel title="视频保存在哪里？" icon={<PhotoLibraryRounded fontSize="inherit" />} background="#EFF6FF">
        {c.hasAlbum ? (
          <>
            <div style={{ fontSize: 18, fontWeight: 700, color: '#0F172A' }}>手机相册 → Quillora</div>
            <div>结束后自动保存。旧视频也会补存到相册，未成功时可在下方重试。</div>
            <div>文件夹：Movies/Quillora</div>
          </>
        ) : (
          <>
            <div style={{ fontSize: 18, fontWeight: 700, color: '#0F172A' }}>本应用内（浏览器）</div>
            <div>浏览器中没有手机相册：结束后视频保存在本应用内。</div>
            <div>点视频或“下载视频”，可把它下载到这台设备。</div>
          </>
        )}
      </_RecordingPanel>
      <_RecordingPanel title="已录制视频" icon={<VideoLibraryRounded fontSize="inherit" />} background="#fff">
        {c.videos.length === 0 ? (
          <div>还没有视频。完成第一段录制后，会显示在这里。</div>
        ) : (
          <div role="list" aria-label="已录制视频列表" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {c.videos.map((v) => {
              // The name identifies the video everywhere: it is the React key and the argument for
              // opening and saving. Two entries with the same name, or two without one, would
              // collide as keys.
              const name = String(v['name'] ?? '');
              // Worked out once per row so that the text, its colour and the presence of the save
              // button cannot disagree.
              const sub = _videoSubtitle(v);
              return (
                <div key={name} role="listitem" style={{ borderBottom: '1px solid #F1F5F9', paddingBottom: 8 }}>
                  <Button
                    fullWidth
                    disabled={!usable}
                    onClick={() =>
                      void s.channel?.invokeMethod('recording_open', name).catch(() => snack('无法打开视频，请检查手机是否安装视频播放器'))
                    }
                    sx={{ justifyContent: 'flex-start', textAlign: 'left', textTransform: 'none', gap: 1.5, color: '#0F172A' }}
                  >
                    <PlayArrowRounded sx={{ color: _blue }} />
                    <span style={{ minWidth: 0 }}>
                      <span style={{ display: 'block', fontWeight: 700, wordBreak: 'break-all' }}>{name}</span>
                      <span style={{ display: 'block', fontSize: 12, color: sub.saved ? '#15803D' : '#B45309' }}>{sub.text}</span>
                    </span>
                  </Button>
                  {!sub.saved && (
                    <Button
                      variant="outlined"
                      size="small"
                      startIcon={<SaveAltRounded />}
                      disabled={!usable}
                      sx={{ ml: 5, minHeight: 44 }}
                      onClick={() => void c.saveToGallery(name).then(snack)}
                    >
                      {c.hasAlbum ? '保存到相册' : '下载视频'}
                    </Button>
                  )}
                </div>
              );
            })}
          </div>
        )}
      </_RecordingPanel>
    </>
  );
}

/**
 * The paper has a definite height of 85%, which the sheet's own height of 100% resolves against.
 * That lets the title bar stay in place while the area below it scrolls.
 */
const _sheetPaper = {
  slotProps: {
    paper: {
      sx: {
        maxWidth: 640,
        mx: 'auto',
        height: '85%',
        bgcolor: '#F8FAFC',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        paddingBottom: 'env(safe-area-inset-bottom)',
      },
    },
  },
};

/** One of the two panels, rebuilt whenever the controller notifies. */
function _RecordingSheet({ s, library, onClose }: { s: _VideoRecordingPageState; library: boolean; onClose: () => void }) {
  // The library shows live values such as the list, the busy flag and the gallery state of each
  // video, so a save that finishes while the sheet is open has to redraw it.
  useListenable(s.controls);
  // The id becomes the key of the Snackbar. Showing the same text a second time therefore mounts a
  // new one with a fresh 4 second timer, where an unchanged key would let the old timer run on.
  const [snack, setSnack] = useState<{ text: string; id: number } | null>(null);
  // A ref and not state, because a save or open call may settle after the sheet has closed, and
  // its callback must see the current value and not the one from the render that created it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount and not just by the initial value: React's strict mode runs setup,
    // cleanup and setup on the same ref, and without this line the flag would stay false and
    // swallow every message.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  // Late results are dropped silently once the sheet is gone; the save itself is not cancelled by
  // that.
  const showSnack = (text: string) => {
    if (shown.current) setSnack({ text, id: Date.now() });
  };
  const title = library ? '已录制视频' : '阿皮语音与录制帮助';
  return (
    <div role="dialog" aria-label={title} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 8px 8px 16px' }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: 20, fontWeight: 700, color: '#0F172A' }}>{title}</h2>
        <DeferredTooltip title="关闭面板">
          <IconButton aria-label="关闭面板" onClick={onClose}>
            <CloseRounded />
          </IconButton>
        </DeferredTooltip>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        {library ? _libraryPanels(s, showSnack) : _helpPanels()}
      </div>
      <Snackbar key={snack?.id} open={snack !== null} message={snack?.text} autoHideDuration={4000} onClose={() => setSnack(null)} />
    </div>
  );
}

/**
 * The state object s owns the capture and outlives single renders, while c, its controller,
 * supplies what the buttons and labels show. This function derives the enabled flags and labels
 * anew on each render and sends every press back to s or c, so it keeps no recording state of its
 * own.
 */
export function VideoRecordingPage(props: VideoRecordingPageProps) {
  const s = usePageState(() => new _VideoRecordingPageState(PippolinController.instance), props);
  const c = s.controls;
  // Subscribed to because the gesture guide's notice depends on assistant.busy; without it the
  // notice would not follow the start and end of a conversation by itself.
  const assistant = useListenable(PippolinController.instance);
  const current = useIsCurrentRoute();
  // The state object asks for the current route outside rendering. The ref is rewritten on each
  // render, so even a callback installed by an earlier render reads the latest answer.
  const currentRef = useRef(current);
  currentRef.current = current;
  s.isCurrentRoute = () => currentRef.current;
  const gestures = props.gesturesEnabled;
  // Runs after mounting and again when gesturesEnabled changes. Changes to other props, such as
  // onBack, do not trigger it.
  useEffect(() => s.propsChanged(), [s, gestures]);
  const navigator = useNavigator();
  const [rootRef, size] = useElementSize<HTMLDivElement>();
  // The measured page decides, not the device orientation. A box of 800 by 360 puts the dock at
  // the side; 1024 by 700 keeps it below, since there is height enough. A height of 0, as before a
  // measurement, counts as the column layout.
  const landscape = size.width > size.height && size.height > 0 && size.height < 500;

  // the panel is a route of its own, so browser back closes it; the recording waits meanwhile
  const openPanel = (library: boolean) => {
    // Marked open before the sheet is shown, because this is what makes recording unavailable and
    // cancels a running countdown. The finally pairs with it however the sheet's promise settles;
    // if it were skipped, the dock would stay disabled after the panel had gone.
    s.setPanelOpen(true);
    void showModalBottomSheet<void>(
      navigator,
      (route) => <_RecordingSheet s={s} library={library} onClose={() => navigator.removeRoute(route)} />,
      { viewProps: _sheetPaper },
    ).finally(() => s.setPanelOpen(false));
  };
  // Does not ask for c.available, so the help and the saved videos can still be reached when the
  // camera or microphone could not be started.
  const panelButtons = !c.busy && c.state === 'idle';
  // Starting and saving are transitions, during which a second command would overlap the first.
  // All three dock buttons depend on this flag.
  const usable = c.available && !c.busy && c.state !== 'starting' && c.state !== 'saving';
  // Restart and stop need a video in progress, and a paused one counts.
  const running = c.state === 'recording' || c.state === 'paused';
  // Idle, starting and saving all read as a start; in the latter two the button is disabled by
  // usable. The label must match what the playPause gesture does in each state, because the button
  // sends that same gesture.
  const primaryLabel = c.state === 'recording' ? '暂停录制' : c.state === 'paused' ? '继续录制' : '开始录制';
  const primaryIcon = c.state === 'recording' ? <PauseRounded /> : c.state === 'paused' ? <PlayArrowRounded /> : <FiberManualRecord />;

  // After a failed capture the message row shows the page's reason and a retry button; otherwise
  // it shows the controller's message. The text is cut to two lines, so the tooltip carries it in
  // full. s.queueStart is handed over as a bare reference and must not depend on being called as a
  // method of s.
  const dock = (
    // at the side, the dock scrolls within the height it is given
    <PippolinAvoid style={landscape ? { maxHeight: '100%', overflowY: 'auto', borderRadius: 20 } : undefined}>
      <div
        data-key="recording-capture-dock"
        style={{
          background: '#fff',
          borderRadius: 20,
          padding: '12px 8px',
          boxShadow: '0 2px 10px rgba(15,23,42,0.08)',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'space-around', alignItems: 'flex-start' }}>
          <_CaptureAction
            label="重新录制"
            icon={<ReplayRounded />}
            onPressed={usable && running ? () => void c.recordingAction('restart') : null}
          />
          <_CaptureAction
            primary
            label={primaryLabel}
            icon={primaryIcon}
            onPressed={usable ? () => void c.gesture(PracticeGesture.playPause) : null}
          />
          <_CaptureAction
            label="结束保存"
            icon={<StopRounded />}
            onPressed={usable && running ? () => void c.recordingAction('stop') : null}
          />
        </div>
        <DeferredTooltip title={s.captureFailed ? s.pageMessage : c.message}>
          <div
            data-testid="recording-message"
            role="status"
            style={{
              // 2.8 lines of the user's scaled 13 px text, but never below a touch target
              minHeight: 'max(48px, calc(0.8125rem * 2.8))',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              textAlign: 'center',
              fontSize: 13,
              color: s.captureFailed ? '#DC2626' : '#64748B',
              padding: '0 8px',
            }}
          >
            <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {s.captureFailed ? s.pageMessage : c.message}
            </span>
            {s.captureFailed && (
              <Button size="small" onClick={s.queueStart}>
                重试
              </Button>
            )}
          </div>
        </DeferredTooltip>
      </div>
    </PippolinAvoid>
  );

  // recordingStatusLine puts two spaces between the state and the clock, and white-space: pre
  // keeps them from collapsing into one. The gesture line is pushed to the right edge and left out
  // altogether when it is null.
  const statusRow = (
    <PippolinAvoid>
      <div
        data-testid="recording-status"
        style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 4px', fontWeight: 700, color: '#0F172A' }}
      >
        {c.state === 'paused' ? (
          <PauseCircleRounded sx={{ fontSize: 18, color: '#64748B' }} />
        ) : (
          <FiberManualRecord sx={{ fontSize: 14, color: c.state === 'recording' ? '#DC2626' : '#94A3B8' }} />
        )}
        <span style={{ whiteSpace: 'pre' }}>{recordingStatusLine(c)}</span>
        {s.gestureLine !== null && (
          <span
            data-testid="recording-gesture-status"
            style={{ marginLeft: 'auto', minWidth: 0, fontSize: 12, fontWeight: 400, color: '#B45309' }}
          >
            {s.gestureLine}
          </span>
        )}
      </div>
    </PippolinAvoid>
  );

  // The id given to onCreated lets the state object reach this particular view, whose channel name
  // is the view type followed by that id. The zero minimum sizes allow the preview to shrink
  // inside the flex box instead of pushing the dock out.
  const camera = (
    <HostView
      viewType="quillora/gesture_camera"
      params={{ recording: true }}
      onCreated={(id) => s.created(id)}
      onFailed={() => s.viewFailed()}
      testId="recording-preview"
      style={{ background: '#0F172A', borderRadius: 16, flex: 1, minHeight: 0, minWidth: 0 }}
    />
  );

  // rootRef sits on the whole page, so switching between row and column does not alter the box
  // that the choice is measured from. The countdown is a child of this same root and exists only
  // while seconds remain; cancelling it goes to the controller, which then brings the number to 0.
  return (
    <div
      ref={rootRef}
      data-key="recording-readable-background"
      style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', background: '#F1F5F9', color: '#0F172A' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px', minHeight: 56, background: '#fff' }}>
        <DeferredTooltip title="返回工具">
          <IconButton aria-label="返回工具" onClick={props.onBack}>
            <ArrowBackRounded />
          </IconButton>
        </DeferredTooltip>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}>
          <h1
            style={{
              minWidth: 0,
              margin: 0,
              fontSize: 20,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            录制视频
          </h1>
          {props.titleTrailing}
        </div>
        {(
          [
            [true, '已录制视频', <VideoLibraryRounded key="icon" />],
            [false, '阿皮语音与录制帮助', <HelpOutlineRounded key="icon" />],
          ] as const
        ).map(([library, label, icon]) => (
          <DeferredTooltip key={label} title={label}>
            <span>
              <IconButton aria-label={label} disabled={!panelButtons} onClick={() => openPanel(library)}>
                {icon}
              </IconButton>
            </span>
          </DeferredTooltip>
        ))}
        <PracticeGestureGuideButton
          actions={c.gestureGuideActions}
          footer="保持约 0.25 秒，收拢手指后可再次触发。"
          controller={s.guideMenu}
          notice={_guideNotice(c, assistant.busy, s.gestureLine)}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, padding: '4px 12px 12px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {statusRow}
        {/* one tree for both layouts: turning the phone must not remake the camera mid-video */}
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: landscape ? 'row' : 'column', gap: landscape ? 12 : 8 }}>
          {camera}
          <div style={landscape ? { width: 244, flex: 'none', minHeight: 0 } : { flex: 'none' }}>{dock}</div>
        </div>
      </div>
      {c.countdownSeconds > 0 && (
        <RecordingCountdown seconds={c.countdownSeconds} onCancel={() => c.cancelCountdown()} action="录制" light={false} />
      )}
    </div>
  );
}

export default VideoRecordingPage;
