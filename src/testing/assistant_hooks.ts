// Browser-test seam of the assistant: hands the controller a recognised utterance as the speech
// worker would (a wake, then the text), so a test can type what a student says. Only test builds
// install it.
import { PippolinController } from '../assistant/pippolin_controller';

export interface AssistantTestHooks {
  phase(): string;
  reply(): string;
  hear(text: string): void;
}

export function installAssistantTestHooks(): void {
  const hooks: AssistantTestHooks = {
    phase: () => PippolinController.instance.phase,
    reply: () => PippolinController.instance.reply,
    hear: (text) => {
      const c = PippolinController.instance;
      if (c.phase === 'standby') c._event('wake', null);
      c._event('text', text);
    },
  };
  (globalThis as { __quilloraAssistant?: AssistantTestHooks }).__quilloraAssistant = hooks;
}
