// Enumerations and small values of the home screen's practice tab.
import { JianpuMeasure, JianpuNoteToken, SongScore } from '../scores/models';
import type { PracticeSectionKey } from '../scores/score_bundle';
export type { _TestEvaluationMode } from '../shell/app_settings';

export const _PracticeSection = {
  erhuFollow: 'erhuFollow',
  scoreSinging: 'scoreSinging',
  fundamentals: 'fundamentals',
  earTraining: 'earTraining',
  test: 'test',
} as const;
export type _PracticeSection = (typeof _PracticeSection)[keyof typeof _PracticeSection];

const _sectionKeys: Readonly<Record<_PracticeSection, PracticeSectionKey | 'fundamentals'>> = {
  erhuFollow: 'erhu_follow',
  scoreSinging: 'score_singing',
  fundamentals: 'fundamentals',
  earTraining: 'ear_training',
  test: 'test',
};

/** The section's key: its media-cache namespace and the section of an offline copy. */
export function _practiceSectionKey(section: _PracticeSection): string {
  return _sectionKeys[section];
}

/** The section's list in the score library; the drills have none. */
export function _practiceListKey(section: _PracticeSection): PracticeSectionKey | null {
  const key = _sectionKeys[section];
  return key === 'fundamentals' ? null : key;
}

export type _PracticePhase = 'idle' | 'teacher' | 'student';

export const _erhuTrackLevels = ['levelOne', 'levelTwo', 'levelThree'] as const;
export type _ErhuTrackLevel = (typeof _erhuTrackLevels)[number];

/** A stretch of the reference recording, in milliseconds. */
export class _PracticeSegment {
  constructor(
    readonly startMs: number,
    readonly endMs: number,
  ) {}
}

/** The stand-in wherever a current score is required and none is available. */
export const _placeholderScore = new SongScore({
  fileId: null,
  localId: null,
  mediaUrl: null,
  title: '暂无曲目',
  artist: '请刷新后台获取曲谱',
  instrumentType: '',
  key: '-',
  bpm: 0,
  beatsPerMeasure: 4,
  formatLabel: '',
  measures: [new JianpuMeasure({ index: 1, notes: [JianpuNoteToken.hold], beatSpan: 4, startTime: 0, endTime: 0 })],
  previewText: '暂无曲目',
  color: 0xff94a3b8,
});

/** Two practice scores are the same: by local id, else by backend id, else by title, type and media. */
export function _samePracticeScore(a: SongScore, b: SongScore): boolean {
  if (a.localId && b.localId) return a.localId === b.localId;
  if (a.fileId !== null && b.fileId !== null) return a.fileId === b.fileId;
  return a.title === b.title && a.instrumentType === b.instrumentType && (a.mediaUrl ?? '') === (b.mediaUrl ?? '');
}

/**
 * How many tuning keys the stored "tuner_key_index" may pick from: the tuner's six keys, counted
 * here so that reading the settings does not load the tuner.
 */
export const _erhuTuningKeyCount = 6;

/** The home page's tabs, in the navigation bar's order. */
export const _homeTabs = ['practice', 'classroom', 'tools', 'me'] as const;
export type _HomeTab = (typeof _homeTabs)[number];

/** The tools tab's pages. */
export const _toolModes = ['menu', 'tuner', 'scaleCalculator', 'pitchMeter', 'metronome', 'videoRecording'] as const;
export type _ToolMode = (typeof _toolModes)[number];
