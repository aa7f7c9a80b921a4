// Short fixed commands answered on the phone, without the chat model. Each matcher is pure:
// it turns the utterance (and what the page shows) into one tool call, or nothing.
import type { JsonMap, JsonValue } from '../platform/json';
import { appPagePaths, voiceDestinations, type PippolinDestination, type PippolinTool } from './pippolin_tools';

/**
 * The matchers return null when a phrase is not theirs. That differs from an intent whose argument
 * is null, such as a tempo that could not be read.
 */
export interface PippolinIntent {
  tool: PippolinTool;
  args: JsonMap;
}

const intent = (tool: PippolinTool, args: JsonMap = {}): PippolinIntent => ({ tool, args });

/** White space, sentence punctuation and quotation marks, Chinese and ASCII. */
const _compactDrop = /[\s，。！？！,.!?“”「」"‘’]/g;

/**
 * The decimal point goes too, so "120.5" becomes "1205". Numbers therefore have to be read from
 * the cleaned text, before this step.
 */
export function compactPippolinText(cleaned: string): string {
  return cleaned.replace(_compactDrop, '');
}

/** Removes one polite prefix, then one trailing particle (the first match of each). */
function _strip(compact: string, prefix: RegExp, suffix: RegExp): string {
  // Each pattern is applied once: "暂停一下吧" loses "吧" but keeps "一下", and so no longer equals "暂停".
  return compact.replace(prefix, '').replace(suffix, '');
}

/**
 * The whole text must equal a phrase; a phrase inside a longer sentence does not count. The first
 * row that holds it wins.
 */
function _lookup(table: readonly (readonly [readonly string[], PippolinIntent])[], text: string): PippolinIntent | null {
  for (const [phrases, result] of table) if (phrases.includes(text)) return result;
  return null;
}

/**
 * These four objects are shared and returned as they are, so a caller that changed their `args`
 * would change later answers as well.
 */
const _playOff = intent('set_playing', { playing: false });
const _playOn = intent('set_playing', { playing: true });
const _segmentNext = intent('navigate_segment', { direction: 'next' });
const _segmentPrevious = intent('navigate_segment', { direction: 'previous' });

/** Phrases that name a lesson video: never meant for a drill or a home score. */
export const _videoOnlyPhrases: ReadonlySet<string> = new Set([
  '播放视频',
  '暂停视频',
  '暂停播放视频',
  '停止视频',
  '继续视频',
  '继续播放视频',
]);

export function _localRecording(compact: string, recordingActive: boolean): PippolinIntent | null {
  const t = _strip(compact, /^(?:请帮我|帮我|请)/, /(?:一下|吧)$/);
  const rec = (action: string) => intent('control_recording', { action });
  // Adds the one-word form only while the recording page is active. Otherwise the spread adds
  // nothing, and a word such as "暂停" stays free for another matcher.
  const bare = (word: string) => (recordingActive ? [word] : []);
  return _lookup(
    [
      [['开始录制', '开始录像', '开始录制视频', ...bare('开始')], rec('start')],
      [['暂停录制', '暂停录像', '暂停录制视频', ...bare('暂停')], rec('pause')],
      [['继续录制', '继续录像', '恢复录制', ...bare('继续')], rec('resume')],
      [['结束录制', '停止录制', '结束录像', '结束录制视频', '保存视频', ...bare('结束'), ...bare('停止')], rec('stop')],
      [['重新录制', '重新录像', '重新录制视频', '重录', '重录一次'], rec('restart')],
    ],
    t,
  );
}

/**
 * The verb is optional, so "上一曲" is enough. "句" and "段" are not among the units, which keeps
 * segment phrases out.
 */
const _trackPattern = /^(?:切换到|切换至|切换|换到|换成|换|播放|跳到)?(下一|上一)(?:首(?:歌|曲子|歌曲)?|个视频|个曲目|曲)$/;
/**
 * The target is matched lazily so that a closing "页面", "界面" or "页" stays out of it. "切换到" has to
 * stand before "切换", or "到" would become part of the target.
 */
const _pagePattern = /^(?:切换到|切换至|切换|打开|进入|前往|转到|回到|返回|去)(.+?)(?:页面|界面|页)?$/;

export function _localNavigation(compact: string): PippolinIntent | null {
  const t = _strip(compact, /^(?:请帮我|麻烦帮我|帮我|请|麻烦)(?:一下)?/, /(?:一下|吧|好吗)$/);
  // Tracks are tried first because "切换到下一首歌" also fits the page pattern, with "下一首歌" as an unknown
  // target.
  const track = _trackPattern.exec(t);
  if (track) return intent('navigate_track', { direction: track[1] === '下一' ? 'next' : 'previous' });
  const page = _pagePattern.exec(t);
  if (!page) return null;
  const target = page[1];
  // A target counts if it is the last element of the page's path or one of its spoken names; the
  // first key that fits wins.
  for (const key of Object.keys(voiceDestinations) as PippolinDestination[]) {
    const path = appPagePaths[key];
    if (path[path.length - 1] === target || voiceDestinations[key].includes(target)) return intent('navigate_page', { destination: key });
  }
  return null;
}

/**
 * The fraction is captured along with the number so that it can be refused later. Without that
 * part "调到120.5" would not match and would pass for no tempo command.
 */
const _tempoPattern =
  /^(?:请|帮我|请帮我)?(?:把)?(?:节拍器|速度|节拍器速度)?(?:调到|调成|设为|设置为|改成)([+-]?\d+(?:\.\d+)?)(?:BPM|拍)?[。！？,.!?]*$/i;

/** A whole number, sign allowed; anything with a fraction is no tempo at all. */
function _wholeNumber(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

export function _localHome(cleaned: string, compact: string, homeMetronomePage: boolean, homeScorePage: boolean): PippolinIntent | null {
  if (!homeScorePage && !homeMetronomePage) return null;
  const t = _strip(compact, /^(?:请帮我|麻烦帮我|帮我|请)/, /(?:一下|吧)$/);
  // If both page flags are set, the score page decides and the metronome phrases are not tried.
  if (homeScorePage) {
    return _lookup(
      [
        [['这首叫什么', '这是什么曲子', '现在播放什么'], intent('get_player_state')],
        [['暂停', '停止', '暂停播放', '停止播放'], _playOff],
        [['播放', '开始', '开始播放', '继续', '继续播放', '恢复播放'], _playOn],
        [['上一句', '上一段'], _segmentPrevious],
        [['下一句', '下一段'], _segmentNext],
      ],
      t,
    );
  }
  // Removes white space only and keeps the decimal point: "把节拍器调到 120 BPM" gives 120, "调到 120.5"
  // gives null. No tempo range is applied here.
  const tempo = _tempoPattern.exec(cleaned.replace(/\s+/g, ''));
  if (tempo) return intent('set_metronome_bpm', { bpm: _wholeNumber(tempo[1]) });
  return _lookup(
    [
      [['现在多少拍', '现在多少BPM', '现在多少bpm', '节拍器状态'], intent('get_metronome_state')],
      [['开始', '继续', '开始节拍器', '继续节拍器'], intent('set_metronome_running', { running: true })],
      [['暂停', '停止', '暂停节拍器', '停止节拍器'], intent('set_metronome_running', { running: false })],
    ],
    t,
  );
}

export function _localFundamentals(compact: string, resultShown: boolean, pageControls: JsonValue | undefined): PippolinIntent | null {
  const t = _strip(compact, /^(?:请帮我|麻烦帮我|帮我|请|麻烦)/, /(?:一下|吧|好吗)$/);
  if (t === '上一句') return _segmentPrevious;
  // on a result page "下一句" continues the result instead
  if (t === '下一句' && !resultShown) return _segmentNext;
  // Cancelling a preparation or a drill is the same call as pausing it.
  if (['暂停练习', '暂停本次', '取消准备', '取消测试', '取消练习', '取消跟练', '取消看谱练习'].includes(t)) return _playOff;
  if (['从头开始', '从头练习', '从头再来', '从第一句开始'].includes(t)) return intent('restart_fundamentals_practice');
  // Without a shown result the labels are ignored, and entries that are not strings are dropped,
  // so the two checks below can rely on a list of strings.
  const visible = resultShown && Array.isArray(pageControls) ? pageControls.filter((c): c is string => typeof c === 'string') : [];
  // The round number must match a visible label once its spaces are gone: "进入第 2 次" accepts
  // "进入第2次", while "进入第3次" falls through to null.
  if (/^进入第\d+次$/.test(t) && visible.some((c) => c.replace(/\s/g, '') === t))
    return intent('control_classroom_result', { action: 'continue' });
  if (['再练一次', '重新练习', '重练本次'].includes(t) && visible.includes('重练本次')) return intent('retry_fundamentals_round');
  // A bare "开始" means the scored drill; the sheet-only drill has to be named or asked for as
  // practice.
  if (['测试', '开始测试', '开始', '开始跟练', '开始录音评分'].includes(t))
    return intent('start_fundamentals_practice', { mode: 'scored' });
  if (['练习', '开始练习', '开始练基本功', '只看谱练习', '开始只看谱练习', '看谱练习'].includes(t))
    return intent('start_fundamentals_practice', { mode: 'sheet_only' });
  return null;
}

const _handVerbFirst = /^(?:请)?(?:帮我)?(打开|显示|恢复|关闭|隐藏|收起)(左手|右手|手部)?(?:特写|画中画)(?:窗口)?$/;
const _handVerbLast = /^(?:请)?(?:帮我)?把(左手|右手|手部)?(?:特写|画中画)(?:窗口)?(打开|显示|恢复|关闭|隐藏|收起)$/;
const _handSwitch = /^(?:请)?(?:帮我)?(?:切换到|换成|切到)(左手|右手)(?:特写|画中画)(?:窗口)?$/;

export function _localHandFocus(compact: string): PippolinIntent | null {
  let verb: string;
  let hand: string | undefined;
  let m: RegExpExecArray | null;
  // The capture groups come in a different order in each pattern, hence the swapped assignments.
  // The switch form has no verb of its own and borrows "显示", which makes it visible.
  if ((m = _handVerbFirst.exec(compact))) [verb, hand] = [m[1], m[2]];
  else if ((m = _handVerbLast.exec(compact))) [hand, verb] = [m[1], m[2]];
  else if ((m = _handSwitch.exec(compact))) [hand, verb] = [m[1], '显示'];
  else return null;
  // Any verb but the three closing ones shows the window. "手部" or no hand at all gives "current".
  return intent('set_hand_focus', {
    visible: !['关闭', '隐藏', '收起'].includes(verb),
    hand: hand === '左手' ? 'left' : hand === '右手' ? 'right' : 'current',
  });
}

export function _localClassroomResult(compact: string, resultShown: boolean): PippolinIntent | null {
  const t = _strip(compact, /^(?:请)?(?:帮我)?/, /(?:一下|吧)$/);
  const hold = intent('control_classroom_result', { action: 'hold' });
  const resume = intent('control_classroom_result', { action: 'continue' });
  if (['停留查看', '暂停自动继续', '先别继续', '等我看完'].includes(t)) return hold;
  if (['继续跟练', '继续下一轮'].includes(t)) return resume;
  // The words below are ordinary playback words too. They mean the result only while one is shown;
  // the longer phrases above are unambiguous and need no such check.
  if (!resultShown) return null;
  if (['暂停', '暂停播放'].includes(t)) return hold;
  if (['继续', '继续播放', '下一次', '下一句'].includes(t)) return resume;
  return null;
}

/** Plain playback words on the whole compact text, nothing stripped. */
export function _localPlayback(compact: string): PippolinIntent | null {
  // Bare "开始" and "停止" are not listed here, nor are "上一句" and "下一句", so these give null.
  return _lookup(
    [
      [['暂停', '暂停播放', '暂停视频', '暂停播放视频', '停止视频', '停止播放'], _playOff],
      [['播放', '播放视频', '继续', '继续视频', '继续播放视频', '恢复播放', '继续播放'], _playOn],
      [['下一段'], _segmentNext],
      [['上一段'], _segmentPrevious],
    ],
    compact,
  );
}
