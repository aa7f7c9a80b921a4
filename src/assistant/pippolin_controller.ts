// The voice assistant's one controller: when the speech worker may run, its own microphone or a
// page's lent audio, reservations by pages, the settings and key, the model state, and the turns.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { utf8Encoder } from '../platform/files';
import type { JsonMap } from '../platform/json';
import { createMicrophoneRecorder, type MicrophoneRecorder, type PcmSubscription } from '../platform/microphone';
import { secureStorage as installedSecureStorage, type SecureStorage } from '../platform/secure_storage';
import { createTextToSpeech, type TextToSpeech } from '../platform/tts';
import { loadPhoneAppSettingsJson, savePhoneAppSettingsJson } from '../shell/app_settings_io';
import { ChangeNotifier } from '../platform/change_notifier';
import { printLine } from '../platform/log';
import { SerialQueue } from '../platform/serial_queue';
import type { PippolinAgentLike, PippolinChat, PippolinNavigation, PippolinPlayer, PippolinRecording } from './pippolin_agent';
import {
  _pippolinControllerMade,
  _pippolinControllerOptions,
  pippolinSettingsSuffix,
  type PippolinControllerOptions,
} from './pippolin_instance';
import { PippolinCancelled } from './pippolin_cancelled';
import { cleanPippolinText } from './pippolin_audio_gate';
import { PippolinNetwork, PippolinServiceError } from './pippolin_network_io';
import { pippolinModelSource, PippolinVoiceError, type PippolinVoiceBackend } from './pippolin_voice_io';

/**
 * The four phases from `listening` to `speaking` make up a turn and count as `busy`. `error` lasts
 * until a reconcile finds that the assistant may run and starts it again, or settles on
 * `suspended` or `off`.
 */
export const PippolinPhase = {
  off: 'off',
  starting: 'starting',
  standby: 'standby',
  listening: 'listening',
  transcribing: 'transcribing',
  thinking: 'thinking',
  speaking: 'speaking',
  suspended: 'suspended',
  error: 'error',
} as const;
export type PippolinPhase = (typeof PippolinPhase)[keyof typeof PippolinPhase];

/**
 * Describes the speech model on disk, independently of the assistant's phase. `cancelled` and
 * `failed` both leave the model to be downloaded again but carry different messages, and
 * `refreshModelStatus` preserves them while the model is still absent.
 */
export const PippolinModelState = {
  checking: 'checking',
  missing: 'missing',
  downloading: 'downloading',
  verifying: 'verifying',
  ready: 'ready',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;
export type PippolinModelState = (typeof PippolinModelState)[keyof typeof PippolinModelState];

/**
 * Texts shown next to the phase. The 15 s named in `followUp` are not measured in this class: its
 * own limit is `_followUpTurnMs`, and an earlier end arrives as the worker's `timeout` event.
 */
export const pippolinStatus = {
  off: '阿皮已关闭',
  starting: '正在加载本地语音模型…',
  standby: '说“阿皮，阿皮”唤醒',
  listening: '我在听，请说…',
  followUp: '可以继续说 · 15 秒无语音后收起',
  transcribing: '正在识别…',
  thinking: '正在处理…',
  speaking: '阿皮正在回答',
  noKey: '请配置 API Key',
  noModel: '请下载语音模型',
  microphoneTaken: '其他功能使用麦克风，阿皮已暂停',
  background: '后台已暂停',
  startFailed: '阿皮启动失败，请检查麦克风权限或模型后重试',
  loadFailed: '读取阿皮设置失败，请检查设置后重试',
  streamFailed: '麦克风中断，请到系统设置重试',
  streamEnded: '麦克风已停止，请到系统设置重试',
  resumeFailed: '麦克风未能恢复，请到系统设置重试',
  recognitionFailed: '语音识别失败',
} as const;

export const pippolinTurnFailure = '本次处理未完成，请检查网络、API Key 或稍后重试。';
/**
 * Compared with the whole utterance after whitespace and punctuation were stripped, so an entry
 * containing either could not match. “再见。” becomes “再见” and ends the conversation.
 */
const _endPhrases = new Set(['结束对话', '退出对话', '停止对话', '不用了', '再见']);
const _defaultModel = 'deepseek-flash';
/**
 * Covers listening and transcribing after a wake. When text arrives, `_respond` replaces it with
 * `_replyTurnMs`, which has to span the agent's work, up to 30 s of speech and the pause before
 * the follow-up.
 */
const _wakeTurnMs = 40_000;
const _replyTurnMs = 100_000;
const _followUpTurnMs = 45_000;
const _followUpDelayMs = 350;
const _speechLimitMs = 30_000;
/**
 * Applied with `slice`, so it counts UTF-16 units. The bubble still shows the whole reply.
 */
const _spokenChars = 220;

type _Target = readonly unknown[];

/**
 * Compares position by position with `Object.is`, so objects match by identity and not by content.
 * An identity getter that built a new object at each read would make every page look changed.
 */
function _sameTarget(a: _Target, b: _Target): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * A type of its own lets `_speak` tell its time limit from an engine failure: the limit fails the
 * turn, the engine failure is logged and the turn goes on.
 */
class _SpeechTimeout extends Error {}

export { setPippolinControllerDefaults, type PippolinControllerOptions } from './pippolin_instance';

/**
 * Used when no options were installed before the first use of `instance`. Its `modelsReady` is
 * false, which keeps `_shouldRun` false, so `start` is not reached in normal running; `stop` must
 * still succeed, since the suspended path calls it.
 */
class _NoVoice implements PippolinVoiceBackend {
  async start(): Promise<void> {
    throw new PippolinVoiceError('语音识别不可用');
  }
  async stop(): Promise<void> {}
  listen(): void {}
  reset(): void {}
  audio(): void {}
  async modelsReady(): Promise<boolean> {
    return false;
  }
  async download(): Promise<void> {
    throw new PippolinVoiceError('语音识别不可用');
  }
  cancelDownload(): void {}
}

/** What the controller shows: one immutable value, replaced on every change. */
export interface PippolinControllerValue {
  readonly phase: PippolinPhase;
  readonly status: string;
  /** The utterance of the current or last turn. */
  readonly heard: string;
  /** The reply (or failure text) of the current or last turn. */
  readonly reply: string;
  readonly enabled: boolean;
  readonly speakReplies: boolean;
  readonly continuous: boolean;
  readonly hasKey: boolean;
  readonly modelsReady: boolean;
  /**
   * Also set after a failed load, so it means that loading has ended and not that it succeeded.
   */
  readonly loaded: boolean;
  readonly model: string;
  /**
   * Null when no download is under way. It doubles as the lock: `downloadModels` and
   * `refreshModelStatus` return at once while it holds a number, 0 included.
   */
  readonly downloadProgress: number | null;
  readonly modelState: PippolinModelState;
  readonly modelError: string | null;
  readonly chatModels: readonly string[];
  readonly chatModelsLoading: boolean;
  readonly chatModelsError: string | null;
  readonly chatModelsFetchedAt: Date | null;
}

const _initialValue: PippolinControllerValue = Object.freeze({
  phase: PippolinPhase.off,
  status: pippolinStatus.off,
  heard: '',
  reply: '',
  enabled: false,
  speakReplies: true,
  continuous: true,
  hasKey: false,
  modelsReady: false,
  loaded: false,
  model: _defaultModel,
  downloadProgress: null,
  modelState: PippolinModelState.checking,
  modelError: null,
  chatModels: Object.freeze([]),
  chatModelsLoading: false,
  chatModelsError: null,
  chatModelsFetchedAt: null,
});

interface PippolinSaveOptions {
  enabled: boolean;
  model: string;
  speakReplies: boolean;
  /**
   * Left undefined, the current setting is kept and written back with the others.
   */
  continuous?: boolean;
  /**
   * Takes precedence over `newKey` when both are given.
   */
  deleteKey?: boolean;
  newKey?: string;
}

export class PippolinController extends ChangeNotifier {
  private static _instance: PippolinController | null = null;

  /** The one controller of the process, made at first use. */
  static get instance(): PippolinController {
    if (!PippolinController._instance) {
      const options = _pippolinControllerOptions() ?? { voice: new _NoVoice() };
      PippolinController._instance = new PippolinController(options);
      // Called after the static field is set, so code that reads `instance` from inside this hook
      // gets this controller instead of making a second one.
      _pippolinControllerMade(PippolinController._instance);
    }
    return PippolinController._instance;
  }

  /** Drops the process's controller; for tests. */
  static resetInstanceForTest(): void {
    PippolinController._instance?.dispose();
    PippolinController._instance = null;
    _pippolinControllerMade(null);
  }

  readonly voice: PippolinVoiceBackend;
  readonly network: PippolinNetwork;
  readonly recorder: MicrophoneRecorder;
  private _tts: TextToSpeech | null = null;
  private readonly _secureStorage: SecureStorage | null;
  private readonly _createTts: () => TextToSpeech;
  private readonly _createAgent: ((chat: PippolinChat) => PippolinAgentLike) | null;
  private _agentInstance: PippolinAgentLike | null = null;
  /**
   * Shared by callers that ask while the agent is still being made. `_agentInstance` is the
   * finished object, for code that wants to clear it without causing it to load.
   */
  private _agentLoading: Promise<PippolinAgentLike> | null = null;
  private _loadTask: Promise<void> | null = null;
  /**
   * Starts and stops of the worker and the microphone go through here one at a time. Inside a
   * step, call `_stop` directly: awaiting a newly queued step from there would wait for the step
   * itself.
   */
  private readonly _queue = new SerialQueue();
  private _microphoneSubscription: PcmSubscription | null = null;
  private _settingsScope = '';
  private _modelSource: URL | null = null;
  private _value: PippolinControllerValue = _initialValue;
  private _downloadCancelRequested = false;
  private _chatModelsKeyDigest: string | null = null;
  private _chatModelsGeneration = 0;
  private _inForeground = true;
  private _running = false;
  /**
   * Whether the recorder has to be stopped. It is raised before `startStream` is awaited, so a
   * start that fails or is overtaken half-way is still undone by `_stop`.
   */
  private _microphoneStreaming = false;
  /**
   * Token of the current turn. Asynchronous work remembers the number it began with and gives up
   * once it differs, so raising it is enough to make pending replies stale.
   */
  private _turn = 0;
  private _turnTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Holds owners by object identity. Reserving twice with the same object counts once, and one
   * release undoes it; the assistant may run again when the set is empty.
   */
  private readonly _microphoneOwners = new Set<object>();
  private _player: PippolinPlayer | null = null;
  private _navigation: PippolinNavigation | null = null;
  private _recording: PippolinRecording | null = null;
  private _reviewContext: (() => JsonMap | null) | null = null;
  private _externalAudioOwner: object | null = null;
  /**
   * The player that was actually ducked, remembered apart from `_player` so that the volume is
   * restored on the right page even if another one has been attached since.
   */
  private _duckedPlayer: PippolinPlayer | null = null;
  private _speakingPageCheck: (() => boolean) | null = null;

  constructor(options: PippolinControllerOptions) {
    super();
    this.voice = options.voice;
    this.network = options.network ?? new PippolinNetwork();
    this.recorder = options.recorder ?? createMicrophoneRecorder();
    this._secureStorage = options.secureStorage ?? null;
    this._createTts = options.createTts ?? createTextToSpeech;
    this._createAgent = options.createAgent ?? null;
  }

  get secureStorage(): SecureStorage {
    return this._secureStorage ?? installedSecureStorage();
  }

  /** Everything the controller shows, as one value. */
  get value(): PippolinControllerValue {
    return this._value;
  }

  /**
   * Replaces the value without telling anyone; callers follow with `notifyListeners` or use
   * `_set`. The spread reads `_value` at the moment of the call, so an argument that awaited
   * something does not overwrite other fields changed in the meantime.
   */
  private _put(change: Partial<PippolinControllerValue>): void {
    this._value = Object.freeze({ ...this._value, ...change });
  }

  get phase(): PippolinPhase {
    return this._value.phase;
  }
  get status(): string {
    return this._value.status;
  }
  get heard(): string {
    return this._value.heard;
  }
  get reply(): string {
    return this._value.reply;
  }
  get enabled(): boolean {
    return this._value.enabled;
  }
  get speakReplies(): boolean {
    return this._value.speakReplies;
  }
  get continuous(): boolean {
    return this._value.continuous;
  }
  get hasKey(): boolean {
    return this._value.hasKey;
  }
  get modelsReady(): boolean {
    return this._value.modelsReady;
  }
  get loaded(): boolean {
    return this._value.loaded;
  }
  get model(): string {
    return this._value.model;
  }
  get downloadProgress(): number | null {
    return this._value.downloadProgress;
  }
  get modelState(): PippolinModelState {
    return this._value.modelState;
  }
  get modelError(): string | null {
    return this._value.modelError;
  }
  get chatModels(): readonly string[] {
    return this._value.chatModels;
  }
  get chatModelsLoading(): boolean {
    return this._value.chatModelsLoading;
  }
  get chatModelsError(): string | null {
    return this._value.chatModelsError;
  }
  get chatModelsFetchedAt(): Date | null {
    return this._value.chatModelsFetchedAt;
  }

  /** The one settings load, once it was started. */
  get loadTask(): Promise<void> | null {
    return this._loadTask;
  }
  get modelSource(): URL | null {
    return this._modelSource;
  }
  /** Worker and audio feed are started. */
  get running(): boolean {
    return this._running;
  }
  get turn(): number {
    return this._turn;
  }
  get microphoneOwners(): ReadonlySet<object> {
    return this._microphoneOwners;
  }
  get player(): PippolinPlayer | null {
    return this._player;
  }
  get navigation(): PippolinNavigation | null {
    return this._navigation;
  }
  get recording(): PippolinRecording | null {
    return this._recording;
  }
  get reviewContext(): (() => JsonMap | null) | null {
    return this._reviewContext;
  }
  get externalAudioOwner(): object | null {
    return this._externalAudioOwner;
  }
  /** Digest of the key the chat-model list was fetched with. */
  get chatModelsKeyDigest(): string | null {
    return this._chatModelsKeyDigest;
  }

  /** The home page, as the navigation target; the name its page code uses. */
  get homePage(): object | null {
    return this._navigation;
  }

  /** The home page registers itself when it starts, and clears the slot (if still its own) when it goes. */
  setHomePage(page: object | null): void {
    this._navigation = page as PippolinNavigation | null;
  }

  /** The recording page's controls, the target of the recording tool. */
  setRecording(recording: PippolinRecording | null): void {
    this._recording = recording;
  }

  /** The practice review page's context, while its page is current. */
  setReviewContext(context: (() => JsonMap | null) | null): void {
    this._reviewContext = context;
  }

  /** Reservations taken while the controller's code was loading; the settings load starts it later. */
  _adoptReservations(owners: Iterable<object>): void {
    for (const owner of owners) this._microphoneOwners.add(owner);
  }

  get busy(): boolean {
    const p = this.phase;
    return p === 'listening' || p === 'transcribing' || p === 'thinking' || p === 'speaking';
  }

  get hasTurnTimer(): boolean {
    return this._turnTimer !== null;
  }

  // ---- running state ----

  _shouldRun(): boolean {
    // The single condition for running. It is checked again after awaits throughout the class,
    // because the settings, the foreground state or a reservation can change while a step waits.
    return this.loaded && this.enabled && this.modelsReady && this.hasKey && this._inForeground && this._microphoneOwners.size === 0;
  }

  private _enqueue<T>(step: () => Promise<T>): Promise<T> {
    return this._queue.run(step);
  }

  private _set(phase: PippolinPhase, status: string): void {
    this._put({ phase, status });
    this.notifyListeners();
  }

  _reconcile(): Promise<void> {
    return this._enqueue(() => this._reconcileStep());
  }

  /**
   * Brings the worker and the microphone into line with `_shouldRun`. When running is not allowed
   * it stops everything and names the reason; when already running it does nothing. A change of
   * audio source therefore needs a `_stop` first, as otherwise the early return would keep the old
   * source.
   */
  private async _reconcileStep(): Promise<void> {
    if (!this._shouldRun()) {
      await this._stop();
      this._set(this.enabled ? PippolinPhase.suspended : PippolinPhase.off, this._suspendedStatus());
      return;
    }
    if (this._running) return;
    this._set(PippolinPhase.starting, pippolinStatus.starting);
    try {
      if (!(await this.recorder.permissionGranted())) throw new Error('请到系统设置开启麦克风权限后重试');
      await this.voice.start((name, text) => this._event(name, text));
      // Loading the worker can take long enough for the user to switch off or leave the app. The
      // phase is left as it is here, because the change that revoked permission queues its own
      // reconcile to set it.
      if (!this._shouldRun()) {
        await this._stop();
        return;
      }
      // With lent audio the recorder is left alone: the page delivers its bytes through
      // `externalAudio`, and the worker alone is enough to reach standby.
      if (!this._externalAudioOwner) {
        this._microphoneStreaming = true;
        const stream = await this.recorder.startStream({
          sampleRate: 16000,
          autoGainControl: true,
          echoCancellation: true,
          noiseSuppression: true,
        });
        if (!this._shouldRun()) {
          await this._stop();
          return;
        }
        // Raised before listening because `onDone` reports a failure only while running; a stream
        // that ended straight away would otherwise go unnoticed.
        this._running = true;
        this._microphoneSubscription = stream.listen({
          onData: (bytes) => {
            // Audio is dropped during transcribing, thinking and speaking, so the worker is not
            // fed the spoken reply or anything said while a request is being handled.
            if (this._shouldRun() && (this.phase === 'standby' || this.phase === 'listening')) this.voice.audio(bytes);
          },
          onError: () => this._fail(pippolinStatus.streamFailed),
          onDone: () => {
            if (this._running) this._fail(pippolinStatus.streamEnded);
          },
        });
      }
      this._running = true;
      this._set(PippolinPhase.standby, pippolinStatus.standby);
    } catch {
      // Any failed step lands here, and `_stop` copes with a partial start: it skips a missing
      // subscription and a recorder that was never asked to stream.
      await this._stop();
      this._set(PippolinPhase.error, pippolinStatus.startFailed);
    }
  }

  /**
   * The order decides which reason is shown when several apply: switched off, background,
   * microphone taken, then key before model. With neither key nor model the user is asked for the
   * key.
   */
  private _suspendedStatus(): string {
    if (!this.enabled) return pippolinStatus.off;
    if (!this._inForeground) return pippolinStatus.background;
    if (this._microphoneOwners.size > 0) return pippolinStatus.microphoneTaken;
    return this.hasKey ? pippolinStatus.noModel : pippolinStatus.noKey;
  }

  private async _stop(): Promise<void> {
    // Lowered before the first await, so the end of the stream caused by this very stop is not
    // reported as a microphone failure.
    this._running = false;
    this._clearTurnTimer();
    const subscription = this._microphoneSubscription;
    // Emptied before `cancel` is awaited, so that no later stop cancels the same subscription
    // again.
    this._microphoneSubscription = null;
    await subscription?.cancel();
    if (this._microphoneStreaming) {
      this._microphoneStreaming = false;
      await this.recorder.stop().catch(() => undefined);
    }
    await this.voice.stop();
  }

  private _clearTurnTimer(): void {
    if (this._turnTimer !== null) clearTimeout(this._turnTimer);
    this._turnTimer = null;
  }

  /**
   * There is one timer for the whole turn, and each stage swaps in its own limit. On expiry the
   * turn is cancelled, which leads back to standby and not to an error.
   */
  private _replaceTurnTimer(ms: number): void {
    this._clearTurnTimer();
    this._turnTimer = setTimeout(() => {
      this._turnTimer = null;
      this.cancelTurn();
    }, ms);
  }

  /**
   * Ends whatever turn is in progress and may be called when there is none. It stops network,
   * speech and ducking but keeps `heard` and `reply`, so a failure text stays readable. The phase
   * changes only while the assistant is running and allowed to; otherwise the reconcile or `_fail`
   * that follows sets it.
   */
  cancelTurn(): void {
    this._turn++;
    this._speakingPageCheck = null;
    this._clearTurnTimer();
    this.network.cancel();
    if (this._tts) void this._tts.stop().catch(() => undefined);
    void this._restoreVolume();
    this.voice.reset();
    if (this._running && this._shouldRun() && this.phase !== PippolinPhase.standby) {
      this._set(PippolinPhase.standby, pippolinStatus.standby);
    }
  }

  private async _restoreVolume(): Promise<void> {
    const player = this._duckedPlayer;
    // Emptied before the await, so a second cancel during the restore does not send the page
    // another command.
    this._duckedPlayer = null;
    if (!player) return;
    try {
      await player.voiceDucking(false);
    } catch {
      // the page keeps its own volume then
    }
  }

  /**
   * The order matters: `cancelTurn` may set standby, and the error must overwrite it. The stop is
   * queued, so the message appears at once while worker and microphone are released afterwards.
   */
  private _fail(text: string): void {
    this.cancelTurn();
    this._set(PippolinPhase.error, text);
    void this._enqueue(() => this._stop());
  }

  /** A tap on the bubble after a failure: the assistant starts again, with a new speech worker. */
  retry(): void {
    if (this.phase === PippolinPhase.error) void this._reconcile();
  }

  async reserveMicrophone(owner: object): Promise<void> {
    this._microphoneOwners.add(owner);
    // Cancelled right away instead of waiting for the queue, so speech ends even if a slow start
    // is still being worked through.
    this.cancelTurn();
    await this._reconcile();
  }

  releaseMicrophone(owner: object): void {
    this._microphoneOwners.delete(owner);
    void this._reconcile();
  }

  /**
   * Lends the page's audio to the worker. The same page may call again; a different one is refused
   * until the release. The explicit stop closes the controller's own stream, since a reconcile
   * alone returns early while running.
   */
  async useExternalAudio(page: object): Promise<void> {
    if (this._externalAudioOwner && this._externalAudioOwner !== page) throw new Error('麦克风正在使用中');
    this._externalAudioOwner = page;
    this.cancelTurn();
    await this._enqueue(() => this._stop());
    await this._reconcile();
  }

  externalAudio(page: object, bytes: Uint8Array): void {
    if (page !== this._externalAudioOwner || !this._running) return;
    if (this._shouldRun() && (this.phase === 'standby' || this.phase === 'listening')) this.voice.audio(bytes);
  }

  async releaseExternalAudio(page: object): Promise<void> {
    // A page that does not own the loan changes nothing, so a late release cannot cut off the
    // current owner.
    if (page !== this._externalAudioOwner) return;
    this._externalAudioOwner = null;
    this.cancelTurn();
    await this._enqueue(() => this._stop());
    await this._reconcile();
  }

  attach(player: PippolinPlayer): void {
    // Runs before the new player is stored, so a reply meant for the previous page is already
    // stale when the new one appears.
    this.cancelTurn();
    this._player = player;
  }

  detach(player: PippolinPlayer): void {
    // Pages may overlap when one replaces another. If the new page attached first, the old page's
    // detach must not clear it.
    if (this._player !== player) return;
    this.cancelTurn();
    this._player = null;
  }

  foreground(resumed: boolean): void {
    this._inForeground = resumed;
    if (!resumed) this.cancelTurn();
    void this._reconcile();
  }

  // ---- settings, key and models ----

  initialize(storageScope: string, apiBase: string): Promise<void> {
    this._modelSource = pippolinModelSource(apiBase);
    // The settings load runs once. A second call still updates the model source above but gets the
    // first promise back, and its `storageScope` is not used.
    this._loadTask ??= this._load(storageScope);
    return this._loadTask;
  }

  get modelDownloadServer(): string | null {
    return this._modelSource?.origin ?? null;
  }

  /**
   * The storage name depends on the scope, so every scope keeps its own key. Changing the prefix,
   * the hash or the suffix would leave keys already saved out of reach.
   */
  get _keyId(): string {
    return 'pippolin_deepseek_' + bytesToHex(sha256(utf8Encoder.encode(this._settingsScope)));
  }

  async _readKey(): Promise<string | null> {
    const value = await this.secureStorage.read(this._keyId);
    // An empty stored string counts as no key, so callers have a single case to test.
    return value ? value : null;
  }

  private async _load(storageScope: string): Promise<void> {
    try {
      this._settingsScope = storageScope + pippolinSettingsSuffix;
      const record = await loadPhoneAppSettingsJson({ scope: this._settingsScope });
      // Missing or malformed fields fall back differently: the assistant needs an explicit `true`
      // to be enabled, while speaking and continuous conversation stay on unless they are
      // explicitly `false`.
      this._put({
        enabled: record['enabled'] === true,
        speakReplies: record['speakReplies'] !== false,
        continuous: record['continuousConversation'] !== false,
      });
      const model = record['model'];
      this._put({
        model: typeof model === 'string' && model !== '' ? model : _defaultModel,
        hasKey: (await this._readKey()) !== null,
        modelsReady: await this.voice.modelsReady(),
      });
      // `loaded` comes last, after key and model are known. Until then `_shouldRun` is false, so a
      // reconcile from a page or from `foreground` cannot start on half-read settings.
      this._put({ modelState: this.modelsReady ? PippolinModelState.ready : PippolinModelState.missing, loaded: true });
      this.notifyListeners();
      await this._reconcile();
    } catch {
      this._put({ modelState: PippolinModelState.failed, modelError: '读取本地模型状态失败，请重新检查', loaded: true });
      this._set(PippolinPhase.error, pippolinStatus.loadFailed);
    }
  }

  async readSavedKey(): Promise<string> {
    // The key's name is derived from the scope that the load sets; reading earlier would look
    // under the wrong name.
    if (this._loadTask) await this._loadTask;
    const key = await this._readKey();
    this._put({ hasKey: key !== null });
    this.notifyListeners();
    return key ?? '';
  }

  /**
   * Stores the key first, then checks whether the assistant can be enabled, then writes the
   * settings. A check that throws leaves the old settings in force but the key change in place,
   * which is why `finally` reads `hasKey` back from storage.
   */
  async save(options: PippolinSaveOptions): Promise<void> {
    const model = options.model.trim();
    if (!/^[a-zA-Z0-9._-]{1,80}$/.test(model)) throw new Error('请输入有效的模型名称');
    const newKey = options.newKey?.trim() ?? '';
    // Accepts 8 to 512 visible ASCII characters. Spaces or line breaks inside the text, as a bad
    // paste may bring, are refused before anything is stored; those at the ends were trimmed.
    if (newKey !== '' && !/^[\x21-\x7E]{8,512}$/.test(newKey)) throw new Error('API Key 格式无效，请检查是否粘贴完整');
    try {
      if (options.deleteKey) await this.secureStorage.delete(this._keyId);
      else if (newKey !== '') await this.secureStorage.write(this._keyId, newKey);
      this._put({ hasKey: (await this._readKey()) !== null });
      // The model list belongs to the key it was fetched with. Saving that same key after fetching
      // keeps the list, while another key or a deletion discards it.
      if (options.deleteKey || (newKey !== '' && bytesToHex(sha256(utf8Encoder.encode(newKey))) !== this._chatModelsKeyDigest)) {
        this.invalidateModels();
      }
      this.notifyListeners();
      if (options.enabled) {
        if (!this.hasKey) throw new Error('请先保存 DeepSeek API Key');
        if (!this.modelsReady) throw new Error('请先下载语音模型');
        if (!(await this.recorder.hasPermission())) throw new Error('请允许麦克风权限后再开启');
      }
      const continuous = options.continuous ?? this.continuous;
      await savePhoneAppSettingsJson(
        { enabled: options.enabled, speakReplies: options.speakReplies, continuousConversation: continuous, model },
        this._settingsScope,
      );
      this._put({ enabled: options.enabled, speakReplies: options.speakReplies });
      if (options.continuous !== undefined) this._put({ continuous: options.continuous });
      this._put({ model });
      this.notifyListeners();
    } finally {
      // A key step can succeed while a later step fails: what the page shows is what is stored.
      this._put({ hasKey: (await this._readKey().catch(() => null)) !== null });
      this.notifyListeners();
    }
    this.cancelTurn();
    // A full stop before the reconcile, so a running assistant is restarted even when only the
    // model or the speech setting changed.
    await this._enqueue(() => this._stop());
    await this._reconcile();
  }

  async fetchModels(typedKey: string): Promise<readonly string[]> {
    const key = typedKey.trim() !== '' ? typedKey.trim() : await this._readKey();
    if (!key) throw new Error('请先输入 API Key');
    // Each fetch takes a new number, and `invalidateModels` raises it too. An answer that comes
    // back under an old number returns an empty list and leaves the shown state to the newer
    // request.
    const generation = ++this._chatModelsGeneration;
    this._put({ chatModels: Object.freeze([]), chatModelsError: null, chatModelsFetchedAt: null, chatModelsLoading: true });
    this.notifyListeners();
    try {
      const list = await this.network.listModels(key);
      if (generation !== this._chatModelsGeneration) return [];
      // An empty list is treated as a failure and lands in the catch below, so the page shows a
      // message and not a blank choice.
      if (list.length === 0) throw new PippolinServiceError('DeepSeek 没有返回可用模型');
      this._put({ chatModels: Object.freeze([...list]) });
      this._chatModelsKeyDigest = bytesToHex(sha256(utf8Encoder.encode(key)));
      this._put({ chatModelsFetchedAt: new Date() });
    } catch (e) {
      if (generation !== this._chatModelsGeneration) return [];
      this._put({ chatModelsError: e instanceof PippolinServiceError ? e.message : '无法获取 DeepSeek 模型，请检查网络后重试' });
      throw e;
    } finally {
      if (generation === this._chatModelsGeneration) {
        this._put({ chatModelsLoading: false });
        this.notifyListeners();
      }
    }
    return this.chatModels;
  }

  invalidateModels(): void {
    this._chatModelsGeneration++;
    this._put({ chatModels: Object.freeze([]), chatModelsError: null, chatModelsFetchedAt: null });
    this._chatModelsKeyDigest = null;
    // The overtaken fetch no longer clears this flag, since its number is out of date, so it has
    // to be cleared here.
    this._put({ chatModelsLoading: false });
    this.notifyListeners();
  }

  async downloadModels(): Promise<void> {
    if (this.downloadProgress !== null) return;
    if (!this._modelSource) throw new Error('未配置模型服务器，请重新打开 App');
    // Set before the first await, which closes the door to a second download. A second caller
    // returns at once and does not wait for the one in progress.
    this._put({ downloadProgress: 0 });
    this._downloadCancelRequested = false;
    this._put({ modelState: PippolinModelState.downloading, modelError: null });
    this.notifyListeners();
    try {
      await this.voice.download((fraction) => {
        // The last stretch is shown as verifying: 0.97 still reads as downloading, 0.98 and above
        // as verifying.
        this._put({
          downloadProgress: fraction,
          modelState: fraction >= 0.98 ? PippolinModelState.verifying : PippolinModelState.downloading,
        });
        this.notifyListeners();
      }, this._modelSource.href);
      this._put({ modelsReady: await this.voice.modelsReady() });
      // The end of the transfer is not taken as proof. The backend is asked again, and a negative
      // answer goes through the same failure path as a broken download.
      if (!this.modelsReady) throw new PippolinVoiceError('下载结束，但模型校验标记不完整，请重试');
      this._put({ modelState: PippolinModelState.ready, downloadProgress: null });
      this.notifyListeners();
    } catch (e) {
      // The user's request decides the outcome, not the kind of error, because a cancelled
      // download also ends by throwing.
      const cancelled = this._downloadCancelRequested;
      this._put({ modelState: cancelled ? PippolinModelState.cancelled : PippolinModelState.failed });
      this._put({
        modelError: cancelled
          ? '下载已取消，可重新下载'
          : e instanceof PippolinVoiceError
            ? e.message
            : '下载失败，请检查网络和存储空间后重试',
      });
      this._put({ downloadProgress: null });
      this.notifyListeners();
      throw e;
    }
  }

  cancelDownload(): void {
    this._downloadCancelRequested = true;
    this.voice.cancelDownload();
  }

  async refreshModelStatus(): Promise<void> {
    if (this.downloadProgress !== null) return;
    const state = this.modelState;
    const error = this.modelError;
    this._put({ modelState: PippolinModelState.checking, modelError: null });
    this.notifyListeners();
    try {
      this._put({ modelsReady: await this.voice.modelsReady() });
      // A download may have begun while the backend was being asked; its state must not be
      // overwritten by this older check.
      if (this.downloadProgress === null) {
        // Keeps the reason of the last failed or cancelled download visible. If the model has
        // turned up after all, or nothing had failed before, the plain result is shown.
        if (!this.modelsReady && (state === 'failed' || state === 'cancelled')) {
          this._put({ modelState: state, modelError: error });
        } else {
          this._put({ modelState: this.modelsReady ? PippolinModelState.ready : PippolinModelState.missing });
        }
      }
    } catch {
      this._put({ modelsReady: false, modelState: PippolinModelState.failed, modelError: '无法读取本地模型，请重新检查' });
    }
    this.notifyListeners();
  }

  clearConversation(): void {
    this.cancelTurn();
    this._agentInstance?.clear();
    this._put({ heard: '', reply: '' });
    this.notifyListeners();
  }

  // ---- turns and speech ----

  /** The agent, made for the first turn: its tools, local intents and prompt load only then. */
  private _agent(): Promise<PippolinAgentLike> {
    this._agentLoading ??= (async () => {
      const create = this._createAgent ?? (await import('./pippolin_agent')).createPippolinAgent;
      this._agentInstance = create(async (body) => {
        // Read for every request, so a key changed in the settings is used by the next one without
        // making a new agent.
        const key = await this.readSavedKey();
        if (!key) throw new Error('请到系统设置填写 DeepSeek API Key');
        return this.network.chat(key, body);
      });
      return this._agentInstance;
    })();
    // a module that did not load is asked for again on the next turn
    this._agentLoading.catch(() => (this._agentLoading = null));
    return this._agentLoading;
  }

  /**
   * A snapshot of where the user is, compared by `_sameTarget` position by position. Each page
   * contributes the object and its identity, so a new lesson inside the same player also counts as
   * a change. The review entry records whether a context exists, not its content.
   */
  private _pageTarget(): _Target {
    const review = this._reviewContext;
    return [
      this._navigation,
      this._navigation?.navigationIdentity ?? null,
      this._player,
      this._player?.voiceIdentity ?? null,
      this._recording,
      this._recording?.recordingIdentity ?? null,
      review,
      review ? review() !== null : false,
    ];
  }

  /**
   * Entry point for worker events. Each one is accepted only in the phases where it makes sense,
   * because events can arrive late: text that comes after a cancel finds standby and is dropped.
   */
  _event(name: string, text: string | null): void {
    if (!this._shouldRun()) return;
    switch (name) {
      case 'wake': {
        if (this.phase !== PippolinPhase.standby) return;
        // the agent's code, and the page's for its state, load while the student speaks
        this._agent().catch(() => undefined);
        this._navigation?.voiceReady?.().catch(() => undefined);
        // The new number separates this turn from anything left over, and the cleared bubble keeps
        // an old reply from appearing beside a new question.
        this._turn++;
        this._put({ heard: '', reply: '' });
        this._set(PippolinPhase.listening, pippolinStatus.listening);
        const player = this._player;
        // A player without an identity is not ducked. The one that is ducked stays so through any
        // follow-ups, until `cancelTurn` restores it.
        if (player && player.voiceIdentity != null) {
          this._duckedPlayer = player;
          player.voiceDucking(true).catch(() => undefined);
        }
        this._replaceTurnTimer(_wakeTurnMs);
        return;
      }
      case 'listening':
        if (this.phase === PippolinPhase.transcribing) this._set(PippolinPhase.listening, pippolinStatus.listening);
        return;
      case 'transcribing':
        if (this.phase === PippolinPhase.listening) this._set(PippolinPhase.transcribing, pippolinStatus.transcribing);
        return;
      case 'timeout':
        this.cancelTurn();
        return;
      case 'error':
        this._fail(text ?? pippolinStatus.recognitionFailed);
        return;
      case 'text':
        if (this.phase === PippolinPhase.transcribing || this.phase === PippolinPhase.listening) void this._respond(text ?? '');
        return;
    }
  }

  /**
   * Runs one turn from recognised text to the follow-up. `current` says the turn has not been
   * replaced and `samePage` adds that the page is unchanged; after every long wait one of them
   * decides whether the result may still be used.
   */
  async _respond(text: string): Promise<void> {
    if (text.trim() === '') {
      this.cancelTurn();
      return;
    }
    // Reduces the text to its bare words for the comparison with the end phrases; the agent
    // receives the original text.
    const bare = cleanPippolinText(text).replace(/[\s，。！？、,.!?]/g, '');
    if (_endPhrases.has(bare)) {
      this._agentInstance?.clear();
      this.cancelTurn();
      return;
    }
    const turn = this._turn;
    const reviewValue = this._reviewContext?.() ?? null;
    let target = this._pageTarget();
    const current = () => this._turn === turn && this._shouldRun();
    const samePage = () => current() && _sameTarget(target, this._pageTarget());
    this._replaceTurnTimer(_replyTurnMs);
    this._put({ heard: text, reply: '' });
    this._set(PippolinPhase.thinking, pippolinStatus.thinking);
    let shown = false;
    try {
      const agent = await this._agent();
      // Waits for the page's state code, already requested at the wake. If it cannot load, the
      // turn fails here and the agent is not asked.
      await this._navigation?.voiceReady?.();
      const reply = await agent.run({
        text,
        reviewContext: reviewValue,
        samePage,
        model: this.model,
        navigation: this._navigation,
        // Lets the agent accept a page change as part of the turn. A tool that navigates would
        // otherwise make its own reply stale; after this call the new page is the one to compare
        // with.
        retarget: () => {
          target = this._pageTarget();
        },
        player: this._player,
        recording: this._recording,
      });
      if (samePage()) {
        this._put({ reply });
        shown = true;
        this.notifyListeners();
        // Speech is skipped while a page lends its audio, as the microphone in use there could
        // pick it up. The reply is on screen either way.
        if (this.speakReplies && !this._externalAudioOwner) await this._speak(reply, samePage);
      }
    } catch (e) {
      // A cancelled page action ends quietly with the empty reply set at the start. Other errors,
      // the speech limit included, show the failure text, and in both cases no follow-up opens
      // after a reply that was not shown.
      if (!(e instanceof PippolinCancelled)) {
        shown = false;
        if (samePage()) {
          this._put({ reply: pippolinTurnFailure });
          this.notifyListeners();
        }
      }
    }
    if (!current()) return;
    this._speakingPageCheck = null;
    await new Promise((r) => setTimeout(r, _followUpDelayMs));
    // Checked once more after the pause and then queued, so resuming the recorder cannot overlap
    // with a start or stop.
    if (current()) await this._enqueue(() => this._followUp(turn, shown));
  }

  private async _speak(reply: string, samePage: () => boolean): Promise<void> {
    // Gives `stopStalePageSpeech` the means to end this speech when the page changes, since
    // nothing else looks at the page while the engine is talking.
    this._speakingPageCheck = samePage;
    this._set(PippolinPhase.speaking, pippolinStatus.speaking);
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      this._tts ??= this._createTts();
      const tts = this._tts;
      await tts.setLanguage('zh-CN');
      await tts.awaitSpeakCompletion(true);
      // Setting up the engine takes time in which the page can change. Returning here is not an
      // error; the turn's own checks handle what follows.
      if (!samePage()) return;
      // Whichever settles first decides. An engine that never reports completion would otherwise
      // hold the turn in `speaking` until the timer for the whole turn ran out.
      await Promise.race([
        tts.speak(reply.slice(0, _spokenChars)),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new _SpeechTimeout()), _speechLimitMs);
        }),
      ]);
    } catch (e) {
      if (e instanceof _SpeechTimeout) {
        void this._tts?.stop().catch(() => undefined);
        throw e;
      }
      // A phone without a Chinese voice fails every utterance: the reply stays on screen and
      // the conversation goes on as if it had been spoken.
      printLine(`[pippolin] speech failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Without this the limit would still fire after normal speech and reject a promise that
      // nobody needs any more.
      if (timer !== null) clearTimeout(timer);
    }
  }

  /**
   * Opens the next round of listening or ends the turn. It runs as a queue step, so the turn may
   * have been cancelled or the worker stopped while it waited, and both are checked first.
   */
  private async _followUp(turn: number, shown: boolean): Promise<void> {
    const current = () => this._turn === turn && this._shouldRun();
    if (!current() || !this._running) return;
    try {
      // The recorder is resumed only when it is the controller's own source; with lent audio the
      // page is in charge of it.
      if (!this._externalAudioOwner) {
        const paused = await this.recorder.isPaused();
        if (current() && this._running && paused) await this.recorder.resume();
      }
      if (!current()) return;
      if (this.continuous && shown) {
        this._clearTurnTimer();
        this.voice.listen();
        // The follow-up is a new turn with its own number, so whatever still holds the old one can
        // no longer change the phase. Ducking is left as it is, because the conversation
        // continues.
        this._turn++;
        this._replaceTurnTimer(_followUpTurnMs);
        this._set(PippolinPhase.listening, pippolinStatus.followUp);
      } else {
        this.cancelTurn();
      }
    } catch {
      if (current()) this._fail(pippolinStatus.resumeFailed);
    }
  }

  stopStalePageSpeech(): void {
    // Does nothing when no reply is being spoken, so pages may call it on any change. A page that
    // is still the same leaves the speech alone.
    if (this._speakingPageCheck && !this._speakingPageCheck()) this.cancelTurn();
  }

  async requestPracticeReview(network: PippolinNetwork, body: JsonMap, stillValid: () => boolean): Promise<JsonMap> {
    if (this._loadTask) await this._loadTask;
    const key = await this.readSavedKey();
    if (!key) throw new PippolinServiceError('请在「我 → 右上角菜单 → 系统设置 → 阿皮语音助手」保存 DeepSeek API Key。');
    // Checked after the load and the key have been awaited, so an analysis the user has already
    // left does not send a request.
    if (!stillValid()) throw new PippolinServiceError('已结束本次分析');
    // The model comes after the spread, so the one chosen in the settings overrides a `model`
    // field in the body.
    return network.chat(key, { ...body, model: this.model });
  }
}

export { parsePippolinModels } from './pippolin_network_io';
