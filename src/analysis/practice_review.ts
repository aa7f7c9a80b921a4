// A practice review: several graded takes of one piece condensed into a few counts, the
// problems that recur across takes and the largest single deviations; and the chat model's
// written advice on them, from the statistics alone.
import { FormatException } from '../platform/format_exception.ts';
import { isJsonMap, JsonReal, parseJson, stringifyJson, type JsonMap, type JsonValue } from '../platform/json.ts';
import type { PracticeAnalysisLog } from './practice_analysis_log.ts';

interface _MetricInfo {
  readonly name: string;
  /**
   * Ends each issue id and so takes part in breaking ties; renumbering changes the ids sent to the
   * model as well as the split in isDeviationMetric.
   */
  readonly index: number;
  readonly label: string;
  readonly unit: string;
}

export const PracticeReviewMetric = {
  pitch: { name: 'pitch', index: 0, label: '音准偏差', unit: '音分' },
  onset: { name: 'onset', index: 1, label: '起音偏差', unit: '毫秒' },
  duration: { name: 'duration', index: 2, label: '时值偏差', unit: '毫秒' },
  pitchScore: { name: 'pitchScore', index: 3, label: '音准分偏低', unit: '分' },
  rhythmScore: { name: 'rhythmScore', index: 4, label: '节奏分偏低', unit: '分' },
  completeness: { name: 'completeness', index: 5, label: '完整度偏低', unit: '分' },
  stability: { name: 'stability', index: 6, label: '稳定性偏低', unit: '分' },
  overall: { name: 'overall', index: 7, label: '总分偏低', unit: '分' },
} as const satisfies Record<string, _MetricInfo>;
/**
 * A metric is passed around as its whole entry, so label and unit are at hand without a lookup.
 */
export type PracticeReviewMetric = (typeof PracticeReviewMetric)[keyof typeof PracticeReviewMetric];

/** Deviation metrics (a reading is cents or ms) come before the score metrics. */
export function isDeviationMetric(metric: PracticeReviewMetric): boolean {
  return metric.index < 3;
}

/**
 * A null note means the reading covers a whole measure; a null measure as well means the whole
 * take.
 */
interface ReadingKey {
  readonly measure: number | null;
  readonly metric: PracticeReviewMetric;
  readonly note: number | null;
}

interface Reading {
  readonly issue: boolean;
  /**
   * Distance relative to the metric's own limit, with 1 at the limit, so that cents, milliseconds
   * and scores can be ranked against each other.
   */
  readonly severity: number;
  readonly value: number;
}

/**
 * Tally of one key over the takes: judged counts takes with a reading, issues those where it was a
 * problem. worst stays null until the first issue.
 */
interface _Observation {
  judged: number;
  issues: number;
  worst: Reading | null;
}

/**
 * Null is written as 0, so pitch at measure 2, note 3 is P2-3-0 and a whole-take pitch score is
 * P0-0-3. A real measure or note 0 would share its text with null.
 */
function keyText(key: ReadingKey): string {
  return `P${key.measure ?? 0}-${key.note ?? 0}-${key.metric.index}`;
}

/**
 * The narrower observation type demands a worst reading, so an issue can only be built from a key
 * that was a problem at least once.
 */
export class PracticeReviewIssue {
  constructor(
    readonly key: ReadingKey,
    readonly observation: Readonly<_Observation> & { readonly worst: Reading },
  ) {}

  get id(): string {
    return keyText(this.key);
  }

  get location(): string {
    const { measure, note } = this.key;
    if (measure !== null && note !== null) return `第 ${measure} 小节第 ${note} 音`;
    if (measure !== null) return `第 ${measure} 小节`;
    return '整轮';
  }

  /**
   * These property names go to the model as they are, and the system prompt refers to the same
   * notions. JsonReal makes stringifyJson write -38.0 where a plain number would give -38; the
   * cast is there because JsonMap's type expects a JsonValue.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      小节: this.key.measure,
      音序: this.key.note,
      类型: this.key.metric.label,
      出错轮次: this.observation.issues,
      可判定轮次: this.observation.judged,
      最差实测值: new JsonReal(this.observation.worst.value) as unknown as JsonValue,
      单位: this.key.metric.unit,
    };
  }
}

/**
 * Numeric strings, NaN and infinities count as no reading, so they cannot reach the severity
 * arithmetic.
 */
export function _number(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Numbers become text so that an id of 5 equals "5". Anything else, including null, becomes the
 * empty string, which callers treat as absent.
 */
export function _text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return '';
}

/** One take's readings, one per key: an issue beats a non-issue, then the higher severity. */
class _Take {
  /**
   * Keyed by text because a Map compares objects by identity, and two equal ReadingKey objects
   * would not find each other.
   */
  readonly readings = new Map<string, { key: ReadingKey; reading: Reading }>();

  add(key: ReadingKey, reading: Reading): void {
    const id = keyText(key);
    const stored = this.readings.get(id);
    // On equal standing the stored reading stays. A place that occurs twice within one take
    // therefore still counts as one judged take.
    if (
      !stored ||
      (reading.issue && !stored.reading.issue) ||
      (reading.issue === stored.reading.issue && reading.severity > stored.reading.severity)
    ) {
      this.readings.set(id, { key, reading });
    }
  }

  /** A score from 0 to 100: an issue below 70. */
  addScore(key: ReadingKey, value: JsonValue | undefined): boolean {
    const score = _number(value);
    // The false result matters: fromTestResults uses it to learn whether some score was usable
    // before it turns to the overall score.
    if (score === null || score < 0 || score > 100) return false;
    // Severity rises by 1 for each 30 points below 70: 65 gives 1.17, 40 gives 2. A 70 has
    // severity 1 but is no issue.
    this.add(key, { issue: score < 70, severity: (70 - score) / 30 + 1, value: score });
    return true;
  }

  addDeviation(key: ReadingKey, value: number, threshold: number, extraIssue = true): void {
    const v = Math.abs(value);
    // The limit itself counts as an issue here, unlike the pitch rule, which callers apply
    // themselves with a strict comparison. The value keeps its sign so that early and late stay
    // distinguishable.
    this.add(key, { issue: v >= threshold && extraIssue, severity: v / threshold, value });
  }
}

const key = (measure: number | null, metric: PracticeReviewMetric, note: number | null = null): ReadingKey => ({ measure, metric, note });

/**
 * Gathers takes into totals. The builders raise the unmatched and pending counters directly while
 * reading, pass each finished take to add once, and call finish at the end.
 */
class _ReviewCompilation {
  readonly observations = new Map<string, { key: ReadingKey; observation: _Observation }>();
  takes = 0;
  takesWithData = 0;
  unmatchedNotes = 0;
  pendingDurations = 0;
  pendingPitch = 0;

  constructor(readonly basis: string) {}

  add(take: _Take): void {
    // A take without readings still counts as included; the gap between takes and takesWithData
    // tells how many gave nothing to judge.
    this.takes += 1;
    if (take.readings.size > 0) this.takesWithData += 1;
    for (const [id, { key: k, reading }] of take.readings) {
      let entry = this.observations.get(id);
      if (!entry) {
        entry = { key: k, observation: { judged: 0, issues: 0, worst: null } };
        this.observations.set(id, entry);
      }
      const o = entry.observation;
      // Counts takes, not notes, because a _Take holds one reading per key.
      o.judged += 1;
      if (reading.issue) {
        o.issues += 1;
        // Only issues compete, so worst is set exactly when issues is above zero. The strict
        // comparison keeps the reading added first on a tie, and the builders add newer takes
        // first.
        if (o.worst === null || reading.severity > o.worst.severity) o.worst = reading;
      }
    }
  }

  finish(): PracticeReview {
    const issues: PracticeReviewIssue[] = [];
    for (const { key: k, observation } of this.observations.values()) {
      // The assertion holds because add sets worst along with the first issue. Keys that were
      // judged but never a problem are left out.
      if (observation.issues >= 1) issues.push(new PracticeReviewIssue(k, { ...observation, worst: observation.worst! }));
    }
    // Compares code units, so P10-1-0 sorts before P9-1-0. It makes the order independent of the
    // order in which keys were met.
    const byId = (a: PracticeReviewIssue, b: PracticeReviewIssue) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
    const severity = (i: PracticeReviewIssue) => i.observation.worst.severity;
    // Sorts a copy, since sort works in place and issues is read again below. One bad take is
    // enough to appear here.
    const worst = [...issues].sort((a, b) => severity(b) - severity(a) || byId(a, b)).slice(0, 3);
    // judged is at least 1 for each issue, so the division is defined. Three issues in 4 takes
    // (0.75) rank above three in 6 (0.5).
    const rate = (i: PracticeReviewIssue) => i.observation.issues / i.observation.judged;
    const recurring = issues
      .filter((i) => i.observation.issues >= 2)
      .sort((a, b) => b.observation.issues - a.observation.issues || rate(b) - rate(a) || severity(b) - severity(a) || byId(a, b))
      .slice(0, 4);
    return new PracticeReview({
      includedTakes: this.takes,
      measuredTakes: this.takesWithData,
      unmatchedNotes: this.unmatchedNotes,
      pendingDurations: this.pendingDurations,
      pendingPitch: this.pendingPitch,
      basis: this.basis,
      recurringIssues: recurring,
      worstIssues: worst,
    });
  }
}

const mostTakes = 12;
/**
 * Stands for the mode of local results. A result that is not local has its source text as mode,
 * and that may be empty.
 */
const phoneLocalMode = 'phone-local-rule-v1';

function evaluationOf(result: JsonMap): JsonMap {
  return isJsonMap(result['evaluation']) ? result['evaluation'] : {};
}

function modeOf(result: JsonMap): string {
  return result['local_only'] === true ? phoneLocalMode : _text(evaluationOf(result)['source']);
}

/**
 * Identifies the scoring so that only comparable results are pooled. Without an explicit version
 * it joins the known parts, for example "a · b", and skips blanks; with no parts it is empty, and
 * such results match one another.
 */
function versionOf(result: JsonMap): string {
  const evaluation = evaluationOf(result);
  const version = _text(evaluation['algorithm_version']);
  if (version !== '') return version;
  const config = isJsonMap(evaluation['config_snapshot']) ? evaluation['config_snapshot'] : {};
  const pipeline = isJsonMap(evaluation['pipeline']) ? evaluation['pipeline'] : {};
  const configVersion = _text(config['version']);
  return [
    configVersion !== '' ? configVersion : _text(pipeline['scoring']),
    _text(pipeline['feature_pitch']),
    _text(evaluation['difficulty']),
  ]
    .filter((t) => t !== '')
    .join(' · ');
}

function sameTestScore(c: JsonMap, o: JsonMap): boolean {
  // Values absent on both sides are equal as empty text and do not prevent a match.
  if (_text(c['music_type']) !== _text(o['music_type']) || _text(c['key_signature']) !== _text(o['key_signature'])) return false;
  const ca = _text(c['audio_file_id']);
  const oa = _text(o['audio_file_id']);
  // When both have an audio id, it settles the matter and titles are not consulted. If either
  // lacks one, title and measure range must agree.
  if (ca !== '' && oa !== '') return ca === oa;
  const title = _text(c['title']);
  if (title === '' || title !== _text(o['title'])) return false;
  // Without a range on the current result a shared title is not enough. A bound absent from the
  // other one reads as empty text and fails the comparison with a number below.
  if (c['start_measure'] == null || c['end_measure'] == null) return false;
  return _text(c['start_measure']) === _text(o['start_measure']) && _text(c['end_measure']) === _text(o['end_measure']);
}

interface PracticeReviewInit {
  includedTakes: number;
  measuredTakes: number;
  unmatchedNotes: number;
  pendingDurations: number;
  pendingPitch: number;
  basis: string;
  recurringIssues: readonly PracticeReviewIssue[];
  worstIssues: readonly PracticeReviewIssue[];
}

/**
 * The test pins the length and the embedded example, so wording changes must be made there too.
 * The closing warning on absolute pitch values matches fromTestResults, which stores the median
 * without its sign.
 */
export const practiceReviewSystemPrompt =
  '你是音乐练习教练。只根据给出的评分统计写简明中文总结。用多轮有证据的重复问题解释易错项，用实测偏差解释优先项。同一位置不同问题可能来自同次演奏。单轮不能判断反复出错。未匹配或待定是测量限制，不推断为漏奏或演奏错误。小节结果不推断到具体音符。不要猜测错因、姿势或演奏者水平，不重新打分。如果没有证据，明确结论范围。输出 json 对象，例如 ' +
  JSON.stringify({ summary: '简短总结', steps: ['一个可操作的练习步骤', '第二个步骤'] }) +
  '。summary 不超过 200 字，steps 最多三条。可结合具体小节和正负方向，负的起音偏差表示提前，负的时值偏差表示偏短。小节音准偏差可能是绝对值，请勿猜测偏高偏低。';

export class PracticeReview {
  readonly includedTakes: number;
  readonly measuredTakes: number;
  readonly unmatchedNotes: number;
  readonly pendingDurations: number;
  readonly pendingPitch: number;
  readonly basis: string;
  readonly recurringIssues: readonly PracticeReviewIssue[];
  readonly worstIssues: readonly PracticeReviewIssue[];

  constructor(init: PracticeReviewInit) {
    this.includedTakes = init.includedTakes;
    this.measuredTakes = init.measuredTakes;
    this.unmatchedNotes = init.unmatchedNotes;
    this.pendingDurations = init.pendingDurations;
    this.pendingPitch = init.pendingPitch;
    this.basis = init.basis;
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach the review.
    this.recurringIssues = Object.freeze([...init.recurringIssues]);
    this.worstIssues = Object.freeze([...init.worstIssues]);
  }

  static fromLogs(logs: readonly PracticeAnalysisLog[]): PracticeReview {
    // Newest first, on a copy. This order decides the algorithm, which logs fit the limit and
    // which copy of a repeated id is kept.
    const sorted = [...logs].sort((a, b) => b.recordedAtMicros - a.recordedAtMicros);
    // With no logs this is null, the loop does not run and the basis names the version as unknown.
    const algorithm = sorted[0]?.scoringAlgorithm ?? null;
    const compilation = new _ReviewCompilation(`逐音诊断 · ${algorithm ?? '历史记录的评分版本未知'}`);
    const seen = new Set<string>();
    for (const log of sorted) {
      if (seen.size >= mostTakes) break;
      // Skipped logs are not added to seen, so they take none of the 12 places.
      if (log.scoringAlgorithm !== algorithm || seen.has(log.id)) continue;
      seen.add(log.id);
      const take = new _Take();
      for (const n of log.notes) {
        // Either an interval or a measured frequency shows the note was matched. An unmatched note
        // raises neither pending count, which keeps a gap in measurement apart from a note that
        // was never found.
        const heard = n.recordingIntervalMs !== null || n.actualHz !== null;
        if (!heard) compilation.unmatchedNotes += 1;
        else if (n.cents === null) compilation.pendingPitch += 1;
        if (heard && n.actualMs === null) compilation.pendingDurations += 1;
        if (n.cents !== null) {
          const v = Math.abs(n.cents);
          // Exactly 25 cents is no issue, hence the direct call instead of addDeviation. A value
          // of -26 has severity 1.04 and keeps its sign.
          take.add(key(n.measure, PracticeReviewMetric.pitch, n.position), { issue: v > 25, severity: v / 25, value: n.cents });
        }
        if (n.onsetErrorMs !== null) take.addDeviation(key(n.measure, PracticeReviewMetric.onset, n.position), n.onsetErrorMs, 120);
        if (n.actualMs !== null) {
          const d = n.actualMs - n.targetMs;
          const v = Math.abs(d);
          // An issue must reach 120 ms and exceed a quarter of the target; severity divides by the
          // larger of the two. For a 400 ms target that is 120, for 800 ms it is 200, so 150 ms
          // off gives 0.75 and no issue. The floor also keeps a zero target from dividing by zero.
          take.add(key(n.measure, PracticeReviewMetric.duration, n.position), {
            issue: v >= 120 && v > 0.25 * n.targetMs,
            severity: v / Math.max(120, 0.25 * n.targetMs),
            value: d,
          });
        }
      }
      // Used only when no note gave a reading, so whole-take scores never sit beside note readings
      // from the same log.
      if (take.readings.size === 0 && log.classroomScores) {
        take.addScore(key(null, PracticeReviewMetric.pitchScore), log.classroomScores.pitch);
        take.addScore(key(null, PracticeReviewMetric.rhythmScore), log.classroomScores.rhythm);
      }
      compilation.add(take);
    }
    return compilation.finish();
  }

  static fromTestResults(current: JsonMap, results: readonly JsonMap[]): PracticeReview {
    const mode = modeOf(current);
    const version = versionOf(current);
    // requestBody recognises the kind of review by how this text begins, so the prefixes here and
    // in fromLogs must change together with the checks there.
    const compilation = new _ReviewCompilation(
      `${mode === phoneLocalMode ? '手机快评' : '后台精细评分'} · ${version !== '' ? version : '历史记录的评分版本未知'}`,
    );
    const seen = new Set<string>();
    const currentId = _text(current['recording_id']);
    // Entered up front so that another object with the current result's id is not counted as a
    // second take.
    if (currentId !== '') seen.add(currentId);
    const uploaded = (m: JsonMap) => _text(m['uploaded_at']);
    // The first filter yields a new array, so the sort leaves results untouched. Sorting has to
    // precede the second filter, which records ids as it goes and thereby keeps the latest copy.
    // Times compare as text, and a missing one sorts last.
    const candidates = results
      .filter((r) => r !== current)
      .sort((a, b) => (uploaded(a) < uploaded(b) ? 1 : uploaded(a) > uploaded(b) ? -1 : 0))
      .filter((r) => {
        if (!sameTestScore(current, r) || modeOf(r) !== mode || versionOf(r) !== version) return false;
        const id = _text(r['recording_id']);
        if (id === '' || seen.has(id)) return false;
        seen.add(id);
        return true;
      });
    // The current result goes first so the limit cannot push it out, though an unusable status
    // still skips it.
    for (const result of [current, ...candidates]) {
      // takes grows only in add, so results skipped for their status do not use up the limit.
      if (compilation.takes >= mostTakes) break;
      const evaluation = evaluationOf(result);
      const status = _text(evaluation['status']);
      // A missing status is accepted. Unfinished states are accepted in phone-local mode only.
      const usable =
        status === '' || status === 'completed' || (mode === phoneLocalMode && ['running', 'queued', 'pending'].includes(status));
      if (!usable) continue;
      const take = new _Take();
      const rows = evaluation['measure_diagnostics'];
      if (Array.isArray(rows)) {
        for (const row of rows) {
          if (!isJsonMap(row)) continue;
          const m = row['measure'];
          // Zero is refused because ids use it for the whole take.
          if (typeof m !== 'number' || !Number.isInteger(m) || m <= 0) continue;
          const s = isJsonMap(row['sub_scores']) ? row['sub_scores'] : {};
          // Only an explicit zero means nothing could be compared. An absent field goes on to the
          // median, and the row's rhythm and other scores are read in either case.
          if (row['pitch_measured_notes'] === 0 || row['pitch_overlap_frames'] === 0) compilation.pendingPitch += 1;
          else {
            const x = _number(row['median_abs_pitch_error_cents']);
            if (x !== null) {
              const v = Math.abs(x);
              // The absolute value is stored: -31.2 becomes 31.2 with severity 1.25, so the
              // direction is not known from here on.
              take.add(key(m, PracticeReviewMetric.pitch), { issue: v > 25, severity: v / 25, value: v });
            } else take.addScore(key(m, PracticeReviewMetric.pitchScore), s['pitch']);
          }
          const start = _number(row['rhythm_start_error_ms']);
          if (start !== null) take.addDeviation(key(m, PracticeReviewMetric.onset), start, 120);
          const duration = _number(row['rhythm_duration_error_ms']);
          if (duration !== null) take.addDeviation(key(m, PracticeReviewMetric.duration), duration, 120);
          take.addScore(key(m, PracticeReviewMetric.completeness), s['completeness']);
          take.addScore(key(m, PracticeReviewMetric.stability), s['stability']);
          // One timing error is enough to leave the rhythm score out, so the same rhythm is not
          // judged by both measures.
          if (row['rhythm_start_error_ms'] == null && row['rhythm_duration_error_ms'] == null)
            take.addScore(key(m, PracticeReviewMetric.rhythmScore), s['rhythm']);
        }
      }
      // Whole-take scores step in only when no measure gave a reading.
      if (take.readings.size === 0) {
        const s = isJsonMap(evaluation['sub_scores']) ? evaluation['sub_scores'] : {};
        let any = false;
        if (evaluation['pitch_measured_notes'] !== 0 && evaluation['pitch_overlap_frames'] !== 0) {
          // addScore stands left of || so that it runs each time; with any first, one usable score
          // would stop the rest from being recorded.
          any = take.addScore(key(null, PracticeReviewMetric.pitchScore), s['pitch']) || any;
        }
        any = take.addScore(key(null, PracticeReviewMetric.rhythmScore), s['rhythm']) || any;
        any = take.addScore(key(null, PracticeReviewMetric.completeness), s['completeness']) || any;
        any = take.addScore(key(null, PracticeReviewMetric.stability), s['stability']) || any;
        // Last resort, once none of the sub-scores could be used.
        if (!any) take.addScore(key(null, PracticeReviewMetric.overall), evaluation['overall_score']);
      }
      compilation.add(take);
    }
    return compilation.finish();
  }

  /**
   * A presence check, looser than fromTestResults: a score outside 0 to 100 passes, as does a list
   * holding one empty row.
   */
  static hasTestEvidence(evaluation: JsonMap): boolean {
    if (evaluation['status'] === 'failed') return false;
    if (_number(evaluation['overall_score']) !== null) return true;
    const subScores = evaluation['sub_scores'];
    if (isJsonMap(subScores) && Object.values(subScores).some((v) => _number(v) !== null)) return true;
    const rows = evaluation['measure_diagnostics'];
    return Array.isArray(rows) && rows.length > 0;
  }

  /** The chat-completion request without the model, which the assistant adds. */
  requestBody(): JsonMap {
    // Holds totals and the selected issues, at most four recurring and three worst, so no
    // individual note reading beyond those is sent.
    const statistics: JsonMap = {
      分析层级: this.basis.startsWith('逐音') ? '逐音诊断' : '小节诊断或整轮分项',
      评分口径: this.basis.startsWith('手机快评') ? '手机快评' : this.basis.startsWith('后台') ? '后台精细评分' : '逐音参考评分',
      纳入轮次: this.includedTakes,
      含可测数据的轮次: this.measuredTakes,
      未匹配音数: this.unmatchedNotes,
      时值待定数: this.pendingDurations,
      音准待定项数: this.pendingPitch,
      易错项: this.recurringIssues.map((i) => i.toJson()),
      最严重项: this.worstIssues.map((i) => i.toJson()),
    };
    return {
      stream: false,
      max_tokens: 1200,
      response_format: { type: 'json_object' },
      thinking: { type: 'disabled' },
      messages: [
        { role: 'system', content: practiceReviewSystemPrompt },
        { role: 'user', content: stringifyJson(statistics) },
      ],
    };
  }
}

const adviceFormatError = 'DeepSeek 分析结果格式有误';

export class PracticeReviewAdvice {
  constructor(
    readonly summary: string,
    readonly steps: readonly string[],
  ) {}

  /** Throws FormatException when the answer is not the asked-for object. */
  static fromMessage(message: JsonMap): PracticeReviewAdvice {
    const content = message['content'];
    // Checked before parsing, so an overlong reply is refused without being decoded.
    if (typeof content !== 'string' || content.length > 5000) throw new FormatException(adviceFormatError);
    let decoded: JsonValue;
    try {
      decoded = parseJson(content);
    } catch (e) {
      // Rethrown under the same type so callers have one error to catch, with the parser's message
      // kept as the detail.
      throw new FormatException(e instanceof Error ? e.message : String(e));
    }
    if (!isJsonMap(decoded)) throw new FormatException(adviceFormatError);
    const summary = decoded['summary'];
    const steps = decoded['steps'];
    if (typeof summary !== 'string' || !Array.isArray(steps)) throw new FormatException(adviceFormatError);
    const trimmed = summary.trim();
    // Looser than the 200 characters the prompt asks for, so a somewhat long summary is still
    // accepted.
    if (trimmed.length < 1 || trimmed.length > 1000) throw new FormatException(adviceFormatError);
    // Unusable steps are dropped rather than failing the reply. Trimming precedes the length check
    // and the cut comes last, so blanks take no place; the list may end up empty.
    const kept = steps
      .filter((s): s is string => typeof s === 'string')
      .map((s) => s.trim())
      .filter((s) => s.length >= 1 && s.length <= 300)
      .slice(0, 3);
    return new PracticeReviewAdvice(trimmed, kept);
  }
}
