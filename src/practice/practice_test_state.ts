// The recorded test, its results and the ear-training quiz as the rest of the home screen sees
// them. The take, the grading and the quiz come with their own pages; until then nothing records,
// polls or plays here.
import type { SongScore } from '../scores/models';
import type { _PracticeScreenState } from './practice_screen_state';

export function _cancelTestStartCountdown(s: _PracticeScreenState): void {
  s._testCountdownSeconds = null;
}

/** Stops a running take; with `discard` its file is dropped and no completion message shows. */
export async function _stopTestRecording(s: _PracticeScreenState, _options: { discard: boolean }): Promise<void> {
  s._testRecording = false;
}

export function _discardPendingTestRecording(s: _PracticeScreenState): void {
  s._pendingTestRecordingPath = null;
}

export function _clearTestTakeState(s: _PracticeScreenState): void {
  s._testRecording = false;
  s._testRecordingPath = null;
  s._pendingTestRecordingPath = null;
  s._testStatusText = null;
  s._testUploading = false;
  s._testEvaluating = false;
}

export function _stopTestEvaluationPolling(s: _PracticeScreenState): void {
  if (s._testEvaluationPollTimer !== null) clearInterval(s._testEvaluationPollTimer);
  s._testEvaluationPollTimer = null;
}

export async function _loadTestResults(_s: _PracticeScreenState, _options: { silent?: boolean } = {}): Promise<void> {}

export function _prefetchTestEvaluationReference(_s: _PracticeScreenState, _score: SongScore): void {}

export function _cancelEarTrainingPlayback(s: _PracticeScreenState): void {
  s._earTrainingClipPlaying = false;
}

/** Opens the quiz when there are enough questions. */
export function _startEarTrainingQuiz(_s: _PracticeScreenState): void {}

export function _finishEarTrainingPlayback(s: _PracticeScreenState, _clipEndMs: number): void {
  s._earTrainingClipPlaying = false;
  s._earTrainingClipFinished = true;
}
