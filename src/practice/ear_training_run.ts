// The ear-training quiz on the home page: the run of four questions, each question's clip played
// through the practice player and stopped at its end, and the answer tones. It loads with the
// section; what the rest of the page needs of the quiz without it is in ear_training_flow.
import { failureText } from '../platform/failure_text';
import { haptics } from '../platform/haptics';
import { roundHalfAwayFromZero } from '../platform/numbers';
import { _ensureBeatPlayersReady } from './beat_sounds';
import { _buildEarTrainingCandidates, EarTrainingQuiz, earTrainingNotEnoughText, type _EarTrainingQuestion } from './ear_training_quiz';
import { _runPlayerCommand } from './player_commands';
import { _cancelEarTrainingPlayback, _endEarTrainingQuiz, _pauseForEarTraining, _stopEarTrainingPlayback } from './ear_training_flow';
import { _syncPlaybackUi } from './practice_phrases';
import { _configureAudioClip, _ensurePlaybackSource, _startPlayer, _stopPracticeLoop } from './practice_playback';
import type { _PracticeScreenState } from './practice_screen_state';

export function _earTrainingCandidates(s: _PracticeScreenState): _EarTrainingQuestion[] {
  return _buildEarTrainingCandidates(s._scoreLibrary.earTrainingScores, s._earTraining.random());
}

export async function _startEarTrainingQuiz(s: _PracticeScreenState): Promise<void> {
  const quiz = EarTrainingQuiz.start(_earTrainingCandidates(s));
  if (quiz === null) {
    // while the lists still load, too few questions says nothing yet: the card offers the start
    if (!s._scoreLibrary.loading) s._showSnackBar(earTrainingNotEnoughText);
    return;
  }
  _stopPracticeLoop(s);
  _cancelEarTrainingPlayback(s);
  await _pauseForEarTraining(s);
  if (!s.mounted) return;
  s.setState(() => {
    s._location.openEarTrainingQuiz();
    s._setToolsPanelOpen(false);
    s._earTraining.begin(quiz);
  });
  await _playCurrentEarTrainingQuestion(s);
}

export async function _playCurrentEarTrainingQuestion(s: _PracticeScreenState, options: { restart?: boolean } = {}): Promise<void> {
  const restart = options.restart ?? true;
  const question = s._earTraining.current;
  if (question === null) return;
  const first = question.score.measures[question.firstMeasureIndex];
  const start = first.startTime;
  const end = question.score.measures[question.lastMeasureIndex].endTime;
  if (!(first.endTime > start) || !(start < end)) {
    s._showSnackBar('当前题目的小节时间无效');
    return;
  }
  s._earTraining.clipStopped();
  _stopPracticeLoop(s);
  try {
    s._setCurrentScore(question.score);
    await _ensurePlaybackSource(s);
    await _pauseForEarTraining(s);
    const clipStart = roundHalfAwayFromZero(start * 1000);
    const clipEnd = roundHalfAwayFromZero(end * 1000);
    const position = s._sheetFollow._playbackPosition;
    const from = !restart && position >= clipStart && position < clipEnd ? position : clipStart;
    await _configureAudioClip(s, clipEnd);
    await _runPlayerCommand(() => s._practicePlayer.seek(from), { operation: 'seek' });
    if (!s.mounted) return;
    _syncPlaybackUi(s, from, { force: true });
    s.setState(() => s._earTraining.clipStarted());
    _startPlayer(s);
  } catch (e) {
    s._earTraining.clipStopped(null);
    if (s.mounted) s._showSnackBar(`播放题目失败：${failureText(e)}`);
  }
}

/** Play after the clip ran out starts it again; after a pause it goes on where it stopped. */
export async function _toggleEarTrainingPlayback(s: _PracticeScreenState): Promise<void> {
  if (s._earTraining.clipPlaying) await _stopEarTrainingPlayback(s);
  else await _playCurrentEarTrainingQuestion(s, { restart: s._earTraining.clipFinished });
}

/** The first answer counts; the clip goes on. */
export function _answerEarTrainingQuestion(s: _PracticeScreenState, option: string): void {
  const quiz = s._earTraining.quiz;
  if (quiz === null) return;
  let correct: boolean | null = null;
  s.setState(() => (correct = quiz.answer(option)));
  if (correct !== null) void _playEarTrainingFeedback(s, correct);
}

export async function _playEarTrainingFeedback(s: _PracticeScreenState, correct: boolean): Promise<void> {
  try {
    await _ensureBeatPlayersReady(s);
    const player = correct ? s._beatSounds._correctTonePlayer : s._beatSounds._wrongTonePlayer;
    await player.pause();
    await player.seek(0);
    await player.play();
    haptics().mediumImpact();
  } catch {
    haptics().systemClick();
  }
}

export async function _goToNextEarTrainingQuestion(s: _PracticeScreenState): Promise<void> {
  _cancelEarTrainingPlayback(s);
  await _pauseForEarTraining(s);
  if (!s.mounted) return;
  const quiz = s._earTraining.quiz;
  let moved = false;
  if (quiz !== null) s.setState(() => (moved = quiz.next()));
  if (!moved) {
    _endEarTrainingQuiz(s);
    return;
  }
  await _playCurrentEarTrainingQuestion(s);
}
