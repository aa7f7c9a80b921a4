// The voice assistant's one controller.
import { ChangeNotifier } from '../ui/change_notifier';

/** Placeholder: the assistant does nothing yet. */
export class PippolinController extends ChangeNotifier {
  static readonly instance = new PippolinController();

  /** Placeholder: no turn to cancel yet. */
  stopStalePageSpeech(): void {}
}
