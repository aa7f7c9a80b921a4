// Process-wide services of the shell: debug log, bearer token, request helpers.
import { printLine } from '../platform/log';
import { MethodChannel, MissingPluginException } from '../platform/host_channels';

let _bearerToken: string | null = null;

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
