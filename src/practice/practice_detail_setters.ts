// The practice settings the detail page's tools panel changes, and the test detail's label.
import { roundHalfAwayFromZero } from '../platform/numbers';
import { _phoneDebug } from '../shell/app_runtime';
import type { _PracticeScreenState } from './practice_screen_state';

/**
 * Stores the user's wish even for a score without groups; the panel decides separately whether the
 * switch shows as on.
 */
export function _setUsePracticeGroups(s: _PracticeScreenState, value: boolean): void {
  void s._settings.update({ usePracticeGroups: value });
}

export function _setMeasuresPerPhrase(s: _PracticeScreenState, value: number): void {
  void s._settings.update({ measuresPerPhrase: value });
}

/**
 * The flag is read inside the `setState` callback, so the new value is the opposite of the one
 * current at that moment.
 */
export function _togglePracticeToolsPanel(s: _PracticeScreenState): void {
  s.setState(() => s._setToolsPanelOpen(!s._toolsPanelOpen));
}

export function _setFingeringHintEnabled(s: _PracticeScreenState, value: boolean): void {
  void s._settings.update({ fingeringHintEnabled: value });
}

export function _setFollowSingingEnabled(s: _PracticeScreenState, value: boolean): void {
  void s._settings.update({ followSingingEnabled: value });
  _phoneDebug(`follow singing changed: enabled=${value}`);
}

/**
 * Picking a count also ends endless repetition. A running loop is told directly, since it would
 * otherwise carry on with its old rule; the setting is stored in either case. The log reports the
 * mode before the change: choosing 5 while repeating forever logs `repeatCount=5 forever=true`.
 */
export function _setRepeatCount(s: _PracticeScreenState, n: number): void {
  const foreverBefore = s._settings.value.repeatForever;
  if (s._loop._practiceLoopActive) {
    s._loop.setRepeat({ forever: false, count: n });
  }
  void s._settings.update({ repeatCount: n, repeatForever: false });
  _phoneDebug(`repeat count changed: repeatCount=${n} forever=${foreverBefore}`);
}

/**
 * The stored count goes along with the switch, so turning endless repetition off returns a running
 * loop to the count chosen earlier.
 */
export function _setRepeatForever(s: _PracticeScreenState, value: boolean): void {
  if (s._loop._practiceLoopActive) {
    s._loop.setRepeat({ forever: value, count: s._settings.value.repeatCount });
  }
  void s._settings.update({ repeatForever: value });
  _phoneDebug(`repeat mode changed: forever=${value} repeatCount=${s._settings.value.repeatCount}`);
}

/** The test detail's status line; `overallScore` is the graded take's score, when there is one. */
export function _testDetailLabel(s: _PracticeScreenState, overallScore: number | null = s._testOverallScore): string {
  // The stages are tested from the countdown to grading and the first that holds wins, so an old
  // status text cannot show through while a new take is under way.
  if (s._testCountdownValue !== null) return `测试 · 预备 ${s._testCountdownValue} · 满分100`;
  if (s._testRecording) return '测试 · 录音中 · 满分100';
  if (s._testUploading) return '测试 · 上传中 · 满分100';
  if (s._testEvaluating) return '测试 · 评分中 · 满分100';
  // Matched by exact text; a status not listed falls through to the instrument line below. A score
  // of 86.5 reads `87 / 100`, and 0 is shown as a score because the test is for null.
  switch (s._testStatus) {
    case '评分完成':
    case '本地快评分完成':
      return overallScore !== null ? `测试 · ${roundHalfAwayFromZero(overallScore)} / 100` : '测试 · 已评分 / 满分100';
    case '评分失败':
      return '测试 · 评分失败 · 满分100';
    case '录音已上传':
      return '测试 · 已上传 · 满分100';
    case '上传失败':
      return '测试 · 上传失败 · 满分100';
    case '录音完成，待提交':
      return '测试 · 待提交 · 满分100';
  }
  return s._currentScore.instrumentType.trim() === '二胡' ? '测试 · 二胡 · 满分100' : '测试 · 唱谱 · 满分100';
}

/** Short landscape: wider than high and under 500 px high; compact: under 720 px high or that. */
export function _detailLayout(width: number, height: number): { shortLandscape: boolean; compact: boolean; rowHeight: number } {
  // Both comparisons are strict: a 480 × 480 square is not landscape, and 900 × 500 is compact
  // without being short landscape. Short landscape implies compact, since 500 lies below 720.
  const shortLandscape = width > height && height < 500;
  const compact = height < 720 || shortLandscape;
  return { shortLandscape, compact, rowHeight: shortLandscape ? 56 : 66 };
}
