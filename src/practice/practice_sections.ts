// Navigation of the practice tab: the landing page, the section pages, the song lists with their
// search, the detail pages, and the reset of the practice state on every change of page or score.
import type { SongScore } from '../scores/models';
import { _markVoicePageChanged } from './home_assistant';
import {
  _cancelStudentFollow,
  _practiceLoopRunsOrPlays,
  _resetToScoreStart,
  _stopLoopAndPause,
  _stopPracticeLoop,
} from './practice_playback_stop';
import { _runPlayerCommand } from './player_commands';
import { _phoneDebug } from '../shell/app_runtime';
import { _cancelEarTrainingPlayback } from './ear_training_flow';
import { earTrainingRun } from './ear_training_loader';
import type { _PracticeScreenState } from './practice_screen_state';
import type { ValueNotifier } from '../platform/change_notifier';
import { _practiceListKey, type _PracticeSection } from './practice_state_models';
import {
  _cancelTestStartCountdown,
  _clearTestTakeState,
  _discardPendingTestRecording,
  _loadTestResults,
  _stopTestRecording,
} from './practice_test_state';

/** Puts the practice state back to the start of the current score; the player is left alone. */
export function _resetPracticeCursor(s: _PracticeScreenState): void {
  _cancelTestStartCountdown(s);
  _cancelStudentFollow(s);
  void _stopTestRecording(s, { discard: true });
  _discardPendingTestRecording(s);
  _clearTestTakeState(s);
  _resetToScoreStart(s);
  s._sheetFollow.allowNextSync();
  s._source.forget();
  s._syncScreenAwake();
}

/** The landing page again: no section, no drill, every detail closed. */
export function _closeSectionState(s: _PracticeScreenState): void {
  s._location.closeSection();
  s._setToolsPanelOpen(false);
}

function _selectPracticeSection(s: _PracticeScreenState, section: _PracticeSection): void {
  _cancelEarTrainingPlayback(s);
  s._location.openSection(section);
  s._setToolsPanelOpen(false);
  _resetPracticeCursor(s);
}

export function _openPracticeSection(s: _PracticeScreenState, section: _PracticeSection): void {
  _markVoicePageChanged(s);
  s.setState(() => _selectPracticeSection(s, section));
  if (section === 'earTraining') _startEarTrainingOnOpen(s);
  else if (section === 'test') void _loadTestResults(s);
}

/** Opening the section starts a quiz, once its code is there and the student is still on it. */
function _startEarTrainingOnOpen(s: _PracticeScreenState): void {
  const run = earTrainingRun.loaded;
  if (run) {
    void run._startEarTrainingQuiz(s);
    return;
  }
  const page = s._voicePageGeneration;
  earTrainingRun.load().then(
    (run) => {
      if (s.mounted && s._voicePageGeneration === page) void run._startEarTrainingQuiz(s);
    },
    // the section's card shows the failure and its 重试
    (e: unknown) => _phoneDebug(`ear training code failed to load: ${String(e)}`),
  );
}

export function _closePracticeSection(s: _PracticeScreenState): void {
  _markVoicePageChanged(s);
  _cancelEarTrainingPlayback(s);
  _stopPracticeLoop(s);
  void _runPlayerCommand(() => s._practicePlayer.pause(), { ignoreTimeout: true, operation: 'pause' }).catch(() => undefined);
  s.setState(() => {
    _closeSectionState(s);
    _resetPracticeCursor(s);
  });
}

function _openDetail(s: _PracticeScreenState, section: 'erhuFollow' | 'scoreSinging' | 'test', score: SongScore): void {
  s.setState(() => {
    s._location.openScoreDetail(section);
    s._setCurrentScore(score);
    s._setToolsPanelOpen(false);
    _resetPracticeCursor(s);
  });
}

export function _openErhuScorePractice(s: _PracticeScreenState, score: SongScore): void {
  _markVoicePageChanged(s);
  _openDetail(s, 'erhuFollow', score);
}

export function _openScoreSingingPractice(s: _PracticeScreenState, score: SongScore): void {
  _markVoicePageChanged(s);
  _openDetail(s, 'scoreSinging', score);
}

/** Opening a test does not change the assistant's page identity. */
export function _openTestScorePractice(s: _PracticeScreenState, score: SongScore): void {
  _openDetail(s, 'test', score);
  // the take's code comes now; a start tapped before it arrives waits for it and says if it failed
  s._test.load().then(
    (test) => test.prefetchEvaluationReference(score),
    () => undefined,
  );
}

async function _closeCurrentPracticeDetail(s: _PracticeScreenState): Promise<void> {
  _markVoicePageChanged(s);
  if (_practiceLoopRunsOrPlays(s)) await _stopLoopAndPause(s);
  if (!s.mounted) return;
  s.setState(() => {
    s._setToolsPanelOpen(false);
  });
}

async function _closeDetail(s: _PracticeScreenState, clear: () => void): Promise<void> {
  await _closeCurrentPracticeDetail(s);
  if (!s.mounted) return;
  s.setState(clear);
}

export function _closeErhuScorePractice(s: _PracticeScreenState): Promise<void> {
  return _closeDetail(s, () => s._location.closeScoreDetail('erhuFollow'));
}

export function _closeScoreSingingPractice(s: _PracticeScreenState): Promise<void> {
  return _closeDetail(s, () => s._location.closeScoreDetail('scoreSinging'));
}

export function _closeTestScorePractice(s: _PracticeScreenState): Promise<void> {
  return _closeDetail(s, () => s._location.closeScoreDetail('test'));
}

export function _openMyTestResults(s: _PracticeScreenState): void {
  _markVoicePageChanged(s);
  s.setState(() => {
    s._location.openTestResults();
    s._setToolsPanelOpen(false);
  });
  void _loadTestResults(s);
}

export function _closeMyTestResults(s: _PracticeScreenState): void {
  _markVoicePageChanged(s);
  s._location.closeDetail('testResults');
}

export function _setErhuTrackLevel(s: _PracticeScreenState, level: _PracticeScreenState['_erhuTrackLevel']): void {
  s.setState(() => s._selectErhuTrackLevel(level));
}

// Search of the three song lists.

import type { _SongList } from './song_search';
export type { _SongList };

function _normalizeScoreSearchText(text: string): string {
  return text.trim().toLowerCase();
}

function _searchTextOf(s: _PracticeScreenState, list: _SongList): string {
  return s._search.text(list);
}

/** The text field's value of a list's search. */
export function _searchControllerOf(s: _PracticeScreenState, list: _SongList): ValueNotifier<string> {
  return s._search.field(list);
}

function _fullListOf(s: _PracticeScreenState, list: _SongList): readonly SongScore[] {
  return s._scoreLibrary.list(_practiceListKey(list));
}

/** A list has a query when its search text is not blank. */
export function _hasSearchQuery(s: _PracticeScreenState, list: _SongList): boolean {
  return _normalizeScoreSearchText(_searchTextOf(s, list)) !== '';
}

export function _filteredScores(s: _PracticeScreenState, list: _SongList): readonly SongScore[] {
  const query = _normalizeScoreSearchText(_searchTextOf(s, list));
  const scores = _fullListOf(s, list);
  if (query === '') return scores;
  return scores.filter((score) => _normalizeScoreSearchText(score.title).includes(query));
}

export function _setSearchText(s: _PracticeScreenState, list: _SongList, text: string): void {
  s.setState(() => s._search.set(list, text));
}

export function _clearSearch(s: _PracticeScreenState, list: _SongList): void {
  if (_searchTextOf(s, list) === '' && _searchControllerOf(s, list).value === '') return;
  _setSearchText(s, list, '');
}

/** "<key> · <tempo> · <n> 小节" under a song's title. */
