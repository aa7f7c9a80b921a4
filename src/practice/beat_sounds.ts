// The home screen's beat clicks and the operations on its sounds under the names other modules
// call them by; the players themselves are the state's `_beatSounds`.
import { haptics } from '../platform/haptics';
import type { BeatTime } from './beat_scheduler';
import type { PracticePlaybackHost } from './practice_playback_host';

export function _ensureBeatPlayersReady(s: PracticePlaybackHost): Promise<void> {
  return s._beatSounds.ensureReady();
}

export function _primeBeatPlayersForGesture(s: PracticePlaybackHost): Promise<void> {
  return s._beatSounds.primeForGesture();
}

/** One beat: the tone (held back while a test take records) and the haptic tick. */
export function _playBeatClick(s: PracticePlaybackHost, accent: boolean, at?: BeatTime): void {
  const holdTone = s._location.testDetailOpen && (s._loop._practicePhase === 'student' || s._testRecording);
  if (!holdTone) void _playBeatTone(s, { accent, at });
  const tick = accent ? () => haptics().mediumImpact() : () => haptics().selectionClick();
  const delay = at ? at.wallMs - Date.now() : 0;
  if (delay > 1) setTimeout(tick, delay);
  else tick();
}

export function _playBeatTone(
  s: PracticePlaybackHost,
  options: { accent: boolean; isCurrent?: (() => boolean) | null; at?: BeatTime },
): Promise<void> {
  return s._beatSounds.playBeat(options);
}

export function _stopBeatTonesForRecording(s: PracticePlaybackHost): Promise<void> {
  return s._beatSounds.pauseBeats();
}
