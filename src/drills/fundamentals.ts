// Basic-skills drills: the backend's catalogue, one drill's playable score and its phrases.
import { ClassroomSegment } from '../phrase_run/classroom_loop';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import { ClassroomScore } from '../classroom/classroom_score';
import { classroomGradingReference } from '../analysis/classroom_grading_reference';
import type { GradingReference, PhraseGrade } from '../analysis/grading_records';
import type { PhraseSource } from '../phrase_run/graded_phrase_run';
import type { ClassroomNoteFeedback } from '../phrase_run/classroom_note_feedback';
import { FormatException } from '../platform/format_exception';
import { isJsonMap, type JsonMap, type JsonValue } from '../platform/json';
import { roundHalfAwayFromZero } from '../platform/numbers';
import { ScoreTempoMap } from '../scores/score_tempo';
import { _practiceGroupsFromTiming } from '../scores/timing_parser';

export { fundamentalsBeatSounds, type FundamentalsBeatSound } from '../shell/app_settings';

const fundamentalsPath = '/mobile/practice/fundamentals';

/** Category keys and their labels, in the filter's order; null is every drill. */
export const _fundamentalsCategories: readonly { key: string | null; label: string }[] = [
  { key: null, label: '全部' },
  { key: 'scale', label: '音阶' },
  { key: 'left_hand', label: '左手' },
  { key: 'bowing', label: '运弓' },
];

/** The label of a category; one not in the table shows as its own text. */
export function _fundamentalsCategoryLabel(category: string): string {
  return _fundamentalsCategories.find((c) => c.key === category)?.label ?? category;
}

/** Accent colours, given by an item's place in the whole catalogue. */
export const _fundamentalsColors: readonly number[] = [0xff1d4ed8, 0xff047857, 0xffb45309, 0xff6d28d9, 0xffb42318, 0xff0e7490];

const _badCatalogue = '练习谱数据格式错误';

function _requiredString(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatException(_badCatalogue);
  return value;
}

/** One drill of the catalogue. */
export class _FundamentalsItem {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly category: string,
    readonly instructions: string,
    readonly color: number,
  ) {}

  /** Reads the four required strings; anything else fails the whole result. */
  static fromJson(json: JsonValue, color: number): _FundamentalsItem {
    if (!isJsonMap(json)) throw new FormatException(_badCatalogue);
    return new _FundamentalsItem(
      _requiredString(json, 'id'),
      _requiredString(json, 'title'),
      _requiredString(json, 'category'),
      _requiredString(json, 'instructions'),
      color,
    );
  }
}

/** The catalogue reply as items, each with the cycle colour of its place. */
export function _fundamentalsItemsFromJson(json: JsonValue): _FundamentalsItem[] {
  if (!isJsonMap(json) || !Array.isArray(json['items'])) throw new FormatException(_badCatalogue);
  return json['items'].map((e, i) => _FundamentalsItem.fromJson(e, _fundamentalsColors[i % _fundamentalsColors.length]));
}

export type FundamentalsGetJson = (path: string) => Promise<JsonValue>;

export async function _loadFundamentalsCatalogue(getJson: FundamentalsGetJson): Promise<_FundamentalsItem[]> {
  return _fundamentalsItemsFromJson(await getJson(fundamentalsPath));
}

/**
 * The request path of one drill. The id stands as one path segment: an empty one or a dot-segment
 * ("." or "..") would name the catalogue or its parent instead, so it is refused.
 */
export function _fundamentalsScorePath(id: string): string {
  if (id === '' || /^\.+$/.test(id)) throw new FormatException('练习编号无效');
  return `${fundamentalsPath}/${encodeURIComponent(id)}`;
}

/** One drill with its score; the item keeps the colour the catalogue gave it. */
export async function _loadFundamentalsScore(getJson: FundamentalsGetJson, item: _FundamentalsItem): Promise<_FundamentalsScore> {
  const json = await getJson(_fundamentalsScorePath(item.id));
  const fresh = _FundamentalsItem.fromJson(json, item.color);
  const data = (json as JsonMap)['data'];
  if (!isJsonMap(data)) throw new FormatException(_badCatalogue);
  return _FundamentalsScore.build(fresh, data);
}

/** A drill's playable score: the notation, its fixed tempo, its length and its phrases. */
export class _FundamentalsScore implements PhraseSource {
  private constructor(
    readonly item: _FundamentalsItem,
    readonly score: ClassroomScore,
    readonly bpm: number,
    readonly tempoMap: ScoreTempoMap,
    readonly duration: Micros,
    readonly segments: readonly ClassroomSegment[],
  ) {}

  get phrases(): readonly ClassroomSegment[] {
    return this.segments;
  }
  get identity(): string {
    return this.item.id;
  }

  reference(phrase: ClassroomSegment, speed: number, options: { requirePlayableDuration?: boolean } = {}): GradingReference {
    return classroomGradingReference(this.score, phrase.start, phrase.end, speed, {
      requirePlayableDuration: options.requirePlayableDuration ?? true,
    });
  }

  feedbackFor(grade: PhraseGrade, start: Micros, end: Micros): ClassroomNoteFeedback | null {
    return this.score.feedbackFor(grade, start, end);
  }

  static _time(seconds: number): Micros {
    return roundHalfAwayFromZero(seconds * 1_000_000);
  }

  static build(item: _FundamentalsItem, data: JsonMap): _FundamentalsScore {
    const bpmValue = data['bpm'];
    if (typeof bpmValue !== 'number' || !Number.isFinite(bpmValue)) throw new FormatException(_badCatalogue);
    const score = ClassroomScore.fromJson(data, { standalone: true });
    if (score === null) throw new FormatException('练习谱为空');
    const bpm = Math.trunc(bpmValue);
    const tempoMap = ScoreTempoMap.fromJson(data['tempo_map'], true);
    if (tempoMap.isEmpty) throw new FormatException('练习谱没有可用时间线');
    const measures = score.measures;
    const last = measures[measures.length - 1];
    const rawMeasures = data['measures'] as JsonValue[];
    const rawLast = rawMeasures[rawMeasures.length - 1];
    const endTime = isJsonMap(rawLast) ? rawLast['end_time'] : undefined;
    // A score that does not say where it ends has no length to practise against.
    if (typeof endTime !== 'number' || !Number.isFinite(endTime) || !(endTime > last.startTime)) {
      throw new FormatException('练习谱结束时间无效');
    }
    const duration = _FundamentalsScore._time(endTime);
    const groups = _practiceGroupsFromTiming(data, measures).sort((a, b) => a.startIndex - b.startIndex);
    const lastPosition = measures.length - 1;
    const segments: ClassroomSegment[] = [];
    let counter = 0;
    const add = (first: number, lastAt: number, enabled: boolean) => {
      if (lastAt < first) return;
      counter += 1;
      if (!enabled) return;
      const start = first === 0 ? 0 : _FundamentalsScore._time(measures[first].startTime);
      const end = lastAt === lastPosition ? duration : _FundamentalsScore._time(measures[lastAt].endTime);
      segments.push(new ClassroomSegment(start, end, counter));
    };
    let cursor = 0;
    for (const g of groups) {
      add(cursor, g.startIndex - 1, true);
      add(g.startIndex, g.endIndex, g.enabled);
      cursor = g.endIndex + 1;
    }
    add(cursor, lastPosition, true);
    return new _FundamentalsScore(item, score, bpm, tempoMap, duration, Object.freeze(segments));
  }
}
