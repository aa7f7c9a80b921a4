// The update flow as the home screen holds it from the start: the flow's code (its check,
// download and install) loads with its first check, which the start-up runs after the first
// screen. Until then it reads as a flow that has found nothing.
import { failureText } from '../platform/failure_text';
import { _phoneDebug } from '../shell/app_runtime';
import type { _AppUpdateFlow } from './app_update_flow';

export class AppUpdateFlowLoader {
  private _flow: _AppUpdateFlow | null = null;
  private _loading: Promise<_AppUpdateFlow> | null = null;
  private _released = false;
  private _failure = '';

  constructor(
    private readonly _make: () => Promise<_AppUpdateFlow>,
    private readonly _showMessage: (text: string) => void,
  ) {}

  /** The flow, once its code is there. */
  get flow(): _AppUpdateFlow | null {
    return this._flow;
  }

  /** The flow, loading its code on the first call; one load for calls that come together. */
  load(): Promise<_AppUpdateFlow> {
    this._loading ??= this._make().then(
      (flow) => {
        if (this._released) flow.dispose();
        return (this._flow = flow);
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  get offer() {
    return this._flow?.offer ?? null;
  }

  get promptShown(): boolean {
    return this._flow?.promptShown ?? false;
  }

  get dialogOpen(): boolean {
    return this._flow?.dialogOpen ?? false;
  }

  get updateRequired(): boolean {
    return this._flow?.updateRequired ?? false;
  }

  get _appVersionLabel(): string {
    // a check asked for reads as running while its code loads
    return this._flow?._appVersionLabel ?? (this._loading ? '读取中' : '未知');
  }

  async _loadAppInfoAndCheckUpdate(options?: { showPrompt?: boolean }): Promise<void> {
    const flow = await this._loaded();
    if (flow) await flow._loadAppInfoAndCheckUpdate(options);
  }

  /** The manual check of the Me page. */
  async _checkAppUpdateFromSettings(): Promise<void> {
    const flow = await this._loaded();
    if (flow) await flow._checkAppUpdateFromSettings();
    else if (!this._released) this._showMessage(this._failure);
  }

  onAppResumed(): void {
    if (this._flow) this._flow.onAppResumed();
    // a start-up check whose code did not load is tried again, as a failed check is
    else if (!this._loading) void this._loadAppInfoAndCheckUpdate();
  }

  dispose(): void {
    this._released = true;
    this._flow?.dispose();
  }

  private async _loaded(): Promise<_AppUpdateFlow | null> {
    try {
      const flow = await this.load();
      return this._released ? null : flow;
    } catch (e) {
      this._failure = `检查更新失败：${failureText(e)}`;
      _phoneDebug(`${this._failure} (${String(e)})`);
      return null;
    }
  }
}
