// What the analysis pages need of the voice assistant, which lives a layer above them: the
// review request through a page's own chat client, the review page's context slot and the
// microphone reservation. The assistant installs itself here when the app starts.
import type { JsonMap } from '../platform/json.ts';

/** A page's own chat client; cancelling it aborts its running request. */
export interface ReviewChatClient {
  cancel(): void;
}

export type ReviewPageContext = () => JsonMap | null;

export interface PracticeAnalysisAssistant {
  newChatClient(): ReviewChatClient;
  requestPracticeReview(client: ReviewChatClient, body: JsonMap, stillCurrent: () => boolean): Promise<JsonMap>;
  /** The message of a chat-service failure meant to be shown as it stands, else null. */
  serviceErrorMessage(error: unknown): string | null;
  reviewContext: ReviewPageContext | null;
  reserveMicrophone(owner: object): Promise<void>;
  releaseMicrophone(owner: object): void;
}

/** Without an assistant nothing is sent anywhere: a review request fails plainly. */
class _NoAssistant implements PracticeAnalysisAssistant {
  reviewContext: ReviewPageContext | null = null;
  newChatClient(): ReviewChatClient {
    return { cancel: () => undefined };
  }
  async requestPracticeReview(): Promise<JsonMap> {
    throw new Error('assistant not installed');
  }
  serviceErrorMessage(): string | null {
    return null;
  }
  async reserveMicrophone(): Promise<void> {}
  releaseMicrophone(): void {}
}

let _assistant: PracticeAnalysisAssistant = new _NoAssistant();

export function practiceAnalysisAssistant(): PracticeAnalysisAssistant {
  return _assistant;
}

export function setPracticeAnalysisAssistant(assistant: PracticeAnalysisAssistant | null): void {
  _assistant = assistant ?? new _NoAssistant();
}
