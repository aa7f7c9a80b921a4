// The recorded test, its results and the ear-training quiz as the rest of the home screen sees
// them: thin calls into the page's take, count-in and results objects. The quiz comes with its
// own page; until then nothing plays here.
import type { PracticeAnalysisLog } from '../analysis/practice_analysis_log';
import type { PracticeReview } from '../analysis/practice_review';
import type { JsonMap } from '../platform/json';
import type { SongScore } from '../scores/models';
import { _apiBase, _phoneDebug, bearerToken } from '../shell/app_runtime';
import type { _PracticeScreenState } from './practice_screen_state';
import type { TestResultItem } from './test_results';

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
  s._testTake.setStatus(null);
  s._testResultsModel.clearPanel();
}

export function _stopTestEvaluationPolling(s: _PracticeScreenState): void {
  s._testResultsModel._stopTestEvaluationPolling();
}

export function _loadTestResults(s: _PracticeScreenState, options: { silent?: boolean } = {}): Promise<void> {
  return s._testResultsModel._loadTestResults(options);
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

/** The test's own note analysis, saved under its result's id, when there is one. */
async function _testAnalysisLog(s: _PracticeScreenState, item: TestResultItem): Promise<PracticeAnalysisLog | null> {
  const id = item.recording_id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  try {
    const { PracticeAnalysisLogStore } = await import('../analysis/practice_analysis_log');
    const logs = await new PracticeAnalysisLogStore(`${s._account._practiceAnalysisOwner}:test`).load();
    return logs.find((log) => log.id === String(id)) ?? null;
  } catch {
    return null;
  }
}

/** The review of this result and the earlier ones of the same test; the test's own analysis when they give no data. */
function _testReview(
  { PracticeReview }: typeof import('../analysis/practice_review'),
  current: JsonMap,
  results: readonly JsonMap[],
  log: PracticeAnalysisLog | null,
): PracticeReview {
  const review = PracticeReview.fromTestResults(current, results);
  return review.measuredTakes === 0 && log ? PracticeReview.fromLogs([log]) : review;
}

/** The row's "详情": the details, then the dialog with the hand-offs to the review pages. */
export async function _openTestResultDetails(s: _PracticeScreenState, item: TestResultItem): Promise<void> {
  const details = await s._testResultsModel._fetchTestResultDetails(item);
  if (!details || !s.mounted) return;
  let loaded;
  try {
    loaded = await Promise.all([_testAnalysisLog(s, item), import('../analysis/practice_review'), import('./test_results_views')]);
  } catch (e) {
    _phoneDebug(`test result details views failed to load: ${e instanceof Error ? e.message : String(e)}`);
    if (s.mounted) s._showSnackBar('详情加载失败：请检查网络后重试');
    return;
  }
  const [log, reviews, views] = loaded;
  if (!s.mounted) return;
  const current: JsonMap = { ...item, evaluation: details.evaluation };
  const title =
    (typeof details.metadata.title === 'string' && details.metadata.title.trim()) ||
    (typeof item.title === 'string' ? item.title : '') ||
    '测试详情';
  const navigator = s._navigator;
  await views._showTestResultDetailsDialog(navigator, item, details, {
    onReview:
      navigator && reviews.PracticeReview.hasTestEvidence(details.evaluation)
        ? () => {
            const review = _testReview(reviews, current, s._testResultsModel._testResults, log);
            // the review and log pages load on first use, keeping the first page's script small
            void import('../analysis/practice_review_ui').then(({ openPracticeReview }) => openPracticeReview(navigator, title, review));
          }
        : null,
    onAnalysisLog:
      navigator && log
        ? () =>
            void import('../analysis/practice_analysis_ui').then(({ openPracticeAnalysisLog }) => openPracticeAnalysisLog(navigator, log))
        : null,
  });
}

/** The local score overlay's "查看详情". */
export function _openLatestLocalEvaluationDetails(s: _PracticeScreenState): void {
  const item = s._testResultsModel._latestLocalTestResult;
  if (!item) return;
  s.setState(() => s._testResultsModel.dismissLocalTestScore());
  void _openTestResultDetails(s, item);
}
