// Pages the agent acts on, for tests: each records the calls it got and answers like its page.
import type { JsonMap } from '../../platform/json';
import type {
  PippolinDestination,
  PippolinHomeActions,
  PippolinNavigation,
  PippolinPlayer,
  PippolinRecording,
  PippolinTool,
} from '../pippolin_agent';

/**
 * In-memory home, player and recording objects whose state a test sets directly and reads back
 * after the agent has acted. The actions of the home page and the player log the call, run the
 * `during` hook and yield once before they touch the state, so a test can change things in the
 * middle of an action. State getters return shallow copies, so adding or replacing a top-level key
 * in a snapshot leaves the fake unchanged.
 */
type PageCall = [string, JsonMap];

export class FakeHomePage implements PippolinNavigation, PippolinHomeActions {
  calls: PageCall[] = [];
  generation = 0;
  shown = true;
  state: JsonMap;
  /** Runs inside an action, between its awaits (a student's tap, say). */
  during: (() => void) | null = null;

  constructor(state: JsonMap = { page: 'practice', tool: 'menu', homeRouteCurrent: true, pageId: 'practice', pagePath: ['练习'] }) {
    this.state = state;
  }

  /**
   * Each navigation raises `generation`, so "home#0" becomes "home#1" and an identity kept from
   * before no longer matches. With `shown` false it is null.
   */
  get navigationIdentity(): unknown {
    return this.shown ? `home#${this.generation}` : null;
  }

  get navigationState(): JsonMap {
    return { ...this.state };
  }

  /**
   * Only the identity moves on here; `state` stays as the test left it, so a test that needs the
   * new page's state must set it.
   */
  async navigateTo(destination: PippolinDestination): Promise<JsonMap> {
    this.calls.push(['navigateTo', { destination }]);
    this.generation++;
    return { message: `已打开${destination}`, ...this.state };
  }

  async pageAction(name: PippolinTool, args: JsonMap, stillValid: () => boolean): Promise<JsonMap> {
    this.calls.push([name, args]);
    this.during?.();
    await Promise.resolve();
    // Asked after the hook and the await, so a change made in `during` can still stop the action.
    // The call stays logged, but the state is untouched.
    if (!stillValid()) return { error: 'stale' };
    if (name === 'set_metronome_bpm') this.state = { ...this.state, bpm: args.bpm };
    if (name === 'set_playing') this.state = { ...this.state, playing: args.playing };
    return { message: `${name} 完成`, ...this.state };
  }
}

export const metronomeState: JsonMap = {
  page: 'tools',
  tool: 'metronome',
  homeRouteCurrent: true,
  pageId: 'metronome',
  pagePath: ['工具', '节拍器'],
  pageType: 'metronome',
  bpm: 90,
  timeSignature: '4/4',
  running: false,
};

export const scoreState = (playbackAvailable: boolean, playing = false): JsonMap => ({
  page: 'practice',
  tool: 'menu',
  homeRouteCurrent: true,
  pageId: 'erhu_score',
  pagePath: ['练习', '二胡跟练', '曲谱'],
  pageType: 'practice_score',
  trackTitle: '茉莉花',
  playing,
  playbackAvailable,
});

export class FakePlayer implements PippolinPlayer {
  calls: PageCall[] = [];
  identity: unknown = 'lesson-1';
  state: JsonMap;
  replies = new Map<string, JsonMap>();
  during: (() => void) | null = null;
  ducking: boolean[] = [];

  constructor(state: JsonMap = {}) {
    // The caller's fields are spread last and so replace these defaults one by one.
    this.state = {
      available: true,
      playerType: 'classroom',
      pageId: 'classroom_video',
      pagePath: ['课堂', '合集', '课程', '视频播放器'],
      playing: true,
      classroomResultRevision: null,
      pageControls: ['手势'],
      keyPointSeconds: [1, 5],
      ...state,
    };
  }

  get voiceIdentity(): unknown {
    return this.identity;
  }

  get voiceState(): JsonMap {
    return { ...this.state };
  }

  async voiceAction(name: PippolinTool, args: JsonMap): Promise<JsonMap> {
    this.calls.push([name, args]);
    this.during?.();
    await Promise.resolve();
    if (name === 'set_playing') this.state = { ...this.state, playing: args.playing };
    // A scripted reply replaces only the answer: `set_playing` has already changed the state by
    // now, even if the reply reports an error.
    return this.replies.get(name) ?? { message: `${name} 完成` };
  }

  async voiceDucking(ducked: boolean): Promise<void> {
    this.ducking.push(ducked);
  }
}

export class FakeRecording implements PippolinRecording {
  calls: string[] = [];
  alive = true;
  state: JsonMap = { available: true, state: 'idle', busy: false, pageControls: ['开始录制'] };

  get recordingIdentity(): object | null {
    // The fake itself is the identity, so it compares equal by reference for as long as `alive`
    // holds.
    return this.alive ? this : null;
  }

  get recordingState(): JsonMap {
    return { ...this.state };
  }

  async recordingAction(action: string): Promise<JsonMap> {
    this.calls.push(action);
    return { message: `录制 ${action}` };
  }
}
