// Whether the app is in front, followed from the lifecycle, and the screen kept awake while it
// is: the host hears only changes.
import type { Cancel } from '../platform/emitter';
import { appLifecycle, appLifecycleState, type AppLifecycleState } from '../platform/lifecycle';

export class AppForeground {
  private resumed = false;
  private awake = false;
  private cancel: Cancel | null = null;

  constructor(private readonly setScreenAwake: (on: boolean) => Promise<void>) {}

  get _appResumed(): boolean {
    return this.resumed;
  }
  get _screenAwakeEnabled(): boolean {
    return this.awake;
  }

  /** Follows the lifecycle from its state now; `changed` hears every state after the screen follows it. */
  start(changed: (state: AppLifecycleState) => void): void {
    this.cancel?.();
    this.cancel = appLifecycle.listen((state) => {
      this.resumed = state === 'resumed';
      this.sync();
      changed(state);
    });
    this.resumed = appLifecycleState() === 'resumed';
    this.sync();
  }

  /** The screen stays awake exactly while the app is in front. */
  sync(): void {
    this.setAwake(this.resumed);
  }

  /** Stops following, and lets the screen sleep. */
  dispose(): void {
    this.cancel?.();
    this.cancel = null;
    this.resumed = false;
    this.setAwake(false);
  }

  private setAwake(on: boolean): void {
    if (this.awake === on) return;
    this.awake = on;
    void this.setScreenAwake(on).catch(() => undefined);
  }
}
