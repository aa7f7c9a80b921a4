// The active phrase of the practice loop (its measures, the practice group it falls in) and how
// the sheet follows the playback position. Both the phrase engine and the student window use
// these; neither is needed here.
import { clamp } from '../platform/numbers';
import type { PracticeGroup } from '../scores/models';
import { _phoneDebug, _postJson } from '../shell/app_runtime';
import { errorText } from './player_commands';
import { _refreshWhileShown as _refresh, type PracticePlaybackHost } from './practice_playback_host';
import type { _PracticeSegment } from './practice_state_models';
import { phraseAnnouncementText, type PhraseMoment } from './playback_announcements';

export function _isTestDetail(s: PracticePlaybackHost): boolean {
  return s._location.testDetailOpen;
}

export function _n(s: PracticePlaybackHost): number {
  return s._currentScore.measures.length;
}

export function _practiceGroupContainingIndex(s: PracticePlaybackHost, i: number): PracticeGroup | null {
  if (!s._settings.value.usePracticeGroups) return null;
  for (const g of s._currentScore.practiceGroups) {
    if (g.enabled && g.startIndex <= i && i <= g.endIndex) return g;
  }
  return null;
}

export function _activePracticeGroup(s: PracticePlaybackHost): PracticeGroup | null {
  return _practiceGroupContainingIndex(s, s._loop._measureIndex);
}

export function _activePhraseStartIndex(s: PracticePlaybackHost): number {
  const n = _n(s);
  const g = _activePracticeGroup(s);
  return clamp(g ? g.startIndex : s._loop._measureIndex, 0, Math.max(0, n - 1));
}

export function _activePhraseEndIndex(s: PracticePlaybackHost): number {
  const n = _n(s);
  if (n === 0) return 0;
  const g = _activePracticeGroup(s);
  return clamp(g ? g.endIndex : _activePhraseStartIndex(s) + s._settings.value.measuresPerPhrase - 1, 0, n - 1);
}

export function _activePhraseMeasureCount(s: PracticePlaybackHost): number {
  const n = _n(s);
  if (n === 0) return 1;
  return clamp(_activePhraseEndIndex(s) - _activePhraseStartIndex(s) + 1, 1, n);
}

export function _previousPhraseStartIndex(s: PracticePlaybackHost, c: number): number {
  const n = _n(s);
  if (n === 0 || c < 1) return 0;
  const g = _practiceGroupContainingIndex(s, clamp(c - 1, 0, n - 1));
  if (g) return g.startIndex;
  return clamp(c - s._settings.value.measuresPerPhrase, 0, n - 1);
}

export function _nextPhraseStartIndex(s: PracticePlaybackHost, c: number): number | null {
  const n = _n(s);
  if (n === 0) return null;
  const g = _practiceGroupContainingIndex(s, c);
  const last = g ? g.endIndex : c + s._settings.value.measuresPerPhrase - 1;
  return last + 1 < n ? last + 1 : null;
}

/** The active phrase's place in the score, from 1. */
export function _activePhraseNumber(s: PracticePlaybackHost): number {
  const target = _activePhraseStartIndex(s);
  let n = 1;
  for (let c = 0; ; n++) {
    const next = _nextPhraseStartIndex(s, c);
    if (next === null || next > target) return n;
    c = next;
  }
}

/** Tells a screen reader where the loop is; the test take has its own status line. */
export function _announcePhrase(s: PracticePlaybackHost, moment: PhraseMoment): void {
  if (_isTestDetail(s) || _n(s) === 0) return;
  s._announcements.say(phraseAnnouncementText(_activePhraseNumber(s), moment));
}

export function _logPracticePlaybackTarget(
  s: PracticePlaybackHost,
  positionMs: number,
  event: string,
  ordinal: number,
  segment: _PracticeSegment,
): void {
  const score = s._currentScore;
  const measures = score.measures;
  if (measures.length === 0) return;
  const first = measures[_activePhraseStartIndex(s)];
  const last = measures[_activePhraseEndIndex(s)];
  const group = _activePracticeGroup(s);
  const actual = Math.round(positionMs);
  const report = {
    event,
    score_id: score.fileId,
    title: score.title,
    measure_index: s._loop._measureIndex,
    measure_start: first.index,
    measure_end: last.index,
    measures_per_phrase: _activePhraseMeasureCount(s),
    practice_group_id: group?.id ?? null,
    practice_group_reason: group?.reason ?? null,
    repeat_ordinal: ordinal,
    repeat_count: s._loop._activeRepeatForever ? null : s._loop._activeRepeatCount,
    repeat_forever: s._loop._activeRepeatForever,
    segment_start_ms: segment.startMs,
    segment_end_ms: segment.endMs,
    actual_position_ms: actual,
    playback_source_key: s._source._loadedPlaybackSourceKey,
  };
  _phoneDebug(
    `practice target event=${event} score=${score.fileId ?? '-'} measures=${first.index}-${last.index} index=${s._loop._measureIndex} ` +
      `practiceGroup=${group?.id ?? '-'} repeat=${ordinal}/${s._loop._activeRepeatForever ? 'forever' : s._loop._activeRepeatCount} ` +
      `segment=${segment.startMs}-${segment.endMs}ms actual=${actual}ms`,
  );
  if (score.fileId !== null) {
    _postJson(`/audio/files/${score.fileId}/playback-log`, report).catch((e: unknown) => {
      _phoneDebug(`practice target server log failed: ${errorText(e)}`);
    });
  }
}

/** Position refreshes go to the sheet's clock, which repaints canvases; the page does not re-render. */
export function _syncPlaybackUi(s: PracticePlaybackHost, positionMs: number, options: { force?: boolean } = {}): void {
  const force = options.force ?? false;
  if (!s._sheetFollow.syncPosition(positionMs, force)) return;
  _syncSheetPageForPosition(s, positionMs, { force });
}

function _measureIndexAtPosition(s: PracticePlaybackHost, positionMs: number): number | null {
  const t = Math.round(positionMs) / 1000;
  const measures = s._currentScore.measures;
  for (let i = 0; i < measures.length; i++) {
    if (measures[i].startTime <= t && t < measures[i].endTime) return i;
  }
  return null;
}

export function _syncSheetPageForPosition(s: PracticePlaybackHost, positionMs: number, options: { force?: boolean } = {}): void {
  const force = options.force ?? false;
  if (s._loop._practiceLoopActive && s._loop._practicePhase !== 'idle' && _n(s) > 0) {
    if (_isTestDetail(s)) {
      const m = _measureIndexAtPosition(s, positionMs);
      if (m === null) return;
      if (m !== s._loop._measureIndex) _refresh(s, () => s._loop.moveTo(m));
      _syncSheetPageForMeasureRange(s, m, m, force, true);
      return;
    }
    _centerActivePhrase(s, force);
    return;
  }
  const m = _measureIndexAtPosition(s, positionMs + 700) ?? _measureIndexAtPosition(s, positionMs);
  if (m !== null) _syncSheetPageForMeasureRange(s, m, m, force, false);
}

/** Keeps the active phrase's measures in view, centred again even when they did not change. */
export function _centerActivePhrase(s: PracticePlaybackHost, force = true): void {
  _syncSheetPageForMeasureRange(s, _activePhraseStartIndex(s), _activePhraseEndIndex(s), force, true);
}

function _syncSheetPageForMeasureRange(
  s: PracticePlaybackHost,
  a: number,
  b: number,
  force: boolean,
  recenterWhenUnchanged: boolean,
): void {
  const n = _n(s);
  if (n === 0) return;
  const first = clamp(Math.min(a, b), 0, n - 1);
  const last = clamp(Math.max(a, b), 0, n - 1);
  s._sheetFollow.followMeasures({ first, last }, s._settings.value.measuresPerRow, { force, recenterWhenUnchanged });
}

export function _centerMeasureRangeInSheet(s: PracticePlaybackHost, first: number, last: number, force: boolean): void {
  s._sheetFollow.centerMeasures(first, last, s._settings.value.measuresPerRow, force);
}
