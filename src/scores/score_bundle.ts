// The practice library as the home screen holds it: the four section lists, and how offline
// copies and backend scores share a list. Kept apart from the loading and parsing, which load
// with the first load.
import type { SongScore } from './models';

export type PracticeSectionKey = 'erhu_follow' | 'score_singing' | 'ear_training' | 'test';

export const practiceSections: readonly { key: PracticeSectionKey; endpoint: string }[] = Object.freeze([
  { key: 'erhu_follow', endpoint: '/mobile/practice/erhu-follow' },
  { key: 'score_singing', endpoint: '/mobile/practice/score-singing' },
  { key: 'ear_training', endpoint: '/mobile/practice/ear-training' },
  { key: 'test', endpoint: '/mobile/practice/test' },
]);

export class _PracticeScoreBundle {
  constructor(
    readonly erhuFollow: readonly SongScore[],
    readonly scoreSinging: readonly SongScore[],
    readonly earTraining: readonly SongScore[],
    readonly test: readonly SongScore[],
  ) {}

  static readonly empty = new _PracticeScoreBundle([], [], [], []);

  section(key: PracticeSectionKey): readonly SongScore[] {
    switch (key) {
      case 'erhu_follow':
        return this.erhuFollow;
      case 'score_singing':
        return this.scoreSinging;
      case 'ear_training':
        return this.earTraining;
      case 'test':
        return this.test;
    }
  }

  get all(): SongScore[] {
    return _mergeScoreLists([this.erhuFollow, this.scoreSinging, this.earTraining, this.test]);
  }
}

/** The offline scores of a section: saved copies by the section in their id, others by type. */
export function _localScoresForSection(scores: readonly SongScore[], sectionKey: string): SongScore[] {
  return scores.filter((score) => {
    if (!_isLocalScore(score)) return false;
    const id = score.localId!;
    const savedFrom = practiceSections.find(({ key }) => id.startsWith(`local-${key}-server-`));
    if (savedFrom) return savedFrom.key === sectionKey;
    const type = score.instrumentType.trim();
    if (sectionKey === 'score_singing') return type === '唱谱';
    if (sectionKey === 'erhu_follow' || sectionKey === 'ear_training') return type === '二胡';
    return false;
  });
}

function _mergeKey(score: SongScore): string {
  if (score.localId !== null) return `local:${score.localId}`;
  if (score.fileId !== null) return `server:${score.fileId}`;
  return `title:${score.title}:${score.instrumentType}:${score.mediaUrl ?? ''}`;
}

export function _mergeScoreLists(lists: readonly (readonly SongScore[])[]): SongScore[] {
  const seen = new Set<string>();
  const out: SongScore[] = [];
  for (const list of lists) {
    for (const score of list) {
      const key = _mergeKey(score);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(score);
    }
  }
  return out;
}

/** The backend file id an offline copy was saved from ("local-<section>-server-<id>"), else null. */
export function _offlineCopySourceId(score: SongScore): number | null {
  const m = /^local-[a-z_]+-server-(\d+)$/.exec(score.localId ?? '');
  return m ? Number(m[1]) : null;
}

// The backend score each listed copy stands for, so that deleting the copy gives its place back.
const _twins = new WeakMap<SongScore, SongScore>();

/** Notes that `copy` stands for `backend` in a list. */
export function _rememberBackendTwin(copy: SongScore, backend: SongScore): void {
  _twins.set(copy, backend);
}

/** A list without the offline scores `gone` picks; a copy of a backend score gives its place back to it. */
export function _withoutOfflineScores(list: readonly SongScore[], gone: (score: SongScore) => boolean): SongScore[] {
  const out: SongScore[] = [];
  for (const score of list) {
    if (!score.localId || !gone(score)) {
      out.push(score);
      continue;
    }
    const twin = _twins.get(score);
    if (twin && !list.some((x) => x !== score && !x.localId && x.fileId === twin.fileId)) out.push(twin);
  }
  return out;
}

export function _isLocalScore(score: SongScore): boolean {
  return score.localId !== null && score.localId !== '';
}

/** Whether a score's notation can be shown: there, still on its way, or failed to come. */
export type ScoreNotationState = 'ready' | 'pending' | 'failed';

// Backend scores listed before their timing came, and why a timing did not come.
const _pendingTimings = new WeakSet<SongScore>();
const _timingFailures = new WeakMap<SongScore, string>();

export function _markTimingPending(score: SongScore): void {
  _pendingTimings.add(score);
}

export function _markTimingFailed(score: SongScore, reason: string): void {
  _timingFailures.set(score, reason);
}

export function _scoreNotationState(score: SongScore): ScoreNotationState {
  if (_pendingTimings.has(score)) return 'pending';
  return _timingFailures.has(score) ? 'failed' : 'ready';
}

/** Why the score's timing did not come, in words for the student; null when it came. */
export function _scoreTimingFailure(score: SongScore): string | null {
  return _timingFailures.get(score) ?? null;
}
