/*
 * Pins down which spoken phrases become which tool call, and which must give null. Most tables
 * send a phrase through cleaning and compacting first, then hand it to one matcher together with
 * flags for what the page shows; the last tables pass text that is already compact. The null rows
 * matter as much as the others, since the same word can mean different things on different pages
 * and a matcher must leave alone what is not its own. The matchers are pure, so the rows need no
 * setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cleanPippolinText } from './pippolin_audio_gate';
import {
  _localClassroomResult,
  _localFundamentals,
  _localHandFocus,
  _localHome,
  _localNavigation,
  _localPlayback,
  _localRecording,
  compactPippolinText,
} from './pippolin_local_intents';

/**
 * Cleaning takes off the wake words and compacting the punctuation and spaces: "阿皮阿皮，暂停。" ends as
 * "暂停". A test that skips this helper has to supply text in that final form.
 */
const compact = (spoken: string) => compactPippolinText(cleanPippolinText(spoken));
/**
 * Leaving out `args` expects an empty object, not a missing field.
 */
const call = (tool: string, args: object = {}) => ({ tool, args });

describe('compact text', () => {
  it.each([
    ['阿皮阿皮，暂停。', '暂停'],
    ['“打开” 调音器！', '打开调音器'],
    ['把节拍器调到 120 BPM。', '把节拍器调到120BPM'],
  ])('%s → %s', (spoken, expected) => {
    expect(compact(spoken)).toBe(expected);
  });
});

describe('recording phrases', () => {
  // The second column is the recording page flag, which the bare words need. "请帮我开始录像吧" loses its
  // prefix and its particle and is looked up as "开始录像"; "重录一次" is a table entry of its own,
  // because "一次" is not stripped.
  it.each([
    ['开始录制', false, 'start'],
    ['请帮我开始录像吧', false, 'start'],
    ['开始', true, 'start'],
    ['暂停录制视频', false, 'pause'],
    ['暂停', true, 'pause'],
    ['恢复录制', false, 'resume'],
    ['继续', true, 'resume'],
    ['保存视频', false, 'stop'],
    ['停止', true, 'stop'],
    ['结束', true, 'stop'],
    ['重录一次', false, 'restart'],
    ['帮我重新录制一下', false, 'restart'],
  ])('%s (recording page %s) → %s', (spoken, active, action) => {
    expect(_localRecording(compact(spoken), active)).toEqual(call('control_recording', { action }));
  });

  // These words also belong to playback, the metronome and the drills, so claiming them here would
  // take them away from those pages.
  it.each(['开始', '暂停', '继续', '结束', '停止'])('leaves a bare "%s" alone without the recording page', (word) => {
    expect(_localRecording(word, false)).toBeNull();
  });
});

describe('navigation phrases', () => {
  // In the longest row "麻烦帮我一下" and "好吗" come off, leaving "工具中的节拍器" as the target after the verb.
  // "回到练习页" loses its last character to the page suffix. "打开设置" has a valid verb but an unlisted
  // target, and "下一段" is a segment rather than a track, so both give null.
  it.each([
    ['请帮我打开调音器页面', call('navigate_page', { destination: 'tuner' })],
    ['去我的', call('navigate_page', { destination: 'me' })],
    ['进入个人中心界面', call('navigate_page', { destination: 'me' })],
    ['切换到工具', call('navigate_page', { destination: 'tools' })],
    ['麻烦帮我一下打开工具中的节拍器好吗', call('navigate_page', { destination: 'metronome' })],
    ['打开录像功能', call('navigate_page', { destination: 'video_recording' })],
    ['回到练习页', call('navigate_page', { destination: 'practice' })],
    ['切换到下一首歌', call('navigate_track', { direction: 'next' })],
    ['上一曲', call('navigate_track', { direction: 'previous' })],
    ['换到下一个视频吧', call('navigate_track', { direction: 'next' })],
    ['打开设置', null],
    ['打开音高测量', null],
    ['下一段', null],
  ])('%s', (spoken, expected) => {
    expect(_localNavigation(compact(spoken))).toEqual(expected);
  });
});

describe('home score page and metronome phrases', () => {
  it.each([
    ['这首叫什么', call('get_player_state')],
    ['请暂停一下', call('set_playing', { playing: false })],
    ['开始', call('set_playing', { playing: true })],
    ['恢复播放吧', call('set_playing', { playing: true })],
    ['上一句', call('navigate_segment', { direction: 'previous' })],
    ['下一段', call('navigate_segment', { direction: 'next' })],
    ['调到120', null],
  ])('score page: %s', (spoken, expected) => {
    const c = cleanPippolinText(spoken);
    // Both forms are passed because the tempo is read from the cleaned text and the fixed phrases
    // from the compact one.
    expect(_localHome(c, compactPippolinText(c), false, true)).toEqual(expected);
  });

  // "调到 120.5" still gives a tempo call, with null for the number, so a fraction is neither
  // rounded nor read as 1205. A leading plus is accepted. "下一句" gives null because the metronome
  // page has no segments to move between.
  it.each([
    ['把节拍器调到 120 BPM', call('set_metronome_bpm', { bpm: 120 })],
    ['速度改成90拍', call('set_metronome_bpm', { bpm: 90 })],
    ['请帮我把节拍器速度设置为 60 bpm。', call('set_metronome_bpm', { bpm: 60 })],
    ['调到+100', call('set_metronome_bpm', { bpm: 100 })],
    ['调到 120.5', call('set_metronome_bpm', { bpm: null })],
    ['现在多少BPM', call('get_metronome_state')],
    ['开始', call('set_metronome_running', { running: true })],
    ['停止节拍器吧', call('set_metronome_running', { running: false })],
    ['下一句', null],
  ])('metronome: %s', (spoken, expected) => {
    const c = cleanPippolinText(spoken);
    expect(_localHome(c, compactPippolinText(c), true, false)).toEqual(expected);
  });

  it('says nothing on other pages', () => {
    expect(_localHome('暂停', '暂停', false, false)).toBeNull();
  });
});

describe('drill phrases', () => {
  // The label "进入第 2 次" contains spaces while the compact phrase has none, so these rows also
  // check that the comparison ignores them.
  const result = ['练习设置', '重练本次', '进入第 2 次'];
  // The columns are the phrase, whether a result is shown, and the labels of the visible controls.
  // "进入第2次" needs both a shown result and its own label: round 3 is not listed, and with the flag
  // false the labels are ignored. "再练一次" likewise needs "重练本次" among the labels.
  it.each([
    ['上一句', false, null, call('navigate_segment', { direction: 'previous' })],
    ['下一句', false, null, call('navigate_segment', { direction: 'next' })],
    ['下一句', true, result, null],
    ['取消准备', false, null, call('set_playing', { playing: false })],
    ['从头再来吧', false, null, call('restart_fundamentals_practice')],
    ['进入第2次', true, result, call('control_classroom_result', { action: 'continue' })],
    ['进入第3次', true, result, null],
    ['进入第2次', false, result, null],
    ['再练一次', true, result, call('retry_fundamentals_round')],
    ['再练一次', true, ['下一句'], null],
    ['开始', false, null, call('start_fundamentals_practice', { mode: 'scored' })],
    ['麻烦开始录音评分好吗', false, null, call('start_fundamentals_practice', { mode: 'scored' })],
    ['看谱练习', false, null, call('start_fundamentals_practice', { mode: 'sheet_only' })],
    ['播放视频', false, null, null],
  ])('%s (result %s)', (spoken, shown, controls, expected) => {
    expect(_localFundamentals(compact(spoken), shown, controls)).toEqual(expected);
  });
});

describe('hand close-up phrases', () => {
  // Covers the three word orders: verb first, verb last after "把", and a switch. The switch has no
  // show or hide verb and counts as showing; no named side gives "current".
  it.each([
    ['把左手特写关闭', { visible: false, hand: 'left' }],
    ['切到右手画中画', { visible: true, hand: 'right' }],
    ['请帮我显示特写窗口', { visible: true, hand: 'current' }],
    ['收起手部画中画', { visible: false, hand: 'current' }],
  ])('%s', (spoken, args) => {
    expect(_localHandFocus(compact(spoken))).toEqual(call('set_hand_focus', args));
  });

  it('takes no polite suffix', () => {
    // The hand patterns are anchored at the end and nothing is stripped beforehand, so the extra
    // "吧" defeats the match.
    expect(_localHandFocus(compact('关闭特写吧'))).toBeNull();
  });
});

describe('result page and plain playback phrases', () => {
  // The first two phrases are explicit enough to work without a result page; "暂停" and "下一句" get
  // this meaning just when one is shown.
  it.each([
    ['等我看完', false, 'hold'],
    ['继续下一轮吧', false, 'continue'],
    ['暂停', true, 'hold'],
    ['下一句', true, 'continue'],
  ])('%s (result %s) → %s', (spoken, shown, action) => {
    expect(_localClassroomResult(compact(spoken), shown)).toEqual(call('control_classroom_result', { action }));
  });

  // One word, two readings: the result matcher must return null here for playback to be able to
  // claim it.
  it('leaves "暂停" to playback without a result page', () => {
    expect(_localClassroomResult('暂停', false)).toBeNull();
    expect(_localPlayback('暂停')).toEqual(call('set_playing', { playing: false }));
  });

  // "请暂停" fails although the score page accepts such a prefix, because plain playback compares the
  // text as it stands.
  it.each([
    ['停止播放', call('set_playing', { playing: false })],
    ['继续播放视频', call('set_playing', { playing: true })],
    ['上一段', call('navigate_segment', { direction: 'previous' })],
    ['请暂停', null],
  ])('%s', (text, expected) => {
    expect(_localPlayback(text)).toEqual(expected);
  });
});

describe('the rest of the listed phrases', () => {
  const result = ['重练本次', '进入第 2 次'];
  // Each entry fixes the page flags, so a row below names only a situation and its phrases. The
  // phrases go in raw and must already be compact; the two home entries use the same text for both
  // forms.
  const matchers = {
    recording: (t: string) => _localRecording(t, false),
    scorePage: (t: string) => _localHome(t, t, false, true),
    metronome: (t: string) => _localHome(t, t, true, false),
    drill: (t: string) => _localFundamentals(t, false, null),
    drillResult: (t: string) => _localFundamentals(t, true, result),
    lessonResult: (t: string) => _localClassroomResult(t, true),
    lesson: (t: string) => _localClassroomResult(t, false),
    playback: (t: string) => _localPlayback(t),
  };
  const rec = (action: string) => call('control_recording', { action });
  const playing = (on: boolean) => call('set_playing', { playing: on });
  const running = (on: boolean) => call('set_metronome_running', { running: on });
  const segment = (direction: string) => call('navigate_segment', { direction });
  const resultAction = (action: string) => call('control_classroom_result', { action });
  const drill = (mode: string) => call('start_fundamentals_practice', { mode });
  it.each<[keyof typeof matchers, string[], { tool: string; args: object }]>([
    ['recording', ['开始录制视频'], rec('start')],
    ['recording', ['暂停录制', '暂停录像'], rec('pause')],
    ['recording', ['继续录制', '继续录像'], rec('resume')],
    ['recording', ['结束录制', '停止录制', '结束录像', '结束录制视频'], rec('stop')],
    ['recording', ['重新录像', '重新录制视频', '重录'], rec('restart')],
    ['scorePage', ['这是什么曲子', '现在播放什么'], call('get_player_state')],
    ['scorePage', ['停止', '暂停播放', '停止播放'], playing(false)],
    ['scorePage', ['播放', '开始播放', '继续', '继续播放'], playing(true)],
    ['scorePage', ['上一段'], segment('previous')],
    ['scorePage', ['下一句'], segment('next')],
    ['metronome', ['现在多少拍', '现在多少bpm', '节拍器状态'], call('get_metronome_state')],
    ['metronome', ['继续', '开始节拍器', '继续节拍器'], running(true)],
    ['metronome', ['暂停', '停止', '暂停节拍器'], running(false)],
    ['drill', ['暂停练习', '暂停本次', '取消测试', '取消练习', '取消跟练', '取消看谱练习'], playing(false)],
    ['drill', ['从头开始', '从头练习', '从第一句开始'], call('restart_fundamentals_practice')],
    ['drillResult', ['重新练习', '重练本次'], call('retry_fundamentals_round')],
    ['drill', ['测试', '开始测试', '开始跟练'], drill('scored')],
    ['drill', ['练习', '开始练习', '开始练基本功', '只看谱练习', '开始只看谱练习'], drill('sheet_only')],
    ['lesson', ['停留查看', '暂停自动继续', '先别继续'], resultAction('hold')],
    ['lesson', ['继续跟练'], resultAction('continue')],
    ['lessonResult', ['暂停播放'], resultAction('hold')],
    ['lessonResult', ['继续', '继续播放', '下一次'], resultAction('continue')],
    ['playback', ['暂停播放', '暂停视频', '暂停播放视频', '停止视频'], playing(false)],
    ['playback', ['播放', '播放视频', '继续', '继续视频', '恢复播放', '继续播放'], playing(true)],
    ['playback', ['下一段'], segment('next')],
  ])('%s: %j', (matcher, phrases, expected) => {
    // The results are compared as a whole list, so a failure shows at which position a phrase
    // differed rather than stopping at the first.
    expect(phrases.map((p) => matchers[matcher](p))).toEqual(phrases.map(() => expected));
  });
});
