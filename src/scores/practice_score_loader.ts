// Loads the practice library: the backend's four section lists with each score's
// timing, merged with the offline library, with the fallbacks the home screen needs.
import { isJsonInteger, isJsonMap, type JsonMap, type JsonValue } from '../platform/json';
import { _mediaExtensionFromUrl } from '../backend/media_cache';
import { failureText } from '../platform/failure_text';
import { afterFrame } from '../ui/pippolin_regions';
import { roundHalfAwayFromZero } from '../platform/numbers';
import { _absoluteApiUrl, _getJson, _phoneDebug } from '../shell/app_runtime';
import { _startScoreRequests, type ScoreRequests } from './score_requests';
import { LocalScoreImport, loadLocalScoreImports } from '../backend/local_score_import';
import { JianpuMeasure, JianpuSlurRelation, PracticeGroup, ScoreTempoMap, SongScore, type SongScoreInit } from './models';
import {
  _analysisReviewFromTiming,
  _beatsFromTimeSignature,
  _doubleValue,
  _ensureErhuBowDirections,
  _instrumentTypeFromTiming,
  _practiceGroupsFromTiming,
  _slursFromTiming,
  _stringValue,
  _timingJsonFromText,
  parseTimingMeasures,
  type TimingObject,
} from './timing_parser';
import {
  _PracticeScoreBundle,
  _localScoresForSection,
  _mergeScoreLists,
  _offlineCopySourceId,
  _markTimingFailed,
  _markTimingPending,
  _rememberBackendTwin,
  practiceSections,
  type PracticeSectionKey,
} from './score_bundle';

export {
  _PracticeScoreBundle,
  _isLocalScore,
  _localScoresForSection,
  _mergeScoreLists,
  _offlineCopySourceId,
  _rememberBackendTwin,
  _withoutOfflineScores,
  practiceSections,
  type PracticeSectionKey,
} from './score_bundle';

export const scoreAccentColors: readonly number[] = Object.freeze([0xff1d4ed8, 0xff047857, 0xffb45309, 0xff6d28d9, 0xffb42318, 0xff0e7490]);

/** The cache payload: one section payload per section key. */
export type PracticeScoreCachePayload = Record<PracticeSectionKey, JsonMap>;

export class _PracticeScoreBundleLoadResult {
  constructor(
    readonly bundle: _PracticeScoreBundle,
    /** Absent when the bundle holds offline scores only. */
    readonly cachePayload: PracticeScoreCachePayload | null,
  ) {}
}

function _positiveBpm(value: unknown): number {
  const bpm = _doubleValue(value);
  return bpm !== null && bpm > 0 ? roundHalfAwayFromZero(bpm) : 90;
}

/** A section payload: an object copied key by key, anything else no items. */
export function _mobileEndpointPayloadMap(value: unknown): JsonMap {
  return isJsonMap(value) ? { ...value } : { items: [] };
}

export function _practiceScoreCachePayloadFromBootstrap(response: unknown): PracticeScoreCachePayload {
  const source = isJsonMap(response) ? response : {};
  const payload = {} as PracticeScoreCachePayload;
  for (const { key } of practiceSections) payload[key] = _mobileEndpointPayloadMap(source[key]);
  return payload;
}

/** Waits for every request, then fails with the error that came first, if any. */
async function _allSettledOrFirstError<T>(requests: readonly Promise<T>[]): Promise<T[]> {
  let failure: { error: unknown } | null = null;
  const results = await Promise.all(
    requests.map((request) =>
      request.catch((error: unknown) => {
        failure ??= { error };
        return null;
      }),
    ),
  );
  if (failure) throw (failure as { error: unknown }).error;
  return results as T[];
}

/** Timing requests of one load that run at once. */
export const timingRequestLimit = 6;

/** Called with the lists as soon as they are in, and again as their timings come. */
export type ScoreBundleProgress = (bundle: _PracticeScoreBundle) => void;

export interface ScoreLoadOptions {
  /** Milliseconds the bootstrap and the fallback lists share; the default is the JSON time-out. */
  listsDeadlineMs?: number;
  /** Without it the result comes once, with every timing in. */
  onProgress?: ScoreBundleProgress;
  /** The requests of this load, started earlier by `_startScoreRequests`; started here when absent. */
  requests?: ScoreRequests;
}

export async function _fetchPracticeScoreBundleFromServer(
  allowLocalFallback: boolean,
  options: ScoreLoadOptions = {},
): Promise<_PracticeScoreBundleLoadResult> {
  const {
    localScores: localRead,
    bootstrap,
    deadline,
  } = options.requests ?? _startScoreRequests(_fetchLocalScores, options.listsDeadlineMs);
  const localScores = await localRead;
  try {
    const payload = _practiceScoreCachePayloadFromBootstrap(await bootstrap);
    return await _loadResultFromPayload(payload, localScores, options.onProgress);
  } catch (e) {
    _phoneDebug(`practice bootstrap failed, falling back to parallel endpoints: ${String(e)}`);
  }
  try {
    const responses = await _allSettledOrFirstError(practiceSections.map(({ endpoint }) => _getJson(endpoint, deadline)));
    const payload = {} as PracticeScoreCachePayload;
    practiceSections.forEach(({ key }, i) => (payload[key] = _mobileEndpointPayloadMap(responses[i])));
    return await _loadResultFromPayload(payload, localScores, options.onProgress);
  } catch (e) {
    if (!allowLocalFallback || localScores.length === 0) throw e;
    _phoneDebug(`server practice scores failed, using local scores: ${String(e)}`);
    const [erhu, singing, ear, test] = practiceSections.map(({ key }) => _localScoresForSection(localScores, key));
    return new _PracticeScoreBundleLoadResult(new _PracticeScoreBundle(erhu, singing, ear, test), null);
  }
}

/**
 * The timing requests of one load: a few at a time, and each file's timing fetched once even
 * when the file is listed in several sections.
 */
export class _TimingRequests {
  private readonly _byFileId = new Map<number, Promise<JsonValue>>();
  private readonly _waiting: (() => void)[] = [];
  private _running = 0;

  constructor(private readonly limit = timingRequestLimit) {}

  get(fileId: number): Promise<JsonValue> {
    let request = this._byFileId.get(fileId);
    if (!request) {
      request = this._run(() => {
        _phoneDebug(`timing fetch: fileId=${fileId}`);
        // read for the notation alone: the reply is never written out
        return _getJson(`/audio/files/${fileId}/timing`, undefined, _timingJsonFromText);
      });
      this._byFileId.set(fileId, request);
    }
    return request;
  }

  private async _run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running >= this.limit) await new Promise<void>((resolve) => this._waiting.push(resolve));
    this._running += 1;
    try {
      return await task();
    } finally {
      this._running -= 1;
      this._waiting.shift()?.();
    }
  }
}

/** What a song's line in the lists shows of its timing. */
export interface ScoreListFacts {
  readonly key: string;
  readonly tempo: string;
  readonly measures: number;
}

// Under this key of its payload item a load keeps what the lists showed of the score's timing,
// so that a start without network, whose timing requests fail, lists the same.
const _listFactsKey = 'quillora_list_facts';

// Backend scores whose timing request failed: the facts their item kept, or null.
const _untimedScores = new WeakMap<SongScore, ScoreListFacts | null>();

/** What the lists show of a score's timing; null when its timing could not be fetched and none was kept. */
export function _scoreListFacts(score: SongScore): ScoreListFacts | null {
  const kept = _untimedScores.get(score);
  if (kept !== undefined) return kept;
  return { key: score.key, tempo: score.tempoLabel, measures: score.measures.length };
}

function _keptListFacts(item: JsonMap): ScoreListFacts | null {
  const facts = item[_listFactsKey];
  if (!isJsonMap(facts)) return null;
  const key = _stringValue(facts['key']);
  const tempo = _stringValue(facts['tempo']);
  const measures = isJsonInteger(facts, 'measures') ? (facts['measures'] as number) : 0;
  return key !== '' && tempo !== '' && measures > 0 ? { key, tempo, measures } : null;
}

/** The section payload with each built score's list facts in its item. */
function _withListFacts(section: JsonMap, scores: readonly (SongScore | null)[]): JsonMap {
  const items = section['items'];
  if (!Array.isArray(items)) return section;
  const kept = items.map((item, i) => {
    const score = scores[i];
    const facts = score ? _scoreListFacts(score) : null;
    return facts && isJsonMap(item) ? { ...item, [_listFactsKey]: { ...facts } } : item;
  });
  return { ...section, items: kept };
}

// Arriving timings are shown together: first after a short wait, then less and less often, so
// that a long list is not drawn again for every song.
const _progressFirstGatherMs = 50;
const _progressLongestGatherMs = 1000;

async function _buildFromPayload(
  payload: Readonly<Record<string, unknown>>,
  localScores: readonly SongScore[],
  onProgress?: ScoreBundleProgress,
): Promise<{ bundle: _PracticeScoreBundle; sections: JsonMap[]; scores: (SongScore | null)[][] }> {
  const timings = new _TimingRequests();
  const sections = practiceSections.map(({ key }) => _mobileEndpointPayloadMap(payload[key]));
  const bundleOf = (scores: readonly (readonly (SongScore | null)[])[]) => {
    const lists = practiceSections.map(({ key }, i) =>
      _mergeOfflineCopies(
        _localScoresForSection(localScores, key),
        scores[i].filter((score): score is SongScore => score !== null),
      ),
    );
    return new _PracticeScoreBundle(lists[0], lists[1], lists[2], lists[3]);
  };
  if (!onProgress) {
    const scores = await Promise.all(practiceSections.map(({ endpoint }, i) => _itemScores(endpoint, sections[i], timings)));
    return { bundle: bundleOf(scores), sections, scores };
  }
  // The lists show at once; one slow or stalled timing holds back only its own song.
  const shown = sections.map(_itemsAwaitingTiming);
  onProgress(bundleOf(shown));
  // the lists are painted before the timings are asked for and read
  await new Promise<void>((resolve) => afterFrame(resolve));
  let gather: ReturnType<typeof setTimeout> | null = null;
  let wait = _progressFirstGatherMs;
  const arrived = (section: number, index: number, score: SongScore) => {
    shown[section][index] = score;
    gather ??= setTimeout(() => {
      gather = null;
      wait = Math.min(wait * 2, _progressLongestGatherMs);
      onProgress(bundleOf(shown));
    }, wait);
  };
  const scores = await Promise.all(
    practiceSections.map(({ endpoint }, i) => _itemScores(endpoint, sections[i], timings, (j, score) => arrived(i, j, score))),
  );
  if (gather) clearTimeout(gather);
  return { bundle: bundleOf(scores), sections, scores };
}

/** The bundle of a fresh payload, and the payload to keep: with each score's list facts. */
async function _loadResultFromPayload(
  payload: PracticeScoreCachePayload,
  localScores: readonly SongScore[],
  onProgress?: ScoreBundleProgress,
): Promise<_PracticeScoreBundleLoadResult> {
  const built = await _buildFromPayload(payload, localScores, onProgress);
  const kept = {} as PracticeScoreCachePayload;
  practiceSections.forEach(({ key }, i) => (kept[key] = _withListFacts(built.sections[i], built.scores[i])));
  return new _PracticeScoreBundleLoadResult(built.bundle, kept);
}

/** Rebuilds the bundle from a payload; requests every item's timing again. */
export async function _practiceScoreBundleFromCachePayload(
  payload: Readonly<Record<string, unknown>>,
  localScores: readonly SongScore[],
  onProgress?: ScoreBundleProgress,
): Promise<_PracticeScoreBundle> {
  return (await _buildFromPayload(payload, localScores, onProgress)).bundle;
}

export async function _scoresFromMobileEndpointPayload(
  endpoint: string,
  payload: JsonMap,
  timings: _TimingRequests = new _TimingRequests(),
): Promise<SongScore[]> {
  return (await _itemScores(endpoint, payload, timings)).filter((score): score is SongScore => score !== null);
}

/** A score for each element of the payload's items that is an object, null for any other. */
async function _itemScores(
  endpoint: string,
  payload: JsonMap,
  timings: _TimingRequests,
  onScore?: (index: number, score: SongScore) => void,
): Promise<(SongScore | null)[]> {
  const items = payload['items'];
  _phoneDebug(`fetch mobile scores done: path=${endpoint} items=${Array.isArray(items) ? items.length : 'invalid'}`);
  if (!Array.isArray(items)) return [];
  // the requests overlap, bounded by `timings`; the scores keep the backend's order
  return Promise.all(
    items.map(async (item, i) => {
      if (!isJsonMap(item)) return null;
      const score = await _scoreFromAudioFile(item, i, timings);
      onScore?.(i, score);
      return score;
    }),
  );
}

/** The section's scores as its items name them, each waiting for its timing. */
function _itemsAwaitingTiming(payload: JsonMap): (SongScore | null)[] {
  const items = payload['items'];
  if (!Array.isArray(items)) return [];
  return items.map((item, i) => {
    if (!isJsonMap(item)) return null;
    const identity = _itemIdentity(item, i);
    const score = _songScore(_defaultTimingFields(), _noNotation(), identity);
    if (identity.fileId !== null) {
      _markTimingPending(score);
      _untimedScores.set(score, _keptListFacts(item));
    }
    return score;
  });
}

interface _TimingFields {
  tempoMap: ScoreTempoMap;
  bpm: number;
  timeSignature: string;
  beatsPerMeasure: number;
  keySignature: string;
  key: string;
  analysisReview: JsonMap;
}

function _timingFields(timing: TimingObject): _TimingFields {
  const timeSignature = _stringValue(timing['time_signature']);
  const keySignature = _stringValue(timing['key_signature']);
  return {
    tempoMap: ScoreTempoMap.fromJson(timing['tempo_map'], timing['tempo_map_mode'] === 'fixed_bpm'),
    bpm: _positiveBpm(timing['bpm']),
    timeSignature,
    beatsPerMeasure: _beatsFromTimeSignature(timeSignature),
    keySignature,
    key: keySignature === '' ? 'C调' : keySignature,
    analysisReview: _analysisReviewFromTiming(timing),
  };
}

export interface _ParsedNotation {
  measures: JianpuMeasure[];
  slurs: JianpuSlurRelation[];
  practiceGroups: PracticeGroup[];
}

/** A timing's measures, slurs, bows and groups, as every score load reads them. */
export function _parseNotation(timing: TimingObject, beatsPerMeasure: number, instrumentType: string): _ParsedNotation {
  const parsed = parseTimingMeasures(timing, beatsPerMeasure);
  const slurs = _slursFromTiming(timing, parsed);
  const measures = _ensureErhuBowDirections(instrumentType, parsed, slurs);
  return { measures, slurs, practiceGroups: _practiceGroupsFromTiming(timing, measures) };
}

type _ScoreIdentity = Pick<
  SongScoreInit,
  'fileId' | 'mediaUrl' | 'title' | 'artist' | 'instrumentType' | 'localId' | 'formatLabel' | 'previewText' | 'color'
>;

function _songScore(fields: _TimingFields, notation: _ParsedNotation, identity: _ScoreIdentity): SongScore {
  return new SongScore({
    ...identity,
    key: fields.key,
    bpm: fields.bpm,
    tempoMap: fields.tempoMap,
    keySignature: fields.keySignature,
    analysisReview: fields.analysisReview,
    beatsPerMeasure: fields.beatsPerMeasure,
    measures: notation.measures,
    slurs: notation.slurs,
    practiceGroups: notation.practiceGroups,
  });
}

/** A backend score; a failing timing leaves the notation at its defaults. */
function _defaultTimingFields(): _TimingFields {
  return {
    tempoMap: ScoreTempoMap.empty,
    bpm: 90,
    timeSignature: '',
    beatsPerMeasure: 4,
    keySignature: '',
    key: 'C调',
    analysisReview: {},
  };
}

function _noNotation(): _ParsedNotation {
  return { measures: [], slurs: [], practiceGroups: [] };
}

/** What an item says of its score, before any timing. */
function _itemIdentity(item: JsonMap, colorPosition: number): _ScoreIdentity & { fileId: number | null } {
  const rawId = item['id'];
  const streamUrl = _stringValue(item['stream_url']);
  return {
    fileId: isJsonInteger(item, 'id') ? (rawId as number) : null,
    mediaUrl: streamUrl === '' ? null : _absoluteApiUrl(streamUrl),
    title: _stringValue(item['title']) || _stringValue(item['original_filename']) || '未命名歌曲',
    artist: _stringValue(item['artist']) || '后台歌曲',
    instrumentType: _stringValue(item['music_type']) || _stringValue(item['instrument_type']),
    localId: null,
    formatLabel: _stringValue(item['format']).toUpperCase() || '媒体',
    previewText: '暂无简谱标注',
    color: scoreAccentColors[colorPosition % scoreAccentColors.length],
  };
}

/** A backend score; a failing timing leaves the notation at its defaults. */
export async function _scoreFromAudioFile(
  item: JsonMap,
  colorPosition: number,
  timings: _TimingRequests = new _TimingRequests(),
): Promise<SongScore> {
  const identity = _itemIdentity(item, colorPosition);
  const { fileId, title, instrumentType, formatLabel, mediaUrl } = identity;
  _phoneDebug(
    `score item: id=${fileId ?? 'null'} title="${title}" instrumentType="${instrumentType}" format="${formatLabel}" streamUrl=${mediaUrl}`,
  );

  let fields = _defaultTimingFields();
  let notation = _noNotation();
  let fetched = fileId === null;
  let failure: string | null = null;
  if (fileId !== null) {
    try {
      const response = await timings.get(fileId);
      fetched = true;
      const timing = isJsonMap(response) ? response['data'] : null;
      if (isJsonMap(timing)) {
        // read before the notes, so a note that breaks a rule keeps these
        fields = _timingFields(timing);
        const parsed = _parseNotation(timing, fields.beatsPerMeasure, instrumentType);
        _phoneDebug(
          `timing parsed: fileId=${fileId} bpm=${fields.bpm} signature=${fields.timeSignature} key=${fields.key} ` +
            `measures=${parsed.measures.length} practiceGroups=${parsed.practiceGroups.length}`,
        );
        if (parsed.measures.length > 0) notation = parsed;
      }
      if (notation.measures.length === 0) failure = '后台的曲谱里没有可显示的小节';
    } catch (e) {
      _phoneDebug(`timing fetch failed: fileId=${fileId} error=${String(e)}`);
      failure = failureText(e);
    }
  }
  const score = _songScore(fields, notation, {
    ...identity,
    previewText: notation.measures.length > 0 ? _measurePreviewText(notation.measures[0]) : '暂无简谱标注',
  });
  if (!fetched) _untimedScores.set(score, _keptListFacts(item));
  if (failure !== null) _markTimingFailed(score, failure);
  return score;
}

/** The offline library as scores. An entry whose timing breaks a rule is left out alone. */
export async function _fetchLocalScores(): Promise<SongScore[]> {
  let entries: LocalScoreImport[];
  try {
    entries = await loadLocalScoreImports();
  } catch (e) {
    _phoneDebug(`local scores load failed: ${String(e)}`);
    return [];
  }
  const scores: SongScore[] = [];
  entries.forEach((entry, position) => {
    try {
      scores.push(_scoreFromLocalImport(entry, position));
    } catch (e) {
      _phoneDebug(`local score skipped: id=${entry.id} error=${String(e)}`);
    }
  });
  return scores;
}

const _offlineArtist = '本地导入';

/** An offline score; a note that breaks a rule raises the parser's format error. */
export function _scoreFromLocalImport(entry: LocalScoreImport, position: number): SongScore {
  const timing = entry.timingData;
  const hasMedia = entry.hasMedia;
  const hasTiming = entry.hasTiming;
  const instrumentType = _instrumentTypeFromTiming(timing);
  const fields = _timingFields(timing);
  const notation = _parseNotation(timing, fields.beatsPerMeasure, instrumentType);
  // a copy of a backend score keeps the artist it was saved with
  const savedArtist = _stringValue(timing['artist']).trim();
  const artist = !hasMedia ? '本地导入（缺媒体）' : !hasTiming ? '本地导入（缺标谱）' : savedArtist || _offlineArtist;
  let formatLabel = '待导入媒体';
  if (hasMedia) {
    const ext = _mediaExtensionFromUrl(entry.mediaName);
    formatLabel = ext ? ext.slice(1).toUpperCase() : '本地';
  }
  const previewText = !hasTiming
    ? '缺少乐谱，请重新下载曲目'
    : notation.measures.length === 0
      ? '暂无简谱标注'
      : _measurePreviewText(notation.measures[0]);
  return _songScore(fields, notation, {
    fileId: null,
    mediaUrl: hasMedia ? entry.mediaPath : null,
    title: entry.title,
    artist,
    instrumentType,
    localId: entry.id,
    formatLabel,
    previewText,
    color: scoreAccentColors[(position + 3) % scoreAccentColors.length],
  });
}

/**
 * Offline copies first, then the backend scores that have no copy among them: a saved score is
 * listed once, as its copy (which plays without network), with the backend score's artist when
 * the copy does not carry its own.
 */
export function _mergeOfflineCopies(local: readonly SongScore[], remote: readonly SongScore[]): SongScore[] {
  const byId = new Map<number, SongScore>();
  for (const score of remote) if (score.fileId !== null && !byId.has(score.fileId)) byId.set(score.fileId, score);
  const copied = new Set<number>();
  const copies = local.map((copy) => {
    const id = _offlineCopySourceId(copy);
    if (id === null) return copy;
    copied.add(id);
    const twin = byId.get(id);
    if (!twin) return copy;
    const shown = copy.artist === _offlineArtist ? new SongScore({ ...copy, artist: twin.artist }) : copy;
    _rememberBackendTwin(shown, twin);
    return shown;
  });
  return _mergeScoreLists([copies, remote.filter((score) => score.fileId === null || !copied.has(score.fileId))]);
}

export function _scoreHasMusicType(score: SongScore, type: string): boolean {
  return score.instrumentType.trim() === type;
}

export function _measurePreviewText(measure: JianpuMeasure): string {
  return measure.notes.map((n) => n.raw).join(' ');
}

const knownFormats = new Set(['mp3', 'wav', 'm4a', 'mp4', 'aac', 'ogg', 'opus', 'flac']);

export function _mediaExtensionFromFormatLabel(label: string): string | null {
  const text = label.trim().toLowerCase();
  if (text === '' || text === '媒体' || text === '本地') return null;
  if (text.includes('mpeg')) return '.mp3';
  const plain = text.replace(/[^a-z0-9]/g, '');
  return knownFormats.has(plain) ? `.${plain}` : null;
}

export function _mediaFilenameForScore(score: SongScore): string {
  const ext =
    (score.mediaUrl ? _mediaExtensionFromUrl(score.mediaUrl) : null) ?? _mediaExtensionFromFormatLabel(score.formatLabel) ?? '.mp4';
  const name = score.title.trim().replace(/[\\/:*?"<>|]+/g, '-');
  return (name === '' ? 'song' : name) + ext;
}

export function _deviceFilePathFromMediaUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.protocol === 'file:') return decodeURIComponent(url.pathname);
  } catch {
    // not a URI: already a path
  }
  return text;
}
