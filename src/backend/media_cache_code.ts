// The media cache's code loads with its first use (the limit applied at start, a lookup before
// a play, a download), not with the first screen.
import { DeferredModule } from '../ui/deferred_module';

export const mediaCacheCode = new DeferredModule(() => import('./media_cache'));
