// The agent: the fixed tool catalogue the assistant acts through, the check every tool's
// arguments pass before a page sees them, and the pages' interfaces.
import { isJsonInteger, JsonReal, type JsonMap } from '../platform/json';

/** A page action ended because its page changed; the turn ends without a reply. */
export class PippolinCancelled extends Error {
  constructor(message = '页面已变化') {
    super(message);
    this.name = 'PippolinCancelled';
  }
}

/** Page id → breadcrumb, from the tab down. Pages take their "pagePath" from here. */
export const appPagePaths: Readonly<Record<string, readonly string[]>> = Object.freeze({
  practice: ['练习'],
  erhu_follow: ['练习', '二胡跟练'],
  erhu_score: ['练习', '二胡跟练', '曲谱'],
  score_singing: ['练习', '唱谱'],
  singing_score: ['练习', '唱谱', '曲谱'],
  fundamentals: ['练习', '基本功'],
  fundamentals_scale: ['练习', '基本功', '音阶'],
  fundamentals_left_hand: ['练习', '基本功', '左手'],
  fundamentals_bowing: ['练习', '基本功', '运弓'],
  fundamentals_score: ['练习', '基本功', '练习谱'],
  ear_training: ['练习', '听音识谱'],
  ear_training_quiz: ['练习', '听音识谱', '听音题'],
  test: ['练习', '测试'],
  test_score: ['练习', '测试', '测试曲谱'],
  test_results: ['练习', '测试', '测试结果'],
  classroom: ['课堂'],
  classroom_collections: ['课堂', '合集'],
  classroom_courses: ['课堂', '合集', '课程'],
  classroom_video: ['课堂', '合集', '课程', '视频播放器'],
  classroom_result: ['课堂', '合集', '课程', '视频播放器', '跟练结果'],
  tools: ['工具'],
  tuner: ['工具', '调音器'],
  scale_calculator: ['工具', '二胡音阶计算器'],
  pitch_meter: ['工具', '音高测量'],
  metronome: ['工具', '节拍器'],
  video_recording: ['工具', '录制视频'],
  me: ['我'],
  me_menu: ['我', '右上角菜单'],
  system_settings: ['我', '右上角菜单', '系统设置'],
  software_version: ['我', '右上角菜单', '系统设置', '软件版本'],
  voice_settings: ['我', '右上角菜单', '系统设置', '阿皮语音助手'],
});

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

const destinationKeys: readonly PippolinDestination[] = ['practice', 'classroom', 'tools', 'me', 'tuner', 'metronome', 'video_recording'];

export function isPippolinDestination(v: unknown): v is PippolinDestination {
  return typeof v === 'string' && (destinationKeys as readonly string[]).includes(v);
}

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

export type PippolinTool = keyof typeof _properties;

export const pippolinTools = Object.keys(_properties) as PippolinTool[];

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
  if (v instanceof JsonReal) return v.value;
  return typeof v === 'number' ? v : null;
}

/** An integer written as one: 120.0 from the chat model is a real, not an integer. */
function _integer(args: JsonMap, key: string): number | null {
  const v = args[key] as unknown;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) return null;
  return isJsonInteger(args, key) ? v : null;
}

function _oneOf(v: unknown, options: readonly string[]): boolean {
  return typeof v === 'string' && options.includes(v);
}

function _within(v: unknown, low: number, high: number): boolean {
  const n = _number(v);
  return n !== null && Number.isFinite(n) && n >= low && n <= high;
}

const _checks: Record<PippolinTool, (a: JsonMap) => boolean> = {
  request_clarification: (a) => typeof a.question === 'string' && a.question.trim() !== '' && a.question.length <= 80,
  set_hand_focus: (a) => typeof a.visible === 'boolean' && _oneOf(a.hand, ['left', 'right', 'current']),
  control_recording: (a) => _oneOf(a.action, ['start', 'pause', 'resume', 'stop', 'restart']),
  navigate_page: (a) => isPippolinDestination(a.destination),
  get_metronome_state: () => true,
  set_metronome_running: (a) => typeof a.running === 'boolean',
  set_metronome_bpm: (a) => {
    const bpm = _integer(a, 'bpm');
    return bpm !== null && bpm >= 40 && bpm <= 240;
  },
  navigate_track: (a) => _oneOf(a.direction, directions),
  get_player_state: () => true,
  move_key_point: (a) => {
    const point = _integer(a, 'point_number');
    return point !== null && point >= 1 && _within(a.delta_seconds, -86400, 86400);
  },
  set_playing: (a) => typeof a.playing === 'boolean',
  start_fundamentals_practice: (a) => _oneOf(a.mode, ['scored', 'sheet_only']),
  restart_fundamentals_practice: () => true,
  retry_fundamentals_round: () => true,
  control_classroom_result: (a) => _oneOf(a.action, ['hold', 'continue']),
  seek_to: (a) => _within(a.seconds, 0, 86400),
  set_speed: (a) => _within(a.speed, 0.5, 2),
  navigate_segment: (a) => _oneOf(a.direction, directions),
  set_segment_loop: (a) => {
    const count = _integer(a, 'count');
    return _oneOf(a.mode, ['sequential', 'counted', 'infinite']) && count !== null && count >= 1 && count <= 99;
  },
};

/** True when `name` is a catalogue tool and `args` holds exactly its arguments, each in range. */
function validArguments(name: string, args: unknown): boolean {
  if (!isPippolinTool(name)) return false;
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof JsonReal) return false;
  const keys = Object.keys(args);
  const expected = Object.keys(_properties[name]);
  if (keys.length !== expected.length || keys.some((k) => !expected.includes(k))) return false;
  return _checks[name](args as JsonMap);
}

// ---- the pages' interfaces ----
// Identities are compared with Object.is: a page gives a primitive (or keeps one object) while
// it shows the same thing, and a new value as soon as it shows something else.

/** A reply of a page action: "message" when done, "error" when not, plus the page's state fields. */
export type PippolinReply = JsonMap;

/** A player page the assistant can drive and duck (the lesson player, the drill player). */
export interface PippolinPlayer {
  /** Identifies what the page shows; null while nothing can be driven. */
  readonly voiceIdentity: unknown;
  /** Live state sent whole to the chat model ("pagePath", "pageControls", "playing", …). */
  readonly voiceState: JsonMap;
  voiceAction(name: PippolinTool, args: JsonMap): Promise<PippolinReply>;
  voiceDucking(ducked: boolean): Promise<void>;
}

/** The recording page's controller. */
export interface PippolinRecording {
  /** The controller itself while its page is alive, else null. */
  readonly recordingIdentity: object | null;
  readonly recordingState: JsonMap;
  recordingAction(action: string): Promise<PippolinReply>;
}

/** The home screen as a navigation target. */
export interface PippolinNavigation {
  /** Changes on every tab, section, detail, tool or route change; null while it cannot navigate. */
  readonly navigationIdentity: unknown;
  readonly navigationState: JsonMap;
  navigateTo(destination: PippolinDestination): Promise<PippolinReply>;
}

/** The home screen's metronome and score-player tools. */
export interface PippolinHomeActions {
  pageAction(name: PippolinTool, args: JsonMap, stillValid: () => boolean): Promise<PippolinReply>;
}

export function isPippolinHomeActions(v: unknown): v is PippolinHomeActions {
  return v !== null && typeof v === 'object' && typeof (v as { pageAction?: unknown }).pageAction === 'function';
}

export interface PippolinAgentRequest {
  text: string;
  reviewContext: JsonMap | null;
  /** True while the turn is current and still on the page it started on. */
  samePage: () => boolean;
  model: string;
  navigation: PippolinNavigation | null;
  /** Adopts the page now shown as the turn's page, after an action moved there. */
  retarget: () => void;
  player: PippolinPlayer | null;
  recording: PippolinRecording | null;
}

export type PippolinChat = (body: JsonMap) => Promise<JsonMap>;

export interface PippolinAgentLike {
  /** The reply to one utterance. */
  run(request: PippolinAgentRequest): Promise<string>;
  /** Forgets the conversation. */
  clear(): void;
}

export class PippolinAgent implements PippolinAgentLike {
  constructor(readonly chat: PippolinChat) {}

  /** Pages call this at the top of their voice handlers and refuse what fails it. */
  static validArguments = validArguments;

  async run(request: PippolinAgentRequest): Promise<string> {
    return `我听到了“${request.text.replace(/[。！？.!?]+$/, '')}”。对话功能还没有接入，暂时只能听，不能回答。`;
  }

  clear(): void {}
}
