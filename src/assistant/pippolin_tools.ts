// The fixed tool catalogue the assistant acts through, the check every tool's arguments pass
// before a page sees them, and the page tables the assistant and the pages share.
import { isJsonInteger, JsonReal, type JsonMap } from '../platform/json';

export { appPagePaths } from './pippolin_page_paths';

/** The pages a spoken "打开…" may open, with the other names a student may use for them. */
export const voiceDestinations: Readonly<Record<PippolinDestination, readonly string[]>> = Object.freeze({
  practice: [],
  classroom: [],
  tools: [],
  me: ['我的', '个人中心'],
  tuner: ['工具里的调音器', '工具中的调音器'],
  metronome: ['工具里的节拍器', '工具中的节拍器'],
  video_recording: ['视频录制', '录像', '录像功能'],
});

export type PippolinDestination = 'practice' | 'classroom' | 'tools' | 'me' | 'tuner' | 'metronome' | 'video_recording';

/**
 * The compiler rejects a misspelt entry but not a forgotten one: a destination added to the type
 * and left out here would be missing from the schema and refused by isPippolinDestination.
 */
const destinationKeys: readonly PippolinDestination[] = ['practice', 'classroom', 'tools', 'me', 'tuner', 'metronome', 'video_recording'];

export function isPippolinDestination(v: unknown): v is PippolinDestination {
  return typeof v === 'string' && (destinationKeys as readonly string[]).includes(v);
}

/**
 * Shared by the schemas and the checks of navigate_track and navigate_segment, so a change here
 * reaches both tools.
 */
const directions = ['previous', 'next'];

/** Tool → JSON-schema properties of its arguments; the order is the order offered to the chat model. */
const _properties = {
  request_clarification: { question: { type: 'string', minLength: 1, maxLength: 80 } },
  set_hand_focus: { visible: { type: 'boolean' }, hand: { type: 'string', enum: ['left', 'right', 'current'] } },
  control_recording: { action: { type: 'string', enum: ['start', 'pause', 'resume', 'stop', 'restart'] } },
  navigate_page: { destination: { type: 'string', enum: [...destinationKeys] } },
  get_metronome_state: {},
  set_metronome_running: { running: { type: 'boolean' } },
  set_metronome_bpm: { bpm: { type: 'integer', minimum: 40, maximum: 240 } },
  navigate_track: { direction: { type: 'string', enum: directions } },
  get_player_state: {},
  move_key_point: {
    point_number: { type: 'integer', minimum: 1 },
    delta_seconds: { type: 'number', minimum: -86400, maximum: 86400 },
  },
  set_playing: { playing: { type: 'boolean' } },
  start_fundamentals_practice: { mode: { type: 'string', enum: ['scored', 'sheet_only'] } },
  restart_fundamentals_practice: {},
  retry_fundamentals_round: {},
  control_classroom_result: { action: { type: 'string', enum: ['hold', 'continue'] } },
  seek_to: { seconds: { type: 'number', minimum: 0 } },
  set_speed: { speed: { type: 'number', minimum: 0.5, maximum: 2 } },
  navigate_segment: { direction: { type: 'string', enum: directions } },
  set_segment_loop: {
    mode: { type: 'string', enum: ['sequential', 'counted', 'infinite'] },
    count: { type: 'integer', minimum: 1, maximum: 99 },
  },
} as const satisfies Record<string, Record<string, JsonMap>>;

/**
 * Derived from the table's keys. Because _checks and toolDescriptions are records over this type,
 * a new tool does not compile until it has both a check and a description.
 */
export type PippolinTool = keyof typeof _properties;

/**
 * Object.keys keeps insertion order for names like these, so moving an entry in the table changes
 * the order offered to the model.
 */
export const pippolinTools = Object.keys(_properties) as PippolinTool[];

/**
 * Tests own properties only, so inherited names such as "toString" or "constructor" are not taken
 * for tools.
 */
export function isPippolinTool(name: unknown): name is PippolinTool {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(_properties, name);
}

/** Tools that end the turn once run and forget the conversation. */
export const terminalTools: ReadonlySet<string> = new Set<PippolinTool>([
  'navigate_page',
  'navigate_track',
  'control_recording',
  'start_fundamentals_practice',
  'restart_fundamentals_practice',
  'retry_fundamentals_round',
  'control_classroom_result',
]);

// ---- argument checks ----

function _number(v: unknown): number | null {
  // A number can arrive plain or wrapped in JsonReal; both come out as a plain number, and
  // anything else as null.
  if (v instanceof JsonReal) return v.value;
  return typeof v === 'number' ? v : null;
}

/** An integer written as one: 120.0 from the chat model is a real, not an integer. */
function _integer(args: JsonMap, key: string): number | null {
  const v = args[key] as unknown;
  // A JsonReal is an object, so the typeof test already refuses it. A missing key gives undefined
  // and fails here as well.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) return null;
  // Asks the map how the key was written, because a JavaScript number alone cannot tell 120 from
  // 120.0.
  return isJsonInteger(args, key) ? v : null;
}

/**
 * Exact comparison without trimming or case folding: "left" passes, "Left" does not.
 */
function _oneOf(v: unknown, options: readonly string[]): boolean {
  return typeof v === 'string' && options.includes(v);
}

/**
 * Both ends are included. Missing values, strings, NaN and infinities all give false.
 */
function _within(v: unknown, low: number, high: number): boolean {
  const n = _number(v);
  return n !== null && Number.isFinite(n) && n >= low && n <= high;
}

/**
 * The schemas only tell the model what to send; these functions decide what is accepted. Limits
 * such as 40 to 240 BPM are written in both places, so change them together.
 */
const _checks: Record<PippolinTool, (a: JsonMap) => boolean> = {
  // Stricter than the schema's minLength: a question of spaces alone is refused. The length is
  // taken before trimming and counts UTF-16 units, so some emoji use two of the 80.
  request_clarification: (a) => typeof a.question === 'string' && a.question.trim() !== '' && a.question.length <= 80,
  set_hand_focus: (a) => typeof a.visible === 'boolean' && _oneOf(a.hand, ['left', 'right', 'current']),
  control_recording: (a) => _oneOf(a.action, ['start', 'pause', 'resume', 'stop', 'restart']),
  navigate_page: (a) => isPippolinDestination(a.destination),
  get_metronome_state: () => true,
  set_metronome_running: (a) => typeof a.running === 'boolean',
  // 120 passes; 120.0, "120" and 241 are refused.
  set_metronome_bpm: (a) => {
    const bpm = _integer(a, 'bpm');
    return bpm !== null && bpm >= 40 && bpm <= 240;
  },
  navigate_track: (a) => _oneOf(a.direction, directions),
  get_player_state: () => true,
  // Points count from 1, and there is no upper limit because the number of points is not known
  // here. The shift may be fractional or zero, up to 86400 seconds (24 hours) either way.
  move_key_point: (a) => {
    const point = _integer(a, 'point_number');
    return point !== null && point >= 1 && _within(a.delta_seconds, -86400, 86400);
  },
  set_playing: (a) => typeof a.playing === 'boolean',
  start_fundamentals_practice: (a) => _oneOf(a.mode, ['scored', 'sheet_only']),
  restart_fundamentals_practice: () => true,
  retry_fundamentals_round: () => true,
  control_classroom_result: (a) => _oneOf(a.action, ['hold', 'continue']),
  // The 24-hour ceiling exists only in this check; the schema states just the minimum of 0.
  seek_to: (a) => _within(a.seconds, 0, 86400),
  // Whole and fractional speeds both pass, so 1 and 1.25 are accepted.
  set_speed: (a) => _within(a.speed, 0.5, 2),
  navigate_segment: (a) => _oneOf(a.direction, directions),
  // The count is required in every mode, even where nothing is counted; the tool's description
  // tells the model to send 3 then. Without it _integer returns null and the call is refused.
  set_segment_loop: (a) => {
    const count = _integer(a, 'count');
    return _oneOf(a.mode, ['sequential', 'counted', 'infinite']) && count !== null && count >= 1 && count <= 99;
  },
};

/** True when `name` is a catalogue tool and `args` holds exactly its arguments, each in range. */
export function validArguments(name: string, args: unknown): boolean {
  // Has to come first: the lookups below index both tables by this name.
  if (!isPippolinTool(name)) return false;
  // Arrays are objects too. An empty one has no keys and would otherwise pass for a tool without
  // arguments, such as get_player_state.
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof JsonReal) return false;
  const keys = Object.keys(args);
  const expected = Object.keys(_properties[name]);
  // Object keys are unique, so an equal count with no unknown name means the two sets match. For
  // move_key_point, sending point_number alone fails on the count, and point_number with "delta"
  // fails on the name.
  if (keys.length !== expected.length || keys.some((k) => !expected.includes(k))) return false;
  return _checks[name](args as JsonMap);
}

/** The text sent as each tool's description. */
const toolDescriptions: Readonly<Record<PippolinTool, string>> = {
  request_clarification:
    '结合当前页后仍无法确定意图或缺少必要参数时调用。question 是不超过80字的简短问题。本轮只调用此工具。普通知识问答不使用此工具。',
  set_hand_focus:
    '显示或关闭当前课堂视频的手部特写（画中画）。visible=true 显示，false 关闭；hand=left 左手、right 右手、current 当前所选手。切换左右手时 visible=true。不改变视频播放、进度、音量或课件数据。',
  control_recording:
    '控制工具中的录制视频：start 开始、pause 暂停、resume 继续、stop 结束并保存、restart 保存当前视频后重新录制。每个意图只执行一次，仅录制页面可用。',
  navigate_page:
    '打开页面：practice 练习、classroom 课堂、tools 工具首页、me 我、tuner 调音器、metronome 节拍器、video_recording 录制视频。无需先打开课堂视频。',
  navigate_track: '在当前课堂合集内切换上一首或下一首曲子/视频并播放，不是切换视频内的分段。到首尾时提示，不循环。每个意图只调用一次。',
  get_metronome_state: '读取当前节拍器的 BPM、拍号和运行状态。',
  set_metronome_running: '开始、继续或暂停当前节拍器。running=true 开始或继续，false 暂停或停止。',
  set_metronome_bpm: '设置当前节拍器的整数 BPM，沿用当前启停状态。',
  get_player_state: '读取当前视频或曲谱的标题及播放状态。',
  move_key_point:
    '按时间顺序从1编号，移动已有关键点并保存。delta_seconds 为相对秒数：往回/提前1秒传 -1，往后/推迟1秒传 1。不能越界或跨越相邻关键点；不改变播放位置和播放状态。同一移动意图只调用一次。',
  set_playing: '播放、继续或暂停当前播放器中的视频或练习。',
  start_fundamentals_practice:
    '从当前基本功练习谱第一段可练乐句的第 1 次开始。scored 对应「测试」（录音评分），sheet_only 对应「练习」（看谱）。',
  restart_fundamentals_practice: '执行当前基本功谱面的「从头开始」，回到第一段可练内容及第一轮，沿用上次选择的练习模式。',
  retry_fundamentals_round: '执行当前基本功结果页上可见的「重练本次」，重做当前句的当前轮次。',
  control_classroom_result:
    '操作当前课堂或基本功的跟练结果。hold 停留查看，continue 按设定轮次继续。仅在当前结果页可用，每轮对话只执行一次。',
  seek_to: '跳转至视频的绝对秒数，不改变播放或暂停状态。',
  set_speed: '设置播放速度，0.5 到 2 倍。',
  navigate_segment: '切换当前课堂视频的分段，或切换当前打开的曲谱的乐句。',
  set_segment_loop:
    '设置每段播放模式。counted 为每段总次数，infinite 为当前段无限循环；count 必须传入（不计次数时传 3）。课堂跟练与基本功调整时保留当前句和已练轮次，其他课堂分段播放按模式定位。不改变播放或暂停状态。',
};

/** A fresh list of the tool definitions, in catalogue order. */
export function pippolinToolDefinitions(): JsonMap[] {
  return pippolinTools.map((name) => {
    const properties = _properties[name] as Record<string, JsonMap>;
    // The schema is copied through JSON, so a caller may alter a definition without touching the
    // shared table. Listing every property as required and forbidding extras matches the exact-key
    // test in validArguments; a tool without arguments gets an empty required list.
    return {
      type: 'function',
      function: {
        name,
        description: toolDescriptions[name],
        parameters: {
          type: 'object',
          properties: JSON.parse(JSON.stringify(properties)) as JsonMap,
          required: Object.keys(properties),
          additionalProperties: false,
        },
      },
    };
  });
}
