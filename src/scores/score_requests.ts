// The first requests of a load of the lists: small enough to come with the first page, so that
// the bootstrap is asked for before the code that reads its answer has loaded.
import type { JsonValue } from '../platform/json';
import { _apiBase, _getJson, _phoneDebug } from '../shell/app_runtime';
import type { SongScore } from './models';

/** The time the lists of one load may take, bootstrap and fallback lists together. */
export const scoreListsDeadlineMs = 12000;

/** The first requests of a load: the offline library and the bootstrap, under the lists' deadline. */
export interface ScoreRequests {
  readonly localScores: Promise<SongScore[]>;
  readonly bootstrap: Promise<JsonValue>;
  readonly deadline: AbortSignal;
}

/**
 * Starts a load's requests, side by side: neither waits for the other, and a caller may start
 * them before the steps that must come first have ended. `readLocalScores` starts (or hands
 * over) the offline library's read.
 */
export function _startScoreRequests(readLocalScores: () => Promise<SongScore[]>, listsDeadlineMs = scoreListsDeadlineMs): ScoreRequests {
  _phoneDebug(`fetch practice scores: apiBase=${_apiBase()}`);
  // One deadline for the lists: a stalled bootstrap leaves the fallback only what remains of it.
  const deadline = AbortSignal.timeout(listsDeadlineMs);
  const bootstrap = _getJson('/mobile/practice/bootstrap', deadline);
  // its failure is taken by the load that awaits it, which may not have begun yet
  bootstrap.catch(() => undefined);
  return { localScores: readLocalScores(), bootstrap, deadline };
}
