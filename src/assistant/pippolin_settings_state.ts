// The assistant settings page's state: a working copy of the settings applied by "保存设置",
// the key field (the saved key is never put back into it), the model list and the speech model.
import { HostSecureStorage, WebCryptoSecureStorage, type SecureStorage } from '../platform/secure_storage';
import { PageState } from '../ui/page_state';
import { PippolinController, PippolinModelState } from './pippolin_controller';
import { PippolinServiceError } from './pippolin_network_io';

const modelMegabytes = 239.233841;

const modelTitles: Record<PippolinModelState, string> = {
  checking: '正在检查本地语音模型…',
  missing: '本地语音模型：未下载或文件不完整',
  downloading: '本地语音模型：正在下载',
  verifying: '文件已下载，正在校验完整性…',
  ready: '本地语音模型：已下载并校验通过',
  failed: '本地语音模型：操作失败',
  cancelled: '本地语音模型：下载已取消',
};

/** A message the student can act on: ours, or "操作未完成…" for anything else. */
function _messageOf(e: unknown, fallback: string): string {
  if (e instanceof PippolinServiceError) return e.message;
  // the controller refuses bad input with plain errors that carry a Chinese message
  if (e instanceof Error && e.constructor === Error && e.message !== '') return e.message;
  return fallback;
}

/** Only these keep the key encrypted on the phone; an in-memory store loses it with the page. */
export function keepsKeyEncrypted(storage: SecureStorage): boolean {
  return storage instanceof HostSecureStorage || storage instanceof WebCryptoSecureStorage;
}

export type PippolinCardStyle = 'info' | 'success' | 'error';

export interface PippolinStatusCard {
  title: string;
  body: string;
  style: PippolinCardStyle;
}

export class _PippolinSettingsPageState extends PageState<{ assistant: PippolinController | undefined }> {
  assistant!: PippolinController;
  /** What the student typed; the saved key itself never comes back into the page. */
  _keyText = '';
  /** The saved key's last four characters, for its masked status. */
  _savedKeyTail = '';
  _model = '';
  _enabled = false;
  _speakReplies = true;
  _continuous = true;
  _obscureKey = true;
  _working = false;
  _loading = true;
  _keyEdited = false;
  _message: string | null = null;
  private readonly _owner = {};

  override initState(): void {
    this.assistant = this.props?.assistant ?? PippolinController.instance;
    void this._load();
  }

  override dispose(): void {
    this._keyText = '';
    this.assistant.releaseMicrophone(this._owner);
  }

  get locked(): boolean {
    return this._working || this._loading;
  }

  /** A key typed in and not yet saved; an emptied field means the saved key again. */
  get keyChanged(): boolean {
    return this._keyEdited && this._keyText.trim() !== '';
  }

  private _rememberSavedKey(saved: string): void {
    this._savedKeyTail = saved.slice(-4);
  }

  async _load(): Promise<void> {
    try {
      await this.assistant.reserveMicrophone(this._owner);
      const saved = await this.assistant.readSavedKey();
      if (!this.mounted) return;
      this.setState(() => {
        this._rememberSavedKey(saved);
        this._keyText = '';
        this._keyEdited = false;
        this._model = this.assistant.model;
        this._enabled = this.assistant.enabled;
        this._speakReplies = this.assistant.speakReplies;
        this._continuous = this.assistant.continuous;
        this._loading = false;
      });
      await this.assistant.refreshModelStatus();
      if (this.mounted && saved !== '') await this._fetchModels(true);
    } catch {
      if (this.mounted)
        this.setState(() => {
          this._loading = false;
          this._message = '读取设置失败，请返回后重试';
        });
    }
  }

  async _perform(action: () => Promise<void>, successText: string): Promise<void> {
    this.setState(() => {
      this._working = true;
      this._message = null;
    });
    try {
      await action();
      if (this.mounted) this.setState(() => (this._message = successText));
    } catch (e) {
      if (this.mounted) this.setState(() => (this._message = _messageOf(e, '操作未完成，请检查网络或设置后重试')));
    } finally {
      if (this.mounted) this.setState(() => (this._working = false));
    }
  }

  async _fetchModels(automatic = false): Promise<void> {
    const changedAtStart = this.keyChanged;
    try {
      const list = await this.assistant.fetchModels(this._keyText);
      if (!this.mounted || list.length === 0) return;
      this.setState(() => {
        if (!list.includes(this._model)) this._model = list[0];
        if (!automatic)
          this._message = `Key 验证成功，已从 DeepSeek 获取 ${list.length} 个模型${changedAtStart ? '；输入的 Key 尚未保存' : '（使用已保存的 Key）'}`;
      });
    } catch (e) {
      if (this.mounted && !automatic) this.setState(() => (this._message = _messageOf(e, '获取模型失败，请重试')));
    }
  }

  _save(): Promise<void> {
    const typed = this.keyChanged ? this._keyText.trim() : '';
    return this._perform(async () => {
      try {
        await this.assistant.save({
          enabled: this._enabled,
          model: this._model,
          speakReplies: this._speakReplies,
          continuous: this._continuous,
          newKey: typed !== '' ? typed : undefined,
        });
      } finally {
        // the key can be stored while a later step fails: the card then says what is stored
        await this._showStoredKey(typed);
      }
    }, '设置已保存，返回后生效');
  }

  /** The saved key's status in the card; a typed key that was not stored stays in the field. */
  private async _showStoredKey(typed: string): Promise<void> {
    const saved = await this.assistant.readSavedKey().catch(() => null);
    if (saved === null || !this.mounted || (typed !== '' && saved !== typed)) return;
    this.setState(() => {
      this._rememberSavedKey(saved);
      this._keyText = '';
      this._keyEdited = false;
      this._obscureKey = true;
    });
  }

  _deleteKey(): Promise<void> {
    return this._perform(async () => {
      await this.assistant.save({ enabled: false, model: this.assistant.model, speakReplies: this._speakReplies, deleteKey: true });
      if (this.mounted)
        this.setState(() => {
          this._keyText = '';
          this._savedKeyTail = '';
          this._keyEdited = false;
          this._enabled = false;
        });
    }, 'Key 已删除，阿皮已关闭');
  }

  _download(): Promise<void> {
    return this._perform(() => this.assistant.downloadModels(), '本地语音模型已下载并校验通过');
  }

  typeKey(text: string): void {
    this.setState(() => {
      this._keyText = text;
      this._keyEdited = true;
      this._message = null;
    });
    this.assistant.invalidateModels();
  }

  set(change: () => void): void {
    this.setState(change);
  }

  // ---- what the page shows ----

  get keyCard(): PippolinStatusCard {
    const a = this.assistant;
    if (this.keyChanged) return { title: 'Key 已修改，尚未保存', body: '验证使用当前输入；点击“保存设置”后生效。', style: 'info' };
    if (a.hasKey) {
      const tail = this._savedKeyTail !== '' ? `（••••${this._savedKeyTail}）` : '';
      return {
        title: `API Key 已保存${tail}`,
        body: keepsKeyEncrypted(a.secureStorage)
          ? '已从手机安全存储读取，不会显示内容；验证或保存时留空即使用已保存的 Key。'
          : '不会显示内容；验证或保存时留空即使用已保存的 Key。',
        style: 'success',
      };
    }
    return { title: '尚未保存 API Key', body: '请输入自己的 DeepSeek API Key。', style: 'info' };
  }

  get keyStorageNote(): string {
    return keepsKeyEncrypted(this.assistant.secureStorage)
      ? 'Key 加密保存在此手机，不上传到本项目服务器；费用由对应 DeepSeek 账户承担。'
      : '此浏览器无法加密保存 Key，Key 只保留到关闭应用，不上传到本项目服务器；费用由对应 DeepSeek 账户承担。';
  }

  get modelCard(): PippolinStatusCard {
    const a = this.assistant;
    const body =
      a.modelError ??
      (a.modelsReady
        ? 'SenseVoiceSmall · 239 MB · 可用于本地语音转写\n已保存在此设备，应用更新后会继续使用，无需重复下载。'
        : 'SenseVoiceSmall · 约 239 MB，建议在 Wi-Fi 下下载');
    const style: PippolinCardStyle = a.modelState === 'ready' ? 'success' : a.modelState === 'failed' ? 'error' : 'info';
    return { title: modelTitles[a.modelState], body, style };
  }

  /** The download bar's value (null while verifying) and the line under it. */
  get downloadLine(): { value: number | null; text: string } | null {
    const a = this.assistant;
    if (a.downloadProgress === null) return null;
    const v = Math.min(Math.max(a.downloadProgress / 0.98, 0), 1);
    if (a.modelState === 'verifying') return { value: null, text: '校验通过后才会显示“已下载”' };
    return { value: v, text: `${(v * modelMegabytes).toFixed(1)} / 239.2 MB · ${Math.floor(v * 100)}%` };
  }

  get canSave(): boolean {
    return !this.locked && this.assistant.loaded && !this.assistant.chatModelsLoading;
  }
}
