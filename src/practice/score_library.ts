// The practice tab's score library: the lists of every section, whether a load runs and what it
// said, the stored payload of the last good load, and the load generation by which only the
// newest load applies its result. The page composes it; nothing else sets its fields.
import type { JsonMap } from '../platform/json';
import type { SongScore } from '../scores/models';
import {
  _offlineCopySourceId,
  _PracticeScoreBundle,
  _rememberBackendTwin,
  _withoutOfflineScores,
  type PracticeSectionKey,
} from '../scores/score_bundle';

/** The bundle payload of the last good load, with the server it came from and when. */
interface StoredScorePayload {
  readonly cache: JsonMap | null;
  readonly apiBase: string | null;
  readonly cachedAt: string | null;
}

export class ScoreLibrary {
  private _bundle = _PracticeScoreBundle.empty;
  private _all: readonly SongScore[] = [];
  private _loading = true;
  private _statusMessage: string | null = null;
  private _payload: StoredScorePayload = { cache: null, apiBase: null, cachedAt: null };
  private _generation = 0;
  private _applied!: () => void;
  /** Resolves when a load first puts its lists, or the empty lists of its failure, in place. */
  readonly firstApplied = new Promise<void>((resolve) => (this._applied = resolve));

  /** Every score of every section, each once. */
  get allScores(): readonly SongScore[] {
    return this._all;
  }

  get erhuScores(): readonly SongScore[] {
    return this._bundle.erhuFollow;
  }

  get scoreSingingScores(): readonly SongScore[] {
    return this._bundle.scoreSinging;
  }

  get earTrainingScores(): readonly SongScore[] {
    return this._bundle.earTraining;
  }

  get testScores(): readonly SongScore[] {
    return this._bundle.test;
  }

  /** A section's list; a section without one (the drills) has none. */
  list(key: PracticeSectionKey | null): readonly SongScore[] {
    return key ? this._bundle.section(key) : [];
  }

  get loading(): boolean {
    return this._loading;
  }

  get statusMessage(): string | null {
    return this._statusMessage;
  }

  get payload(): StoredScorePayload {
    return this._payload;
  }

  get generation(): number {
    return this._generation;
  }

  /** Starts a load: a new generation, no message yet, and the spinner when asked. */
  beginLoad(showLoadingIndicator: boolean): number {
    if (showLoadingIndicator) this._loading = true;
    this._statusMessage = null;
    return ++this._generation;
  }

  isNewest(generation: number): boolean {
    return generation === this._generation;
  }

  /** The lists of a loaded bundle; the load is over. */
  applyBundle(bundle: _PracticeScoreBundle): void {
    this._bundle = bundle;
    this._all = bundle.all;
    this._loading = false;
    this._applied();
  }

  /** Ends a load (or a download) with a message or none; the lists stay. */
  finishLoad(statusMessage: string | null = this._statusMessage): void {
    this._loading = false;
    this._statusMessage = statusMessage;
  }

  /** A download into the offline library runs: the lists are busy meanwhile. */
  setBusy(): void {
    this._loading = true;
  }

  rememberPayload(payload: StoredScorePayload): void {
    this._payload = payload;
  }

  /** Takes the offline scores `gone` names out of every list; a backend score they stood for comes back. */
  removeOffline(gone: (score: SongScore) => boolean): void {
    const f = (list: readonly SongScore[]) => _withoutOfflineScores(list, gone);
    const b = this._bundle;
    this._bundle = new _PracticeScoreBundle(f(b.erhuFollow), f(b.scoreSinging), f(b.earTraining), f(b.test));
    this._all = f(this._all);
  }

  /** Puts an offline score first in the lists of the sections it belongs to, replacing its older copy. */
  upsertLocal(score: SongScore, belongs: (key: PracticeSectionKey) => boolean): void {
    const up = (list: readonly SongScore[], key: PracticeSectionKey) => (belongs(key) ? _upsertScoreInList(list, score) : list);
    const b = this._bundle;
    this._bundle = new _PracticeScoreBundle(
      up(b.erhuFollow, 'erhu_follow'),
      up(b.scoreSinging, 'score_singing'),
      up(b.earTraining, 'ear_training'),
      up(b.test, 'test'),
    );
    this._all = _upsertScoreInList(this._all, score);
  }

  /** Loads still under way apply nothing once the page is gone. */
  dispose(): void {
    this._generation++;
  }
}

/** A new list with `score` first, and neither an older copy of it nor the backend score it copies. */
function _upsertScoreInList(list: readonly SongScore[], score: SongScore): SongScore[] {
  const source = _offlineCopySourceId(score);
  const isTwin = (x: SongScore) => source !== null && x.localId === null && x.fileId === source;
  const twin = list.find(isTwin);
  if (twin) _rememberBackendTwin(score, twin);
  return [score, ...list.filter((x) => x.localId !== score.localId && !isTwin(x))];
}
