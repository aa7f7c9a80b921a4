// What the assistant's turns need of the agent and of the pages it acts on. The agent itself
// (local intents, tools, the chat loop) is not built yet: it says so instead of answering.
import type { JsonMap } from '../platform/json';

/** A page action ended because its page changed; the turn ends without a reply. */
export class PippolinCancelled extends Error {
  constructor(message = '页面已变化') {
    super(message);
    this.name = 'PippolinCancelled';
  }
}

/** A player page the assistant can drive and duck. */
export interface PippolinPlayer {
  /** Identifies what the page plays; null while nothing can be driven. */
  readonly voiceIdentity: unknown;
  voiceDucking(ducked: boolean): Promise<void>;
}

export interface PippolinNavigation {
  readonly navigationIdentity: unknown;
}

export interface PippolinRecording {
  readonly recordingIdentity: unknown;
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

  async run(request: PippolinAgentRequest): Promise<string> {
    return `我听到了“${request.text.replace(/[。！？.!?]+$/, '')}”。对话功能还没有接入，暂时只能听，不能回答。`;
  }

  clear(): void {}
}
