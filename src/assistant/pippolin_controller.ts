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
const _endPhrases = new Set(['结束对话', '退出对话', '停止对话', '不用了', '再见']);
const _defaultModel = 'deepseek-flash';
const _wakeTurnMs = 40_000;
const _replyTurnMs = 100_000;
const _followUpTurnMs = 45_000;
const _followUpDelayMs = 350;
const _speechLimitMs = 30_000;
const _spokenChars = 220;

type _Target = readonly unknown[];

function _sameTarget(a: _Target, b: _Target): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

class _SpeechTimeout extends Error {}

export { setPippolinControllerDefaults, type PippolinControllerOptions } from './pippolin_instance';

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

interface PippolinSaveOptions {
  enabled: boolean;
  model: string;
  speakReplies: boolean;
  continuous?: boolean;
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
  tts: TextToSpeech | null = null;
  private readonly _secureStorage: SecureStorage | null;
  private readonly _createTts: () => TextToSpeech;
  private readonly _createAgent: ((chat: PippolinChat) => PippolinAgentLike) | null;
  private _agentInstance: PippolinAgentLike | null = null;
  private _agentLoading: Promise<PippolinAgentLike> | null = null;
  loadTask: Promise<void> | null = null;
  private readonly _queue = new SerialQueue();
  microphoneSubscription: PcmSubscription | null = null;
  settingsScope = '';
  modelSource: URL | null = null;
  enabled = false;
  speakReplies = true;
  continuous = true;
  hasKey = false;
  modelsReady = false;
  loaded = false;
  model = _defaultModel;
  phase: PippolinPhase = PippolinPhase.off;
  status: string = pippolinStatus.off;
  heard = '';
  reply = '';
  downloadProgress: number | null = null;
  modelState: PippolinModelState = PippolinModelState.checking;
  modelError: string | null = null;
  downloadCancelRequested = false;
  chatModels: readonly string[] = Object.freeze([]);
  chatModelsLoading = false;
  chatModelsError: string | null = null;
  chatModelsFetchedAt: Date | null = null;
  chatModelsKeyDigest: string | null = null;
  chatModelsGeneration = 0;
  inForeground = true;
  running = false;
  microphoneStreaming = false;
  turn = 0;
  private _turnTimer: ReturnType<typeof setTimeout> | null = null;
  readonly microphoneOwners = new Set<object>();
  player: PippolinPlayer | null = null;
  navigation: PippolinNavigation | null = null;
  recording: PippolinRecording | null = null;
  reviewContext: (() => JsonMap | null) | null = null;
  externalAudioOwner: object | null = null;
  duckedPlayer: PippolinPlayer | null = null;
  speakingPageCheck: (() => boolean) | null = null;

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

  /** The home page, as the navigation target; the name its page code uses. */
  get homePage(): object | null {
    return this.navigation;
  }

  set homePage(page: object | null) {
    this.navigation = page as PippolinNavigation | null;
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
    return this.loaded && this.enabled && this.modelsReady && this.hasKey && this.inForeground && this.microphoneOwners.size === 0;
  }

  private _enqueue<T>(step: () => Promise<T>): Promise<T> {
    return this._queue.run(step);
  }

  private _set(phase: PippolinPhase, status: string): void {
    this.phase = phase;
    this.status = status;
    this.notifyListeners();
  }

  _reconcile(): Promise<void> {
    return this._enqueue(() => this._reconcileStep());
  }

  private async _reconcileStep(): Promise<void> {
    if (!this._shouldRun()) {
      await this._stop();
      this._set(this.enabled ? PippolinPhase.suspended : PippolinPhase.off, this._suspendedStatus());
      return;
    }
    if (this.running) return;
    this._set(PippolinPhase.starting, pippolinStatus.starting);
    try {
      if (!(await this.recorder.permissionGranted())) throw new Error('请到系统设置开启麦克风权限后重试');
      await this.voice.start((name, text) => this._event(name, text));
      if (!this._shouldRun()) {
        await this._stop();
        return;
      }
      if (!this.externalAudioOwner) {
        this.microphoneStreaming = true;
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
        this.running = true;
        this.microphoneSubscription = stream.listen({
          onData: (bytes) => {
            if (this._shouldRun() && (this.phase === 'standby' || this.phase === 'listening')) this.voice.audio(bytes);
          },
          onError: () => this._fail(pippolinStatus.streamFailed),
          onDone: () => {
            if (this.running) this._fail(pippolinStatus.streamEnded);
          },
        });
      }
      this.running = true;
      this._set(PippolinPhase.standby, pippolinStatus.standby);
    } catch {
      await this._stop();
      this._set(PippolinPhase.error, pippolinStatus.startFailed);
    }
  }

  private _suspendedStatus(): string {
    if (!this.enabled) return pippolinStatus.off;
    if (!this.inForeground) return pippolinStatus.background;
    if (this.microphoneOwners.size > 0) return pippolinStatus.microphoneTaken;
    return this.hasKey ? pippolinStatus.noModel : pippolinStatus.noKey;
  }

  private async _stop(): Promise<void> {
    this.running = false;
    this._clearTurnTimer();
    const subscription = this.microphoneSubscription;
    this.microphoneSubscription = null;
    await subscription?.cancel();
    if (this.microphoneStreaming) {
      this.microphoneStreaming = false;
      await this.recorder.stop().catch(() => undefined);
    }
    await this.voice.stop();
  }

  private _clearTurnTimer(): void {
    if (this._turnTimer !== null) clearTimeout(this._turnTimer);
    this._turnTimer = null;
  }

  private _replaceTurnTimer(ms: number): void {
    this._clearTurnTimer();
    this._turnTimer = setTimeout(() => {
      this._turnTimer = null;
      this.cancelTurn();
    }, ms);
  }

  cancelTurn(): void {
    this.turn++;
    this.speakingPageCheck = null;
    this._clearTurnTimer();
    this.network.cancel();
    if (this.tts) void this.tts.stop().catch(() => undefined);
    void this._restoreVolume();
    this.voice.reset();
    if (this.running && this._shouldRun() && this.phase !== PippolinPhase.standby) {
      this._set(PippolinPhase.standby, pippolinStatus.standby);
    }
  }

  private async _restoreVolume(): Promise<void> {
    const player = this.duckedPlayer;
    this.duckedPlayer = null;
    if (!player) return;
    try {
      await player.voiceDucking(false);
    } catch {
      // the page keeps its own volume then
    }
  }

  private _fail(text: string): void {
    this.cancelTurn();
    this._set(PippolinPhase.error, text);
    void this._enqueue(() => this._stop());
  }

  async reserveMicrophone(owner: object): Promise<void> {
    this.microphoneOwners.add(owner);
    this.cancelTurn();
    await this._reconcile();
  }

  releaseMicrophone(owner: object): void {
    this.microphoneOwners.delete(owner);
    void this._reconcile();
  }

  async useExternalAudio(page: object): Promise<void> {
    if (this.externalAudioOwner && this.externalAudioOwner !== page) throw new Error('麦克风正在使用中');
    this.externalAudioOwner = page;
    this.cancelTurn();
    await this._enqueue(() => this._stop());
    await this._reconcile();
  }

  externalAudio(page: object, bytes: Uint8Array): void {
    if (page !== this.externalAudioOwner || !this.running) return;
    if (this._shouldRun() && (this.phase === 'standby' || this.phase === 'listening')) this.voice.audio(bytes);
  }

  async releaseExternalAudio(page: object): Promise<void> {
    if (page !== this.externalAudioOwner) return;
    this.externalAudioOwner = null;
    this.cancelTurn();
    await this._enqueue(() => this._stop());
    await this._reconcile();
  }

  attach(player: PippolinPlayer): void {
    this.cancelTurn();
    this.player = player;
  }

  detach(player: PippolinPlayer): void {
    if (this.player !== player) return;
    this.cancelTurn();
    this.player = null;
  }

  foreground(resumed: boolean): void {
    this.inForeground = resumed;
    if (!resumed) this.cancelTurn();
    void this._reconcile();
  }

  // ---- settings, key and models ----

  initialize(storageScope: string, apiBase: string): Promise<void> {
    this.modelSource = pippolinModelSource(apiBase);
    this.loadTask ??= this._load(storageScope);
    return this.loadTask;
  }

  get modelDownloadServer(): string | null {
    return this.modelSource?.origin ?? null;
  }

  get _keyId(): string {
    return 'pippolin_deepseek_' + bytesToHex(sha256(utf8Encoder.encode(this.settingsScope)));
  }

  async _readKey(): Promise<string | null> {
    const value = await this.secureStorage.read(this._keyId);
    return value ? value : null;
  }

  private async _load(storageScope: string): Promise<void> {
    try {
      this.settingsScope = storageScope + pippolinSettingsSuffix;
      const record = await loadPhoneAppSettingsJson({ scope: this.settingsScope });
      this.enabled = record['enabled'] === true;
      this.speakReplies = record['speakReplies'] !== false;
      this.continuous = record['continuousConversation'] !== false;
      const model = record['model'];
      this.model = typeof model === 'string' && model !== '' ? model : _defaultModel;
      this.hasKey = (await this._readKey()) !== null;
      this.modelsReady = await this.voice.modelsReady();
      this.modelState = this.modelsReady ? PippolinModelState.ready : PippolinModelState.missing;
      this.loaded = true;
      this.notifyListeners();
      await this._reconcile();
    } catch {
      this.modelState = PippolinModelState.failed;
      this.modelError = '读取本地模型状态失败，请重新检查';
      this.loaded = true;
      this._set(PippolinPhase.error, pippolinStatus.loadFailed);
    }
  }

  async readSavedKey(): Promise<string> {
    if (this.loadTask) await this.loadTask;
    const key = await this._readKey();
    this.hasKey = key !== null;
    this.notifyListeners();
    return key ?? '';
  }

  async save(options: PippolinSaveOptions): Promise<void> {
    const model = options.model.trim();
    if (!/^[a-zA-Z0-9._-]{1,80}$/.test(model)) throw new Error('请输入有效的模型名称');
    const newKey = options.newKey?.trim() ?? '';
    if (newKey !== '' && !/^[\x21-\x7E]{8,512}$/.test(newKey)) throw new Error('API Key 格式无效，请检查是否粘贴完整');
    try {
      if (options.deleteKey) await this.secureStorage.delete(this._keyId);
      else if (newKey !== '') await this.secureStorage.write(this._keyId, newKey);
      this.hasKey = (await this._readKey()) !== null;
      if (options.deleteKey || (newKey !== '' && bytesToHex(sha256(utf8Encoder.encode(newKey))) !== this.chatModelsKeyDigest)) {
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
        this.settingsScope,
      );
      this.enabled = options.enabled;
      this.speakReplies = options.speakReplies;
      if (options.continuous !== undefined) this.continuous = options.continuous;
      this.model = model;
      this.notifyListeners();
    } finally {
      // A key step can succeed while a later step fails: what the page shows is what is stored.
      this.hasKey = (await this._readKey().catch(() => null)) !== null;
      this.notifyListeners();
    }
    this.cancelTurn();
    await this._enqueue(() => this._stop());
    await this._reconcile();
  }

  async fetchModels(typedKey: string): Promise<readonly string[]> {
    const key = typedKey.trim() !== '' ? typedKey.trim() : await this._readKey();
    if (!key) throw new Error('请先输入 API Key');
    const generation = ++this.chatModelsGeneration;
    this.chatModels = Object.freeze([]);
    this.chatModelsError = null;
    this.chatModelsFetchedAt = null;
    this.chatModelsLoading = true;
    this.notifyListeners();
    try {
      const list = await this.network.listModels(key);
      if (generation !== this.chatModelsGeneration) return [];
      if (list.length === 0) throw new PippolinServiceError('DeepSeek 没有返回可用模型');
      this.chatModels = Object.freeze([...list]);
      this.chatModelsKeyDigest = bytesToHex(sha256(utf8Encoder.encode(key)));
      this.chatModelsFetchedAt = new Date();
    } catch (e) {
      if (generation !== this.chatModelsGeneration) return [];
      this.chatModelsError = e instanceof PippolinServiceError ? e.message : '无法获取 DeepSeek 模型，请检查网络后重试';
      throw e;
    } finally {
      if (generation === this.chatModelsGeneration) {
        this.chatModelsLoading = false;
        this.notifyListeners();
      }
    }
    return this.chatModels;
  }

  invalidateModels(): void {
    this.chatModelsGeneration++;
    this.chatModels = Object.freeze([]);
    this.chatModelsError = null;
    this.chatModelsFetchedAt = null;
    this.chatModelsKeyDigest = null;
    this.chatModelsLoading = false;
    this.notifyListeners();
  }

  async downloadModels(): Promise<void> {
    if (this.downloadProgress !== null) return;
    if (!this.modelSource) throw new Error('未配置模型服务器，请重新打开 App');
    this.downloadProgress = 0;
    this.downloadCancelRequested = false;
    this.modelState = PippolinModelState.downloading;
    this.modelError = null;
    this.notifyListeners();
    try {
      await this.voice.download((fraction) => {
        this.downloadProgress = fraction;
        this.modelState = fraction >= 0.98 ? PippolinModelState.verifying : PippolinModelState.downloading;
        this.notifyListeners();
      }, this.modelSource.href);
      this.modelsReady = await this.voice.modelsReady();
      if (!this.modelsReady) throw new PippolinVoiceError('下载结束，但模型校验标记不完整，请重试');
      this.modelState = PippolinModelState.ready;
      this.downloadProgress = null;
      this.notifyListeners();
    } catch (e) {
      const cancelled = this.downloadCancelRequested;
      this.modelState = cancelled ? PippolinModelState.cancelled : PippolinModelState.failed;
      this.modelError = cancelled
        ? '下载已取消，可重新下载'
        : e instanceof PippolinVoiceError
          ? e.message
          : '下载失败，请检查网络和存储空间后重试';
      this.downloadProgress = null;
      this.notifyListeners();
      throw e;
    }
  }

  cancelDownload(): void {
    this.downloadCancelRequested = true;
    this.voice.cancelDownload();
  }

  async refreshModelStatus(): Promise<void> {
    if (this.downloadProgress !== null) return;
    const state = this.modelState;
    const error = this.modelError;
    this.modelState = PippolinModelState.checking;
    this.modelError = null;
    this.notifyListeners();
    try {
      this.modelsReady = await this.voice.modelsReady();
      if (this.downloadProgress === null) {
        if (!this.modelsReady && (state === 'failed' || state === 'cancelled')) {
          this.modelState = state;
          this.modelError = error;
        } else {
          this.modelState = this.modelsReady ? PippolinModelState.ready : PippolinModelState.missing;
        }
      }
    } catch {
      this.modelsReady = false;
      this.modelState = PippolinModelState.failed;
      this.modelError = '无法读取本地模型，请重新检查';
    }
    this.notifyListeners();
  }

  clearConversation(): void {
    this.cancelTurn();
    this._agentInstance?.clear();
    this.heard = '';
    this.reply = '';
    this.notifyListeners();
  }

  // ---- turns and speech ----

  /** The agent, made for the first turn: its tools, local intents and prompt load only then. */
  private _agent(): Promise<PippolinAgentLike> {
    this._agentLoading ??= (async () => {
      const create = this._createAgent ?? (await import('./pippolin_agent')).createPippolinAgent;
      this._agentInstance = create(async (body) => {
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

  private _pageTarget(): _Target {
    const review = this.reviewContext;
    return [
      this.navigation,
      this.navigation?.navigationIdentity ?? null,
      this.player,
      this.player?.voiceIdentity ?? null,
      this.recording,
      this.recording?.recordingIdentity ?? null,
      review,
      review ? review() !== null : false,
    ];
  }

  _event(name: string, text: string | null): void {
    if (!this._shouldRun()) return;
    switch (name) {
      case 'wake': {
        if (this.phase !== PippolinPhase.standby) return;
        // the agent's code, and the page's for its state, load while the student speaks
        this._agent().catch(() => undefined);
        this.navigation?.voiceReady?.().catch(() => undefined);
        this.turn++;
        this.heard = '';
        this.reply = '';
        this._set(PippolinPhase.listening, pippolinStatus.listening);
        const player = this.player;
        if (player && player.voiceIdentity != null) {
          this.duckedPlayer = player;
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

  async _respond(text: string): Promise<void> {
    if (text.trim() === '') {
      this.cancelTurn();
      return;
    }
    const bare = cleanPippolinText(text).replace(/[\s，。！？、,.!?]/g, '');
    if (_endPhrases.has(bare)) {
      this._agentInstance?.clear();
      this.cancelTurn();
      return;
    }
    const turn = this.turn;
    const reviewValue = this.reviewContext?.() ?? null;
    let target = this._pageTarget();
    const current = () => this.turn === turn && this._shouldRun();
    const samePage = () => current() && _sameTarget(target, this._pageTarget());
    this._replaceTurnTimer(_replyTurnMs);
    this.heard = text;
    this.reply = '';
    this._set(PippolinPhase.thinking, pippolinStatus.thinking);
    let shown = false;
    try {
      const agent = await this._agent();
      await this.navigation?.voiceReady?.();
      const reply = await agent.run({
        text,
        reviewContext: reviewValue,
        samePage,
        model: this.model,
        navigation: this.navigation,
        retarget: () => {
          target = this._pageTarget();
        },
        player: this.player,
        recording: this.recording,
      });
      if (samePage()) {
        this.reply = reply;
        shown = true;
        this.notifyListeners();
        if (this.speakReplies && !this.externalAudioOwner) await this._speak(reply, samePage);
      }
    } catch (e) {
      if (!(e instanceof PippolinCancelled)) {
        shown = false;
        if (samePage()) {
          this.reply = pippolinTurnFailure;
          this.notifyListeners();
        }
      }
    }
    if (!current()) return;
    this.speakingPageCheck = null;
    await new Promise((r) => setTimeout(r, _followUpDelayMs));
    if (current()) await this._enqueue(() => this._followUp(turn, shown));
  }

  private async _speak(reply: string, samePage: () => boolean): Promise<void> {
    this.speakingPageCheck = samePage;
    this._set(PippolinPhase.speaking, pippolinStatus.speaking);
    this.tts ??= this._createTts();
    const tts = this.tts;
    await tts.setLanguage('zh-CN');
    await tts.awaitSpeakCompletion(true);
    if (!samePage()) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      await Promise.race([
        tts.speak(reply.slice(0, _spokenChars)),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new _SpeechTimeout()), _speechLimitMs);
        }),
      ]);
    } catch (e) {
      if (e instanceof _SpeechTimeout) void tts.stop().catch(() => undefined);
      throw e;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  private async _followUp(turn: number, shown: boolean): Promise<void> {
    const current = () => this.turn === turn && this._shouldRun();
    if (!current() || !this.running) return;
    try {
      if (!this.externalAudioOwner) {
        const paused = await this.recorder.isPaused();
        if (current() && this.running && paused) await this.recorder.resume();
      }
      if (!current()) return;
      if (this.continuous && shown) {
        this._clearTurnTimer();
        this.voice.listen();
        this.turn++;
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
    if (this.speakingPageCheck && !this.speakingPageCheck()) this.cancelTurn();
  }

  async requestPracticeReview(network: PippolinNetwork, body: JsonMap, stillValid: () => boolean): Promise<JsonMap> {
    if (this.loadTask) await this.loadTask;
    const key = await this.readSavedKey();
    if (!key) throw new PippolinServiceError('请在「我 → 右上角菜单 → 系统设置 → 阿皮语音助手」保存 DeepSeek API Key。');
    if (!stillValid()) throw new PippolinServiceError('已结束本次分析');
    return network.chat(key, { ...body, model: this.model });
  }
}

export { parsePippolinModels } from './pippolin_network_io';
