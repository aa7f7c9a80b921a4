// How the process's one controller is made, and who hears of it: the app's start installs the
// browser's back ends, and the assistant's stand-in takes it over the moment any page makes it.
import type { MicrophoneRecorder } from '../platform/microphone';
import type { SecureStorage } from '../platform/secure_storage';
import type { TextToSpeech } from '../platform/tts';
import type { PippolinAgentLike, PippolinChat } from './pippolin_agent';
import type { PippolinNetwork } from './pippolin_network_io';
import type { PippolinVoiceBackend } from './pippolin_voice_io';

export interface PippolinControllerOptions {
  voice: PippolinVoiceBackend;
  network?: PippolinNetwork;
  recorder?: MicrophoneRecorder;
  secureStorage?: SecureStorage;
  createTts?: () => TextToSpeech;
  createAgent?: (chat: PippolinChat) => PippolinAgentLike;
}

/** Added to the app's storage scope for the assistant's settings record. */
export const pippolinSettingsSuffix = '|pippolin-v1';

let _defaults: (() => PippolinControllerOptions) | null = null;
let _onMade: ((controller: object | null) => void) | null = null;

/** How `PippolinController.instance` is built; the app's start installs the browser's. */
export function setPippolinControllerDefaults(make: () => PippolinControllerOptions): void {
  _defaults = make;
}

export function _pippolinControllerOptions(): PippolinControllerOptions | null {
  return _defaults?.() ?? null;
}

/** `listener` hears of each controller made, and of null when tests drop it. */
export function _listenForPippolinController(listener: (controller: object | null) => void): void {
  _onMade = listener;
}

export function _pippolinControllerMade(controller: object | null): void {
  _onMade?.(controller);
}
