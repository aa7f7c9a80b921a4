// The ear-training quiz's questions and run: loaded while the sections show, or when the section
// opens. Apart from the state the page holds, which the run's modules import.
import { DeferredModule } from '../ui/deferred_module';

export const earTrainingRun = new DeferredModule(() => import('./ear_training_run'));
