// The agent: turns one recognised utterance into actions on the pages and a short reply,
// by the local intents or by the chat loop with the tools that fit the page.
import { isJsonMap, parseJson, stringifyJson, type JsonMap, type JsonValue } from '../platform/json';
import { cleanPippolinText } from './pippolin_audio_gate';
import {
  _localClassroomResult,
  _localFundamentals,
  _localHandFocus,
  _localHome,
  _localNavigation,
  _localPlayback,
  _localRecording,
  _videoOnlyPhrases,
  compactPippolinText,
  type PippolinIntent,
} from './pippolin_local_intents';
import { PippolinCancelled } from './pippolin_cancelled';
import { pippolinSystemPrompt } from './pippolin_prompt';
import {
  appPagePaths,
  isPippolinTool,
  pippolinToolDefinitions,
  terminalTools,
  validArguments,
  voiceDestinations,
  type PippolinDestination,
  type PippolinTool,
} from './pippolin_tools';

export {
  appPagePaths,
  isPippolinDestination,
  isPippolinTool,
  pippolinTools,
  terminalTools,
  voiceDestinations,
  type PippolinDestination,
  type PippolinTool,
} from './pippolin_tools';

/**
 * run rejects with this once the page, player or navigation target has changed under the turn, so
 * a caller can tell a dropped turn from a failed one.
 */
export { PippolinCancelled };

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
  /**
   * Arguments have passed validArguments before the agent gets here. A reply with an error key
   * counts as not done; for navigate_track that key decides whether the turn adopts the new page.
   */
  voiceAction(name: PippolinTool, args: JsonMap): Promise<PippolinReply>;
  voiceDucking(ducked: boolean): Promise<void>;
}

/** The recording page's controller. */
export interface PippolinRecording {
  /** The controller itself while its page is alive, else null. */
  readonly recordingIdentity: object | null;
  /**
   * Compared as serialised text before and after each chat request. Any field that changed
   * meanwhile makes the agent discard the model's answer and ask again, which uses up one of the
   * turn's requests.
   */
  readonly recordingState: JsonMap;
  recordingAction(action: string): Promise<PippolinReply>;
}

/** The home screen as a navigation target. */
export interface PippolinNavigation {
  /** Changes on every tab, section, detail, tool or route change; null while it cannot navigate. */
  readonly navigationIdentity: unknown;
  /**
   * Read live, several times in a turn. homeRouteCurrent set to false means another route covers
   * the home screen; routePage then describes that route for the chat model.
   */
  readonly navigationState: JsonMap;
  navigateTo(destination: PippolinDestination): Promise<PippolinReply>;
  /** Loads what reading `navigationState` needs, where that comes later than the page. */
  voiceReady?(): Promise<void>;
}

/** The home screen's metronome and score-player tools. */
export interface PippolinHomeActions {
  /**
   * stillValid is the turn's own check, so an action that awaits something can ask again before it
   * touches the page.
   */
  pageAction(name: PippolinTool, args: JsonMap, stillValid: () => boolean): Promise<PippolinReply>;
}

/**
 * Recognises the home screen by its pageAction method, because the request passes it under the
 * navigation type alone; a navigation target without that method gets no metronome or score tools.
 */
function isPippolinHomeActions(v: unknown): v is PippolinHomeActions {
  return v !== null && typeof v === 'object' && typeof (v as { pageAction?: unknown }).pageAction === 'function';
}

/**
 * Everything one turn may act on. A live recording or a review context takes precedence over the
 * player and the home page, which then offer no controls even if they are given.
 */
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

/**
 * Takes the request body and resolves to the assistant message itself: content and tool_calls are
 * read from the top level of the result.
 */
export type PippolinChat = (body: JsonMap) => Promise<JsonMap>;

export interface PippolinAgentLike {
  /** The reply to one utterance. */
  run(request: PippolinAgentRequest): Promise<string>;
  /** Forgets the conversation. */
  clear(): void;
}

/** A reply of the chat model that breaks the tool-call format. */
export class PippolinFormatError extends Error {
  constructor() {
    super('工具响应无效');
    this.name = 'PippolinFormatError';
  }
}

/**
 * Requests dropped because the page state changed while waiting count too, so a restless page
 * cannot keep the loop going.
 */
const maxRequests = 4;
/**
 * Applies twice: to the length of one reply's call list, and to the total of well-formed calls
 * over the whole turn.
 */
const maxToolCalls = 6;
/**
 * Counted in messages, not exchanges: 8 messages are 4 user and assistant pairs.
 */
const historyLimit = 8;
const rememberedReplyChars = 1600;

const driftReply = '播放状态发生变化，本次未确认完成，请重新呼叫阿皮。';
/**
 * Starts with a full stop because it is appended directly to the joined results of the actions
 * already done.
 */
const laterReplyFailed = '。后续回复失败，请重新呼叫阿皮。';
const toolFailed = '操作失败或参数无效，未确认完成';
const askAgain = '请再说清楚想要进行的操作。';
const classroomGestureHint =
  '也可先说“结束对话”，再在课堂视频中用手势控制：张掌播放或暂停，点赞下一段，倒赞上一段，比 V 保持约0.6秒切换跟练。跟练结果页上，张掌停留查看，点赞继续。未启用时，到“我→右上角菜单→系统设置”打开“启用 MediaPipe”。';

/** The text of a reply map: its error, else its message, else the caller's default. */
function pippolinReplyText(result: JsonMap, fallback: string): string {
  // The error is looked at first, so a reply carrying both an error and a message is spoken as a
  // failure.
  if (result.error !== undefined && result.error !== null) return String(result.error);
  if (result.message !== undefined && result.message !== null) return String(result.message);
  return fallback;
}

/**
 * Compares by serialised value, with undefined and null taken as equal, so a revision field the
 * page leaves out matches the null stored at the start of the turn.
 */
const _same = (a: unknown, b: unknown) => stringifyJson(a ?? null) === stringifyJson(b ?? null);

const _metronomeTools: ReadonlySet<string> = new Set(['get_metronome_state', 'set_metronome_running', 'set_metronome_bpm']);

/** The last breadcrumb element: how pages are named in speech. */
const _lastName = (path: readonly string[]) => path[path.length - 1];

/**
 * An entry here replaces the phrases of voiceDestinations for that page; a page without one falls
 * back to those phrases.
 */
const _pageKeywords: Readonly<Record<string, readonly string[]>> = {
  system_settings: ['设置', '手势', 'MediaPipe'],
  voice_settings: ['语音助手', '唤醒', 'DeepSeek'],
  tuner: ['调音'],
  metronome: ['打拍', '节拍', 'BPM'],
};

function _matchesPage(pageId: string, utterance: string): boolean {
  const path = appPagePaths[pageId];
  const name = path ? _lastName(path) : '';
  // A one-character page name would match many unrelated sentences, so it is ignored here and such
  // a page has to match by keyword.
  if (name.length >= 2 && utterance.includes(name)) return true;
  const keywords = _pageKeywords[pageId] ?? (voiceDestinations as Record<string, readonly string[]>)[pageId] ?? [];
  return keywords.some((k) => utterance.includes(k));
}

/**
 * True when path is exactly one level below the current page: for the current path [A], [A, B]
 * fits, while [A], [A, B, C] and [C, B] do not.
 */
function _isChildPath(currentPath: unknown, path: readonly string[]): boolean {
  return Array.isArray(currentPath) && path.length === currentPath.length + 1 && currentPath.every((v, i) => v === path[i]);
}

function _clarificationReply(question: string, inClassroom: boolean): string {
  return `我还没确定你的意思。${question}${inClassroom ? classroomGestureHint : ''}`;
}

/** What a turn was started on, taken once before anything runs. */
class _Turn {
  /**
   * Null both when no recording page was given and when its controller is no longer alive.
   */
  readonly recordingIdentityAtStart: object | null;
  readonly recordingActive: boolean;
  readonly playerIdentityAtStart: unknown;
  readonly playerUsable: boolean;
  /**
   * Null means that no practice result was on show when the turn began, which is what resultShown
   * tests.
   */
  readonly turnResultRevision: JsonValue;
  readonly turnPageControls: JsonValue | undefined;
  readonly fundamentalsPlayer: boolean;
  readonly classroomPlayer: boolean;
  readonly turnFundamentalsRevision: JsonValue;
  readonly navigationIdentityAtStart: unknown;
  readonly homeActions: PippolinHomeActions | null;
  readonly homeScorePage: boolean;
  readonly homeMetronomePage: boolean;

  /**
   * The order of assignments matters: currentHome reads playerUsable and recordingActive, so both
   * must be set before the page type is looked up.
   */
  constructor(readonly request: PippolinAgentRequest) {
    const { player, recording, navigation, reviewContext } = request;
    this.recordingIdentityAtStart = recording?.recordingIdentity ?? null;
    this.recordingActive = this.recordingIdentityAtStart !== null;
    this.playerIdentityAtStart = player?.voiceIdentity ?? null;
    this.playerUsable = this.playerIdentityAtStart !== null && !this.recordingActive && reviewContext === null;
    // One read of voiceState feeds the revisions, the page controls and the player type, so they
    // describe the same moment.
    const state = this.playerUsable && player ? player.voiceState : null;
    this.turnResultRevision = state?.classroomResultRevision ?? null;
    this.turnPageControls = state ? state.pageControls : undefined;
    this.fundamentalsPlayer = state?.playerType === 'fundamentals';
    // Any usable player that does not report the type fundamentals is treated as a classroom
    // video.
    this.classroomPlayer = this.playerUsable && !this.fundamentalsPlayer;
    this.turnFundamentalsRevision = state?.fundamentalsRevision ?? null;
    this.navigationIdentityAtStart = navigation?.navigationIdentity ?? null;
    this.homeActions = isPippolinHomeActions(navigation) ? navigation : null;
    const pageType = this.homeActions ? this.currentHome().pageType : undefined;
    this.homeScorePage = pageType === 'practice_score';
    this.homeMetronomePage = pageType === 'metronome';
  }

  get resultShown(): boolean {
    return this.turnResultRevision !== null;
  }

  /** The home screen's page in view, read live; empty while another page is in front. */
  currentHome(): JsonMap {
    const { navigation, reviewContext } = this.request;
    if (this.playerUsable || this.recordingActive || reviewContext !== null || !navigation) return {};
    const state = navigation.navigationState;
    // Only an explicit false hides the home state; a target that does not report the field is
    // taken to be in front.
    return state.homeRouteCurrent === false ? {} : state;
  }

  currentPlayer(): JsonMap {
    const player = this.request.player;
    return this.playerUsable && player ? player.voiceState : { available: false };
  }

  currentRecording(): JsonMap {
    const recording = this.request.recording;
    return this.recordingActive && recording ? recording.recordingState : { available: false };
  }

  /**
   * The part of the state whose change makes an earlier answer or conversation outdated. For a
   * player it is just the playing flag, so a moving playback position does not count; for the home
   * screen it is five fields, with null for those the page lacks.
   */
  controlState(): JsonValue {
    if (this.playerUsable) return this.request.player?.voiceState.playing ?? null;
    const home = this.currentHome();
    return {
      playing: home.playing ?? null,
      playbackAvailable: home.playbackAvailable ?? null,
      running: home.running ?? null,
      bpm: home.bpm ?? null,
      timeSignature: home.timeSignature ?? null,
    };
  }

  /** True while the turn still belongs to the page it started on. */
  valid(): boolean {
    const { samePage, recording, player, navigation } = this.request;
    if (!samePage()) return false;
    // This runs even if no recording was live at the start: a controller that appears later
    // differs from the stored null and ends the turn, just as one that goes away does.
    if (recording && recording.recordingIdentity !== this.recordingIdentityAtStart) return false;
    if (player && !Object.is(player.voiceIdentity ?? null, this.playerIdentityAtStart)) return false;
    if (navigation && !Object.is(navigation.navigationIdentity ?? null, this.navigationIdentityAtStart)) return false;
    return true;
  }

  /**
   * Used twice: to choose the definitions offered to the model, and again at execution, because
   * the model may name a tool it was not offered and readiness may have changed since.
   */
  toolAvailable(name: PippolinTool): boolean {
    const home = () => this.currentHome();
    switch (name) {
      case 'request_clarification':
        return true;
      case 'navigate_page':
        return this.navigationIdentityAtStart !== null;
      case 'control_recording':
        return this.recordingActive;
      case 'get_metronome_state':
      case 'set_metronome_running':
      case 'set_metronome_bpm':
        return this.homeMetronomePage;
      case 'get_player_state':
        return this.playerUsable || this.homeScorePage;
      case 'set_playing':
      case 'navigate_segment':
        // Which page the turn is on was fixed at the start, but playbackAvailable is read live, so
        // the score's playback tools appear or vanish as its audio becomes ready or not.
        return this.playerUsable || (this.homeScorePage && home().playbackAvailable === true);
      case 'start_fundamentals_practice':
      case 'restart_fundamentals_practice':
        return this.fundamentalsPlayer;
      case 'retry_fundamentals_round':
        // Needs both a result on show and the retry label among the page's controls, as they stood
        // when the turn began.
        return (
          this.fundamentalsPlayer && this.resultShown && Array.isArray(this.turnPageControls) && this.turnPageControls.includes('重练本次')
        );
      case 'control_classroom_result':
        return this.playerUsable && this.resultShown;
      case 'set_hand_focus':
      case 'navigate_track':
      case 'move_key_point':
      case 'seek_to':
        return this.classroomPlayer;
      case 'set_speed':
      case 'set_segment_loop':
        return this.playerUsable;
    }
  }

  /** Runs one tool on the page it belongs to. */
  async execute(name: string, args: JsonMap): Promise<JsonMap> {
    // Checked before anything is done, so a command meant for one page is not carried out on the
    // next.
    if (!this.valid()) throw new PippolinCancelled();
    // The name may be any text the model wrote. isPippolinTool also narrows its type, which the
    // rest of the routing relies on.
    if (!isPippolinTool(name) || !validArguments(name, args))
      return { error: name === 'set_metronome_bpm' ? '节拍器速度需为 40–240 的整数 BPM' : '工具名称或参数无效，未执行' };
    const { recording, navigation } = this.request;
    if (name === 'control_recording') {
      if (!recording || this.recordingIdentityAtStart === null) return { error: '请先打开工具中的录制视频' };
      const result = await recording.recordingAction(String(args.action));
      return this._stillValid(result);
    }
    if (name === 'navigate_page') {
      if (!navigation || this.navigationIdentityAtStart === null) return { error: '当前无法切换页面' };
      const result = await navigation.navigateTo(args.destination as PippolinDestination);
      // the page target moves with our own navigation, so the turn is not dropped as stale
      if (result.error === undefined) this.request.retarget();
      // Returned without the _stillValid check: a successful move changes the navigation identity,
      // so that check would cancel a turn whose action was carried out.
      return result;
    }
    // Metronome tools come this way from whatever page, so that elsewhere they get the hint to
    // open the metronome. The three tools shared with the player come here only if the turn
    // started on the score page; otherwise _playerRoute handles them.
    const homeRoute =
      _metronomeTools.has(name) ||
      (this.homeScorePage && (name === 'get_player_state' || name === 'set_playing' || name === 'navigate_segment'));
    if (homeRoute) {
      if (this.homeActions && this.toolAvailable(name)) {
        return this._stillValid(await this.homeActions.pageAction(name, args, () => this.valid()));
      }
      return { error: _metronomeTools.has(name) ? '请先打开工具中的节拍器' : '当前曲谱的音频尚未就绪' };
    }
    return this._playerRoute(name, args);
  }

  private async _playerRoute(name: PippolinTool, args: JsonMap): Promise<JsonMap> {
    const player = this.request.player;
    if (name === 'start_fundamentals_practice' || name === 'restart_fundamentals_practice' || name === 'retry_fundamentals_round') {
      if (!this.fundamentalsPlayer) return { error: '请先打开一份基本功练习谱' };
      // The drill can be replaced while the player's identity stays the same, so its revision is
      // compared as well; otherwise the command could start or restart a drill the user did not
      // mean.
      if (!_same(player?.voiceState.fundamentalsRevision, this.turnFundamentalsRevision)) return { error: '基本功练习已切换，请再下指令' };
    }
    if (
      (name === 'set_hand_focus' || name === 'navigate_track' || name === 'move_key_point' || name === 'seek_to') &&
      !this.classroomPlayer
    )
      return { error: '请先打开课堂视频' };
    if (!player || !this.playerUsable) return { error: '当前页面没有可用的语音播放控制' };
    if (!this.toolAvailable(name)) return { error: '当前页面暂不支持此操作' };
    // The live state normally has no message to speak, so _runToolCalls supplies its own fallback
    // phrase while the model receives the whole state.
    if (name === 'get_player_state') return player.voiceState;
    // set_playing is included since it too may act on a result page. Without a result at the start
    // or now, both sides are null and the command passes; a result that appears, disappears or is
    // replaced refuses it.
    if (
      (name === 'control_classroom_result' || name === 'set_playing') &&
      !_same(player.voiceState.classroomResultRevision, this.turnResultRevision)
    )
      return { error: '课堂跟练结果已切换，请在当前结果页重新下指令' };
    const result = await player.voiceAction(name, args);
    // Another track shows something else and so changes the player identity. As with
    // navigate_page, the turn adopts the new page instead of being cancelled, but only when the
    // move succeeded.
    if (name === 'navigate_track') {
      if (result.error === undefined) this.request.retarget();
      return result;
    }
    return this._stillValid(result);
  }

  /**
   * Runs after the page's action has finished. Throwing here does not undo that action; it only
   * keeps a reply about the old page from being spoken or remembered.
   */
  private _stillValid(result: JsonMap): JsonMap {
    if (!this.valid()) throw new PippolinCancelled();
    return result;
  }

  /** The first message of every request: the fixed prompt, then the live page context as data. */
  systemMessage(player: JsonMap, navigationState: JsonMap, recording: JsonMap, utterance: string): JsonMap {
    const review = this.request.reviewContext;
    // With another route in front, its own description stands in for the home state; if that is
    // not a map, the page counts as unknown.
    const base = navigationState.homeRouteCurrent === false ? navigationState.routePage : navigationState;
    const baseMap = isJsonMap(base) ? base : null;
    let currentPagePath: JsonValue;
    if (this.recordingActive) currentPagePath = [...appPagePaths.video_recording];
    else currentPagePath = review?.pagePath ?? player.pagePath ?? baseMap?.pagePath ?? null;
    let page: JsonValue;
    // The page is left out when the player state already carries a pagePath, so the model does not
    // get two descriptions of one place.
    if (review) page = review;
    else if (this.recordingActive || 'pagePath' in player || currentPagePath === null) page = null;
    else page = baseMap;
    const navigable = this.navigationIdentityAtStart !== null;
    const navigationList: JsonMap[] = [];
    for (const [pageId, path] of Object.entries(appPagePaths)) {
      // Keeps the list short: top-level pages are listed every time, deeper ones only if the
      // utterance mentions them or they lie directly below the current page.
      if (path.length !== 1 && !_matchesPage(pageId, utterance) && !_isChildPath(currentPagePath, path)) continue;
      const entry: JsonMap = { path: [...path] };
      // Marks the entries that navigate_page accepts. Other entries remain as paths the model can
      // describe in words. The own-property test keeps names inherited from Object out.
      if (navigable && Object.prototype.hasOwnProperty.call(voiceDestinations, pageId)) entry.voiceDestination = pageId;
      navigationList.push(entry);
    }
    const context = { currentPagePath, page, player, recording, navigation: navigationList };
    return { role: 'system', content: pippolinSystemPrompt + stringifyJson(context) };
  }
}

/**
 * Holds the conversation between turns. The last* fields record the state the previous turn left
 * behind; run compares them with the present and drops the history when something else has changed
 * the page since.
 */
export class PippolinAgent implements PippolinAgentLike {
  /**
   * Alternates user and assistant messages, added and removed in pairs. Tool calls and their
   * results are not kept.
   */
  history: JsonMap[] = [];
  lastPlayerIdentity: unknown = null;
  lastControlState: JsonValue = null;
  lastNavigationIdentity: unknown = null;

  constructor(readonly chat: PippolinChat) {}

  /** Pages call this at the top of their voice handlers and refuse what fails it. */
  static validArguments = validArguments;

  /** The tool definitions offered to the chat model, in catalogue order. */
  static get tools(): JsonMap[] {
    return pippolinToolDefinitions();
  }

  /**
   * These six only expose the imported functions on the class. _localIntent calls the imports
   * directly, so replacing a static does not alter how the agent behaves.
   */
  static _localRecording = _localRecording;
  static _localNavigation = _localNavigation;
  static _localHome = _localHome;
  static _localFundamentals = _localFundamentals;
  static _localHandFocus = _localHandFocus;
  static _localClassroomResult = _localClassroomResult;

  clear(): void {
    this.history = [];
    this.lastPlayerIdentity = null;
    this.lastControlState = null;
    this.lastNavigationIdentity = null;
  }

  async run(request: PippolinAgentRequest): Promise<string> {
    const utterance = cleanPippolinText(request.text);
    // Built before the first await, so every later check compares with the page as it was when the
    // utterance arrived.
    const turn = new _Turn(request);
    // these pages never continue a conversation
    if (request.recording || request.reviewContext) this.clear();
    // If the last turn ended paused and the player is now running, someone used the controls in
    // between, and "again" or "back" would refer to an outdated state, so the conversation starts
    // afresh.
    if (
      !Object.is(this.lastPlayerIdentity, turn.playerIdentityAtStart) ||
      !Object.is(this.lastNavigationIdentity, turn.navigationIdentityAtStart) ||
      !_same(this.lastControlState, turn.controlState())
    )
      this.clear();
    // Set after the possible clear, which resets it. The player identity and control state are
    // stored later, by _remember, since an action may still change them.
    this.lastNavigationIdentity = turn.navigationIdentityAtStart;
    const compact = compactPippolinText(utterance);
    // These phrases make sense for a classroom video only. The answer is given without a chat
    // request and is not added to the history.
    if ((turn.fundamentalsPlayer || turn.homeScorePage) && _videoOnlyPhrases.has(compact)) return '请先打开要控制的课堂视频';
    const local = this._localIntent(turn, utterance, compact);
    if (local) return this._runLocal(turn, utterance, local);
    return this._chatLoop(turn, utterance);
  }

  /**
   * The first match wins, so the order settles phrases that several matchers accept: recording and
   * navigation come first, general playback last. A null from all of them sends the utterance to
   * the chat model.
   */
  private _localIntent(turn: _Turn, cleaned: string, compact: string): PippolinIntent | null {
    return (
      _localRecording(compact, turn.recordingActive) ??
      _localNavigation(compact) ??
      _localHome(cleaned, compact, turn.homeMetronomePage, turn.homeScorePage) ??
      (turn.fundamentalsPlayer ? _localFundamentals(compact, turn.resultShown, turn.turnPageControls) : null) ??
      _localHandFocus(compact) ??
      _localClassroomResult(compact, turn.resultShown) ??
      _localPlayback(compact)
    );
  }

  /**
   * A refused or failed action comes back as an ordinary spoken reply, while PippolinCancelled
   * passes through to the caller.
   */
  private async _runLocal(turn: _Turn, utterance: string, local: PippolinIntent): Promise<string> {
    const result = await turn.execute(local.tool, local.args);
    const reply = pippolinReplyText(result, '已完成');
    // A terminal tool ends the conversation. Otherwise the control state is read after the action,
    // so that the change just made is not taken for outside interference on the next turn.
    if (terminalTools.has(local.tool)) this.clear();
    else this._remember(utterance, reply, turn.playerIdentityAtStart, turn.controlState());
    return reply;
  }

  _remember(utterance: string, reply: string, playerIdentity: unknown, controlState: JsonValue): void {
    this.lastPlayerIdentity = playerIdentity;
    this.lastControlState = controlState;
    // Only the remembered copy is cut to 1600 characters; the user still gets the full reply.
    this.history.push({ role: 'user', content: utterance }, { role: 'assistant', content: reply.slice(0, rememberedReplyChars) });
    // Removes the oldest pair at once, so the history keeps starting with a user message: 8 stored
    // plus 2 new make 10, and one splice brings it back to 8.
    while (this.history.length > historyLimit) this.history.splice(0, 2);
  }

  private async _chatLoop(turn: _Turn, utterance: string): Promise<string> {
    const { request } = turn;
    // The empty system message holds index 0, which each attempt overwrites with the current page
    // context.
    const messages: JsonMap[] = [{ role: 'system', content: '' }, ...this.history, { role: 'user', content: utterance }];
    const pieces: string[] = [];
    // Lives for the whole turn, so a repeated key point move is recognised across replies as well
    // as within one.
    const reuse = new Map<string, JsonMap>();
    let calls = 0;
    const joined = () => pieces.join('；');
    for (let attempt = 0; attempt < maxRequests; attempt++) {
      if (!turn.valid()) throw new PippolinCancelled();
      // The state described to the model is kept, so that after the wait it can be compared with
      // the live one.
      const player = turn.currentPlayer();
      const control = turn.controlState();
      const tools = PippolinAgent.tools.filter((t) => turn.toolAvailable((t.function as JsonMap).name as PippolinTool));
      const recording = turn.currentRecording();
      const navigationState = request.navigation?.navigationState ?? {};
      messages[0] = turn.systemMessage(player, navigationState, recording, utterance);
      let reply: JsonMap;
      try {
        reply = await this.chat({
          model: request.model,
          messages,
          tools,
          stream: false,
          max_tokens: 512,
          thinking: { type: 'disabled' },
        });
      } catch (e) {
        // Actions already carried out must not be lost behind an error: their results are spoken
        // with a note that the rest failed. With nothing done yet, the caller gets the original
        // error.
        if (pieces.length > 0 && turn.valid()) return joined() + laterReplyFailed;
        throw e;
      }
      if (!turn.valid()) throw new PippolinCancelled();
      // state changed by a gesture or a touch meanwhile: ask again with the fresh state
      if (
        stringifyJson(recording) !== stringifyJson(turn.currentRecording()) ||
        !_same(control, turn.controlState()) ||
        !_same(player.keyPointSeconds, turn.currentPlayer().keyPointSeconds)
      )
        continue;
      const toolCalls = reply.tool_calls;
      // A missing, null or empty list means the model has finished. Any other value, even one that
      // is not a list, goes to _runToolCalls, which rejects a wrong shape.
      if (toolCalls === null || toolCalls === undefined || (Array.isArray(toolCalls) && toolCalls.length === 0))
        return this._finalReply(turn, utterance, reply, joined());
      try {
        const ended = await this._runToolCalls(turn, utterance, reply, toolCalls, messages, pieces, reuse, () => ++calls);
        if (ended !== null) return ended;
      } catch (e) {
        // actions already done are reported, as when a later request fails
        if (e instanceof PippolinFormatError && pieces.length > 0 && turn.valid()) return joined() + laterReplyFailed;
        throw e;
      }
    }
    // Reached when four requests brought no closing answer. With no results, each reply was
    // dropped because the state kept changing; otherwise the results gathered so far are spoken.
    return pieces.length === 0 ? driftReply : `${joined()}。已到本轮操作上限。`;
  }

  /** Runs one reply's tool calls; the turn's reply when they end it, else null. */
  private async _runToolCalls(
    turn: _Turn,
    utterance: string,
    reply: JsonMap,
    toolCalls: JsonValue,
    messages: JsonMap[],
    pieces: string[],
    reuse: Map<string, JsonMap>,
    count: () => number,
  ): Promise<string | null> {
    // The whole reply is refused before its first call runs, so a list of 7 carries out nothing.
    if (!Array.isArray(toolCalls) || toolCalls.length > maxToolCalls) throw new PippolinFormatError();
    // A clarification anywhere in the list takes over: the other calls beside it are not run, as
    // the model itself is unsure what was meant.
    const clarification = toolCalls.find((c) => isJsonMap(c) && isJsonMap(c.function) && c.function.name === 'request_clarification') as
      JsonMap | undefined;
    if (clarification) {
      const fn = clarification.function as JsonMap;
      const args = _decodeArguments(fn.arguments);
      const question = args && validArguments('request_clarification', args) ? String(args.question).trim() : askAgain;
      const text = [...pieces, _clarificationReply(question, turn.classroomPlayer)].join('；');
      this._remember(utterance, text, turn.playerIdentityAtStart, turn.controlState());
      return text;
    }
    // The assistant message has to stand before the tool messages that answer it by id, so it is
    // added before the first call runs.
    messages.push({ role: 'assistant', content: reply.content ?? null, tool_calls: toolCalls });
    for (const entry of toolCalls) {
      if (!turn.valid()) throw new PippolinCancelled();
      // A malformed call becomes an error result instead of running, and does not use up the call
      // count, because count is reached only for well-formed ones.
      const call = _wellFormed(entry);
      let result: JsonMap;
      if (!call) result = { error: toolFailed };
      else if (count() > maxToolCalls) result = { error: '达到本轮操作上限，请重新呼叫' };
      else {
        // This move is relative, so repeating it would shift the point twice: point 1 by 0.5
        // seconds gives the key "1|0.5", and a second such call gets the stored result, even a
        // failed one, instead of moving the point a full second.
        const key = call.name === 'move_key_point' ? `${String(call.args.point_number)}|${Number(call.args.delta_seconds)}` : null;
        const stored = key === null ? undefined : reuse.get(key);
        if (stored) result = stored;
        else {
          try {
            result = await turn.execute(call.name, call.args);
          } catch (e) {
            // Cancellation must end the turn; any other failure is handed to the model as an error
            // result, so it can still answer.
            if (e instanceof PippolinCancelled) throw e;
            result = { error: toolFailed };
          }
          if (key !== null) reuse.set(key, result);
          // A terminal tool ends the turn whether it succeeded or not: later calls in the list are
          // skipped, no further request is sent and the conversation is forgotten.
          if (terminalTools.has(call.name)) {
            const text = [...pieces, pippolinReplyText(result, '已完成')].join('；');
            this.clear();
            return text;
          }
        }
      }
      // A result cannot be sent back without the id of its call. _wellFormed also requires that
      // id, so such an entry has not been executed by this point.
      if (!isJsonMap(entry) || typeof entry.id !== 'string') throw new PippolinFormatError();
      pieces.push(pippolinReplyText(result, '已读取播放状态'));
      messages.push({ role: 'tool', tool_call_id: entry.id, content: stringifyJson(result) });
    }
    return null;
  }

  private _finalReply(turn: _Turn, utterance: string, reply: JsonMap, joinedPieces: string): string {
    const content = typeof reply.content === 'string' ? reply.content.trim() : '';
    // The model's own words come first, then the results of the actions, and if both are empty a
    // request to say it again, so the reply is not blank.
    const text = content || joinedPieces || _clarificationReply(askAgain, turn.classroomPlayer);
    this._remember(utterance, text, turn.playerIdentityAtStart, turn.controlState());
    return text;
  }
}

/**
 * Arguments arrive as JSON text. Text that does not parse, and values that are not a map, give
 * null instead of throwing, so one bad call does not end the turn.
 */
function _decodeArguments(text: JsonValue | undefined): JsonMap | null {
  if (typeof text !== 'string') return null;
  try {
    const value = parseJson(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

function _wellFormed(entry: JsonValue): { name: string; args: JsonMap } | null {
  if (!isJsonMap(entry) || typeof entry.id !== 'string' || !isJsonMap(entry.function)) return null;
  const { name, arguments: text } = entry.function;
  const args = _decodeArguments(text);
  // Only the shape is checked here; an unknown tool name or wrong argument values are refused
  // later by execute.
  return typeof name === 'string' && args ? { name, args } : null;
}

/** The agent the controller makes for its first turn, on the given chat client. */
export function createPippolinAgent(chat: PippolinChat): PippolinAgentLike {
  return new PippolinAgent(chat);
}
