// The recorded test's objects, made for the home page on first use (a test section, the results,
// the Me page, a sign-in): the take, its count-in and the grading with the results list, wired
// to the page, and the steps that need them (a test's start, a result's details).
import type { PracticeAnalysisLog } from '../analysis/practice_analysis_log';
import type { PracticeReview } from '../analysis/practice_review';
import { pippolinAssistant } from '../assistant/pippolin_assistant';
import type { JsonMap } from '../platform/json';
import type { SongScore } from '../scores/models';
import { _apiBase, _phoneDebug, bearerToken } from '../shell/app_runtime';
import { _playBeatTone, _stopBeatTonesForRecording } from './beat_sounds';
import { _runPlayerCommand } from './player_commands';
import { _activePhraseEndIndex, _activePhraseStartIndex, _syncPlaybackUi } from './practice_playback';
import { _refreshWhileShown } from './practice_playback_host';
import type { _PracticeScreenState, TestObjects } from './practice_screen_state';
import { _startStudentFollow } from './student_follow';
import { TestResults, type TestResultItem } from './test_results';
import { _fullTestBeatCount, _fullTestSegment } from './test_range';
import { TestCountIn, TestTake } from './test_take';

// The results' views load with the results page; a delete asked from elsewhere loads them then.
const _testResultsViews = () => import('./test_results_views');

export function createTestObjects(s: _PracticeScreenState): TestObjects {
  const countIn: TestCountIn = new TestCountIn({
    stillRunning: () => s.mounted && s._loop._practiceLoopActive,
    status: () => take._testStatus,
    setStatus: (status) => take.setStatus(status),
    refresh: () => _refreshWhileShown(s),
    playTone: (accent) => void _playBeatTone(s, { accent }),
  });
  const results: TestResults = new TestResults({
    get mounted() {
      return s.mounted;
    },
    setState: (fn) => _refreshWhileShown(s, fn),
    showMessage: (text, durationMs) => s._showSnackBar(text, durationMs),
    dismissMessage: (text) => s._dismissSnackBar(text),
    owner: () => s._account._practiceAnalysisOwner,
    isLoggedIn: () => s._account._isLoggedIn,
    guestDeviceId: () => s._settings.value.guestDeviceId,
    onTestDetail: () => s._location.testDetailOpen,
    playbackSpeed: () => s._settings.value.playbackSpeed,
    setStatus: (status) => take.setStatus(status),
    pendingTakePath: () => take._pendingTestRecordingPath,
    clearPendingTake: (keepFile) => take.clearPending({ keepFile }),
    confirmDelete: async (title) => (await _testResultsViews())._confirmTestResultDelete(s._navigator, title),
  });
  // reservations made before the assistant's code is there are handed to it when it arrives
  const assistant = pippolinAssistant;
  const take: TestTake = new TestTake({
    get mounted() {
      return s.mounted;
    },
    setState: (fn) => _refreshWhileShown(s, fn),
    showMessage: (text, durationMs) => s._showSnackBar(text, durationMs),
    onTestDetail: () => s._location.testDetailOpen,
    inStudentPhase: () => s._loop._practiceLoopActive && s._loop._practicePhase === 'student',
    score: () => s._currentScore,
    activePhrase: () => [_activePhraseStartIndex(s), _activePhraseEndIndex(s)],
    usesLocalOnlyGrading: () => s._usesLocalOnlyTestEvaluation,
    pauseBeatPlayers: () => _stopBeatTonesForRecording(s),
    reserveMicrophone: (owner) => assistant.reserveMicrophone(owner),
    releaseMicrophone: (owner) => assistant.releaseMicrophone(owner),
    gradeLocally: (pending) => void results._completeLocalOnlyTestEvaluation(pending, s._currentScore),
    upload: (pending) => void results._uploadTestRecording(pending, s._currentScore),
    gradingBusy: () => results.busy,
    clearGrading: () => results.clearPanel(),
  });
  return {
    results,
    take,
    countIn,
    playTestPhrase: (isCurrent) => _playTestPhrase(s, take, countIn, isCurrent),
    prefetchEvaluationReference: (score) => _prefetchTestEvaluationReference(s, score),
    openResultDetails: (item) => _openTestResultDetails(s, results, item),
    openLatestLocalEvaluationDetails: () => {
      const item = results._latestLocalTestResult;
      if (!item) return;
      s.setState(() => results.dismissLocalTestScore());
      void _openTestResultDetails(s, results, item);
    },
    dispose: () => {
      results.dispose();
      void take.dispose();
    },
  };
}

/** Starts a test on the open test score: the count-in, then the student window with the take. */
async function _playTestPhrase(
  s: _PracticeScreenState,
  take: TestTake,
  countIn: TestCountIn,
  isCurrent?: (() => boolean) | null,
): Promise<void> {
  s._cancelTestStartCountdown(false);
  const score = s._currentScore;
  const segment = _fullTestSegment(score);
  if (!segment) {
    s._showSnackBar('当前测试曲目没有可用的小节时间');
    return;
  }
  if (!(await take.checkPermission()) || !s.mounted) return;
  if (isCurrent && !isCurrent()) return;
  await _runPlayerCommand(() => s._player.pause(), { ignoreTimeout: true, operation: 'pause' });
  const last = score.measures.length - 1;
  _refreshWhileShown(s, () => s._loop.beginTest());
  s._syncScreenAwake();
  _syncPlaybackUi(s, segment.startMs, { force: true });
  _phoneDebug(`test phrase start: title="${score.title}" measures=0-${last} segment=${segment.startMs}-${segment.endMs}ms`);
  if (!(await countIn.run()) || !s._loop._practiceLoopActive) return;
  await _startStudentFollow(s, segment, { beatLimit: _fullTestBeatCount(score), recordingStartIndex: 0, recordingEndIndex: last });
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
async function _openTestResultDetails(s: _PracticeScreenState, results: TestResults, item: TestResultItem): Promise<void> {
  const details = await results._fetchTestResultDetails(item);
  if (!details || !s.mounted) return;
  let loaded;
  try {
    loaded = await Promise.all([import('../analysis/practice_review'), import('./test_results_views')]);
  } catch (e) {
    _phoneDebug(`test result details views failed to load: ${e instanceof Error ? e.message : String(e)}`);
    if (s.mounted) s._showSnackBar('详情加载失败：请检查网络后重试');
    return;
  }
  const [reviews, views] = loaded;
  const log = details.log;
  if (!s.mounted) return;
  const current: JsonMap = { ...item, ...details.metadata, recording_id: item.recording_id ?? null, evaluation: details.evaluation };
  const review = _testReview(reviews, current, results._testResults, log);
  const title =
    (typeof details.metadata.title === 'string' && details.metadata.title.trim()) ||
    (typeof item.title === 'string' ? item.title : '') ||
    '测试详情';
  const navigator = s._navigator;
  await views._showTestResultDetailsDialog(navigator, item, details, {
    onReview:
      navigator && review.measuredTakes > 0
        ? () =>
            // the review and log pages load on first use, keeping the first page's script small
            void import('../analysis/practice_review_ui').then(({ openPracticeReview }) => openPracticeReview(navigator, title, review))
        : null,
    onAnalysisLog:
      navigator && log
        ? () =>
            void import('../analysis/practice_analysis_ui').then(({ openPracticeAnalysisLog }) => openPracticeAnalysisLog(navigator, log))
        : null,
  });
}

/** Fetches the reference package ahead of a local grade; only logs. */
function _prefetchTestEvaluationReference(s: _PracticeScreenState, score: SongScore): void {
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
