// The history of analysed practice takes, one JSON document per owner and source: at most
// 60 logs newest first, the best total per phrase, and each graded take's WAV beside it.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { fileSystem, utf8Encoder } from '../platform/files.ts';
import { FormatException } from '../platform/format_exception.ts';
import { isJsonInteger, isJsonMap, JsonReal, stringifyJson, type JsonMap, type JsonValue } from '../platform/json.ts';
import { roundHalfAwayFromZero } from '../platform/numbers.ts';
import { joinPath } from '../platform/paths.ts';
import { SerialQueue } from '../platform/serial_queue.ts';
import { nowMicros } from '../platform/time_text.ts';
import { loadPhoneAppSettingsJson, savePhoneAppSettingsJson } from '../shell/app_settings_io.ts';
import {
  ClassroomPracticeScores,
  PracticeNoteDiagnostic,
  PracticeNoteInterval,
  type GradingReference,
  type PhraseGrade,
} from './grading_records.ts';

/**
 * Entries carrying any other value are not parsed but kept raw, so changing this hides the logs
 * already stored from loading.
 */
const logAlgorithm = 'practice-note-diagnostics-v1';
/**
 * This text is hashed into each phrase key, so changing it starts every phrase's best afresh.
 */
export const classroomScoringAlgorithm = 'classroom-monophonic-v8-overlap';
/**
 * Entries that cannot be read count towards this limit too.
 */
const practiceAnalysisCapacity = 60;

export function practiceMeasureRange(first: number, last: number): string {
  return first === last ? `第 ${first} 小节` : `第 ${first}–${last} 小节`;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** UTC ISO 8601 with milliseconds, the microseconds appended when not zero, and "Z". */
export function _recordedAtText(micros: number): string {
  // Floor rather than truncation keeps the remainder between 0 and 999 even for times before 1970.
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const iso = new Date(ms).toISOString(); // …sss Z
  // For 1714557600123456 the remainder is 456, so .123Z becomes .123456Z. Padding keeps a
  // remainder of 7 as 007.
  return rest === 0 ? iso : `${iso.slice(0, -1)}${pad(rest, 3)}Z`;
}

/**
 * Seconds, fraction and zone are optional, and fraction digits past the sixth are dropped.
 */
const isoPattern = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d{1,6})\d*)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Microseconds since the epoch of an ISO 8601 time; a time without a zone is local. */
export function _parseRecordedAt(text: string): number {
  const m = isoPattern.exec(text.trim());
  if (!m) throw new FormatException(`无效的时间：${text}`);
  // Padding on the right keeps the place value: .5 becomes 500000, that is 500 ms and 0 µs.
  const fraction = (m[3] ?? '').padEnd(6, '0');
  // Date.parse is given the zone with a colon, so +0800 is rewritten as +08:00.
  const zone = m[4] ? (m[4] === 'Z' ? 'Z' : m[4].length === 5 ? `${m[4].slice(0, 3)}:${m[4].slice(3)}` : m[4]) : '';
  const seconds = m[2].length === 5 ? `${m[2]}:00` : m[2];
  const ms = Date.parse(`${m[1]}T${seconds}.${fraction.slice(0, 3)}${zone}`);
  // The pattern checks digits, not ranges; month 13 passes it and is caught here.
  if (Number.isNaN(ms)) throw new FormatException(`无效的时间：${text}`);
  // Date holds whole milliseconds, so the last three digits are added separately: .123456 gives
  // 123 ms plus 456 µs.
  return ms * 1000 + Number(fraction.slice(3));
}

interface PracticeAnalysisLogInit {
  id: string;
  title: string;
  range: string;
  /** Microseconds since the epoch. */
  recordedAtMicros: number;
  speed: number;
  notes: readonly PracticeNoteDiagnostic[];
  scoringAlgorithm?: string | null;
  unavailableReason?: string | null;
  localTestResult?: JsonMap | null;
  classroomScores?: ClassroomPracticeScores | null;
  recordingDurationMs?: number | null;
  alignmentOffsetMs?: number | null;
  unmatchedIntervalsMs?: readonly PracticeNoteInterval[];
}

function typeError(key: string): TypeError {
  return new TypeError(`练习记录字段 ${key} 类型不正确`);
}

function requiredString(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw typeError(key);
  return v;
}

/**
 * The bounds are inclusive, and a real such as 90.5 is refused.
 */
const isScore = (map: JsonMap, key: string) => isJsonInteger(map, key) && (map[key] as number) >= 0 && (map[key] as number) <= 100;

/** One analysed take; never changed once built. */
export class PracticeAnalysisLog {
  readonly id: string;
  readonly title: string;
  readonly range: string;
  readonly recordedAtMicros: number;
  readonly speed: number;
  readonly notes: readonly PracticeNoteDiagnostic[];
  readonly scoringAlgorithm: string | null;
  readonly unavailableReason: string | null;
  readonly localTestResult: JsonMap | null;
  readonly classroomScores: ClassroomPracticeScores | null;
  /**
   * Also decides the fate of the WAV: the store prunes recordings of logs where this is null.
   */
  readonly recordingDurationMs: number | null;
  readonly alignmentOffsetMs: number | null;
  readonly unmatchedIntervalsMs: readonly PracticeNoteInterval[];

  constructor(init: PracticeAnalysisLogInit) {
    this.id = init.id;
    this.title = init.title;
    this.range = init.range;
    this.recordedAtMicros = init.recordedAtMicros;
    this.speed = init.speed;
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach the log.
    this.notes = Object.freeze([...init.notes]);
    this.scoringAlgorithm = init.scoringAlgorithm ?? null;
    this.unavailableReason = init.unavailableReason ?? null;
    this.localTestResult = init.localTestResult ?? null;
    this.classroomScores = init.classroomScores ?? null;
    this.recordingDurationMs = init.recordingDurationMs ?? null;
    this.alignmentOffsetMs = init.alignmentOffsetMs ?? null;
    this.unmatchedIntervalsMs = Object.freeze([...(init.unmatchedIntervalsMs ?? [])]);
  }

  /**
   * Drops the microseconds; use recordedAtMicros for ordering or storage.
   */
  get recordedAt(): Date {
    return new Date(Math.floor(this.recordedAtMicros / 1000));
  }

  /** The log of a graded lesson or drill take; `pcm` is its 16 kHz 16-bit PCM. */
  static fromGrade(
    grade: PhraseGrade,
    pcm: Uint8Array | null,
    reference: GradingReference | null,
    label: string,
    title: string,
    speed: number,
  ): PracticeAnalysisLog {
    // One clock reading serves as both id and time, so the two agree.
    const now = nowMicros();
    // A take graded without diagnostics shows the notes the reference expected, or none when there
    // is no reference.
    const notes = grade.diagnostics.length > 0 ? grade.diagnostics : (reference?.expectedDiagnostics ?? []);
    // Takes the first and last note as the bounds, so the notes must be in measure order.
    const range = notes.length > 0 ? `${label} · ${practiceMeasureRange(notes[0].measure, notes[notes.length - 1].measure)}` : label;
    return new PracticeAnalysisLog({
      id: String(now),
      title,
      range,
      recordedAtMicros: now,
      speed,
      notes,
      scoringAlgorithm: classroomScoringAlgorithm,
      unavailableReason: grade.pitch === null || grade.rhythm === null ? grade.message : null,
      classroomScores: grade.scores,
      recordingDurationMs: pcm ? roundHalfAwayFromZero((Math.floor(pcm.byteLength / 2) * 1000) / 16000) : null,
      alignmentOffsetMs: grade.alignmentOffsetMs,
      unmatchedIntervalsMs: grade.unmatchedIntervals,
    });
  }

  /** A copy under the id of its test result, with that test's local result. */
  forTestResult(id: string, localResult: JsonMap | null = null): PracticeAnalysisLog {
    // Scores, recording duration, alignment offset and unmatched intervals are not carried over.
    // Without a duration, the store will not keep a WAV for the copy.
    return new PracticeAnalysisLog({
      id,
      title: this.title,
      range: this.range,
      recordedAtMicros: this.recordedAtMicros,
      speed: this.speed,
      notes: this.notes,
      scoringAlgorithm: this.scoringAlgorithm,
      unavailableReason: this.unavailableReason,
      localTestResult: localResult,
    });
  }

  get flaggedMeasures(): number[] {
    const measures = new Set<number>();
    for (const n of this.notes) if (n.clearOnsetError || n.clearDurationError) measures.add(n.measure);
    // The default sort compares as text and would put measure 10 before measure 2.
    return [...measures].sort((a, b) => a - b);
  }

  toJson(): JsonMap {
    // Keys are written in the order they are added here and below, so moving a line changes the
    // stored text.
    const out: JsonMap = {
      id: this.id,
      title: this.title,
      recorded_at: _recordedAtText(this.recordedAtMicros),
      range: this.range,
      speed: new JsonReal(this.speed) as unknown as JsonValue,
      algorithm: logAlgorithm,
    };
    if (this.scoringAlgorithm !== null) out.scoring_algorithm = this.scoringAlgorithm;
    out.notes = this.notes.map((n) => n.toJson());
    // This field and the next are written even when null, while the optional ones around them are
    // left out.
    out.unavailable_reason = this.unavailableReason;
    out.local_test_result = this.localTestResult;
    // The total is not stored; the scores object built on reading supplies it again.
    if (this.classroomScores) out.classroom_scores = { pitch: this.classroomScores.pitch, rhythm: this.classroomScores.rhythm };
    if (this.recordingDurationMs !== null) out.recording_duration_ms = this.recordingDurationMs;
    if (this.alignmentOffsetMs !== null) out.alignment_offset_ms = this.alignmentOffsetMs;
    if (this.unmatchedIntervalsMs.length > 0) out.unmatched_intervals_ms = this.unmatchedIntervalsMs.map((i) => i.toJson());
    return out;
  }

  /** Throws FormatException for an unreadable time, TypeError for a missing or mistyped field. */
  static fromJson(map: JsonMap): PracticeAnalysisLog {
    // Required fields throw, and readEntries turns that into an entry kept raw. Scores, duration,
    // offset and intervals fall back to null or are dropped, so damage there does not cost the
    // whole log.
    const id = requiredString(map, 'id');
    const title = requiredString(map, 'title');
    const recordedAtMicros = _parseRecordedAt(requiredString(map, 'recorded_at'));
    const range = requiredString(map, 'range');
    const speed = map['speed'];
    if (typeof speed !== 'number') throw typeError('speed');
    const notes = map['notes'];
    if (!Array.isArray(notes)) throw typeError('notes');
    const reason = map['unavailable_reason'];
    // Missing and null both mean no reason; any other type rejects the log.
    if (reason !== null && reason !== undefined && typeof reason !== 'string') throw typeError('unavailable_reason');
    const local = map['local_test_result'];
    if (local !== null && local !== undefined && !isJsonMap(local)) throw typeError('local_test_result');
    const scores = map['classroom_scores'];
    const algorithm = map['scoring_algorithm'];
    return new PracticeAnalysisLog({
      id,
      title,
      range,
      recordedAtMicros,
      speed,
      notes: notes.map((n) => {
        // One note that is not a map rejects the whole log, whereas a bad unmatched interval is
        // just filtered out.
        if (!isJsonMap(n)) throw typeError('notes');
        return PracticeNoteDiagnostic.fromJson(n);
      }),
      scoringAlgorithm: typeof algorithm === 'string' ? algorithm : null,
      unavailableReason: typeof reason === 'string' ? reason : null,
      localTestResult: isJsonMap(local) ? local : null,
      classroomScores:
        isJsonMap(scores) && isScore(scores, 'pitch') && isScore(scores, 'rhythm')
          ? new ClassroomPracticeScores(scores['pitch'] as number, scores['rhythm'] as number)
          : null,
      recordingDurationMs:
        isJsonInteger(map, 'recording_duration_ms') && (map['recording_duration_ms'] as number) >= 1
          ? (map['recording_duration_ms'] as number)
          : null,
      alignmentOffsetMs: isJsonInteger(map, 'alignment_offset_ms') ? (map['alignment_offset_ms'] as number) : null,
      unmatchedIntervalsMs: Array.isArray(map['unmatched_intervals_ms'])
        ? map['unmatched_intervals_ms'].map((v) => PracticeNoteInterval.fromJson(v)).filter((v): v is PracticeNoteInterval => v !== null)
        : [],
    });
  }
}

/** A stored entry: a readable log, or one kept as it stands (a newer algorithm, a broken field). */
type _Stored = { log: PracticeAnalysisLog; raw: null } | { log: null; raw: JsonValue };

/**
 * Raw entries can have an id as well, which lets save replace them and deleteAll remove them.
 */
function storedId(entry: _Stored): string | null {
  if (entry.log) return entry.log.id;
  return isJsonMap(entry.raw) && typeof entry.raw['id'] === 'string' ? entry.raw['id'] : null;
}

/** Time for ordering; an unreadable entry without a readable time counts as the oldest. */
function storedTime(entry: _Stored): number {
  if (entry.log) return entry.log.recordedAtMicros;
  const at = isJsonMap(entry.raw) ? entry.raw['recorded_at'] : undefined;
  if (typeof at === 'string') {
    try {
      return _parseRecordedAt(at);
    } catch {
      // falls through
    }
  }
  // Two such times subtract to NaN, which is falsy, so the sort in save falls back to their
  // existing order.
  return -Infinity;
}

function readEntries(document: JsonMap): _Stored[] {
  const entries = document['entries'];
  // A missing or mistyped list reads as empty, and the next update writes a proper one in its
  // place.
  if (!Array.isArray(entries)) return [];
  return entries.map((raw): _Stored => {
    if (isJsonMap(raw) && raw['algorithm'] === logAlgorithm) {
      try {
        return { log: PracticeAnalysisLog.fromJson(raw), raw: null };
      } catch (e) {
        // These two mean the entry itself cannot be read; anything else is passed on rather than
        // mistaken for bad data.
        if (!(e instanceof TypeError || e instanceof FormatException)) throw e;
      }
    }
    return { log: null, raw };
  });
}

// One chain for every store and, through the lock, for every tab: a save reads the document
// afresh and writes it back while no other tab can.
const _writes = new SerialQueue('practice-analysis');

/**
 * Yields 64 lowercase hex digits for any text, so ids and keys with slashes or colons can serve as
 * file names. recordingName relies on this form.
 */
function digest(text: string): string {
  return bytesToHex(sha256(utf8Encoder.encode(text)));
}

function recordingFolder(scope: string): string {
  return joinPath(fileSystem().documentsDir, 'classroom_practice_audio', digest(scope));
}

function recordingFile(scope: string, id: string): string {
  return joinPath(recordingFolder(scope), `${digest(id)}.wav`);
}

/** 44-byte header for 16 kHz mono 16-bit PCM, then the PCM as it is. */
export function _classroomWavBytes(pcm: Uint8Array): Uint8Array {
  const n = pcm.byteLength;
  const out = new Uint8Array(44 + n);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 + n - 8.
  view.setUint32(4, n + 36, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  // Format 1 is uncompressed PCM, followed by one channel.
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  // Bytes per second: 16000 samples of 2 bytes each.
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, n, true);
  out.set(pcm, 44);
  return out;
}

async function writeClassroomRecording(scope: string, id: string, pcm: Uint8Array): Promise<void> {
  const fs = fileSystem();
  await fs.mkdirs(recordingFolder(scope));
  const file = recordingFile(scope, id);
  // The bytes go to a side file that is renamed once complete, so an interrupted write leaves no
  // half-written WAV under the final name.
  const part = `${file}.part`;
  try {
    await fs.writeBytes(part, _classroomWavBytes(pcm));
    await fs.rename(part, file);
  } finally {
    // After a successful rename there is nothing left to delete. A failure during this clean-up is
    // swallowed so that it cannot replace the write's own error.
    try {
      if (await fs.exists(part)) await fs.delete(part);
    } catch {
      // the write's own failure, if any, is what the caller hears
    }
  }
}

/**
 * Limits pruning to names the store itself produces; other files in the folder are left alone.
 */
const recordingName = /^[a-f0-9]{64}\.wav(?:\.part)?$/;

async function retainClassroomRecordings(scope: string, ids: Iterable<string>): Promise<void> {
  const fs = fileSystem();
  const folder = recordingFolder(scope);
  if (!(await fs.exists(folder))) return;
  // Holds final names alone, so a leftover part file is removed even when its log is kept.
  const keep = new Set([...ids].map((id) => `${digest(id)}.wav`));
  for (const entry of await fs.list(folder)) {
    if (entry.isDirectory || !recordingName.test(entry.name) || keep.has(entry.name)) continue;
    await fs.delete(joinPath(folder, entry.name));
  }
}

/** The WAV of a log when it holds more than its header; else null. */
async function classroomRecordingUri(scope: string, id: string): Promise<string | null> {
  const file = recordingFile(scope, id);
  const st = await fileSystem().stat(file);
  // A size of exactly 44 is a bare header with no sound, so it counts as no recording.
  return st && !st.isDirectory && st.size > 44 ? file : null;
}

interface ClassroomBestResult {
  readonly improved: boolean;
  readonly total: number;
}

/**
 * Describes one read-change-write pass. The change function must return its entries newest first,
 * because the pass cuts the list from the end.
 */
interface _Update {
  change: (old: _Stored[]) => _Stored[];
  phraseKey?: string | null;
  total?: number | null;
  recording?: { id: string; pcm: Uint8Array } | null;
}

export class PracticeAnalysisLogStore {
  constructor(readonly ownerKey: string) {}

  get _key(): string {
    // Names both the settings document and, hashed, the recordings folder, so changing the prefix
    // would leave both behind.
    return `practice-analysis-v1:${this.ownerKey}`;
  }

  async load(): Promise<PracticeAnalysisLog[]> {
    // on the chain: another tab's save can never be half seen
    const document = await _writes.run(() => loadPhoneAppSettingsJson({ scope: this._key }));
    // Entries that cannot be read are left out here but stay in the document.
    return readEntries(document).flatMap((e) => (e.log ? [e.log] : []));
  }

  save(
    log: PracticeAnalysisLog,
    options: { classroomPcm?: Uint8Array | null; classroomPhraseKey?: string | null } = {},
  ): Promise<ClassroomBestResult | null> {
    const pcm = options.classroomPcm ?? null;
    return this._update({
      change: (old) => {
        // Any entry with the same id goes, readable or not, so saving again replaces instead of
        // duplicating.
        const next: _Stored[] = [{ log, raw: null }, ...old.filter((e) => storedId(e) !== log.id)];
        // a stable sort: entries of one time keep their order, the new log first among them
        return next
          .map((e, i) => ({ e, i, t: storedTime(e) }))
          .sort((a, b) => b.t - a.t || a.i - b.i)
          .map((x) => x.e);
      },
      phraseKey: options.classroomPhraseKey ?? null,
      total: log.classroomScores?.total ?? null,
      recording: pcm ? { id: log.id, pcm } : null,
    });
  }

  async deleteAll(ids: Iterable<string>): Promise<void> {
    const set = new Set(ids);
    // Returns before queueing, so an empty request neither reads nor writes the document.
    if (set.size === 0) return;
    // Entries without an id are looked up under a NUL character, so they stay unless that very
    // string was asked for.
    await this._update({ change: (old) => old.filter((e) => !set.has(storedId(e) ?? '\u0000')) });
  }

  delete(id: string): Promise<void> {
    return this.deleteAll([id]);
  }

  async loadClassroomBests(): Promise<Map<string, number>> {
    const document = await _writes.run(() => loadPhoneAppSettingsJson({ scope: this._key }));
    const bests = document['best_by_phrase'];
    const out = new Map<string, number>();
    if (!isJsonMap(bests)) return out;
    // Stored values that are not integers from 0 to 100 are skipped, so such a phrase looks as if
    // it had no best yet.
    for (const [key, value] of Object.entries(bests)) if (isScore(bests, key)) out.set(key, value as number);
    return out;
  }

  async recordingUri(id: string): Promise<string | null> {
    // A save writes its WAV after the document, still inside the queued task. Waiting for the
    // queue keeps this from answering null while that write is pending.
    await _writes.idle();
    return classroomRecordingUri(this._key, id);
  }

  /**
   * Runs a whole update as one queued task: read, change, trim, settle the best, save the
   * document, then write and prune recordings. Splitting it would let another update slip in
   * between the read and the write and be lost.
   */
  private _update(update: _Update): Promise<ClassroomBestResult | null> {
    return _writes.run(async () => {
      const scope = this._key;
      const document = await loadPhoneAppSettingsJson({ scope });
      const old = readEntries(document);
      // Trims from the end, so a saved log older than 60 others is itself cut here.
      const kept = update.change(old).slice(0, practiceAnalysisCapacity);
      // The loaded document is changed in place, so fields this store does not know are saved back
      // with it.
      document['entries'] = kept.map((e) => (e.log ? e.log.toJson() : e.raw));
      let result: ClassroomBestResult | null = null;
      if (update.phraseKey && update.total !== null && update.total !== undefined) {
        const bests: JsonMap = isJsonMap(document['best_by_phrase']) ? document['best_by_phrase'] : {};
        const previous = bests[update.phraseKey];
        // A previous best stays if it is an integer no higher than 100 and at least the new total.
        // With 70 stored, a new 70 keeps it and a new 71 replaces it; a stored 130 is replaced by
        // either.
        const keep = isJsonInteger(bests, update.phraseKey) && (previous as number) <= 100 && (previous as number) >= update.total;
        const stored = keep ? (previous as number) : update.total;
        bests[update.phraseKey] = stored;
        document['best_by_phrase'] = bests;
        // Improved means the stored value changed. A first total counts, since the previous value
        // is then undefined, and an equal total does not.
        result = { improved: stored !== previous, total: stored };
      }
      // The document goes first: if this fails, the update rejects and no recording is touched.
      // Recording failures further down are swallowed, so a saved log may have no WAV.
      await savePhoneAppSettingsJson(document, scope);
      const keptLogs = kept.flatMap((e) => (e.log ? [e.log] : []));
      // A log that was just trimmed gets no file.
      if (update.recording && keptLogs.some((l) => l.id === update.recording!.id)) {
        await writeClassroomRecording(scope, update.recording.id, update.recording.pcm).catch(() => undefined);
      }
      // Skips the folder scan when this update brings no recording and no earlier log had one. The
      // old list is checked because deleting the last recorded log must still remove its WAV.
      if (update.recording || old.some((e) => e.log?.recordingDurationMs != null)) {
        const ids = keptLogs.filter((l) => l.recordingDurationMs !== null).map((l) => l.id);
        await retainClassroomRecordings(scope, ids).catch(() => undefined);
      }
      return result;
    });
  }
}

/** The best-of key of one phrase: its source, bounds and the score's notes, hashed. */
export function classroomPhraseRecordKey(
  reference: GradingReference,
  startMicros: number,
  endMicros: number,
  identity: string,
  speed: number,
): string {
  // The bounds are cut to whole milliseconds, so differences below a millisecond do not make a new
  // key.
  const parts: JsonValue[] = [classroomScoringAlgorithm, identity, Math.trunc(startMicros / 1000), Math.trunc(endMicros / 1000)];
  for (const note of reference.notes) {
    // Multiplying by speed puts note times on a common scale: 0.25 s at speed 2 and 0.5 s at speed
    // 1 both give 500. Pitch is wrapped as a real so that 62 is hashed as 62.0.
    parts.push([
      roundHalfAwayFromZero(note.start * speed * 1000),
      roundHalfAwayFromZero(note.end * speed * 1000),
      new JsonReal(note.midi) as unknown as JsonValue,
    ]);
  }
  return digest(stringifyJson(parts));
}

export async function deleteLocalRecordingFile(path: string): Promise<void> {
  // A blank path means there is no recording and is ignored; a file that is already gone is no
  // error either.
  if (path.trim() === '') return;
  const fs = fileSystem();
  if (await fs.exists(path)) await fs.delete(path);
}

export async function localRecordingFileSize(path: string): Promise<number | null> {
  if (path.trim() === '') return null;
  const st = await fileSystem().stat(path);
  // Null covers a blank path, a missing file and a directory, while an empty file gives 0, so
  // callers must not treat the two alike.
  return st && !st.isDirectory ? st.size : null;
}
