// The signed-in account of the home page: its fields, sign-in and registration, the session
// restore with one token refresh, sign-out, password and nickname change. It decides the bearer
// token of every request, the media cache's tier and the owner key of test results.
import { failureText, isStudentText } from '../platform/failure_text';
import { isJsonMap, parseJson, type JsonMap, type JsonValue } from '../platform/json';
import { HttpException, apiPostJson } from './api_client_io';
import { _apiBase, _getJson, _phoneDebug, _postJson, appEnvironment, setBearerToken } from './app_runtime';

export type AccountTierName = 'guest' | 'registered' | 'vip';

export interface AuthFields {
  username: string;
  email?: string;
  password: string;
  nickname?: string;
}

export interface PasswordChange {
  old_password: string;
  new_password: string;
}

/** What the account needs of the page that holds it. */
export interface AccountSessionHost {
  readonly mounted: boolean;
  /** Applies a change and redraws the page. */
  setState(fn?: () => void): void;
  /** Writes the settings record now (account fields included); never fails. */
  saveSettingsNow(): Promise<void>;
  /** Sets the media cache's tier and starts a new cache account generation. */
  setCacheTier(tier: AccountTierName): void;
  showMessage(text: string, durationMs?: number): void;
  /** After a sign-in: the quiet reload of the test results. */
  onSignedIn(): void;
  /** After a sign-out: the test results list is emptied. */
  onSignedOut(): void;
  askAuthFields(registration: boolean): Promise<AuthFields | null>;
  askPasswordChange(): Promise<PasswordChange | null>;
  askNickname(initial: string): Promise<string | null>;
}

/** The backend's account requests; tests may replace them. */
export interface AccountRequests {
  /** Without the bearer token. */
  postOpen(path: string, body: Record<string, unknown>): Promise<JsonValue | null>;
  get(path: string): Promise<JsonValue>;
  post(path: string, body: Record<string, unknown>): Promise<JsonValue | null>;
}

export const backendAccountRequests: AccountRequests = {
  postOpen: (path, body) => apiPostJson(_apiBase(), path, body, {}),
  get: (path) => _getJson(path),
  post: (path, body) => _postJson(path, body),
};

const deviceName = 'quillora-phone';

function _stringValue(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim();
}

function _blank(text: string | null): boolean {
  return text === null || text.trim() === '';
}

function _errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * What the student reads about a failed account request: the backend's own reason when it is a
 * short Chinese sentence ("用户名或密码错误"), else the fixed text for the kind of failure; never
 * the status line or the reply body.
 */
function _accountFailureText(e: unknown): string {
  if (e instanceof HttpException) {
    let detail: JsonValue | undefined;
    try {
      const reply = parseJson(e.body);
      detail = isJsonMap(reply) ? reply.detail : undefined;
    } catch {
      detail = undefined;
    }
    if (typeof detail === 'string' && isStudentText(detail.trim())) return detail.trim();
  }
  return failureText(e);
}

/** The backend refused the credentials themselves (not the network or the server failing). */
function _refused(e: unknown): boolean {
  return e instanceof HttpException && (e.status === 401 || e.status === 403);
}

/** Waits for the end of the current frame, as the dialogs do before they release their fields. */
const _endOfFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class AccountSession {
  _authAccessToken: string | null = null;
  _authRefreshToken: string | null = null;
  _authUsername: string | null = null;
  _authEmail: string | null = null;
  _authNickname: string | null = null;
  _authBusy = false;
  private _disposed = false;

  constructor(
    private readonly host: AccountSessionHost,
    private readonly requests: AccountRequests = backendAccountRequests,
  ) {}

  get _isLoggedIn(): boolean {
    return !_blank(this._authAccessToken) && !_blank(this._authUsername);
  }

  get _accountDisplayName(): string {
    const nick = this._authNickname?.trim() ?? '';
    if (nick !== '') return nick;
    const name = this._authUsername?.trim() ?? '';
    return name !== '' ? name : '游客';
  }

  /** The key of this server's and this account's test results and analysis logs. */
  get _practiceAnalysisOwner(): string {
    const who = this._isLoggedIn ? `user:${encodeURIComponent(this._authUsername!.trim())}` : 'guest';
    return `${appEnvironment().storageScope}:${who}`;
  }

  private get _shown(): boolean {
    return this.host.mounted && !this._disposed;
  }

  /** The stored account of the settings file, taken at start-up. */
  restoreStored(fields: {
    accessToken: string | null;
    refreshToken: string | null;
    username: string | null;
    email: string | null;
    nickname: string | null;
    tier: string | null;
  }): void {
    this._authAccessToken = fields.accessToken;
    this._authRefreshToken = fields.refreshToken;
    this._authUsername = fields.username;
    this._authEmail = fields.email;
    this._authNickname = fields.nickname;
    this.host.setCacheTier(this._isLoggedIn ? (fields.tier === 'vip' ? 'vip' : 'registered') : 'guest');
    setBearerToken(fields.accessToken);
  }

  _applyAuthPayload(reply: JsonValue | null): void {
    const map: JsonMap = isJsonMap(reply) ? reply : {};
    const access = _stringValue(map.access_token);
    if (access !== '') {
      this._authAccessToken = access;
      setBearerToken(access);
    }
    const refresh = _stringValue(map.refresh_token);
    if (refresh !== '') this._authRefreshToken = refresh;
    this._applyAuthUser(map);
  }

  _applyAuthUser(reply: JsonValue | null): void {
    const map: JsonMap = isJsonMap(reply) ? reply : {};
    const user: JsonMap = isJsonMap(map.user) ? map.user : map;
    const username = _stringValue(user.username);
    if (username !== '') this._authUsername = username;
    this.host.setCacheTier(this._isLoggedIn ? (_stringValue(user.membership_tier) === 'vip' ? 'vip' : 'registered') : 'guest');
    const email = _stringValue(user.email);
    if (email !== '') this._authEmail = email;
    const nickname = _stringValue(user.nickname);
    if (nickname !== '') this._authNickname = nickname;
  }

  _clearAuthState(): void {
    this.host.setCacheTier('guest');
    this._authAccessToken = null;
    this._authRefreshToken = null;
    this._authUsername = null;
    this._authEmail = null;
    this._authNickname = null;
    setBearerToken(null);
  }

  _showLoginDialog(): Promise<void> {
    return this._showAuthDialog(false);
  }

  _showRegisterDialog(): Promise<void> {
    return this._showAuthDialog(true);
  }

  async _showAuthDialog(registration: boolean): Promise<void> {
    if (this._authBusy) return;
    const fields = await this.host.askAuthFields(registration);
    await _endOfFrame();
    if (fields && this._shown) await this._submitAuth(fields, registration);
  }

  async _submitAuth(fields: AuthFields, registration: boolean): Promise<void> {
    if (this._authBusy) return;
    this.host.setState(() => (this._authBusy = true));
    const body: Record<string, unknown> = { username: fields.username ?? '' };
    if (registration) body.email = fields.email ?? '';
    body.password = fields.password;
    if (registration) body.nickname = fields.nickname ?? '';
    body.device_name = deviceName;
    try {
      const reply = await this.requests.postOpen(registration ? '/auth/register' : '/auth/login', body);
      if (!this._shown) return;
      this._applyAuthPayload(reply);
      this._authBusy = false;
      await this.host.saveSettingsNow();
      await _endOfFrame();
      if (!this._shown) return;
      this.host.setState();
      this.host.onSignedIn();
      this.host.showMessage(registration ? '注册成功，已登录' : '登录成功');
    } catch (e) {
      _phoneDebug(`auth submit failed: ${_errorText(e)}`);
      if (!this._shown) return;
      this.host.setState(() => (this._authBusy = false));
      this.host.showMessage(`${registration ? '注册失败：' : '登录失败：'}${_accountFailureText(e)}`);
    }
  }

  /** At start-up and on every return to the foreground. */
  async _restoreAuthSession(): Promise<void> {
    const token = this._authAccessToken;
    if (_blank(token)) return;
    let reply: JsonValue;
    try {
      reply = await this.requests.get('/auth/me');
    } catch (e) {
      if (!this._shown || this._authAccessToken !== token) return;
      _phoneDebug(`auth restore failed, trying refresh: ${_errorText(e)}`);
      await this._refreshAuthSession(_refused(e));
      return;
    }
    if (!this._shown || this._authAccessToken !== token) return;
    this.host.setState(() => this._applyAuthUser(reply));
    await this.host.saveSettingsNow();
  }

  /**
   * One token refresh after a failed restore. When the backend refuses the refresh token (or
   * refused the access token and there is no refresh token to try), the session is dead: it
   * ends here rather than keeping the student signed in with tokens nothing accepts.
   */
  async _refreshAuthSession(accessRefused = false): Promise<void> {
    const token = this._authRefreshToken?.trim() ?? '';
    if (token === '') {
      if (accessRefused) await this._endDeadSession();
      return;
    }
    let reply: JsonValue | null;
    try {
      reply = await this.requests.postOpen('/auth/refresh', { refresh_token: token });
    } catch (e) {
      _phoneDebug(`auth refresh failed: ${_errorText(e)}`);
      if (_refused(e) && this._shown && this._authRefreshToken?.trim() === token) await this._endDeadSession();
      return;
    }
    if (!this._shown || this._authRefreshToken?.trim() !== token) return;
    this.host.setState(() => this._applyAuthPayload(reply));
    await this.host.saveSettingsNow();
  }

  private async _endDeadSession(): Promise<void> {
    _phoneDebug('auth session ended: the backend refused its tokens');
    this.host.setState(() => this._clearAuthState());
    this.host.onSignedOut();
    await this.host.saveSettingsNow();
    if (this._shown) this.host.showMessage('登录已过期，请重新登录；当前为游客模式');
  }

  async _logout(): Promise<void> {
    if (this._authBusy) return;
    this.host.setState(() => (this._authBusy = true));
    try {
      await this.requests.post('/auth/logout', {});
    } catch (e) {
      _phoneDebug(`logout request failed: ${_errorText(e)}`);
    }
    if (!this._shown) return;
    this.host.setState(() => {
      this._clearAuthState();
      this._authBusy = false;
    });
    this.host.onSignedOut();
    await this.host.saveSettingsNow();
    this.host.showMessage('已退出登录，当前为游客模式', 4000);
  }

  async _showChangePasswordDialog(): Promise<void> {
    if (!this._isLoggedIn || this._authBusy) return;
    const change = await this.host.askPasswordChange();
    if (!change) return;
    await _endOfFrame();
    if (!this._shown) return;
    this.host.setState(() => (this._authBusy = true));
    try {
      await this.requests.post('/auth/me/password', { old_password: change.old_password, new_password: change.new_password });
      if (!this._shown) return;
      this.host.setState(() => (this._authBusy = false));
      this.host.showMessage('密码已更新', 4000);
    } catch (e) {
      if (!this._shown) return;
      this.host.setState(() => (this._authBusy = false));
      this.host.showMessage(`密码更新失败：${_accountFailureText(e)}`);
    }
  }

  async _showChangeNicknameDialog(): Promise<void> {
    if (!this._isLoggedIn || this._authBusy) return;
    const initial = !_blank(this._authNickname) ? this._authNickname! : !_blank(this._authUsername) ? this._authUsername! : '';
    const nickname = await this.host.askNickname(initial);
    if (nickname === null) return;
    await _endOfFrame();
    if (!this._shown) return;
    this.host.setState(() => (this._authBusy = true));
    try {
      const reply = await this.requests.post('/auth/me', { nickname });
      if (!this._shown) return;
      this.host.setState(() => {
        this._applyAuthUser(reply);
        this._authBusy = false;
      });
      await this.host.saveSettingsNow();
      this.host.showMessage('昵称已更新', 4000);
    } catch (e) {
      if (!this._shown) return;
      this.host.setState(() => (this._authBusy = false));
      this.host.showMessage(`昵称更新失败：${_accountFailureText(e)}`);
    }
  }

  /** Replies that arrive after this are dropped. */
  dispose(): void {
    this._disposed = true;
  }
}

/** The sign-in dialog's confirm check; fields are returned trimmed (the password as typed). */
export function _checkedAuthFields(
  input: { username: string; email: string; password: string; nickname: string },
  registration: boolean,
): AuthFields | null {
  const username = input.username.trim();
  if (username === '' || input.password.length < 6) return null;
  if (registration && !input.email.trim().includes('@')) return null;
  return registration
    ? { username, email: input.email.trim(), password: input.password, nickname: input.nickname.trim() }
    : { username, password: input.password };
}

export function _checkedPasswordChange(oldPassword: string, newPassword: string): PasswordChange | null {
  return oldPassword !== '' && newPassword.length >= 6 ? { old_password: oldPassword, new_password: newPassword } : null;
}
