// The playback-speed button of the lesson player and its sheet: the slider changes only the shown
// value; releasing it (or "恢复正常速度") sets the video's speed.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import { clamp } from '../platform/numbers';
import type { VideoPlayerController } from '../platform/video_player';
import { useNavigator } from '../ui/navigator';
import { showModalBottomSheet } from '../ui/navigator_stack';
import { _speedLabel } from './classroom_playback_speed';
import { darkSheetPaper, SheetDragHandle } from './classroom_sheet_parts';

/**
 * Any object with these four members will do, which is how the test can drive the button with its
 * small SpeedVideo.
 */
type SpeedController = Pick<VideoPlayerController, 'value' | 'addListener' | 'removeListener' | 'setPlaybackSpeed'>;

function useControllerValue(controller: SpeedController) {
  // React compares the `value` objects by identity, so a controller has to replace its value and
  // then notify. The subscribe function is new on each render, hence the listener is removed and
  // added again then.
  return useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.value,
    () => controller.value,
  );
}

/**
 * The sheet is handed the controller, not the value rendered here, so it can read the speed afresh
 * after a failure. The label follows the controller and therefore stays put while the slider is
 * dragged.
 */
export function ClassroomPlaybackSpeedButton({ controller, enabled }: { controller: SpeedController; enabled: boolean }) {
  const value = useControllerValue(controller);
  const navigator = useNavigator();
  return (
    <Button
      data-key="classroom-playback-speed"
      variant="text"
      size="small"
      disabled={!enabled || !value.isInitialized}
      onClick={() =>
        void showModalBottomSheet(navigator, () => <_SpeedSheet controller={controller} />, {
          viewProps: darkSheetPaper(),
        })
      }
      sx={{
        color: '#fff',
        fontWeight: 800,
        textTransform: 'none',
        whiteSpace: 'nowrap',
        '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' },
      }}
    >
      {`${_speedLabel(value.playbackSpeed)} 倍速`}
    </Button>
  );
}

/** The sheet's speed: the controller's, within the slider's range. */
const sheetSpeed = (speed: number): number => clamp(speed, 0.25, 2);

/**
 * `speed` is what the sheet shows and may differ from the video's during a drag; `apply` is where
 * the two are brought together again.
 */
function _SpeedSheet({ controller }: { controller: SpeedController }) {
  // Read once, when the sheet opens. A speed outside the slider's range is shown at its nearest
  // end: 3 becomes 2.
  const [speed, setSpeed] = useState(() => sheetSpeed(controller.value.playbackSpeed));
  const [applying, setApplying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, since two calls before the next render would both still see `applying` as false.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const apply = async (next: number) => {
    // A second request during a running one is dropped, not queued.
    if (busy.current) return;
    busy.current = true;
    setApplying(true);
    setError(null);
    // Shown before the controller answers; on failure the catch takes it back.
    setSpeed(next);
    try {
      await controller.setPlaybackSpeed(next);
    } catch {
      // The sheet may be closed while the controller is still at work; the command runs on, but
      // there is no sheet left to update.
      if (mounted.current) {
        // The controller is asked again instead of restoring a remembered number: after a refused
        // change from 1.5 to 1 it still says 1.5, and the slider returns there.
        setSpeed(sheetSpeed(controller.value.playbackSpeed));
        setError('倍速设置失败，请重试');
      }
    } finally {
      // Released after success and failure alike, or one refused change would block the later
      // ones.
      busy.current = false;
      if (mounted.current) setApplying(false);
    }
  };
  return (
    <div style={{ padding: '0 20px 20px', boxSizing: 'border-box' }}>
      <SheetDragHandle />
      <div style={{ fontSize: 18, fontWeight: 900, margin: '8px 0 12px' }}>{`播放速度 ${_speedLabel(speed)}`}</div>
      <Slider
        data-key="classroom-speed-slider"
        min={0.25}
        max={2}
        step={0.05}
        value={speed}
        disabled={applying}
        valueLabelDisplay="auto"
        valueLabelFormat={_speedLabel}
        onChange={(_, v) => setSpeed(Math.round((v as number) * 100) / 100)}
        onChangeCommitted={(_, v) => void apply(Math.round((v as number) * 100) / 100)}
        slotProps={{ input: { 'aria-label': '播放速度' } }}
        sx={{ color: '#20D997' }}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>
        <span>0.25×</span>
        <span>2×</span>
      </div>
      {error && <div style={{ color: '#FB923C', fontSize: 13, marginTop: 8 }}>{error}</div>}
      <Button variant="text" disabled={applying} onClick={() => void apply(1)} sx={{ mt: 1, color: '#20D997', fontWeight: 800 }}>
        恢复正常速度
      </Button>
      <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)', marginTop: 4 }}>松开滑动条生效；原视频与手部特写保持同步</div>
    </div>
  );
}
