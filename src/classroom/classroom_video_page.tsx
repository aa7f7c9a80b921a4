// The lesson player page: the video, the current phrase, the transport, follow-along and the
// grade of a take. All state lives in the page state; this view only shows it.
import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import FastForwardRounded from '@mui/icons-material/FastForwardRounded';
import FastRewindRounded from '@mui/icons-material/FastRewindRounded';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import { ClassroomGradePanel, ClassroomGradeReviewBar } from '../analysis/classroom_grading_ui';
import { useClassroomGradingSettings } from '../shell/settings_scope';
import { useElementSize } from '../ui/element_size';
import { useListenable } from '../ui/listenable';
import { useNavigator } from '../ui/navigator';
import { usePageState } from '../ui/page_state';
import { ClassroomLoopOptions } from './classroom_loop';
import { WholePlaybackOptions } from './classroom_whole_playback';
import { _ClassroomVideoPlayerPageState, type ClassroomVideoPageProps } from './classroom_player_state';
import type { _SegmentVideoController } from './native_segment_video';

export type { ClassroomVideoPageProps } from './classroom_player_state';

const _loopChoices = [
  new ClassroomLoopOptions('sequential', 3),
  new ClassroomLoopOptions('counted', 2),
  new ClassroomLoopOptions('counted', 3),
  new ClassroomLoopOptions('infinite', 3),
];
const _loopKey = (o: ClassroomLoopOptions) => (o.mode === 'counted' ? `counted:${o.count}` : o.mode);

/** Puts the controller's own video element into the page. */
function _VideoSurface({ controller }: { controller: _SegmentVideoController | null }) {
  const holder = useRef<HTMLDivElement | null>(null);
  const element = controller?.element ?? null;
  useEffect(() => {
    const box = holder.current;
    if (!box || !element) return;
    element.playsInline = true;
    element.setAttribute('aria-label', '课堂视频');
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    box.appendChild(element);
    return () => {
      if (element.parentElement === box) box.removeChild(element);
    };
  }, [element]);
  return <div ref={holder} style={{ position: 'absolute', inset: 0 }} />;
}

function _Centered({ children }: { children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#fff', padding: 16, textAlign: 'center' }}>
      {children}
    </div>
  );
}

/** The phrase (or segment) under the playhead, and how often it has played. */
function _segmentLabel(s: _ClassroomVideoPlayerPageState): string {
  const segment = s._loop.current;
  if (!segment) return '整段播放';
  const unit = s._hasPhrases ? '句' : '段';
  const total = s._loop.segments.length;
  const { mode, count } = s._loop.options;
  const pass =
    mode === 'counted'
      ? ` · 第 ${s._loop.segmentIteration} / ${count} 遍`
      : mode === 'infinite'
        ? ` · 第 ${s._loop.segmentIteration} 遍`
        : '';
  const finished = s._loop.finished ? ' · 已播完' : '';
  const where = total === 1 && !s._hasPhrases ? '整段播放' : `第 ${s._loop.index + 1} / ${total} ${unit}`;
  return `${where}${pass}${finished}`;
}

/** The count-in and the student window of an ungraded pause, following the 25 ms ticks. */
function _PracticeCountdown({ s }: { s: _ClassroomVideoPlayerPageState }) {
  useListenable(s.practiceTicks);
  const pause = s._pause!;
  const prep = pause.preparationSeconds;
  const text = prep !== null ? `准备 ${prep}` : `跟练中 · 剩余 ${pause.secondsAt(pause.elapsed)} 秒`;
  return (
    <div
      data-testid="classroom-practice-countdown"
      style={{ background: 'rgba(15,23,42,0.92)', color: '#fff', borderRadius: 16, padding: '12px 16px', textAlign: 'center' }}
    >
      <div style={{ fontSize: 18, fontWeight: 900 }}>{pause.counting || pause.started ? text : '已暂停倒计时'}</div>
      <div style={{ marginTop: 8, display: 'flex', justifyContent: 'center', gap: 8 }}>
        <Button variant="text" sx={{ color: '#BFDBFE' }} onClick={() => s._setPracticeCountdownRunning(!pause.counting)}>
          {pause.counting ? '暂停倒计时' : '继续倒计时'}
        </Button>
        <Button variant="text" sx={{ color: '#BFDBFE' }} onClick={() => void s._continueAfterPractice()}>
          跳过等待
        </Button>
      </div>
    </div>
  );
}

function _PracticeArea({ s }: { s: _ClassroomVideoPlayerPageState }) {
  const pause = s._pause;
  if (!pause) return null;
  if (s._grading.phase === 'idle') return s._switching ? null : <_PracticeCountdown s={s} />;
  return (
    <div>
      <ClassroomGradePanel
        session={s._grading}
        phraseNumber={pause.index + 1}
        repetition={s._loop.segmentIteration}
        repetitions={s._loop.options.mode === 'counted' ? s._loop.options.count : null}
        remainingSeconds={pause.secondsAt(pause.elapsed)}
        onRetry={() => void s._continueAfterPractice({ retry: true })}
        onPause={() => s._interruptGradedPhrase()}
        onSkip={() => void s._continueAfterPractice()}
        continueLabel={s._gradeContinueLabel}
      />
      {s._badgeLabel !== null && (
        <div
          data-testid="classroom-grade-badge"
          style={{ textAlign: 'center', marginTop: 6, fontWeight: 900, color: s._badgeLabel === '新纪录' ? '#059669' : '#B45309' }}
        >
          {s._badgeLabel}
        </div>
      )}
      {s._showingGradeResult && s._secondsLeft !== null && (
        <ClassroomGradeReviewBar secondsLeft={s._secondsLeft} onHold={() => s._holdGradeResult()} />
      )}
    </div>
  );
}

/** Whether the video plays; the page re-renders on its changes only, not on every frame. */
function usePlaying(controller: _SegmentVideoController | null): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller?.addListener(onChange);
      return () => controller?.removeListener(onChange);
    },
    [controller],
  );
  const read = () => controller?.value.isPlaying ?? false;
  return useSyncExternalStore(subscribe, read, read);
}

export function ClassroomVideoPage(props: ClassroomVideoPageProps) {
  const navigator = useNavigator();
  const s = usePageState(() => new _ClassroomVideoPlayerPageState(), props);
  const settings = useClassroomGradingSettings();
  useEffect(() => {
    s.didChangeDependencies(settings);
  });
  const controller = s._controller;
  const playing = usePlaying(controller);
  const item = s._currentVideo;
  const count = props.videos.length;
  const canUse = controller !== null && !s._loading && s._loadError === null;
  const segments = s._loop.segments;
  const snack = s._snack;
  const [rootRef, size] = useElementSize<HTMLDivElement>();
  // a phone on its side: the video beside the controls, so both stay on screen
  const landscape = size.width > size.height && size.height > 0 && size.height < 600;
  return (
    <div
      ref={rootRef}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F1F5F9', overflowY: landscape ? 'hidden' : 'auto' }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <div style={{ minWidth: 0, flex: 1 }}>
            <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 800 }}>
              {item?.title ?? '课堂'}
            </Typography>
            {count > 0 && <div style={{ fontSize: 12, opacity: 0.8 }}>{`第 ${s._currentIndex + 1} / ${count} 课`}</div>}
          </div>
        </Toolbar>
      </AppBar>
      <div style={landscape ? { flex: 1, minHeight: 0, display: 'flex' } : { display: 'contents' }}>
        <div
          style={
            landscape
              ? { position: 'relative', flex: 1, minWidth: 0, background: '#000' }
              : {
                  position: 'relative',
                  width: '100%',
                  maxWidth: 960,
                  margin: '0 auto',
                  aspectRatio: '16 / 9',
                  background: '#000',
                  flex: 'none',
                }
          }
        >
          <_VideoSurface controller={controller} />
          {s._loading && s._loadError === null && <_Centered>正在加载课堂视频…</_Centered>}
          {s._loadError !== null && (
            <_Centered>
              <span role="alert">{s._loadError}</span>
            </_Centered>
          )}
          {s._playRefused && !playing && (
            <_Centered>
              <Button variant="contained" size="large" startIcon={<PlayArrowRounded />} onClick={() => void s._togglePlayback()}>
                点击播放
              </Button>
            </_Centered>
          )}
        </div>
        <div
          style={{
            ...(landscape ? { width: 360, flex: 'none', overflowY: 'auto' } : { width: '100%', maxWidth: 960, margin: '0 auto' }),
            padding: '12px 16px 24px',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          <div data-testid="classroom-segment-label" aria-live="polite" style={{ fontSize: 16, fontWeight: 900, color: '#0F172A' }}>
            {canUse ? _segmentLabel(s) : ' '}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4 }}>
            <DeferredTooltip title="上一课">
              <span>
                <IconButton aria-label="上一课" disabled={s._currentIndex <= 0} onClick={() => void s._playRelativeVideo(-1)}>
                  <SkipPreviousRounded />
                </IconButton>
              </span>
            </DeferredTooltip>
            <DeferredTooltip title="上一句">
              <span>
                <IconButton
                  aria-label="上一句"
                  disabled={!canUse || s._loop.index <= 0}
                  onClick={() => void s._seekToSegment(s._loop.index - 1)}
                >
                  <FastRewindRounded />
                </IconButton>
              </span>
            </DeferredTooltip>
            <IconButton
              aria-label={playing ? '暂停' : '播放'}
              disabled={!canUse}
              onClick={() => void s._togglePlayback()}
              sx={{ bgcolor: '#1D4ED8', color: '#fff', width: 56, height: 56, '&:hover': { bgcolor: '#1E40AF' } }}
            >
              {playing ? <PauseRounded /> : <PlayArrowRounded />}
            </IconButton>
            <DeferredTooltip title="下一句">
              <span>
                <IconButton
                  aria-label="下一句"
                  disabled={!canUse || s._loop.index + 1 >= segments.length}
                  onClick={() => void s._seekToSegment(s._loop.index + 1)}
                >
                  <FastForwardRounded />
                </IconButton>
              </span>
            </DeferredTooltip>
            <DeferredTooltip title="下一课">
              <span>
                <IconButton aria-label="下一课" disabled={s._currentIndex + 1 >= count} onClick={() => void s._playRelativeVideo(1)}>
                  <SkipNextRounded />
                </IconButton>
              </span>
            </DeferredTooltip>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 12 }}>
            <Select
              size="small"
              aria-label="循环方式"
              value={_loopKey(s._loop.options)}
              onChange={(e) => s._changeLoopOptions(_loopChoices.find((o) => _loopKey(o) === e.target.value)!)}
              disabled={!canUse}
            >
              {(_loopChoices.some((o) => _loopKey(o) === _loopKey(s._loop.options))
                ? _loopChoices
                : [..._loopChoices, s._loop.options]
              ).map((o) => (
                <MenuItem key={_loopKey(o)} value={_loopKey(o)}>
                  {o.label}
                </MenuItem>
              ))}
            </Select>
            <FormControlLabel
              control={<Switch checked={s._practiceOn} disabled={!canUse} onChange={(e) => void s._setPracticeEnabled(e.target.checked)} />}
              label="跟练"
            />
            <Button
              variant="outlined"
              size="small"
              startIcon={<DownloadRounded />}
              disabled={!canUse || s._caching || s._cached}
              onClick={() => void s._cacheCurrentVideo()}
            >
              {s._cached ? '已缓存' : '缓存到本机'}
            </Button>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
            <Button
              variant="outlined"
              size="small"
              startIcon={<RepeatRounded />}
              disabled={!canUse}
              onClick={() => void s._startWholePlayback(new WholePlaybackOptions())}
            >
              {new WholePlaybackOptions().label}
            </Button>
            {s._wholeSession !== null && (
              <span data-testid="classroom-whole-status" style={{ fontSize: 13, color: '#334155', fontWeight: 700 }}>
                {s._wholeSession.finished ? '整曲循环已完成' : `正在整曲播放 · 第 ${s._wholeSession.passes + 1} 遍`}
              </span>
            )}
          </div>
          {s._cacheStatusText !== '' && <div style={{ fontSize: 13, color: '#047857', fontWeight: 700 }}>{s._cacheStatusText}</div>}
          <_PracticeArea s={s} />
        </div>
      </div>
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={snack?.ms}
        onClose={() => s.setState(() => (s._snack = null))}
      />
    </div>
  );
}
