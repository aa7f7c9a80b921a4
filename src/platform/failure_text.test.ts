/*
 * Pins the text a student sees for each kind of failure, one table row per error. The rows mix the
 * app's own exceptions with plain errors that carry the names, codes or messages the lookup goes
 * by, and each passes through `failureText` alone. Several raw messages hold an address, a path or
 * a reply body, and the expected texts leave these out.
 */
import { describe, expect, it } from 'vitest';
import { MediaCacheException } from '../backend/cache_policy';
import { FileSystemException } from '../backend/local_score_import';
import { _httpFailure } from '../backend/media_cache';
import { HttpException } from '../shell/api_client_io';
import { AudioPlayerException } from './audio_player';
import {
  audioFailedText,
  failureText,
  fileMissingText,
  malformedDataText,
  networkDownText,
  timeoutText,
  playBlockedText,
  unknownFailureText,
  UserFacingError,
} from './failure_text';
import { FormatException } from './format_exception';
import { TimeoutException } from './http';
import { parseJson } from './json';

/**
 * Catches what `parseJson` throws for cut-off input, so the row tests a real parse error rather
 * than a hand-made one.
 */
function jsonError(): unknown {
  try {
    parseJson('{"items": [1,');
  } catch (e) {
    return e;
  }
  // Reached only if the broken text parses; throwing while the table is built stops the suite from
  // running without its error.
  throw new Error('parsed');
}

describe('failureText', () => {
  // The order of checks in `failureText` matters here. The audio error's message would itself pass
  // as a student text, so its class is tested first and the reason stays hidden. The network rows
  // are told apart by message alone, as a `TypeError` says nothing of the cause. The Chinese text
  // with a path falls to the unknown text because `/` is not an allowed character, and a string or
  // undefined returns before any name or message is read.
  it.each<[string, unknown, string]>([
    ['fetch with the network down', new TypeError('Failed to fetch'), networkDownText],
    ['Node fetch against a stopped server', new TypeError('fetch failed'), networkDownText],
    ['a body cut off', new TypeError('terminated'), networkDownText],
    [
      'a page chunk that cannot load',
      new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/x.js'),
      networkDownText,
    ],
    ['a stage time-out', new TimeoutException('response', 12000), timeoutText],
    ['an abort by a deadline', new DOMException('signal timed out', 'TimeoutError'), timeoutText],
    [
      'a server error with an HTML body',
      new HttpException(500, '<html><body>Internal</body></html>', 'http://x/a'),
      '服务器出错（HTTP 500），请稍后重试',
    ],
    [
      'a missing file on the server',
      new HttpException(404, 'not found: /srv/data/a.wav', 'http://x/a'),
      '服务器上没有这个文件（HTTP 404）',
    ],
    ['a download of our own that broke', _httpFailure('视频下载不完整，请重试'), '视频下载不完整，请重试'],
    ['malformed JSON', jsonError(), malformedDataText],
    ['a file gone from the phone', new FileSystemException('无法打开文件', '/quillora/local_scores/a.json'), fileMissingText],
    [
      'an OPFS lookup that found nothing',
      new DOMException('A requested file or directory could not be found', 'NotFoundError'),
      fileMissingText,
    ],
    [
      'a Node file error',
      Object.assign(new Error("ENOENT: no such file or directory, open '/tmp/a'"), { code: 'ENOENT' }),
      fileMissingText,
    ],
    [
      'a play the browser blocked',
      new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'),
      playBlockedText,
    ],
    ['an audio element error', new AudioPlayerException('音频无法播放（source not supported）'), audioFailedText],
    [
      'the cache’s own text',
      new MediaCacheException('缓存空间正被使用，请退出其他播放页面后重试'),
      '缓存空间正被使用，请退出其他播放页面后重试',
    ],
    ['a score format error', new FormatException('简谱小节时间无效'), '简谱小节时间无效'],
    ['a text written for the student', new UserFacingError('只能删除本地歌曲'), '只能删除本地歌曲'],
    ['a plain Chinese text of ours', new Error('后台没有可下载的曲谱 JSON'), '后台没有可下载的曲谱 JSON'],
    ['a Chinese text carrying a path', new Error('无法读取 /data/user/0/files/a.json'), unknownFailureText],
    ['an English failure', new Error('source not supported'), unknownFailureText],
    ['a thrown string', 'boom', unknownFailureText],
    ['nothing at all', undefined, unknownFailureText],
  ])('%s', (_, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
