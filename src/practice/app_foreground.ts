// Whether the app is in front, followed from the lifecycle, and the screen kept awake while it
// is: the host hears only changes.
import type { Cancel } from '../platform/emitter';
import { appLifecycle, appLifecycleState, type AppLifecycleState } from '../platform/lifecycle';

export class AppForeground {
  private resumed = false;
  private awake = false;
  /** What the host was last told. */
  private told = false;
  private hostHolds = 0;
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

  /**
   * The host hears nothing until `ready` settles, then where the screen stands by then: a start
   * that shows its first screen meanwhile does not wait for the host's answer.
   */
  holdHostUntil(ready: Promise<unknown>): void {
    this.hostHolds += 1;
    const release = () => {
      this.hostHolds -= 1;
      this.tellHost();
    };
    ready.then(release, release);
  }

  private setAwake(on: boolean): void {
    if (this.awake === on) return;
    this.awake = on;
    this.tellHost();
  }

  private tellHost(): void {
    if (this.hostHolds > 0 || this.told === this.awake) return;
    this.told = this.awake;
    void this.setScreenAwake(this.awake).catch(() => undefined);
  }
}
