// Hands the analysis pages the assistant: review requests on each page's own chat client, the
// review-page context slot and the microphone reservations. The controller's code and the chat
// client's load with the first review request.
import {
  setPracticeAnalysisAssistant,
  type PracticeAnalysisAssistant,
  type ReviewChatClient,
  type ReviewPageContext,
} from '../analysis/practice_analysis_assistant';
import { pippolinAssistant } from './pippolin_assistant';
import type { PippolinNetwork, PippolinServiceError } from './pippolin_network_io';

/** A page's chat client, made with its first request; until then there is nothing to cancel. */
class _ReviewChatClient implements ReviewChatClient {
  network: PippolinNetwork | null = null;
  cancel(): void {
    this.network?.cancel();
  }
}

export function installPracticeAnalysisAssistant(): void {
  let serviceError: typeof PippolinServiceError | null = null;
  const link: PracticeAnalysisAssistant = {
    newChatClient: () => new _ReviewChatClient(),
    async requestPracticeReview(client, body, stillCurrent) {
      const [controller, network] = await Promise.all([pippolinAssistant.load(), import('./pippolin_network_io')]);
      serviceError = network.PippolinServiceError;
      const own = client as _ReviewChatClient;
      own.network ??= new network.PippolinNetwork();
      return controller.requestPracticeReview(own.network, body, stillCurrent);
    },
    serviceErrorMessage: (error) => (serviceError && error instanceof serviceError ? error.message : null),
    get reviewContext(): ReviewPageContext | null {
      return pippolinAssistant.reviewContext;
    },
    set reviewContext(context: ReviewPageContext | null) {
      pippolinAssistant.reviewContext = context;
    },
    reserveMicrophone: (owner) => pippolinAssistant.reserveMicrophone(owner),
    releaseMicrophone: (owner) => pippolinAssistant.releaseMicrophone(owner),
  };
  setPracticeAnalysisAssistant(link);
}
