// Reads the backend's score timing JSON into the score model. Structural oddities are
// skipped; only the rule breaks of notes raise, with the text shown to the student.
import { FormatException } from '../platform/format_exception';
import { isJsonInteger, isJsonMap, parseJson, stringifyJson, type JsonMap, type JsonMarkReads, type JsonValue } from '../platform/json';
import { roundHalfAwayFromZero } from '../platform/numbers';
import { _phoneDebugLines } from '../shell/app_runtime';
import { JianpuMeasure, JianpuNoteToken, JianpuSlurRelation, PracticeGroup, maxBeams, maxDots, maxOctaveMarks } from './models';
import { ScoreTempoCursor, ScoreTempoMap } from './score_tempo';

export type TimingObject = Readonly<Record<string, unknown>>;

const techniqueError = '不支持的简谱奏法';
const simultaneousCountError = '二胡同拍音最多增加一个音';
const simultaneousKeysError = '同拍音应共享主音时值';
const simultaneousPitchError = '同拍音音高无效';
const fingerError = '指法须为整数 0–4';
const stringError = '弦位须为 inner 或 outer';
const restError = '休止和延音不能添加奏法、指法、弦位或同拍音';
const markRangeError = '音符的八度点、减时线、附点或时值超出范围';

/** Every message a timing parse may fail with. */
export const timingFormatMessages: readonly string[] = Object.freeze([
  techniqueError,
  simultaneousCountError,
  simultaneousKeysError,
  simultaneousPitchError,
  fingerError,
  stringError,
  restError,
  markRangeError,
]);

const knownTechniques = ['pizzicato', 'staccato', 'trill', 'vibrato'] as const;
const noNotes: readonly JianpuNoteToken[] = Object.freeze([]);
const simultaneousKeys = new Set(['raw', 'symbol', 'octave_up', 'octave_down', 'techniques', 'finger', 'string']);

function isObject(value: unknown): value is Record<string, unknown> {
  return isJsonMap(value);
}

function has(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/**
 * What the parse reads of a timing reply's number marks: it asks about fingers alone, and the
 * containers under these keys are only read key by key. It writes out only the value of a text
 * key ("raw", "id", ...), and an object there takes the full mark pass, as under any other key.
 */
const _timingMarkReads: JsonMarkReads = Object.freeze({
  askedKeys: Object.freeze(['finger']),
  walkedKeys: Object.freeze(['data', 'measures', 'notes', 'simultaneous_notes', 'techniques', 'tempo_map', 'slurs', 'practice_groups']),
});

/** A timing reply's text, read for this parse and nothing else (it is not to be written out). */
export function _timingJsonFromText(text: string): JsonValue {
  return parseJson(text, _timingMarkReads);
}

/** "" for null; the trimmed text of any other value (12 reads as "12"). */
export function _stringValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return stringifyJson(value).trim();
}

/** An integer as it is, another number rounded half away from zero, else null. */
export function _intValue(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
}

export function _doubleValue(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function roundToMicros(seconds: number): number {
  return roundHalfAwayFromZero(seconds * 1_000_000) / 1_000_000;
}

interface TokenMarks {
  symbol: string;
  octaveUp: number;
  octaveDown: number;
  dots: number;
  beamCount: number;
  isHold: boolean;
}

function _tokenMarks(trimmed: string): TokenMarks {
  let octaveUp = 0;
  let octaveDown = 0;
  let dots = 0;
  let beamCount = 0;
  let collected = '';
  for (const ch of trimmed) {
    switch (ch) {
      case "'":
        octaveUp++;
        break;
      case ',':
        octaveDown++;
        break;
      case '.':
        dots++;
        break;
      case '_':
        beamCount++;
        break;
      case '=':
        beamCount += 2;
        break;
      default:
        collected += ch;
    }
  }
  const symbolText = collected.trim();
  return {
    symbol: symbolText === '' ? trimmed : symbolText,
    octaveUp,
    octaveDown,
    dots,
    beamCount,
    isHold: symbolText === '-',
  };
}

/** A whole number from 0 to `max` (at most 4): only such a count survives an unsigned shift unchanged. */
function _withinMarks(count: number, max: number): boolean {
  return count >>> 0 === count && count <= max;
}

/** Refuses a note whose marks or times notation cannot hold; a painter would size by them. */
function _checkNoteRange(token: JianpuNoteToken): JianpuNoteToken {
  const marksFit =
    _withinMarks(token.octaveUp, maxOctaveMarks) &&
    _withinMarks(token.octaveDown, maxOctaveMarks) &&
    _withinMarks(token.dots, maxDots) &&
    _withinMarks(token.beamCount, maxBeams);
  const timesFit = token.durationBeats > 0 && token.startBeat >= 0 && (token.startTime === null || token.startTime >= 0);
  if (!marksFit || !timesFit) throw new FormatException(markRangeError);
  return token;
}

// Scores repeat a few token texts thousands of times: their marks are read once.
const marksCache = new Map<string, TokenMarks>();
const marksCacheSize = 512;

function _cachedTokenMarks(trimmed: string): TokenMarks {
  let marks = marksCache.get(trimmed);
  if (marks === undefined) {
    if (marksCache.size >= marksCacheSize) marksCache.clear();
    marks = _tokenMarks(trimmed);
    marksCache.set(trimmed, marks);
  }
  return marks;
}

const holdMarks: TokenMarks = { symbol: '-', octaveUp: 0, octaveDown: 0, dots: 0, beamCount: 0, isHold: true };

/** The marks of a trimmed token text; "" and "-" are the hold (raw "-"). */
function _trimmedTokenMarks(trimmed: string): TokenMarks {
  return trimmed === '' || trimmed === '-' ? holdMarks : _cachedTokenMarks(trimmed);
}

/** A token from its text alone: octave marks, dots and beams around a symbol. */
export function _parseJianpuToken(text: string): JianpuNoteToken {
  const raw = text.trim();
  const marks = _trimmedTokenMarks(raw);
  if (marks === holdMarks) return JianpuNoteToken.hold;
  return new JianpuNoteToken({ raw, ...marks });
}

// Every combination of the four techniques as one shared frozen list, by bit mask.
const techniqueLists: readonly (readonly string[])[] = Array.from({ length: 1 << knownTechniques.length }, (_, mask) =>
  Object.freeze(knownTechniques.filter((_, bit) => mask & (1 << bit))),
);

export function _noteTechniques(value: unknown): readonly string[] {
  if (value === null || value === undefined) return techniqueLists[0];
  if (!Array.isArray(value)) throw new FormatException(techniqueError);
  let mask = 0;
  for (const item of value) {
    const bit = typeof item === 'string' ? (knownTechniques as readonly string[]).indexOf(item) : -1;
    if (bit < 0) throw new FormatException(techniqueError);
    mask |= 1 << bit;
  }
  return techniqueLists[mask];
}

export function _noteFinger(note: Record<string, unknown>): number | null {
  if (!has(note, 'finger')) return null;
  const v = note['finger'];
  if (!isJsonInteger(note, 'finger') || (v as number) < 0 || (v as number) > 4) throw new FormatException(fingerError);
  return v as number;
}

export function _noteString(note: Record<string, unknown>): string | null {
  if (!has(note, 'string')) return null;
  const v = note['string'];
  if (v !== 'inner' && v !== 'outer') throw new FormatException(stringError);
  return v;
}

export function _simultaneousNote(value: unknown): JianpuNoteToken {
  if (!isObject(value)) throw new FormatException(simultaneousKeysError);
  for (const key in value) if (has(value, key) && !simultaneousKeys.has(key)) throw new FormatException(simultaneousKeysError);
  let pitch = _stringValue(value['raw']);
  if (pitch === '') pitch = _stringValue(value['symbol']);
  if (!/^[1-7](?:'{0,4}|,{0,4})$/.test(pitch)) throw new FormatException(simultaneousPitchError);
  const marks = _cachedTokenMarks(pitch);
  const symbol = _stringValue(value['symbol']);
  const note = new JianpuNoteToken(
    '',
    pitch,
    symbol !== '' ? symbol : marks.symbol,
    _intValue(value['octave_up']) ?? marks.octaveUp,
    _intValue(value['octave_down']) ?? marks.octaveDown,
    0,
    0,
    0,
    0,
    0,
    1,
    null,
    null,
    false,
    _noteTechniques(value['techniques']),
    _noteFinger(value),
    _noteString(value),
    noNotes,
  );
  return _checkNoteRange(note);
}

export function _simultaneousNotes(value: unknown): readonly JianpuNoteToken[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value) || value.length > 1) throw new FormatException(simultaneousCountError);
  return Object.freeze(value.map(_simultaneousNote));
}

/** The keys a note object may give, read in one pass over its own keys. */
class _NoteFields {
  raw: unknown = undefined;
  symbol: unknown = undefined;
  id: unknown = undefined;
  startBeat: unknown = undefined;
  durationBeats: unknown = undefined;
  startTime: unknown = undefined;
  endTime: unknown = undefined;
  isHold: unknown = undefined;
  techniques: unknown = undefined;
  simultaneousNotes: unknown = undefined;
  octaveUp: unknown = undefined;
  octaveDown: unknown = undefined;
  dots: unknown = undefined;
  beamCount: unknown = undefined;
  beamGroup: unknown = undefined;
  slurGroup: unknown = undefined;
  hasFinger = false;
  hasString = false;

  // Notes come in many shapes: asking each for a dozen keys it mostly lacks costs far
  // more than walking the few it has.
  read(note: Record<string, unknown>): this {
    this.raw = this.symbol = this.id = this.startBeat = this.durationBeats = undefined;
    this.startTime = this.endTime = this.isHold = this.techniques = this.simultaneousNotes = undefined;
    this.octaveUp = this.octaveDown = this.dots = this.beamCount = this.beamGroup = this.slurGroup = undefined;
    this.hasFinger = this.hasString = false;
    for (const key in note) {
      if (!has(note, key)) continue;
      const v = note[key];
      switch (key) {
        case 'raw':
          this.raw = v;
          break;
        case 'symbol':
          this.symbol = v;
          break;
        case 'id':
          this.id = v;
          break;
        case 'start_beat':
          this.startBeat = v;
          break;
        case 'duration_beats':
          this.durationBeats = v;
          break;
        case 'start_time':
          this.startTime = v;
          break;
        case 'end_time':
          this.endTime = v;
          break;
        case 'is_hold':
          this.isHold = v;
          break;
        case 'techniques':
          this.techniques = v;
          break;
        case 'simultaneous_notes':
          this.simultaneousNotes = v;
          break;
        case 'octave_up':
          this.octaveUp = v;
          break;
        case 'octave_down':
          this.octaveDown = v;
          break;
        case 'dots':
          this.dots = v;
          break;
        case 'beam_count':
          this.beamCount = v;
          break;
        case 'beam_group':
          this.beamGroup = v;
          break;
        case 'slur_group':
          this.slurGroup = v;
          break;
        case 'finger':
          this.hasFinger = true;
          break;
        case 'string':
          this.hasString = true;
          break;
      }
    }
    return this;
  }
}

/** One of the digits 1–7 alone. */
function isPitchDigit(symbol: string): boolean {
  if (symbol.length !== 1) return false;
  const c = symbol.charCodeAt(0);
  return c >= 49 && c <= 55;
}

// One reader of note keys for every note: it is read out before the next note.
const noteFields = new _NoteFields();

/** One note object; null when the element gives no note. The default id is `idPrefix` ("m<measure>n") + position. */
export function _parseTimingNote(
  value: unknown,
  idPrefix: string,
  position: number,
  tempo: ScoreTempoCursor | null,
  measureStartBeat: number,
): JianpuNoteToken | null {
  if (!isObject(value)) return null;
  const fields = noteFields.read(value);
  let trimmed = _stringValue(fields.raw);
  if (trimmed === '') trimmed = _stringValue(fields.symbol);
  if (trimmed === '') return null;
  const marks = _trimmedTokenMarks(trimmed);
  const raw = marks === holdMarks ? '-' : trimmed;
  const startBeat = _doubleValue(fields.startBeat) ?? 0;
  const durationBeats = _doubleValue(fields.durationBeats) ?? 1;
  const id = _stringValue(fields.id);
  const symbolOverride = _stringValue(fields.symbol);
  const symbol = symbolOverride !== '' ? symbolOverride : marks.symbol;
  let startTime = _doubleValue(fields.startTime);
  if (startTime === null && tempo !== null) startTime = roundToMicros(tempo.secondsAt(measureStartBeat + startBeat));
  let endTime = _doubleValue(fields.endTime);
  if (endTime === null && tempo !== null) endTime = roundToMicros(tempo.endSecondsAt(measureStartBeat + startBeat + durationBeats));
  const isHold = typeof fields.isHold === 'boolean' ? fields.isHold : marks.isHold;

  const techniques = _noteTechniques(fields.techniques);
  const simultaneousNotes = _simultaneousNotes(fields.simultaneousNotes);
  const finger = fields.hasFinger ? _noteFinger(value) : null;
  const stringPosition = fields.hasString ? _noteString(value) : null;
  const performed = techniques.length > 0 || finger !== null || stringPosition !== null || simultaneousNotes.length > 0;
  if (performed && (!isPitchDigit(symbol) || isHold)) throw new FormatException(restError);

  const note = new JianpuNoteToken(
    id !== '' ? id : idPrefix + position,
    raw,
    symbol,
    _intValue(fields.octaveUp) ?? marks.octaveUp,
    _intValue(fields.octaveDown) ?? marks.octaveDown,
    _intValue(fields.dots) ?? marks.dots,
    _intValue(fields.beamCount) ?? marks.beamCount,
    _intValue(fields.beamGroup) ?? 0,
    _intValue(fields.slurGroup) ?? 0,
    startBeat,
    durationBeats,
    startTime,
    endTime,
    isHold,
    techniques,
    finger,
    stringPosition,
    simultaneousNotes,
  );
  return _checkNoteRange(note);
}

export function _bowDirectionValue(value: unknown): string {
  const text = _stringValue(value);
  if (text === '推弓' || text === '拉弓') return text;
  const lower = text.toLowerCase();
  if (lower === 'push') return '推弓';
  if (lower === 'pull') return '拉弓';
  return '';
}

function _tempoMapFromTiming(timing: TimingObject): ScoreTempoMap {
  return ScoreTempoMap.fromJson(timing['tempo_map'], timing['tempo_map_mode'] === 'fixed_bpm');
}

/** The measures of a timing object; a note that breaks a rule fails the whole parse. */
export function parseTimingMeasures(timing: TimingObject, beatsPerMeasure: number): JianpuMeasure[] {
  const list = timing['measures'];
  if (!Array.isArray(list)) return [];
  const tempoMap = _tempoMapFromTiming(timing);
  const mapped = tempoMap.isNotEmpty;
  // notes come in score order: the tempo map is walked, not searched, note by note
  const tempo = mapped ? new ScoreTempoCursor(tempoMap) : null;
  const measures: JianpuMeasure[] = [];
  // written together once the walk ends, also when a note fails it
  const logLines: string[] = [];
  let runningBeat = 0;
  try {
    for (const item of list) {
      if (!isObject(item)) continue;
      if (mapped) {
        const start = _doubleValue(item['score_start_beat']);
        if (start !== null) runningBeat = start;
      }
      const notesValue = item['notes'];
      if (!Array.isArray(notesValue)) continue;
      const number = _intValue(item['index']) ?? measures.length + 1;
      const notes: JianpuNoteToken[] = [];
      const idPrefix = `m${number}n`;
      let span = mapped ? 0 : beatsPerMeasure;
      for (let i = 0; i < notesValue.length; i++) {
        const note = _parseTimingNote(notesValue[i], idPrefix, i + 1, tempo, runningBeat);
        if (note) {
          notes.push(note);
          span = Math.max(span, note.startBeat + note.durationBeats);
        }
      }
      if (notes.length === 0) {
        if (mapped) runningBeat += _doubleValue(item['beat_span']) ?? beatsPerMeasure;
        continue;
      }
      const measure = new JianpuMeasure({
        index: number,
        notes: Object.freeze(notes),
        bowDirection: _bowDirectionValue(item['bow_direction']),
        startTime: _doubleValue(item['start_time']) ?? 0,
        endTime: _doubleValue(item['end_time']) ?? 0,
        beatSpan: span,
        scoreStartBeat: runningBeat,
        tempoMap,
      });
      measures.push(measure);
      runningBeat += span;
      if (measures.length <= 6 || measure.startTime >= measure.endTime) {
        logLines.push(
          `measure parsed: index=${number} start=${measure.startTime.toFixed(3)} end=${measure.endTime.toFixed(3)} ` +
            `beatSpan=${span.toFixed(3)} notes=${notes.map((n) => n.raw).join(' ')}`,
        );
      }
    }
  } finally {
    _phoneDebugLines(logLines);
  }
  return measures;
}

/** Slurs of the "slurs" list; the measures' slur groups when the list gives none. */
export function _slursFromTiming(timing: TimingObject, measures: readonly JianpuMeasure[]): JianpuSlurRelation[] {
  const slurs: JianpuSlurRelation[] = [];
  const list = timing['slurs'];
  if (Array.isArray(list) && list.length > 0) {
    const ids = new Set<string>();
    for (const m of measures) for (const n of m.notes) if (n.id !== '') ids.add(n.id);
    for (const item of list) {
      if (!isObject(item)) continue;
      const from = _stringValue(item['from']);
      const to = _stringValue(item['to']);
      if (from === '' || to === '' || from === to || !ids.has(from) || !ids.has(to)) continue;
      slurs.push(new JianpuSlurRelation(from, to, _stringValue(item['type']) || 'tie'));
    }
  }
  return slurs.length > 0 ? slurs : _legacySlursFromMeasureGroups(measures);
}

// a note that may join a run of its slur group
function _joinable(n: JianpuNoteToken): boolean {
  return n.slurGroup > 0 && !n.isHold && n.id !== '';
}

export function _legacySlursFromMeasureGroups(measures: readonly JianpuMeasure[]): JianpuSlurRelation[] {
  const slurs: JianpuSlurRelation[] = [];
  for (let p = 0; p < measures.length; p++) {
    const notes = measures[p].notes;
    let i = 0;
    while (i < notes.length) {
      const first = notes[i];
      if (!_joinable(first)) {
        i++;
        continue;
      }
      let j = i;
      while (j + 1 < notes.length && _joinable(notes[j + 1]) && notes[j + 1].slurGroup === first.slurGroup) j++;
      if (j > i) slurs.push(new JianpuSlurRelation(first.id, notes[j].id, 'tie'));
      i = j + 1;
    }
  }
  return slurs;
}

export function _isRealBowNote(note: JianpuNoteToken): boolean {
  if (note.isHold) return false;
  const symbol = note.symbol;
  // one printable ASCII character (a digit, mostly) needs no trimming
  const c = symbol.length === 1 ? symbol.charCodeAt(0) : 0;
  const s = c > 32 && c < 127 ? symbol : symbol.trim();
  return s !== '' && s !== '-' && s !== '0' && s !== '休';
}

/**
 * Slots of the note ids that slurs name, in an open-addressing table of our own: an id's first
 * lookup in a Map costs the engine more than hashing its few characters here, and a score's
 * ids are mostly looked up once.
 */
class _IdSlots {
  private readonly keys: (string | undefined)[];
  private readonly slots: Int32Array;
  private readonly mask: number;
  size = 0;

  /** A table for at most `most` ids, never more than half full. */
  constructor(most: number) {
    let capacity = 8;
    while (capacity < most * 2) capacity *= 2;
    this.keys = new Array<string | undefined>(capacity).fill(undefined);
    this.slots = new Int32Array(capacity);
    this.mask = capacity - 1;
  }

  private start(id: string): number {
    let h = 0x811c9dc5;
    for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
    return h & this.mask;
  }

  /** The slot of `id`, given one when it has none yet. */
  add(id: string): number {
    for (let j = this.start(id); ; j = (j + 1) & this.mask) {
      const key = this.keys[j];
      if (key === id) return this.slots[j];
      if (key === undefined) {
        this.keys[j] = id;
        this.slots[j] = this.size;
        return this.size++;
      }
    }
  }

  /** The slot of `id`; -1 when no slur names it. */
  get(id: string): number {
    for (let j = this.start(id); ; j = (j + 1) & this.mask) {
      const key = this.keys[j];
      if (key === id) return this.slots[j];
      if (key === undefined) return -1;
    }
  }
}

/** Alternating bows over the real notes, kept across slurs (erhu scores only). */
export function _ensureErhuBowDirections(
  instrumentType: string,
  measures: readonly JianpuMeasure[],
  slurs: readonly JianpuSlurRelation[],
): JianpuMeasure[] {
  if (instrumentType !== '二胡' || measures.length === 0) return [...measures];
  // Slurs name their notes by id: each id they name gets a slot, which the walk over the
  // notes fills with the order number of the last real note of that id.
  const slotOf = new _IdSlots(slurs.length * 2);
  const ends = new Int32Array(slurs.length * 2);
  for (let i = 0; i < slurs.length; i++) {
    ends[2 * i] = slotOf.add(slurs[i].fromNoteId);
    ends[2 * i + 1] = slotOf.add(slurs[i].toNoteId);
  }
  const orderAt = new Int32Array(slotOf.size).fill(-1);
  const named = slotOf.size > 0;
  // realCount[p]: the real notes of the measure at p, in order, numbered across the score
  const realCount = new Int32Array(measures.length);
  let total = 0;
  for (let p = 0; p < measures.length; p++) {
    const notes = measures[p].notes;
    for (let i = 0; i < notes.length; i++) {
      const n = notes[i];
      if (n.id === '' || !_isRealBowNote(n)) continue;
      if (named) {
        const slot = slotOf.get(n.id);
        if (slot >= 0) orderAt[slot] = total;
      }
      total++;
    }
    realCount[p] = total;
  }
  if (total === 0) return [...measures];
  // joined[k]: a slur spans note k − 1 and note k, so k keeps the bow
  const joined = new Uint8Array(total);
  for (let i = 0; i < slurs.length; i++) {
    const a = orderAt[ends[2 * i]];
    const b = orderAt[ends[2 * i + 1]];
    if (a < 0 || b < 0 || a === b) continue;
    joined.fill(1, Math.min(a, b) + 1, Math.max(a, b) + 1);
  }
  // a measure takes the bow of its first real note ('' without one)
  const firstBow: string[] = new Array<string>(measures.length).fill('');
  let direction = '拉弓';
  let k = 0;
  for (let p = 0; p < measures.length; p++) {
    const end = realCount[p];
    if (k === end) continue;
    if (k > 0 && !joined[k]) direction = direction === '拉弓' ? '推弓' : '拉弓';
    firstBow[p] = direction;
    for (k++; k < end; k++) if (!joined[k]) direction = direction === '拉弓' ? '推弓' : '拉弓';
  }
  // measures sharing a number take the first one's bow; rising numbers share none
  let rising = true;
  for (let p = 1; p < measures.length && rising; p++) rising = measures[p].index > measures[p - 1].index;
  if (rising) return measures.map((m, p) => m.withBowDirection(firstBow[p]));
  const bowOf = new Map<number, string>();
  measures.forEach((m, p) => {
    if (firstBow[p] !== '' && !bowOf.has(m.index)) bowOf.set(m.index, firstBow[p]);
  });
  return measures.map((m) => m.withBowDirection(bowOf.get(m.index) ?? ''));
}

export function _practiceGroupsFromTiming(timing: TimingObject, measures: readonly JianpuMeasure[]): PracticeGroup[] {
  const list = timing['practice_groups'];
  if (!Array.isArray(list) || measures.length === 0) return [];
  const positionOf = new Map<number, number>();
  measures.forEach((m, i) => positionOf.set(m.index, i));
  const taken = new Uint8Array(measures.length);
  const groups: PracticeGroup[] = [];
  const logLines: string[] = [];
  for (const item of list) {
    if (!isObject(item)) continue;
    const start = _intValue(item['start_measure']);
    const end = _intValue(item['end_measure']);
    if (start === null || end === null || end < start) continue;
    const startIndex = positionOf.get(start);
    const endIndex = positionOf.get(end);
    if (startIndex === undefined || endIndex === undefined || endIndex < startIndex) continue;
    let overlaps = false;
    for (let i = startIndex; i <= endIndex && !overlaps; i++) overlaps = taken[i] === 1;
    if (overlaps) continue;
    taken.fill(1, startIndex, endIndex + 1);
    const id = _stringValue(item['id']) || `g-${start}-${end}`;
    const enabled = typeof item['enabled'] === 'boolean' ? item['enabled'] : true;
    const reason = _stringValue(item['reason']);
    groups.push(new PracticeGroup(id, start, end, startIndex, endIndex, enabled, reason));
    logLines.push(
      `practice group parsed: id=${id} measures=${start}-${end} indexes=${startIndex}-${endIndex} enabled=${enabled} reason="${reason}"`,
    );
  }
  _phoneDebugLines(logLines);
  return groups;
}

/** The instrument type an offline score names, else guessed from its bowings. */
export function _instrumentTypeFromTiming(timing: TimingObject): string {
  for (const key of ['music_type', 'musicType', 'instrument_type', 'instrumentType']) {
    const text = _stringValue(timing[key]);
    if (text !== '') return text;
  }
  const list = timing['measures'];
  if (Array.isArray(list) && list.some((m) => isObject(m) && _bowDirectionValue(m['bow_direction']) !== '')) return '二胡';
  return '唱谱';
}

export function _beatsFromTimeSignature(text: string): number {
  let t = text.trim();
  if (t === '') return 4;
  const slash = t.indexOf('/');
  if (slash >= 0) t = t.slice(0, slash);
  if (!/^\s*[+-]?\d+\s*$/.test(t)) return 4;
  const n = Number.parseInt(t.trim(), 10);
  return n > 0 ? n : 4;
}

export function _analysisReviewFromTiming(timing: TimingObject): JsonMap {
  const review = timing['_review'];
  return isObject(review) ? (review as JsonMap) : {};
}
