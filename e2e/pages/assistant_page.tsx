// Test-only page: the assistant's controller with its real speech worker, microphone and speech
// output, switched on as the settings page would do it, showing its phase and its last turn.
import { createRoot } from 'react-dom/client';
import { browserPippolinControllerOptions } from '../../src/assistant/pippolin_backends';
import { PippolinController, setPippolinControllerDefaults } from '../../src/assistant/pippolin_controller';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { useListenable } from '../../src/ui/listenable';

// Both set-up calls come before `instance` is first used, so a controller made on that access
// finds the platform and the browser's options in place.
installBrowserPlatform();
setPippolinControllerDefaults(browserPippolinControllerOptions);
const controller = PippolinController.instance;
const phases: string[] = [];
controller.addListener(() => {
  // Listeners also run for changes that leave the phase alone. Comparing with the last entry
  // records steps only, and a phase that comes back later is recorded again.
  if (phases.at(-1) !== controller.phase) phases.push(controller.phase);
});

/**
 * Each step waits for the one before, so the assistant is enabled only after the model download
 * has resolved. A rejection stops the sequence and reaches the caller.
 */
async function switchOn(): Promise<void> {
  await controller.initialize('e2e', location.origin);
  await controller.downloadModels();
  await controller.save({ enabled: true, model: 'deepseek-flash', speakReplies: true, newKey: 'sk-e2e-0123456789' });
}

function AssistantView() {
  useListenable(controller);
  return (
    <div style={{ padding: 16, display: 'grid', gap: 8 }}>
      <div data-testid="phase">{controller.phase}</div>
      <div data-testid="status">{controller.status}</div>
      <div data-testid="model">{controller.modelState}</div>
      <div data-testid="heard">{controller.heard}</div>
      <div data-testid="reply">{controller.reply}</div>
    </div>
  );
}

(window as unknown as { assistantTest: unknown }).assistantTest = {
  switchOn,
  // Hands out a copy, so later phases do not change a list the caller holds.
  phases: () => [...phases],
  snapshot: () => ({ phase: controller.phase, status: controller.status, heard: controller.heard, reply: controller.reply }),
};
createRoot(document.getElementById('root')!).render(<AssistantView />);
