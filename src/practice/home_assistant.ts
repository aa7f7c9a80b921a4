// The home page as the assistant sees it: its page identity and its slot in the assistant.
import { pippolinAssistant } from '../assistant/pippolin_assistant';
import type { _PracticeScreenState } from './practice_screen_state';

/** A new page identity: a voice command meant for the old page no longer acts. */
export function _markVoicePageChanged(s: _PracticeScreenState): void {
  s._nextVoicePage();
  pippolinAssistant.stopStalePageSpeech();
}

export function _registerHomePage(s: _PracticeScreenState): void {
  pippolinAssistant.homePage = s;
}

/** Clears the slot only while it still holds this page. */
export function _unregisterHomePage(s: _PracticeScreenState): void {
  if (pippolinAssistant.homePage === s) pippolinAssistant.homePage = null;
}
