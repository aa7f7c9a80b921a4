// The in-page host of a plain browser: the channels a browser can serve itself.
import { InPageHost } from './in_page_host';
import { registerAppUpdate } from './app_update';
import { registerClassroomRadio } from './classroom_radio';
import { registerExternalLink } from './external_link';
import { registerFrameEditor } from './frame_editor';
import { registerPracticeRecording } from './practice_recording';
import { registerScreenAwake } from './screen_awake';
import { setVideoElementHost } from '../video_player';
import { registerVideoSegments } from './video_segment';

export { InPageHost } from './in_page_host';

export function createWebHost(): InPageHost {
  const host = new InPageHost();
  registerScreenAwake(host);
  registerAppUpdate(host);
  registerExternalLink(host);
  registerPracticeRecording(host);
  registerClassroomRadio(host);
  registerFrameEditor(host);
  setVideoElementHost(registerVideoSegments(host));
  return host;
}
