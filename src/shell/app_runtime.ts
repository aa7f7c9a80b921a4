// Process-wide services of the shell: debug log, environment, bearer token, request helpers.
import { apiDeleteJson, apiGetJson, apiPostJson, apiPostMultipartFile, resolveApiBase } from './api_client_io';
import type { JsonValue } from '../platform/json';
import { printLine, printLineSoon, printLines } from '../platform/log';
import { MethodChannel, MissingPluginException } from '../platform/host_channels';
import { randomHex } from '../platform/random';
import { AppEnvironment, environmentFromBuild } from './app_environment';

let _environment: AppEnvironment | null = null;
let _bearerToken: string | null = null;

/** The one environment of the process, built from the build's values on first use. */
export function appEnvironment(): AppEnvironment {
  _environment ??= environmentFromBuild();
  return _environment;
}

/** Installs an environment (null: build it again on next use); for tests. */
export function setAppEnvironmentForTests(environment: AppEnvironment | null): void {
  _environment = environment;
}

export function _runtimeApiBase(): string {
  return appEnvironment().apiBase;
}

/** The base every request goes to, resolved at each use. */
export function _apiBase(): string {
  return resolveApiBase(_runtimeApiBase());
}

export function bearerToken(): string | null {
  return _bearerToken;
}

export function setBearerToken(token: string | null): void {
  _bearerToken = token;
}

/** One debug log line "[quillora-phone] " + message; never fails. */
export function _phoneDebug(message: string): void {
  printLine(`[quillora-phone] ${message}`);
}

/** `_phoneDebug` from a handler deep in the page's stack: the same line, written as the script ends. */
export function _phoneDebugSoon(message: string): void {
  printLineSoon(`[quillora-phone] ${message}`);
}

/** Debug lines of one piece of work, each as `_phoneDebug` writes it, in one console write. */
export function _phoneDebugLines(messages: readonly string[]): void {
  printLines(messages.map((m) => `[quillora-phone] ${m}`));
}

const jsonTimeoutMs = 12000;

/** `signal`: a deadline of the caller's over the request's own time-outs; `decode` reads the body's text. */
export function _getJson(path: string, signal?: AbortSignal, decode?: (text: string) => JsonValue): Promise<JsonValue> {
  return apiGetJson(_apiBase(), path, jsonTimeoutMs, _bearerToken, signal, decode);
}

export function _postJson(path: string, body: Readonly<Record<string, unknown>>): Promise<JsonValue | null> {
  return apiPostJson(_apiBase(), path, body, { authToken: _bearerToken });
}

export function _deleteJson(path: string): Promise<JsonValue | null> {
  return apiDeleteJson(_apiBase(), path, _bearerToken);
}

/** The test recording upload. */
export function _postMultipartFile(
  fields: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  filePath: string,
): Promise<JsonValue | null> {
  return apiPostMultipartFile(_apiBase(), fields, filePath, _bearerToken);
}

/** A media or link URL made absolute against the backend. */
export function _absoluteApiUrl(text: string): string {
  if (text === '') return '';
  if (/^https?:\/\//i.test(text)) return text;
  const base = _apiBase();
  const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
  // "a.mp3" must not glue onto the host name
  return text.startsWith('/') ? trimmed + text : `${trimmed}/${text}`;
}

/** "guest-<ms since 1970>-<32 hex digits>". */
export function _newGuestDeviceId(): string {
  return `guest-${Date.now()}-${randomHex(16)}`;
}

const _screenAwakeChannel = new MethodChannel('quillora/screen_awake');

/** Keeps the screen on or lets it sleep; only logs its failures. */
export async function _setScreenAwakeEnabled(enabled: boolean): Promise<void> {
  try {
    await _screenAwakeChannel.invokeMethod('setEnabled', enabled);
  } catch (e) {
    if (e instanceof MissingPluginException) {
      _phoneDebug('screen awake platform channel missing');
    } else {
      _phoneDebug(`screen awake update failed: enabled=${enabled} error=${e}`);
    }
  }
}
