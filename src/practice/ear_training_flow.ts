// The ear-training quiz's steps the rest of the home page takes without the quiz's code: a clip
// stopped, run out or left, and the quiz closed. The run itself (ear_training_run) loads with
// the section (ear_training_loader).
import { _runPlayerCommand } from './player_commands';
import { _syncPlaybackUi } from './practice_phrases';
import type { _PracticeScreenState } from './practice_screen_state';

export function _pauseForEarTraining(s: _PracticeScreenState): Promise<unknown> {
  return _runPlayerCommand(() => s._practicePlayer.pause(), { ignoreTimeout: true, operation: 'pause' });
}

export function _cancelEarTrainingPlayback(s: _PracticeScreenState, resetFinished = true): void {
  s._earTraining.clipStopped(resetFinished ? false : null);
}

/** The player reached the clip's end. */
export async function _finishEarTrainingPlayback(s: _PracticeScreenState, clipEndMs: number): Promise<void> {
  if (!s._earTraining.clipPlaying) return;
  s._earTraining.clipStopped(null);
  await _pauseForEarTraining(s);
  if (!s.mounted) return;
  _syncPlaybackUi(s, clipEndMs, { force: true });
  s.setState(() => s._earTraining.clipStopped(true));
}

export async function _stopEarTrainingPlayback(s: _PracticeScreenState): Promise<void> {
  _cancelEarTrainingPlayback(s);
  await _pauseForEarTraining(s);
  if (s.mounted) s.setState(() => _cancelEarTrainingPlayback(s));
}

export function _endEarTrainingQuiz(s: _PracticeScreenState): void {
  s.setState(() => {
    s._location.closeSection();
    s._earTraining.end();
  });
}

export async function _closeEarTrainingQuiz(s: _PracticeScreenState): Promise<void> {
  _cancelEarTrainingPlayback(s);
  await _pauseForEarTraining(s);
  if (s.mounted) _endEarTrainingQuiz(s);
}
