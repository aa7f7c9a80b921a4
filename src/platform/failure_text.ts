// What a student is told about a failure: a fixed Chinese text per kind of failure. The
// failure's own message (English, a reply body, a file path) goes to the log only.
import { AudioPlayerException } from './audio_player';
import { FormatException } from './format_exception';
import { TimeoutException } from './http';

export const networkDownText = '无法连接服务器，请检查网络后重试';
export const timeoutText = '网络请求超时，请检查网络后重试';
export const malformedDataText = '服务器返回的数据格式有误，请稍后重试';
export const fileMissingText = '本机文件不存在，请重新下载曲目';
export const audioFailedText = '音频无法播放，请稍后重试';
export const playBlockedText = '浏览器暂不允许播放声音，请再点一次播放';
export const unknownFailureText = '操作失败，请稍后重试';

/** An error whose message is already a fixed text written for the student. */
export class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserFacingError';
  }
}

// Exceptions whose messages are written for the student, by the name they carry.
const _userFacingNames = new Set(['UserFacingError', 'MediaCacheException', 'FormatException']);

// What fetch and module loading say when the network or the server is gone, across engines.
const _networkMessage =
  /failed to fetch|fetch failed|networkerror|network error|load failed|terminated|dynamically imported module|importing a module script failed|econnrefused|econnreset|socket hang up/i;

// A short text of our own: Chinese, no path, no markup, no reply body.
const _ownChineseText = /^[\u3000-\u303f\u4e00-\u9fff\uff00-\uffefA-Za-z0-9 ，。、：；！？（）“”·…%.+-]{1,80}$/;
const _hasChinese = /[\u4e00-\u9fff]/;

function _status(e: object): number | null {
  const status = (e as { status?: unknown }).status;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

/** Whether `text` is a short Chinese sentence of our own or the backend's, fit to show as it is. */
export function isStudentText(text: string): boolean {
  return _hasChinese.test(text) && _ownChineseText.test(text);
}

/** The text shown for `e`; one of the fixed texts above, never the failure's raw detail. */
export function failureText(e: unknown): string {
  if (e instanceof TimeoutException) return timeoutText;
  if (e instanceof AudioPlayerException) return audioFailedText;
  if (e instanceof FormatException) return e.message;
  if (typeof e !== 'object' || e === null) return unknownFailureText;
  const name = (e as { name?: unknown }).name;
  const message = String((e as { message?: unknown }).message ?? '');
  if (name === 'HttpException') {
    const status = _status(e);
    if (status === 404) return '服务器上没有这个文件（HTTP 404）';
    if (status !== null && status > 0) return `服务器出错（HTTP ${status}），请稍后重试`;
    // status 0: a failure of our own whose message was written for the student
  }
  if (name === 'TimeoutError' || (name === 'AbortError' && /timeout|超时/i.test(message))) return timeoutText;
  if (name === 'FileSystemException' || name === 'NotFoundError' || (e as { code?: unknown }).code === 'ENOENT') return fileMissingText;
  if (name === 'NotAllowedError') return playBlockedText;
  if (e instanceof SyntaxError) return malformedDataText;
  if (typeof name === 'string' && _userFacingNames.has(name) && message !== '') return message;
  if (_networkMessage.test(message)) return networkDownText;
  if (isStudentText(message)) return message;
  return unknownFailureText;
}
