// Hands the analysis pages the assistant's controller: review requests on each page's own
// chat client, the review-page context slot and the microphone reservations.
import {
  setPracticeAnalysisAssistant,
  type PracticeAnalysisAssistant,
  type ReviewPageContext,
} from '../analysis/practice_analysis_assistant';
import { PippolinController } from './pippolin_controller';
import { PippolinNetwork, PippolinServiceError } from './pippolin_network_io';

export function installPracticeAnalysisAssistant(): void {
  const controller = () => PippolinController.instance;
  const link: PracticeAnalysisAssistant = {
    newChatClient: () => new PippolinNetwork(),
    requestPracticeReview: (client, body, stillCurrent) =>
      controller().requestPracticeReview(client as PippolinNetwork, body, stillCurrent),
    serviceErrorMessage: (error) => (error instanceof PippolinServiceError ? error.message : null),
    get reviewContext(): ReviewPageContext | null {
      return controller().reviewContext;
    },
    set reviewContext(context: ReviewPageContext | null) {
      controller().reviewContext = context;
    },
    reserveMicrophone: (owner) => controller().reserveMicrophone(owner),
    releaseMicrophone: (owner) => controller().releaseMicrophone(owner),
  };
  setPracticeAnalysisAssistant(link);
}
