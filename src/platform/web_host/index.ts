// The in-page host of a plain browser: the channels a browser can serve itself.
import { InPageHost } from './in_page_host';
import { registerAppUpdate } from './app_update';
import { registerExternalLink } from './external_link';
import { registerPracticeRecording } from './practice_recording';
import { registerScreenAwake } from './screen_awake';
import { setVideoElementHost } from '../video_element_host';
import { registerVideoSegments } from './video_segment';

export { InPageHost } from './in_page_host';

export function createWebHost(): InPageHost {
  const host = new InPageHost();
  registerScreenAwake(host);
  registerAppUpdate(host);
  registerExternalLink(host);
  registerPracticeRecording(host);
  // the camera, the lesson radio and the frame editor serve pages past the first screen
  host.registerOnFirstUse('quillora/platform_views', async () => (await import('./gesture_camera')).registerGestureCamera(host));
  host.registerOnFirstUse('quillora/classroom_radio', async () => {
    (await import('./classroom_radio')).registerClassroomRadio(host);
  });
  host.registerOnFirstUse('quillora/frame_editor', async () => (await import('./frame_editor')).registerFrameEditor(host));
  setVideoElementHost(registerVideoSegments(host));
  return host;
}
