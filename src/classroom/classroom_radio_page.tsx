// The background radio page: the lesson's sound alone, played by the host; a plain view over
// its state.
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RadioRounded from '@mui/icons-material/RadioRounded';
import { pageRoute, useRouteBackSteps, type Route } from '../ui/navigator';
import { usePageState } from '../ui/page_state';
import { classroomVideoRouteName } from '../shell/page_orientation';
import { _ClassroomRadioPageState, radioListenedText, type ClassroomRadioPageProps } from './classroom_radio';
import type { WholePlaybackOptions } from './classroom_whole_playback';

/**
 * Draws what the state holds and keeps nothing itself; the arrow, the pause button and the stop
 * button all call into the state, which talks to the host.
 */
function ClassroomRadioPage(props: ClassroomRadioPageProps) {
  const s = usePageState(() => new _ClassroomRadioPageState(), props);
  // Until leaving is allowed, a back on the route runs onBack, which either leaves or stops the
  // host first. Once mayLeave is set the list is empty, so this page no longer holds the route
  // back.
  useRouteBackSteps(s.mayLeave ? [] : [{ key: 'radio', back: () => s.onBack() }]);
  const { status, error } = s;
  // The status is an untyped map from the host, so only a real true counts; a missing field reads
  // as false. Before the first reply the state itself supplies preparing: true, which shows the
  // spinner.
  const preparing = status.preparing === true;
  const playing = status.playing === true;
  // A missing, NaN or infinite count shows as 0, and 2.7 would show as 2, so the text below never
  // prints NaN or a fraction.
  const completed = typeof status.completed === 'number' && Number.isFinite(status.completed) ? Math.trunc(status.completed) : 0;
  // An error hides both the spinner and the pause button, and the pause button also waits until
  // the host reports an active session. The stop button stays in all cases and calls _close, not
  // onBack: after a failed stop it tries the stop again, whereas the arrow then leaves the page.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#0B1220', color: '#fff' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#0B1220' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => s.onBack()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 800 }}>
            收音机
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, overflowY: 'auto', display: 'flex' }}>
        <div
          style={{
            margin: 'auto',
            padding: 24,
            maxWidth: 480,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 16,
            textAlign: 'center',
          }}
        >
          <RadioRounded sx={{ fontSize: 96, color: '#60A5FA' }} />
          <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
            {props.title}
          </Typography>
          <div data-testid="radio-progress" style={{ whiteSpace: 'pre-line', fontSize: 16, color: '#CBD5E1' }}>
            {`${props.options.label} · 已完成 ${completed} 遍\n已听 ${radioListenedText(status.elapsedMs)}`}
          </div>
          <div style={{ fontSize: 14, color: '#94A3B8' }}>
            {props.options.limit === 'unlimited' ? '可以锁屏或切到后台，需手动停止。' : '可以锁屏或切到后台，播放完成后自动退出。'}
          </div>
          {error !== null && (
            <div role="alert" style={{ color: '#FDBA74', fontWeight: 700 }}>
              {error}
            </div>
          )}
          {preparing && error === null && <CircularProgress aria-label="正在准备" sx={{ color: '#60A5FA' }} />}
          {error === null && !preparing && status.active === true && (
            <Button
              variant="contained"
              size="large"
              startIcon={playing ? <PauseRounded /> : <PlayArrowRounded />}
              disabled={s.toggling}
              onClick={() => void s._toggle()}
            >
              {playing ? '暂停' : '继续'}
            </Button>
          )}
          <Button variant="text" onClick={() => void s._close()} sx={{ color: '#93C5FD', fontWeight: 700 }}>
            停止并返回播放器
          </Button>
        </div>
      </div>
    </div>
  );
}

/** The radio page's route: named as the lesson page, so the orientation policy treats both alike. */
export function classroomRadioRoute(source: string, title: string, options: WholePlaybackOptions): Route<void> {
  // The leave callback refers to the route constant being defined here; that works because it runs
  // only later, when the state asks to leave. It removes this very route instead of popping
  // whatever is on top, and does nothing if the route has no navigator. Showing the route is left
  // to the caller.
  const route: Route<void> = pageRoute<void>(
    () => <ClassroomRadioPage source={source} title={title} options={options} leave={() => route.navigator?.removeRoute(route)} />,
    { name: classroomVideoRouteName },
  );
  return route;
}
