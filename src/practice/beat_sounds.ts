// The home screen's beat clicks and the operations on its sounds under the names other modules
// call them by; the players are the phrase engine's `beatSounds`.
import type { BeatTime } from './beat_scheduler';
import type { PracticePlaybackHost } from './practice_playback_host';

export function _ensureBeatPlayersReady(s: PracticePlaybackHost): Promise<void> {
  return s._phrases._ensureBeatPlayersReady();
}

export function _primeBeatPlayersForGesture(s: PracticePlaybackHost): Promise<void> {
  return s._phrases._primeBeatPlayersForGesture();
}

/** One beat: the tone (held back while a test take records) and the haptic tick. */
export function _playBeatClick(s: PracticePlaybackHost, accent: boolean, at?: BeatTime): void {
  s._phrases._playBeatClick(accent, at);
}

export function _playBeatTone(
  s: PracticePlaybackHost,
  options: { accent: boolean; isCurrent?: (() => boolean) | null; at?: BeatTime },
): Promise<void> {
  return s._phrases._playBeatTone(options);
}

export function _stopBeatTonesForRecording(s: PracticePlaybackHost): Promise<void> {
  return s._phrases._stopBeatTonesForRecording();
}
