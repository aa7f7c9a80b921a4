// The phrase engine's code (playing, repeating and moving through phrases, the student window)
// comes with the detail page; the home screen reaches it through this one load.
import { DeferredModule } from '../ui/deferred_module';

export const practicePlaybackCode = new DeferredModule(() => import('./practice_playback'));
