// The recorded test and its results as the rest of the home screen sees them: thin calls into
// the page's take, count-in and results objects. Those load with the first test page; until
// then there is no take to stop and no list to poll.
import type { SongScore } from '../scores/models';
import { _apiBase, _phoneDebug, bearerToken } from '../shell/app_runtime';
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

/** Fetches the reference package ahead of a local grade; only logs. */
export function _prefetchTestEvaluationReference(s: _PracticeScreenState, score: SongScore): void {
  const id = score.fileId;
  if (id === null || !(!s._account._isLoggedIn || s._settings.value.testEvaluationMode !== 'backendPrecise')) return;
  const apiBase = _apiBase();
  const token = s._account._isLoggedIn ? bearerToken() : null;
  // the grading engine loads with the first test score opened, not with the home screen
  import('../analysis/local_evaluation').then(
    async ({ prefetchEvaluationReference, LocalEvaluationUnavailable }) => {
      try {
        await prefetchEvaluationReference(apiBase, id, token);
        _phoneDebug(`test evaluation reference prefetched: audioFileId=${id}`);
      } catch (e) {
        _phoneDebug(
          e instanceof LocalEvaluationUnavailable
            ? `test evaluation reference prefetch unavailable: ${e.message}`
            : `test evaluation reference prefetch failed: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    },
    (e: unknown) => _phoneDebug(`test evaluation reference prefetch failed: ${e instanceof Error ? e.message : String(e)}`),
  );
}
