// The score model: immutable values for songs, measures, note tokens, slurs and
// practice groups. A changed value (a measure with a derived bow) is a new object.
import type { JsonValue } from '../platform/json';
import { clamp, roundHalfAwayFromZero } from '../platform/numbers';
import { ScoreTempoMap } from './score_tempo';

export { ScoreTempoMap, ScoreTempoPoint, ScoreBeatEvent, beatsForMeasure } from './score_tempo';

/** The most marks of each kind numbered notation puts on one note; parsers refuse more. */
export const maxOctaveMarks = 4;
export const maxBeams = 4;
export const maxDots = 3;

/** A mark count as a painter may use it: a whole number from 0 to `max`, whatever it was given. */
export function drawnMarks(count: number, max: number): number {
  // A value that is not finite gives 0 rather than `max`, so Infinity draws nothing. Fractions
  // drop before the clamp: with `max` 4, a count of 2.9 gives 2, -3 gives 0 and 7 gives 4.
  return Number.isFinite(count) ? clamp(Math.trunc(count), 0, max) : 0;
}

/**
 * One empty list stands in for every missing or empty one. It has to be initialised above the
 * classes, because their static instances call `frozen` while the module is still loading.
 */
const noItems: readonly never[] = Object.freeze([]);

/** A frozen list: a list frozen already is kept as it is, any other is copied once. */
function frozen<T>(list: readonly T[] | undefined): readonly T[] {
  if (list === undefined || list.length === 0) return noItems;
  // The copy keeps a caller's later pushes out of the value. The freeze is shallow, so the items
  // must be immutable themselves.
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

export interface JianpuNoteTokenInit {
  id?: string;
  raw: string;
  symbol: string;
  octaveUp?: number;
  octaveDown?: number;
  dots?: number;
  beamCount?: number;
  beamGroup?: number;
  slurGroup?: number;
  startBeat?: number;
  durationBeats?: number;
  startTime?: number | null;
  endTime?: number | null;
  isHold?: boolean;
  techniques?: readonly string[];
  finger?: number | null;
  stringPosition?: string | null;
  simultaneousNotes?: readonly JianpuNoteToken[];
}

const techniqueLabels: Record<string, string> = {
  pizzicato: '拨',
  staccato: '顿',
  trill: 'tr',
  vibrato: '揉',
};

/**
 * One written note, or a dash that holds the note before it. It can be built from an init object
 * with defaults or from all fields in order; both ways end in the same fields, with the two lists
 * frozen.
 */
export class JianpuNoteToken {
  readonly id: string;
  readonly raw: string;
  readonly symbol: string;
  readonly octaveUp: number;
  readonly octaveDown: number;
  readonly dots: number;
  readonly beamCount: number;
  readonly beamGroup: number;
  readonly slurGroup: number;
  readonly startBeat: number;
  readonly durationBeats: number;
  readonly startTime: number | null;
  readonly endTime: number | null;
  readonly isHold: boolean;
  readonly techniques: readonly string[];
  readonly finger: number | null;
  readonly stringPosition: string | null;
  readonly simultaneousNotes: readonly JianpuNoteToken[];

  constructor(init: JianpuNoteTokenInit);
  /** Every field in order, for parsers that build thousands of notes without an init object each. */
  constructor(
    id: string,
    raw: string,
    symbol: string,
    octaveUp: number,
    octaveDown: number,
    dots: number,
    beamCount: number,
    beamGroup: number,
    slurGroup: number,
    startBeat: number,
    durationBeats: number,
    startTime: number | null,
    endTime: number | null,
    isHold: boolean,
    techniques: readonly string[],
    finger: number | null,
    stringPosition: string | null,
    simultaneousNotes: readonly JianpuNoteToken[],
  );
  constructor(
    first: JianpuNoteTokenInit | string,
    raw?: string,
    symbol?: string,
    octaveUp?: number,
    octaveDown?: number,
    dots?: number,
    beamCount?: number,
    beamGroup?: number,
    slurGroup?: number,
    startBeat?: number,
    durationBeats?: number,
    startTime?: number | null,
    endTime?: number | null,
    isHold?: boolean,
    techniques?: readonly string[],
    finger?: number | null,
    stringPosition?: string | null,
    simultaneousNotes?: readonly JianpuNoteToken[],
  ) {
    // The type of the first argument picks the overload. An id is a string even when empty, so the
    // positional form needs no other mark.
    if (typeof first === 'string') {
      this.id = first;
      // The casts rest on the positional overload, which requires every argument. No defaults are
      // filled in on this path, so an omitted value would stay undefined.
      this.raw = raw as string;
      this.symbol = symbol as string;
      this.octaveUp = octaveUp as number;
      this.octaveDown = octaveDown as number;
      this.dots = dots as number;
      this.beamCount = beamCount as number;
      this.beamGroup = beamGroup as number;
      this.slurGroup = slurGroup as number;
      this.startBeat = startBeat as number;
      this.durationBeats = durationBeats as number;
      this.startTime = startTime as number | null;
      this.endTime = endTime as number | null;
      this.isHold = isHold as boolean;
      // A caller that passes an already frozen list, such as one shared by many notes, gets it
      // stored without a copy.
      this.techniques = frozen(techniques);
      this.finger = finger as number | null;
      this.stringPosition = stringPosition as string | null;
      this.simultaneousNotes = frozen(simultaneousNotes);
      return;
    }
    const init = first;
    // `??` replaces only null and undefined, so an explicit 0, false or empty string is kept.
    this.id = init.id ?? '';
    this.raw = init.raw;
    this.symbol = init.symbol;
    this.octaveUp = init.octaveUp ?? 0;
    this.octaveDown = init.octaveDown ?? 0;
    this.dots = init.dots ?? 0;
    this.beamCount = init.beamCount ?? 0;
    this.beamGroup = init.beamGroup ?? 0;
    this.slurGroup = init.slurGroup ?? 0;
    this.startBeat = init.startBeat ?? 0;
    this.durationBeats = init.durationBeats ?? 1;
    this.startTime = init.startTime ?? null;
    this.endTime = init.endTime ?? null;
    this.isHold = init.isHold ?? false;
    this.techniques = frozen(init.techniques);
    this.finger = init.finger ?? null;
    this.stringPosition = init.stringPosition ?? null;
    this.simultaneousNotes = frozen(init.simultaneousNotes);
  }

  /** The shared dash that continues the previous note. */
  static readonly hold: JianpuNoteToken = new JianpuNoteToken({ raw: '-', symbol: '-', isHold: true });

  /** Short labels of the techniques, finger and string, in that order. */
  get performanceLabels(): string[] {
    const labels: string[] = [];
    // A technique without a short label is shown under its own name.
    for (const t of this.techniques) labels.push(techniqueLabels[t] ?? t);
    // Finger 0 is a real value, the open string, so the test is against null and not for
    // truthiness. Techniques trill and vibrato with finger 0 on the inner string give tr, 揉, 空弦,
    // 内弦.
    if (this.finger !== null) labels.push(this.finger === 0 ? '空弦' : `${this.finger}指`);
    // Any string position other than 'inner' is labelled as the outer string.
    if (this.stringPosition !== null) labels.push(this.stringPosition === 'inner' ? '内弦' : '外弦');
    return labels;
  }

  // the sheet reads the lines of every note on each layout
  #lines: readonly string[] | null = null;

  /** The labels two to a line. */
  get performanceLines(): readonly string[] {
    // An empty array is truthy, so a note without labels is also worked out only once. The cache
    // needs no reset because the fields it is built from are readonly.
    if (this.#lines) return this.#lines;
    const labels = this.performanceLabels;
    const lines: string[] = [];
    // Three labels tr, 揉 and 空弦 become two lines, "tr·揉" and "空弦"; an odd last label stands alone.
    for (let i = 0; i < labels.length; i += 2) lines.push(labels.slice(i, i + 2).join('·'));
    // Frozen because every caller receives this same array.
    return (this.#lines = Object.freeze(lines));
  }

  get techniqueLabel(): string {
    return this.performanceLabels.join('·');
  }
}

export interface JianpuMeasureInit {
  index: number;
  notes: readonly JianpuNoteToken[];
  bowDirection?: string;
  startTime?: number;
  endTime?: number;
  beatSpan: number;
  scoreStartBeat?: number;
  tempoMap?: ScoreTempoMap;
}

/**
 * One measure with its notes and two ways to place a time in it: the tempo map if it has points,
 * otherwise the start and end times. Its static placeholder reads `JianpuNoteToken.hold`, so this
 * class has to stay below that one.
 */
export class JianpuMeasure {
  readonly index: number;
  readonly notes: readonly JianpuNoteToken[];
  readonly bowDirection: string;
  readonly startTime: number;
  readonly endTime: number;
  readonly beatSpan: number;
  readonly scoreStartBeat: number;
  readonly tempoMap: ScoreTempoMap;

  constructor(init: JianpuMeasureInit) {
    this.index = init.index;
    this.notes = frozen(init.notes);
    this.bowDirection = init.bowDirection ?? '';
    this.startTime = init.startTime ?? 0;
    this.endTime = init.endTime ?? 0;
    this.beatSpan = init.beatSpan;
    this.scoreStartBeat = init.scoreStartBeat ?? 0;
    this.tempoMap = init.tempoMap ?? ScoreTempoMap.empty;
  }

  /** The measure shown when a score has no usable measures. */
  static readonly placeholder: JianpuMeasure = new JianpuMeasure({
    index: 1,
    notes: [JianpuNoteToken.hold],
    beatSpan: 4,
  });

  /** The same measure with another bow direction. */
  withBowDirection(bowDirection: string): JianpuMeasure {
    // An unchanged direction returns the same object, so comparing by identity shows whether
    // anything changed. Otherwise the new measure shares the notes list, which is frozen already.
    if (bowDirection === this.bowDirection) return this;
    return new JianpuMeasure({
      index: this.index,
      notes: this.notes,
      bowDirection,
      startTime: this.startTime,
      endTime: this.endTime,
      beatSpan: this.beatSpan,
      scoreStartBeat: this.scoreStartBeat,
      tempoMap: this.tempoMap,
    });
  }

  /** Beat within the measure (0 … beatSpan) at a time of the audio. */
  beatAtSeconds(seconds: number): number {
    let beat: number;
    if (this.tempoMap.isNotEmpty) {
      // The map counts beats from the start of the score, so the measure's own start is taken off:
      // score beat 9.5 in a measure starting at beat 8 is beat 1.5.
      beat = this.tempoMap.beatAt(seconds) - this.scoreStartBeat;
    } else if (this.endTime <= this.startTime) {
      // Without a usable time span there is nothing to interpolate, and dividing by it would give
      // NaN or Infinity.
      beat = 0;
    } else {
      // Time runs evenly through the measure: from 10 s to 12 s with 4 beats, 10.5 s is a quarter
      // of the way, beat 1.
      beat = ((seconds - this.startTime) / (this.endTime - this.startTime)) * this.beatSpan;
    }
    // Times outside the measure stop at its edges. The inner maximum keeps the upper bound from
    // falling below 0 when `beatSpan` is negative.
    return clamp(beat, 0, Math.max(0, this.beatSpan));
  }

  progressAtSeconds(seconds: number): number {
    // Avoids dividing by zero; for any positive span the result lies between 0 and 1.
    if (this.beatSpan <= 0) return 0;
    return this.beatAtSeconds(seconds) / this.beatSpan;
  }
}

/**
 * Joins two notes by id rather than by object, so it still holds when a measure is replaced by a
 * changed copy.
 */
export class JianpuSlurRelation {
  constructor(
    readonly fromNoteId: string,
    readonly toNoteId: string,
    readonly type: string = 'tie',
  ) {}
}

export class PracticeGroup {
  constructor(
    readonly id: string,
    readonly startMeasure: number,
    readonly endMeasure: number,
    readonly startIndex: number,
    readonly endIndex: number,
    readonly enabled: boolean,
    readonly reason: string,
  ) {}
}

export interface SongScoreInit {
  fileId?: number | null;
  mediaUrl?: string | null;
  title: string;
  artist: string;
  instrumentType: string;
  key?: string;
  bpm?: number;
  tempoMap?: ScoreTempoMap;
  keySignature?: string;
  analysisReview?: Readonly<Record<string, JsonValue>>;
  localId?: string | null;
  beatsPerMeasure?: number;
  formatLabel: string;
  measures?: readonly JianpuMeasure[];
  slurs?: readonly JianpuSlurRelation[];
  practiceGroups?: readonly PracticeGroup[];
  previewText: string;
  /** 32-bit ARGB. */
  color: number;
}

/**
 * A whole song as the screens read it. Optional fields get defaults in the constructor, and
 * `measures` holds at least one entry, so readers may take the first without checking.
 */
export class SongScore {
  readonly fileId: number | null;
  readonly mediaUrl: string | null;
  readonly title: string;
  readonly artist: string;
  readonly instrumentType: string;
  readonly key: string;
  readonly bpm: number;
  readonly tempoMap: ScoreTempoMap;
  readonly keySignature: string;
  readonly analysisReview: Readonly<Record<string, JsonValue>>;
  readonly localId: string | null;
  readonly beatsPerMeasure: number;
  readonly formatLabel: string;
  readonly measures: readonly JianpuMeasure[];
  readonly slurs: readonly JianpuSlurRelation[];
  readonly practiceGroups: readonly PracticeGroup[];
  readonly previewText: string;
  readonly color: number;

  constructor(init: SongScoreInit) {
    this.fileId = init.fileId ?? null;
    this.mediaUrl = init.mediaUrl ?? null;
    this.title = init.title;
    this.artist = init.artist;
    this.instrumentType = init.instrumentType;
    this.key = init.key ?? 'C调';
    this.bpm = init.bpm ?? 90;
    this.tempoMap = init.tempoMap ?? ScoreTempoMap.empty;
    this.keySignature = init.keySignature ?? '';
    // Only the top level is copied and frozen; nested objects are still shared with the caller.
    this.analysisReview = Object.freeze({ ...(init.analysisReview ?? {}) });
    this.localId = init.localId ?? null;
    this.beatsPerMeasure = init.beatsPerMeasure ?? 4;
    this.formatLabel = init.formatLabel;
    // The placeholder object itself goes into the list, so a score without notation can be
    // recognised by identity.
    this.measures = init.measures && init.measures.length > 0 ? frozen(init.measures) : frozen([JianpuMeasure.placeholder]);
    this.slurs = frozen(init.slurs);
    this.practiceGroups = frozen(init.practiceGroups);
    this.previewText = init.previewText;
    this.color = init.color;
  }

  get tempoLabel(): string {
    return this.tempoMap.isNotEmpty ? '分段 BPM' : `${this.bpm} BPM`;
  }

  /** The tempo at a playback position given in milliseconds. */
  tempoLabelAt(positionMs: number): string {
    // Without a map the tempo is the same at every position, so the plain label serves.
    if (this.tempoMap.isEmpty) return this.tempoLabel;
    // The position is cut to whole milliseconds before it becomes seconds: 1500.9 gives 1.5.
    const seconds = Math.trunc(positionMs) / 1000;
    return `${roundHalfAwayFromZero(this.tempoMap.bpmAt(seconds))} BPM（分段）`;
  }
}

/**
 * Index 0 is C, matching MIDI numbers that are multiples of 12.
 */
const pitchNames = ['C', 'C♯', 'D', 'D♯', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'A♯', 'B'];

/** An equal-tempered note. */
export class PitchNote {
  readonly midi: number;

  /** The nearest note of a frequency in Hz. */
  constructor(frequency: number) {
    // Twelve steps per octave counted from A at 440 Hz, which is MIDI 69: 880 Hz gives 12 × 1 + 69
    // = 81.
    this.midi = roundHalfAwayFromZero(12 * Math.log2(frequency / 440) + 69);
  }

  static fromMidi(midi: number): PitchNote {
    // The constructor takes only a frequency, so a note is made from 440 Hz and its number then
    // overwritten. `readonly` binds the compiler only, which is why the cast is enough.
    const note = new PitchNote(440);
    (note as { midi: number }).midi = midi;
    return note;
  }

  get frequency(): number {
    // The reverse of the constructor's formula, giving the exact pitch of the note and not the
    // frequency it was built from: MIDI 57 gives 440 × 2^-1 = 220.
    return 440 * Math.pow(2, (this.midi - 69) / 12);
  }

  get label(): string {
    const m = this.midi;
    // `%` keeps the sign of its left side, so 12 is added to keep the index from 0 to 11: -1
    // becomes 11, B.
    const name = pitchNames[((m % 12) + 12) % 12];
    // MIDI 60 is 60 / 12 - 1 = 4, labelled C4, and 69 truncates to 5 - 1, labelled A4.
    return `${name}${Math.trunc(m / 12) - 1}`;
  }
}
