// Interim: the practice library loader's interface, until the scores branch lands it.
import type { JsonMap } from '../platform/json';
import type { SongScore } from './models';

export class _PracticeScoreBundle {
  constructor(
    readonly erhuFollow: readonly SongScore[],
    readonly scoreSinging: readonly SongScore[],
    readonly earTraining: readonly SongScore[],
    readonly test: readonly SongScore[],
  ) {}

  get all(): SongScore[] {
    return [...this.erhuFollow, ...this.scoreSinging, ...this.earTraining, ...this.test];
  }
}

export interface _PracticeScoreBundleLoadResult {
  bundle: _PracticeScoreBundle;
  cachePayload: JsonMap | null;
}

export async function _fetchPracticeScoreBundleFromServer(_allowLocalFallback: boolean): Promise<_PracticeScoreBundleLoadResult> {
  throw new Error('practice score loader not built yet');
}

export async function _practiceScoreBundleFromCachePayload(_payload: JsonMap, _localScores: readonly SongScore[]): Promise<_PracticeScoreBundle> {
  throw new Error('practice score loader not built yet');
}

export async function _fetchLocalScores(): Promise<SongScore[]> {
  return [];
}

export function _localScoresForSection(_scores: readonly SongScore[], _sectionKey: string): SongScore[] {
  return [];
}
