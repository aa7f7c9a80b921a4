// The recorded test and its results as the rest of the home screen sees them: thin calls into
// the page's take, count-in and results objects. Those load with the first test page; until
// then there is no take to stop and no list to poll.
import { _phoneDebug } from '../shell/app_runtime';
import type { _PracticeScreenState } from './practice_screen_state';

export function _cancelTestStartCountdown(s: _PracticeScreenState): void {
  s._cancelTestStartCountdown(false);
}

/** Stops a running take; with `discard` its file is dropped and no completion message shows. */
export async function _stopTestRecording(s: _PracticeScreenState, options: { discard: boolean }): Promise<void> {
  await s._stopTestRecording({ ...options, showCompletion: !options.discard });
}

export function _discardPendingTestRecording(s: _PracticeScreenState): void {
  void s._discardPendingTestRecording();
}

/** A score is opened: the panel's test fields start from nothing. */
export function _clearTestTakeState(s: _PracticeScreenState): void {
  s._testTake?.setStatus(null);
  s._testResultsModel?.clearPanel();
}

export function _stopTestEvaluationPolling(s: _PracticeScreenState): void {
  s._testResultsModel?._stopTestEvaluationPolling();
}

/** Loads the list, after the test's code when it is not there yet. */
export async function _loadTestResults(s: _PracticeScreenState, options: { silent?: boolean } = {}): Promise<void> {
  let results;
  try {
    results = (await s._test.load()).results;
  } catch (e) {
    // the results page says so with its 重试; elsewhere the list waits for the next load
    _phoneDebug(`test code failed to load: ${String(e)}`);
    return;
  }
  await results._loadTestResults(options);
}
