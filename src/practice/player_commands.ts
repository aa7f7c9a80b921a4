// The time-out wrapper around every reference-player command of the home screen.
import { _phoneDebug } from '../shell/app_runtime';

/**
 * Races a player command against a deadline, 5000 ms by default. A missed deadline gives null if
 * ignored, otherwise an error with this message; the command's own errors are logged and rethrown
 * unchanged.
 */
export const _playerTimeoutMessage = '播放器响应超时，可能是公网音频加载较慢，请稍后重试';

/**
 * A class of its own lets the catch tell this deadline from an error of the command.
 */
class _PlayerTimeout extends Error {}

interface RunPlayerCommandOptions {
  ignoreTimeout?: boolean;
  operation?: string;
  timeoutMs?: number;
}

/** Every reference-player command of the home screen runs through here. */
export async function _runPlayerCommand<T>(command: () => Promise<T>, options: RunPlayerCommandOptions = {}): Promise<T | null> {
  const { ignoreTimeout = false, operation = 'command', timeoutMs = 5000 } = options;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new _PlayerTimeout()), timeoutMs);
  });
  try {
    // Losing the race does not cancel the command: it may still take effect after the time-out.
    return await Promise.race([command(), timeout]);
  } catch (e) {
    if (e instanceof _PlayerTimeout) {
      _phoneDebug(`player ${operation} timeout: ignore=${ignoreTimeout} timeout=${timeoutMs}ms`);
      if (ignoreTimeout) return null;
      throw new Error(_playerTimeoutMessage, { cause: e });
    }
    _phoneDebug(`player ${operation} failed: error=${errorText(e)}`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
