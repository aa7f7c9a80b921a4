// The update flow: when to ask for a new release, the dialog's state, download and install, the
// wait for the install permission, the release events and the start-up confirmation. It owns its
// state; the home screen gives it the few things it needs of the page and calls it.
import { ChangeNotifier } from '../platform/change_notifier';
import { failureText } from '../platform/failure_text';
import { isJsonMap, type JsonMap, type JsonValue } from '../platform/json';
import { SerialQueue } from '../platform/serial_queue';
import { _absoluteApiUrl, _getJson, _newGuestDeviceId, _phoneDebug, _postJson, appEnvironment } from '../shell/app_runtime';
import {
  AppUpdateInfo,
  canInstallApks,
  cleanupUpdateFiles,
  downloadAndVerifyApk,
  findDownloadedApk,
  installApkFile,
  loadCachedUpdate,
  loadCurrentAppInfo,
  normalizedSha256,
  openInstallPermissionSettings,
  saveCachedUpdate,
  type AppInfo,
} from './app_update';

/** What the flow needs of the page that hosts it. */
export interface AppUpdateFlowHost {
  /** The page is still shown. */
  readonly mounted: boolean;
  /** The app is in front (resumed). */
  readonly inFront: boolean;
  /** Rebuilds the page after a change of the flow. */
  refresh(): void;
  /** Shows the update dialog over the page; resolves once it has closed. */
  showDialog(flow: _AppUpdateFlow): Promise<void>;
  /**
   * Carries the result of a manual check that ends without an offer and so opens no dialog.
   */
  showMessage(text: string): void;
  /** "退出应用". */
  quitApp(): void;
}

/** Services the flow reaches; tests replace the clock. */
interface AppUpdateFlowServices {
  /**
   * Milliseconds, on the same scale as updateCheckIntervalMs.
   */
  now(): number;
  /**
   * The key under which records are stored; the flow puts prefixes before it to keep its records
   * apart.
   */
  storageScope(): string;
  /**
   * Sent to the server as the channel and compared with the channel of the offer that comes back.
   */
  environmentName(): string;
  getJson(path: string): Promise<JsonValue>;
  postJson(path: string, body: Record<string, unknown>): Promise<unknown>;
  absoluteUrl(text: string): string;
  log(line: string): void;
}

/**
 * Each entry looks up the environment when it is called, not when the flow is built, so a changed
 * environment applies from the next call on.
 */
const _defaultServices: AppUpdateFlowServices = {
  now: () => Date.now(),
  storageScope: () => appEnvironment().storageScope,
  environmentName: () => appEnvironment().name,
  getJson: (path) => _getJson(path),
  postJson: (path, body) => _postJson(path, body),
  absoluteUrl: (text) => _absoluteApiUrl(text),
  log: (line) => _phoneDebug(line),
};

/**
 * 15 minutes. It limits only the checks made on coming back to the front; manual checks and
 * downloads ignore it.
 */
const updateCheckIntervalMs = 900_000;

type AppUpdateEvent = 'download_started' | 'download_verified' | 'update_failed' | 'install_started' | 'startup_confirmed';

// An id goes into the event path as one segment: no slash, no escape, no dot-segment.
const _releaseIdPattern = /^[A-Za-z0-9._-]+$/;

/** The path of a release's events, or null when the id cannot stand as one path segment. */
export function releaseEventsPath(releaseId: string): string | null {
  // The pattern allows dots, so the second test has to turn away ids made of dots alone, such as
  // '..'. An id like 'a%2Fb' already fails the first test on the percent sign.
  if (!_releaseIdPattern.test(releaseId) || /^\.+$/.test(releaseId)) return null;
  return `/mobile/app/releases/${encodeURIComponent(releaseId)}/events`;
}

export const appUpdateFlowTexts = {
  badReply: '版本接口响应格式无效',
  mismatch: '后台返回的更新包渠道或包名不匹配',
  noVersion: '版本接口缺少有效版本信息',
  incomplete: '后台更新包信息不完整',
  serverSwitched: '服务器已切换更新版本，请核对后再次点击安装。',
  preparing: '正在准备安装包…',
  verifying: '正在校验已下载的安装包…',
  downloading: '正在下载并校验安装包…',
  downloadedInBackground: '安装包已下载，返回应用后可点击「继续安装」。',
  askPermission: '请允许安装未知来源应用，返回后继续安装。',
  stillNoPermission: '仍未获得安装权限，请点击继续安装后授权。',
  installerOpened: '已打开系统安装器，请确认安装。若取消，可点击「继续安装」。',
  missingPackage: '已下载的安装包缺失或校验失败，请点击「下载更新」。',
  unsupported: '当前平台不支持应用内 APK 更新',
  navigationBlocked: '请先处理版本更新，更新窗口打开时不能切换页面',
} as const;

/**
 * Carries a text meant for the user: _fail shows its message unchanged, while other errors go
 * through failureText.
 */
class _FlowFailure extends Error {
  override readonly name = 'UserFacingError';
}

/**
 * One decimal place: 3,145,728 bytes become '3.0'.
 */
function _mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/** What the update dialog shows, read fresh at every change. */
interface AppUpdateDialogView {
  title: string;
  currentVersion: string;
  /**
   * The dialog sets the first entry in bold, so the version line has to come first.
   */
  lines: readonly string[];
  required: boolean;
  error: string | null;
  status: string;
  /** Shown while downloading: a fraction, or null for an indeterminate bar. */
  progress: number | null | undefined;
  busy: boolean;
  /** "返回", "稍后" or null (then "退出应用"). */
  closeLabel: string | null;
  /** "继续安装", "下载更新" or null without an offer. */
  installLabel: string | null;
  /** The system back action may close the dialog. */
  backCloses: boolean;
}

/**
 * Holds the update state and tells the page and the dialog about changes. A check fills offer and
 * downloadedOffer, a download acts on them after a fresh check, and a refused permission parks the
 * install until the app resumes. After an await, code has to test shown again, because the page
 * may have gone meanwhile.
 */
export class _AppUpdateFlow extends ChangeNotifier {
  appInfo: AppInfo | null = null;
  /**
   * May come from the stored reply before the server has answered, and stays set when a later
   * check fails.
   */
  offer: AppUpdateInfo | null = null;
  /**
   * The offer whose package was found on disk. Each check builds new objects, so it is compared by
   * install target, not by identity.
   */
  downloadedOffer: AppUpdateInfo | null = null;
  checking = false;
  downloading = false;
  installing = false;
  /**
   * Mirrors the stored permission record, which lets a later process take up the wait.
   */
  waitingForPermission = false;
  dialogOpen = false;
  promptShown = false;
  /**
   * The stored reply is read once per flow; after that the server's answers and the offer in
   * memory count.
   */
  cachedReplyRead = false;
  confirming = false;
  /**
   * Kept in memory only: it stops repeated prompts for one optional release within a process, not
   * after a restart.
   */
  promptedKey: string | null = null;
  lastError: string | null = null;
  statusText = '';
  progress: number | null = null;
  /**
   * Set when a check starts, so a failed check also delays the next automatic one.
   */
  lastCheckAt: number | null = null;
  /** The update UI counter: one more at every change. */
  revision = 0;
  /**
   * Events share the stored install record. Running them in turn lets the first one create the
   * attempt id and the later ones find it.
   */
  private readonly _events = new SerialQueue();
  private readonly _services: AppUpdateFlowServices;
  private _released = false;

  constructor(
    private readonly _host: AppUpdateFlowHost,
    services: Partial<AppUpdateFlowServices> = {},
  ) {
    super();
    this._services = { ..._defaultServices, ...services };
  }

  get shown(): boolean {
    return !this._released && this._host.mounted;
  }

  get busy(): boolean {
    return this.checking || this.downloading || this.installing;
  }

  private get _inFront(): boolean {
    return this._host.inFront;
  }

  private get _cacheScope(): string {
    return this._services.storageScope();
  }

  /**
   * The prefixes keep the permission record, the install record and the cached reply apart within
   * one environment.
   */
  get _installPermissionScope(): string {
    return `install-permission|${this._cacheScope}`;
  }

  private get _installScope(): string {
    return `install|${this._cacheScope}`;
  }

  /** The installed build must update before it may go on (the assistant may not switch pages). */
  get updateRequired(): boolean {
    return this.offer !== null && this.appInfo !== null && this.offer.requiresCurrentBuild(this.appInfo);
  }

  /** Why the assistant may not switch pages now, or null. */
  get navigationBlockedText(): string | null {
    return this.dialogOpen || this.updateRequired ? appUpdateFlowTexts.navigationBlocked : null;
  }

  get _appVersionLabel(): string {
    if (this.appInfo) return this.appInfo.displayLabel;
    return this.checking ? '读取中' : '未知';
  }

  /**
   * An empty channel fits every environment, but a named one must match: with environment 'local',
   * an offer for 'beta' is refused.
   */
  _matchesApp(offer: AppUpdateInfo, app: AppInfo): boolean {
    const env = this._services.environmentName();
    return offer.platform === 'android' && offer.packageName === app.packageName && (offer.channel === '' || offer.channel === env);
  }

  /** `_updateUiChanged`: rebuild the page and the dialog. */
  private _notify(): void {
    // Fields may still change after the page has gone or the flow was disposed of, but nobody is
    // told.
    if (!this.shown) return;
    this.revision += 1;
    this._host.refresh();
    this.notifyListeners();
  }

  private _fail(e: unknown): string {
    return e instanceof _FlowFailure ? e.message : failureText(e);
  }

  /** The app came back to the front. */
  onAppResumed(): void {
    // A pending permission goes first, since coming back from the system settings is the usual way
    // to get here.
    if (this.waitingForPermission) {
      void this._resumePendingApkInstall();
      return;
    }
    if (this.dialogOpen) return;
    const last = this.lastCheckAt;
    // Strictly greater: exactly 15 minutes after the last check does not start a new one.
    if (last === null || this._services.now() - last > updateCheckIntervalMs) void this._loadAppInfoAndCheckUpdate();
  }

  /**
   * Runs one check and turns its failure into lastError instead of throwing, so callers have to
   * read that field afterwards. A call while the flow is busy returns at once without checking.
   */
  async _loadAppInfoAndCheckUpdate({ showPrompt = true }: { showPrompt?: boolean } = {}): Promise<void> {
    if (this.busy) return;
    this.checking = true;
    this.lastError = null;
    this.lastCheckAt = this._services.now();
    this._notify();
    try {
      await this._check();
    } catch (e) {
      this.lastError = `检查更新失败：${this._fail(e)}`;
      this._services.log(`${this.lastError} (${String(e)})`);
    }
    // Has to be cleared before the resume below, which returns early while the flow is busy.
    this.checking = false;
    this._notify();
    if (!this.shown || !showPrompt) return;
    const offer = this.offer;
    // An optional release prompts when its key differs from the last one prompted; a required
    // release prompts at every check that finds no dialog open.
    if (offer && !this.dialogOpen && (this.promptedKey !== offer.promptKey || this.updateRequired)) {
      // Not awaited, because the promise lasts as long as the dialog, and the check would
      // otherwise not finish until the user closed it.
      void this._showAppUpdateDialog(offer).catch((e) => this._services.log(`update dialog failed: ${e}`));
    }
    if (this.shown && this.lastError === null && this.waitingForPermission) void this._resumePendingApkInstall();
  }

  /**
   * Works from the app info to the stored reply, then the server's reply, then the files on disk.
   * A throw leaves whatever offer was set before it.
   */
  private async _check(): Promise<void> {
    const app = await loadCurrentAppInfo();
    this.appInfo = app;
    if (!this.shown) return;
    if (app.platform !== 'android') {
      this.offer = null;
      return;
    }
    // Runs beside the check, so a slow or failing confirmation does not hold up the search for a
    // new release.
    void this._confirmUpdateStartup(app);
    if (!this.cachedReplyRead) {
      this.cachedReplyRead = true;
      const cached = AppUpdateInfo.fromJson(await loadCachedUpdate(this._cacheScope));
      if (!this.shown) return;
      // Makes an offer available even when the request below fails, for instance at a start
      // without a connection.
      if (cached && this._matchesApp(cached, app) && cached.latestBuild > app.buildNumber) this.offer = cached;
    }
    const query = new URLSearchParams({ platform: app.platform, package_name: app.packageName, channel: this._services.environmentName() });
    const reply = await this._services.getJson(`/mobile/app/version?${query}`);
    if (!this.shown) return;
    if (!isJsonMap(reply) || typeof reply.latest_build !== 'number') throw new _FlowFailure(appUpdateFlowTexts.badReply);
    const fresh = AppUpdateInfo.fromJson(reply);
    if (fresh && !this._matchesApp(fresh, app)) throw new _FlowFailure(appUpdateFlowTexts.mismatch);
    if (!fresh || fresh.latestBuild <= app.buildNumber) {
      // A build of 0 is the server's way to say that there is no release; another number without a
      // usable offer, such as -1, is an error.
      if (!fresh && reply.latest_build !== 0) throw new _FlowFailure(appUpdateFlowTexts.noVersion);
      this.offer = null;
      this.downloadedOffer = null;
      // With nothing newer to install, the permission wait, the cached reply and the package files
      // all lose their purpose and are removed.
      await this._saveWaitingInstallPermission(null);
      await saveCachedUpdate(this._cacheScope, null);
      await cleanupUpdateFiles();
      return;
    }
    if (normalizedSha256(fresh.apkSha256) === null || fresh.apkUrl === '' || fresh.apkSize < 1) {
      throw new _FlowFailure(appUpdateFlowTexts.incomplete);
    }
    this.offer = fresh;
    // Stores the raw reply, which the next process parses with the same fromJson.
    await saveCachedUpdate(this._cacheScope, reply);
    const found = await findDownloadedApk(fresh, false);
    if (!this.shown) return;
    this.downloadedOffer = found ? fresh : null;
    const record = await loadCachedUpdate(this._installPermissionScope);
    if (!this.shown) return;
    // Waiting goes on only when the package is on disk and the stored target fits this release. A
    // record that does not fit is deleted below, or it would be compared again at every check.
    this.waitingForPermission = found !== null && fresh.matchesInstallTarget(record);
    if (record && !this.waitingForPermission) await saveCachedUpdate(this._installPermissionScope, null);
  }

  /** The manual check of the Me page. */
  async _checkAppUpdateFromSettings(): Promise<void> {
    if (this.checking || this.downloading) return;
    await this._loadAppInfoAndCheckUpdate({ showPrompt: false });
    if (!this.shown) return;
    // An offer wins over an error: when the server fails but an offer is known, the dialog opens
    // and shows both.
    if (this.offer) {
      await this._showAppUpdateDialog(this.offer);
      return;
    }
    if (this.lastError !== null) this._host.showMessage(this.lastError);
    else if (this.appInfo?.platform === 'android') this._host.showMessage(`当前没有可用更新：${this._appVersionLabel}`);
    else this._host.showMessage(appUpdateFlowTexts.unsupported);
  }

  async _showAppUpdateDialog(offer: AppUpdateInfo): Promise<void> {
    if (this.dialogOpen || !this.shown) return;
    this.dialogOpen = true;
    this.promptShown = true;
    // Noted before the dialog opens, so closing it without updating still counts as prompted.
    this.promptedKey = offer.promptKey;
    this._notify();
    try {
      await this._host.showDialog(this);
    } catch (e) {
      // A dialog that failed to open also ends the wait, and dialogOpen has to fall, or later
      // prompts and page switches would stay blocked.
      await this._giveUpWaitingInstall();
      this.dialogOpen = false;
      this._notify();
      throw e;
    }
    // closing the dialog gives up an install that waits for the permission
    if (this.shown) await this._giveUpWaitingInstall();
    this.dialogOpen = false;
    this._notify();
  }

  private async _giveUpWaitingInstall(): Promise<void> {
    if (!this.waitingForPermission) return;
    try {
      await this._saveWaitingInstallPermission(null);
    } catch (e) {
      // Only logged, so that a storage error cannot keep dialogOpen set after the dialog has
      // closed.
      this._services.log(`update install permission state cleanup failed: ${e}`);
    }
  }

  /** What the dialog shows now; it follows the flow, not the offer that opened it. */
  get dialogView(): AppUpdateDialogView {
    const offer = this.offer;
    const required = this.updateRequired;
    const lines: string[] = [];
    if (!offer) {
      lines.push('当前没有需要安装的更新，可以返回应用。');
    } else {
      lines.push(`最新版本：${offer.versionLabel}`);
      if (required) lines.push('当前版本必须升级后才能继续使用。');
      if (offer.message !== '') lines.push(offer.message);
      for (const note of offer.releaseNotes) lines.push(`• ${note}`);
    }
    // Decides between '继续安装' and '下载更新'. It compares targets because downloadedOffer may be an
    // older object for the same release.
    const downloaded = offer !== null && this.downloadedOffer !== null && this.downloadedOffer.matchesInstallTarget(offer.installTarget);
    return {
      title: offer ? offer.title : '版本状态已更新',
      currentVersion: `当前版本：${this._appVersionLabel}`,
      lines,
      required,
      error: this.lastError,
      status: this.statusText,
      progress: this.downloading ? this.progress : undefined,
      busy: this.busy,
      closeLabel: required ? null : offer ? '稍后' : '返回',
      installLabel: offer ? (downloaded ? '继续安装' : '下载更新') : null,
      backCloses: !required && !this.busy,
    };
  }

  /** The dialog's quit button. */
  quitApp(): void {
    this._host.quitApp();
  }

  async _downloadAndInstallAppUpdate(offer: AppUpdateInfo): Promise<void> {
    if (this.busy) return;
    // Has to be taken before the check, which resets downloadedOffer when the file is gone. If the
    // user clicked '继续安装' and the file was deleted, this value still says true, and the flow
    // reports it instead of downloading unasked.
    const knownDownloaded = this.downloadedOffer !== null && offer.matchesInstallTarget(this.downloadedOffer.installTarget);
    this.statusText = '';
    // Checks again so that a release withdrawn or replaced since the dialog was drawn is not
    // installed. A failed check ends the attempt.
    await this._loadAppInfoAndCheckUpdate({ showPrompt: false });
    const current = this.offer;
    if (!this.shown || this.lastError !== null || !current) return;
    if (!current.matchesInstallTarget(offer.installTarget)) {
      this.statusText = appUpdateFlowTexts.serverSwitched;
      this._notify();
      return;
    }
    this.downloading = true;
    this.progress = null;
    this.statusText = this.downloadedOffer ? appUpdateFlowTexts.verifying : appUpdateFlowTexts.preparing;
    this._notify();
    try {
      await this._downloadAndInstall(offer, knownDownloaded);
    } catch (e) {
      this._recordUpdateEvent(offer, 'update_failed');
      this._services.log(`update failed: ${e}`);
      this.statusText = `更新失败：${this._fail(e)}。可重试，已下载部分会保留。`;
    }
    // Cleared before the resume, which does nothing while the flow is busy.
    this.downloading = false;
    this._notify();
    // Covers the case in which the app is still in front after the settings call, so no resume
    // signal would follow.
    if (this.shown && this.waitingForPermission && this._inFront) void this._resumePendingApkInstall();
  }

  /**
   * Takes the package from disk or downloads it, then opens the installer, asks for the permission
   * or stops if the app is in the background. Errors go up to the caller, which reports them.
   */
  private async _downloadAndInstall(offer: AppUpdateInfo, knownDownloaded: boolean): Promise<void> {
    let path = await findDownloadedApk(offer);
    if (path === null) {
      this.downloadedOffer = null;
      if (knownDownloaded) {
        await this._showMissingDownloadedApk();
        return;
      }
      this.statusText = appUpdateFlowTexts.downloading;
      this._notify();
      this._recordUpdateEvent(offer, 'download_started');
      path = await downloadAndVerifyApk(
        offer.apkSha256,
        offer.apkSize,
        (received, total) => this._onProgress(received, total),
        this._services.absoluteUrl(offer.apkUrl),
      );
      if (this.shown) this._recordUpdateEvent(offer, 'download_verified');
    }
    if (!this.shown) return;
    this.downloadedOffer = offer;
    const allowed = await canInstallApks();
    // The installer is not opened from the background; downloadedOffer is already set, so the
    // button offers to go on later.
    if (!this.shown || !this._inFront) {
      this.statusText = appUpdateFlowTexts.downloadedInBackground;
      return;
    }
    if (allowed) {
      await this._openVerifiedApkInstaller(path, offer);
      return;
    }
    // Stored before the settings open, so the wait outlasts the process if it ends while the user
    // is there.
    await this._saveWaitingInstallPermission(offer);
    if (!this.shown || !this._inFront) return;
    this.statusText = appUpdateFlowTexts.askPermission;
    try {
      await openInstallPermissionSettings();
    } catch (e) {
      // The settings did not open, so there is nothing to wait for; a kept record would make every
      // resume try to install.
      await this._saveWaitingInstallPermission(null);
      throw e;
    }
  }

  private _onProgress(received: number, total: number): void {
    // A fraction from 0 to 1: 1.5 of 3.0 MiB gives 0.5. With an unknown total it is null, which
    // shows the indeterminate bar and avoids a division by zero.
    this.progress = total < 1 ? null : received / total;
    this.statusText = `已下载 ${_mib(received)} / ${_mib(total)} MiB`;
    // every chunk redraws the dialog; the page shows nothing of the progress, so it is left alone
    if (!this.shown) return;
    this.revision += 1;
    this.notifyListeners();
  }

  async _openVerifiedApkInstaller(path: string, offer: AppUpdateInfo): Promise<void> {
    if (!this.shown || !this._inFront) return;
    // The wait ends before the installer opens, or coming back from the installer would count as
    // coming back from the settings and open it again.
    if (this.waitingForPermission) await this._saveWaitingInstallPermission(null);
    const current = this.offer;
    // Tested again because the record was written in between; the offer may have changed or the
    // app may have left the front.
    if (!this.shown || !this._inFront || !current || !offer.matchesInstallTarget(current.installTarget)) return;
    await installApkFile(path, offer);
    if (!this.shown) return;
    this._recordUpdateEvent(offer, 'install_started');
    this.statusText = appUpdateFlowTexts.installerOpened;
  }

  async _resumePendingApkInstall(): Promise<void> {
    const downloaded = this.downloadedOffer;
    const current = this.offer;
    // Waiting, idle, in front and a known package are all needed. The busy test also keeps two
    // resumes from opening the installer twice.
    if (!this.waitingForPermission || this.busy || !this._inFront || !downloaded || !current) return;
    if (!downloaded.matchesInstallTarget(current.installTarget)) return;
    this.installing = true;
    this._notify();
    try {
      if (!(await canInstallApks())) {
        // waitingForPermission stays true, so the next return to the front asks again.
        this.statusText = appUpdateFlowTexts.stillNoPermission;
      } else {
        this.statusText = appUpdateFlowTexts.verifying;
        this._notify();
        // Looked up again because the file may have gone while the user was in the settings.
        const path = await findDownloadedApk(downloaded);
        if (this.shown) {
          if (path !== null) await this._openVerifiedApkInstaller(path, downloaded);
          else await this._showMissingDownloadedApk();
        }
      }
    } catch (e) {
      this._services.log(`update install failed: ${e}`);
      this.statusText = `安装失败：${this._fail(e)}。可点击继续安装重试。`;
    }
    this.installing = false;
    this._notify();
  }

  async _showMissingDownloadedApk(): Promise<void> {
    // Without a downloaded offer the button goes back to '下载更新', which is what the status text
    // asks for.
    this.downloadedOffer = null;
    if (this.waitingForPermission) await this._saveWaitingInstallPermission(null);
    this.statusText = appUpdateFlowTexts.missingPackage;
  }

  async _saveWaitingInstallPermission(offer: AppUpdateInfo | null): Promise<void> {
    // Clearing drops the flag before the write, so a storage error cannot leave the flow waiting.
    // Setting raises it only after the write, so the flag stands for a stored record.
    if (!offer) this.waitingForPermission = false;
    await saveCachedUpdate(this._installPermissionScope, offer ? offer.installTarget : null);
    this.waitingForPermission = offer !== null;
  }

  /** Queues one release event; the caller does not wait for it. */
  _recordUpdateEvent(offer: AppUpdateInfo, event: AppUpdateEvent): void {
    const app = this.appInfo;
    if (offer.releaseId === '' || !app) return;
    // Taken now and not in the queued task, so an event belongs to the environment it happened in.
    const scope = this._installScope;
    void this._events.run(async () => {
      try {
        let record = await loadCachedUpdate(scope);
        if (!record || record.release_id !== offer.releaseId) {
          // A new attempt id is made only for the first event of a release. A cancelled and
          // repeated install of that release finds the record and keeps its id.
          record = { release_id: offer.releaseId, attempt_id: _newGuestDeviceId(), build: offer.latestBuild };
          await saveCachedUpdate(scope, record);
        }
        await this._postEvent(record, event, app);
      } catch (e) {
        this._services.log(`update telemetry unavailable: ${e}`);
      }
    });
  }

  /** Confirms, once, that the build of the last install attempt now runs. */
  _confirmUpdateStartup(app: AppInfo): Promise<void> {
    // Each check calls this; the flag keeps a second confirmation from being queued while one is
    // pending.
    if (this.confirming) return Promise.resolve();
    this.confirming = true;
    const scope = this._installScope;
    return this._events.run(async () => {
      try {
        const record = await loadCachedUpdate(scope);
        const build = record?.build;
        // With a recorded build of 2, running build 2 or 3 confirms it, while build 1 means the
        // install has not happened and the record is kept.
        if (record && typeof build === 'number' && Number.isInteger(build) && build <= app.buildNumber) {
          // The record is deleted only after a successful post. A failed request throws past this,
          // so a later check tries again.
          if (await this._postEvent(record, 'startup_confirmed', app)) await saveCachedUpdate(scope, null);
        }
      } catch (e) {
        this._services.log(`update startup confirmation unavailable: ${e}`);
      } finally {
        this.confirming = false;
      }
    });
  }

  /** Posts one event; false when the record's id cannot be sent. */
  private async _postEvent(record: JsonMap, event: AppUpdateEvent, app: AppInfo): Promise<boolean> {
    // A stored id that is not text ends in the refused path, so the event is logged and dropped
    // instead of sent.
    const path = releaseEventsPath(typeof record.release_id === 'string' ? record.release_id : '');
    if (path === null) {
      this._services.log(`update event not sent: release id ${JSON.stringify(record.release_id)} is not a plain id`);
      return false;
    }
    await this._services.postJson(path, {
      attempt_id: record.attempt_id ?? '',
      event,
      current_build: app.buildNumber,
      package_name: app.packageName,
    });
    return true;
  }

  /** Resolves once every queued event has been sent or given up; for tests. */
  eventsIdle(): Promise<void> {
    return this._events.idle();
  }

  override dispose(): void {
    // Set before the base class lets go, so work that is still running finds shown false and
    // notifies no one.
    this._released = true;
    super.dispose();
  }
}
