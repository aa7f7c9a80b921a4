// The update dialog: it follows the flow at every change, so it always shows the current state
// rather than the offer that opened it.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useListenable } from '../ui/listenable';
import { useRouteBackSteps } from '../ui/navigator';
import { showDialog, type Navigator, type Route } from '../ui/navigator_stack';
import type { _AppUpdateFlow } from './app_update_flow';

// While the back action may not close the dialog, one step of its own takes the back press.
const _holdBack = [{ key: 'app-update-hold', back: () => {} }];

/**
 * Reads dialogView once per render, so the title, lines, progress and buttons of one render agree
 * with each other. A required update has a null closeLabel, which puts the quit button where the
 * close button would be.
 */
function AppUpdateDialog({ flow, route }: { flow: _AppUpdateFlow; route: Route<void> }) {
  // Subscribes to the flow. Without it a change such as a downloaded chunk would leave the old
  // view standing, because the props stay the same object.
  useListenable(flow);
  const view = flow.dialogView;
  // An optional offer at rest has backCloses true and adds no step, so back closes the dialog. A
  // required offer or running work adds the step that swallows the press.
  useRouteBackSteps(view.backCloses ? [] : _holdBack);
  // Removes this very route instead of whatever is on top, and does nothing once the route has no
  // navigator.
  const close = () => route.navigator?.removeRoute(route);
  // The install button passes on the offer seen in this render. The flow compares it with the one
  // its re-check returns, so a click counts only for the release on screen.
  const offer = flow.offer;
  return (
    <>
      <DialogTitle sx={{ fontWeight: 900 }}>{view.title}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 1, minWidth: 280 }}>
        <Typography color="text.secondary">{view.currentVersion}</Typography>
        {view.lines.map((line, i) => (
          <Typography key={i} sx={{ fontWeight: i === 0 ? 700 : 400, color: line.startsWith('当前版本必须') ? 'error.main' : undefined }}>
            {line}
          </Typography>
        ))}
        {view.error !== null && (
          <Typography role="alert" color="error">
            {view.error}
          </Typography>
        )}
        {view.status !== '' && <Typography role="status">{view.status}</Typography>}
        {view.progress !== undefined && (
          <LinearProgress
            aria-label="下载进度"
            variant={view.progress === null ? 'indeterminate' : 'determinate'}
            value={view.progress === null ? undefined : view.progress * 100}
          />
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {view.closeLabel !== null ? (
          <Button disabled={view.busy} onClick={close}>
            {view.closeLabel}
          </Button>
        ) : (
          <Button disabled={view.busy} color="error" onClick={() => flow.quitApp()}>
            退出应用
          </Button>
        )}
        <Button disabled={view.busy} onClick={() => void flow._loadAppInfoAndCheckUpdate({ showPrompt: false })}>
          重新检查
        </Button>
        {offer && view.installLabel !== null && (
          <Button variant="contained" disabled={view.busy} onClick={() => void flow._downloadAndInstallAppUpdate(offer)}>
            {view.installLabel}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** Shows the dialog; resolves once it has closed. A tap outside does not close it. */
export async function showAppUpdateDialog(navigator: Navigator, flow: _AppUpdateFlow): Promise<void> {
  // The promise must stay pending while the dialog is up: code that waits for it treats its end as
  // the user having left the update.
  await showDialog<void>(navigator, (route) => <AppUpdateDialog flow={flow} route={route} />, {
    barrierDismissible: false,
    name: 'app_update',
  });
}
