// Browser-test seam of the assistant: hands the controller a recognised utterance as the speech
// worker would (a wake, then the text), so a test can type what a student says. Only test builds
// install it.
import { pippolinAssistant } from '../assistant/pippolin_assistant';
import type { PippolinController } from '../assistant/pippolin_controller';

export interface AssistantTestHooks {
  phase(): string;
  reply(): string;
  hear(text: string): void;
}

export function installAssistantTestHooks(): void {
  const hooks: AssistantTestHooks = {
    // the controller's code may still be on its way: it reads as off until then
    phase: () => pippolinAssistant.controller?.phase ?? 'off',
    reply: () => pippolinAssistant.controller?.reply ?? '',
    hear: (text) => {
      const hear = (c: PippolinController) => {
        if (c.phase === 'standby') c._event('wake', null);
        c._event('text', text);
      };
      const c = pippolinAssistant.controller;
      if (c) hear(c);
      else void pippolinAssistant.load().then(hear);
    },
  };
  (globalThis as { __quilloraAssistant?: AssistantTestHooks }).__quilloraAssistant = hooks;
}
