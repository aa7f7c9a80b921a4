// The voice assistant's one controller.
import { ChangeNotifier } from '../ui/change_notifier';

// Placeholder until the assistant lands: it does nothing, is never busy and grants microphone reservations at once.
export class PippolinController extends ChangeNotifier {
  static readonly instance = new PippolinController();
  private readonly _microphoneHolders = new Set<object>();
  /** The home page as navigation and home-actions target, while it is shown. */
  homePage: object | null = null;

  get busy(): boolean {
    return false;
  }

  /** Placeholder: no turn to cancel yet. */
  stopStalePageSpeech(): void {}

  async reserveMicrophone(owner: object): Promise<void> {
    this._microphoneHolders.add(owner);
  }

  releaseMicrophone(owner: object): void {
    this._microphoneHolders.delete(owner);
  }
}
