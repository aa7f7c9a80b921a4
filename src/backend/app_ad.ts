// The ad the backend configures: its configuration, how its link is opened through the host,
// the start-up ad's countdown, and the home screen's side of it (when the start-up ad shows,
// the day it was shown, the banner's closing for the session).
import { ChangeNotifier } from '../platform/change_notifier';
import { MethodChannel, MissingPluginException } from '../platform/host_channels';
import { isJsonMap, type JsonValue } from '../platform/json';
import { clamp } from '../platform/numbers';
import { localDateKey } from '../platform/time_text';
import { _absoluteApiUrl, _getJson, _phoneDebug } from '../shell/app_runtime';
import { replyBool, replyInt, replyText } from './reply_values';

const _channel = new MethodChannel('quillora/external_link');

const adTargetTypes = ['web', 'taobao', 'jd', 'external'] as const;
type AdTargetType = (typeof adTargetTypes)[number];
const adOpenModes = ['in_app', 'external_app'] as const;
type AdOpenMode = (typeof adOpenModes)[number];

export const adLinkFailedText = '无法打开广告链接';

function _normalizedChoice<T extends string>(value: JsonValue | undefined, allowed: readonly T[], fallback: T): T {
  const t = replyText(value).toLowerCase();
  return (allowed as readonly string[]).includes(t) ? (t as T) : fallback;
}

/** An opaque colour 0xFFRRGGBB from "#RRGGBB", else the default. */
function _colorValue(value: JsonValue | undefined, fallback: number): number {
  const m = /^#([0-9a-fA-F]{6})$/.exec(replyText(value));
  return m ? (0xff000000 + parseInt(m[1], 16)) >>> 0 : fallback;
}

/** "#RRGGBB" of a colour, `alpha` from 0 to 1 as "rgba(…)". */
export function adColorCss(color: number, alpha = 1): string {
  const r = (color >> 16) & 0xff;
  const g = (color >> 8) & 0xff;
  const b = color & 0xff;
  return alpha >= 1 ? `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export class AppAdConfig {
  private constructor(
    readonly enabled: boolean,
    readonly showOnMe: boolean,
    readonly showOnStartup: boolean,
    readonly startupDurationSeconds: number,
    readonly startupSkipAfterSeconds: number,
    readonly startupShowOncePerDay: boolean,
    readonly title: string,
    readonly message: string,
    readonly imageUrl: string,
    readonly targetType: AdTargetType,
    readonly targetUrl: string,
    readonly appUrl: string,
    readonly fallbackUrl: string,
    readonly openMode: AdOpenMode,
    readonly actionLabel: string,
    readonly backgroundColor: number,
    readonly textColor: number,
  ) {}

  static fromJson(value: JsonValue | undefined): AppAdConfig | null {
    if (!isJsonMap(value)) return null;
    const duration = clamp(replyInt(value.startup_duration_seconds) ?? 3, 1, 15);
    return new AppAdConfig(
      replyBool(value.enabled) ?? false,
      replyBool(value.show_on_me) ?? true,
      replyBool(value.show_on_startup) ?? false,
      duration,
      clamp(replyInt(value.startup_skip_after_seconds) ?? 1, 0, duration),
      replyBool(value.startup_show_once_per_day) ?? true,
      replyText(value.title) || '推荐',
      replyText(value.message),
      replyText(value.image_url),
      _normalizedChoice(value.target_type, adTargetTypes, 'web'),
      replyText(value.target_url),
      replyText(value.app_url),
      replyText(value.fallback_url),
      _normalizedChoice(value.open_mode, adOpenModes, 'in_app'),
      replyText(value.action_label) || '了解详情',
      _colorValue(value.background_color, 0xfffff7ed),
      _colorValue(value.text_color, 0xff111827),
    );
  }

  get hasLink(): boolean {
    return this.targetUrl.trim() !== '' || this.appUrl.trim() !== '' || this.fallbackUrl.trim() !== '';
  }
}

function _isWebUrl(text: string): boolean {
  try {
    const scheme = new URL(text.trim()).protocol.toLowerCase();
    return scheme === 'http:' || scheme === 'https:';
  } catch {
    return false;
  }
}

/** An address as given when it names its scheme, else made absolute against the backend. */
export function _resolvedUrl(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(t)) return t;
  return _absoluteApiUrl(t);
}

export async function openInAppWebView(url: string): Promise<boolean> {
  const t = url.trim();
  if (!_isWebUrl(t)) return false;
  try {
    return (await _channel.invokeMethod('openInAppWebView', { url: t })) === true;
  } catch (e) {
    if (e instanceof MissingPluginException) return false;
    throw e;
  }
}

/** Opens the ad's link by the host's means, with the web fallbacks; whether it opened. */
export async function openAdTarget(config: AppAdConfig): Promise<boolean> {
  const target = _resolvedUrl(config.targetUrl);
  const fallback = _resolvedUrl(config.fallbackUrl);
  const app = config.appUrl.trim();
  const appLink = app !== '' ? app : target !== '' && !_isWebUrl(target) ? target : '';
  const webTarget = _isWebUrl(target) ? target : '';
  const webFallback = _isWebUrl(fallback) ? fallback : webTarget;
  if (config.targetType === 'web' && config.openMode === 'in_app' && appLink === '') {
    return openInAppWebView(webTarget !== '' ? webTarget : webFallback);
  }
  try {
    const answer = await _channel.invokeMethod('openAdTarget', {
      targetType: config.targetType,
      targetUrl: webTarget,
      appUrl: appLink,
      fallbackUrl: webFallback,
      openMode: config.openMode,
    });
    return answer === true;
  } catch (e) {
    if (!(e instanceof MissingPluginException)) throw e;
    return webFallback !== '' ? openInAppWebView(webFallback) : false;
  }
}

/** The start-up ad's countdown and its ways out; the view draws it. */
export class _StartupAdDialogState extends ChangeNotifier {
  _remainingSeconds: number;
  _elapsedSeconds = 0;
  private _timer: ReturnType<typeof setInterval> | null;
  private _closed = false;

  constructor(
    readonly config: AppAdConfig,
    private readonly _actions: {
      /** Takes the dialog off the screen (a no-op once it is gone). */
      dismiss: () => void;
      onOpen: (config: AppAdConfig) => void;
      onClosed: () => void;
    },
  ) {
    super();
    this._remainingSeconds = config.startupDurationSeconds;
    this._timer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (this._closed) return;
    this._elapsedSeconds += 1;
    this._remainingSeconds = clamp(this.config.startupDurationSeconds - this._elapsedSeconds, 0, this.config.startupDurationSeconds);
    this.notifyListeners();
    if (this._remainingSeconds < 1) this._close();
  }

  get canSkip(): boolean {
    return this._elapsedSeconds >= this.config.startupSkipAfterSeconds;
  }

  get skipLabel(): string {
    return this.canSkip ? '跳过' : `${this._remainingSeconds}s`;
  }

  _markClosed(): void {
    if (this._closed) return;
    this._closed = true;
    this._cancelTimer();
    this._actions.onClosed();
  }

  /** The skip button and the countdown's end. */
  _close(): void {
    this._markClosed();
    this._actions.dismiss();
  }

  /** A tap on an ad with a link, skip time or not. */
  _openLink(): void {
    if (!this.config.hasLink) return;
    this._markClosed();
    this._actions.dismiss();
    this._actions.onOpen(this.config);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }
}

/** What the home screen gives its ads. */
export interface AppAdHost {
  readonly mounted: boolean;
  /** A newer release is on offer, or the update dialog has been shown in this process. */
  readonly updateHoldsBack: boolean;
  /** The stored "startup_ad_shown_date". */
  readonly startupAdShownDate: string | null;
  /** Stores the date and saves the settings at once. */
  saveStartupAdShownDate(date: string): Promise<void>;
  /** Shows the start-up ad; resolves once it has ended. */
  showStartupAd(config: AppAdConfig, ads: AppAds): Promise<void>;
  showMessage(text: string, durationMs: number): void;
  refresh(): void;
}

const startupAdDelayMs = 600;

function _afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** The home screen's ads: the configuration of this start, the start-up ad and the banner. */
export class AppAds {
  config: AppAdConfig | null = null;
  _startupAdShowing = false;
  _bannerClosed = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _released = false;

  constructor(
    private readonly _host: AppAdHost,
    private readonly _fetch: () => Promise<JsonValue> = () => _getJson('/mobile/app/ad-config'),
    private readonly _today: () => string = () => localDateKey(),
  ) {}

  private get _shown(): boolean {
    return !this._released && this._host.mounted;
  }

  /** The banner's configuration for the Me page, or null. */
  get bannerConfig(): AppAdConfig | null {
    const config = this.config;
    return config && config.showOnMe && !this._bannerClosed ? config : null;
  }

  async _loadAppAdConfig(): Promise<void> {
    let config: AppAdConfig | null;
    try {
      config = AppAdConfig.fromJson(await this._fetch());
    } catch (e) {
      _phoneDebug(`app ad config load failed: ${e}`);
      return;
    }
    if (!this._shown) return;
    this.config = config?.enabled ? config : null;
    this._host.refresh();
    if (this.config) this._maybeShowStartupAd(this.config);
  }

  private _maybeShowStartupAd(config: AppAdConfig): void {
    _afterNextFrame(() => {
      if (this._released) return;
      this._timer = setTimeout(() => {
        this._timer = null;
        void this._showStartupAd(config);
      }, startupAdDelayMs);
    });
  }

  private async _showStartupAd(config: AppAdConfig): Promise<void> {
    if (!this._shown || this._host.updateHoldsBack || !this._shouldShowStartupAd(config)) return;
    this._startupAdShowing = true;
    try {
      await this._host.showStartupAd(config, this);
    } catch (e) {
      _phoneDebug(`startup ad show failed: ${e}`);
    } finally {
      this._startupAdShowing = false;
    }
  }

  _shouldShowStartupAd(config: AppAdConfig): boolean {
    if (!config.enabled || !config.showOnStartup || this._startupAdShowing) return false;
    return !config.startupShowOncePerDay || this._host.startupAdShownDate !== this._todayDateKey;
  }

  get _todayDateKey(): string {
    return this._today();
  }

  /** The start-up ad ended: today is recorded once. */
  _markStartupAdShown(): void {
    const today = this._todayDateKey;
    if (this._host.startupAdShownDate === today) return;
    this._host.saveStartupAdShownDate(today).catch((e) => _phoneDebug(`startup ad date save failed: ${e}`));
  }

  async _openAppAdLink(config: AppAdConfig): Promise<void> {
    let opened = false;
    try {
      opened = await openAdTarget(config);
    } catch (e) {
      _phoneDebug(`ad link open failed: ${e}`);
    }
    if (!opened && this._shown) this._host.showMessage(adLinkFailedText, 4000);
  }

  _closeAppAdForSession(): void {
    this._bannerClosed = true;
    this._host.refresh();
  }

  dispose(): void {
    this._released = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
