// The erhu fingering chart of a key, the note that sounds at a time, and the chart's drawing.
import { clamp, roundHalfAwayFromZero } from '../platform/numbers';
import type { JianpuMeasure, JianpuNoteToken } from './models';
import type { PracticePhase } from './jianpu_layout';

export type ErhuString = 'inner' | 'outer';

/**
 * One dot of the chart. Position 0 means the open string and stopped notes count from 1. The
 * solfege is a digit from '1' to '7', or 'i' for a do above the open string, and lookups compare
 * it as text.
 */
export class _ErhuFingerPosition {
  constructor(
    readonly semitone: number,
    readonly string: ErhuString,
    readonly finger: string,
    readonly solfege: string,
    readonly position: number,
  ) {}
}

/**
 * Pitch class of do in each key, with C as 0. The lookup is by exact text, so these names must
 * match what _normalizeErhuKeySignature returns.
 */
const _keyDo: Record<string, number> = { D调: 2, G调: 7, F调: 5, C调: 0, 降B调: 10, A调: 9 };
/**
 * Semitones above do; the index plus one is the solfege digit, so 7 at index 4 gives '5'.
 */
const _majorScale = [0, 2, 4, 5, 7, 9, 11];
const _fingerWords = ['一', '二', '三', '四'];

export class _ErhuFingeringChartSpec {
  readonly maxSemitone = 21;

  private constructor(
    readonly keyName: string,
    readonly innerPositions: readonly _ErhuFingerPosition[],
    readonly outerPositions: readonly _ErhuFingerPosition[],
  ) {}

  static fromKeySignature(text: string): _ErhuFingeringChartSpec {
    const keyName = _ErhuFingeringChartSpec._normalizeErhuKeySignature(text);
    const doPitchClass = _keyDo[keyName] ?? _keyDo['D调'];
    return new _ErhuFingeringChartSpec(
      keyName,
      _ErhuFingeringChartSpec._buildErhuStringPositions(62, doPitchClass, 'inner'),
      _ErhuFingeringChartSpec._buildErhuStringPositions(69, doPitchClass, 'outer'),
    );
  }

  /**
   * Reduces loosely written text to one of the names in _keyDo. Uppercasing turns 'Bb' into 'BB',
   * which counts as B flat; text that starts with no known key, empty text included, becomes D调.
   */
  static _normalizeErhuKeySignature(text: string): string {
    const upper = text.trim().replaceAll(' ', '').replaceAll('♭', '降').toUpperCase();
    if (upper.startsWith('降B') || upper.startsWith('BB') || upper.startsWith('B降')) return '降B调';
    for (const letter of ['A', 'C', 'D', 'F', 'G']) if (upper.startsWith(letter)) return `${letter}调`;
    return 'D调';
  }

  static _buildErhuStringPositions(openMidi: number, doPitchClass: number, stringName: ErhuString): _ErhuFingerPosition[] {
    // The highest do at or below the open string; the double remainder keeps the distance between
    // 0 and 11 even for a negative difference. In F on the inner string, 62 - 5 = 57 leaves 9, so
    // do is 53 and the open string, 9 semitones above it, is a '6'.
    const referenceDo = openMidi - ((((openMidi - doPitchClass) % 12) + 12) % 12);
    const out: _ErhuFingerPosition[] = [];
    // Counts stopped scale notes only, since it sets both finger and hand position in groups of
    // four. On the inner string in D, semitones 2, 4, 5 and 7 fill position 1, and 9 starts
    // position 2 with the first finger again.
    let stopped = 0;
    for (let s = 0; s <= 21; s++) {
      const d = openMidi + s - referenceDo;
      const step = _majorScale.indexOf(d % 12);
      if (step < 0) continue;
      // A plain '1' can only be the open string itself, as on the inner string in D; a do further
      // up is at least 12 semitones above the reference and becomes 'i'.
      const solfege = step === 0 && Math.floor(d / 12) >= 1 ? 'i' : String(step + 1);
      if (s === 0) {
        out.push(new _ErhuFingerPosition(0, stringName, '空弦', solfege, 0));
      } else {
        out.push(new _ErhuFingerPosition(s, stringName, `${_fingerWords[stopped % 4]}指`, solfege, Math.floor(stopped / 4) + 1));
        stopped++;
      }
    }
    return out;
  }

  /** Lowest semitone of a dot of hand position `position` on either string. */
  _firstSemitoneOffsetForPosition(position: number): number | null {
    let best: number | null = null;
    for (const p of [...this.innerPositions, ...this.outerPositions]) {
      if (p.position === position && (best === null || p.semitone < best)) best = p.semitone;
    }
    return best;
  }

  /** Bands of hand positions 1 to 4 along the neck, in semitones. */
  positionBands(): { position: number; start: number; end: number }[] {
    const out: { position: number; start: number; end: number }[] = [];
    for (let p = 1; p <= 4; p++) {
      // A position without a dot on either string gets no band.
      const start = this._firstSemitoneOffsetForPosition(p);
      if (start === null) continue;
      const next = p === 4 ? null : this._firstSemitoneOffsetForPosition(p + 1);
      // A band stops half a semitone before the next one starts, but is at least half a semitone
      // long. In D, position 1 starts at 2 and position 2 at 9, so the first band runs from 2 to
      // 8.5.
      const end = p === 4 ? 21 : clamp((next ?? 21) - 0.5, start + 0.5, 21);
      out.push({ position: p, start, end });
    }
    return out;
  }

  /**
   * The dot to light for a label: open string or first position. A plain do that the chart only
   * carries as "i" lights that do: an erhu has no lower do, so that is the one the score means.
   */
  activePosition(label: string | null): _ErhuFingerPosition | null {
    if (label === null) return null;
    const all = [...this.innerPositions, ...this.outerPositions];
    let kept = all.filter((p) => p.solfege === label && p.position < 2);
    // In G neither string has a '1', so the label lights the 'i' at semitone 5 of the inner
    // string.
    if (kept.length === 0 && label === '1') kept = all.filter((p) => p.solfege === 'i' && p.position < 2);
    if (kept.length === 0) return null;
    // Sol prefers the open outer string to a stopped inner note: in D that is the open string
    // rather than the fourth finger at semitone 7.
    if (label === '5') {
      const openOuter = kept.find((p) => p.string === 'outer' && p.position === 0);
      if (openOuter) return openOuter;
    }
    // When both strings carry the note, the inner one wins. The result is the spec's own object,
    // not a copy, and the painter finds the lit dot by comparing identity.
    return kept.find((p) => p.string === 'inner') ?? kept[0];
  }
}

/**
 * What the chart shows, for a screen reader: the finger, the string and the note of the lit dot
 * ("二指 · 内弦 · 3"), or that none sounds. A high do is read as its digit with a dot above.
 */
export function fingeringChartLabel(spec: _ErhuFingeringChartSpec, label: string | null): string {
  const dot = spec.activePosition(label);
  if (!dot) return `${spec.keyName}指法图，没有发音的音`;
  const note = dot.solfege === 'i' ? '1\u0307' : dot.solfege;
  return `${dot.finger} · ${dot.string === 'inner' ? '内弦' : '外弦'} · ${note}`;
}

/**
 * Gives the label in the chart's own spelling. Only a raised do keeps its octave, as 'i'; a high 2
 * stays '2', because the chart writes the other degrees without octave.
 */
export function _fingeringSolfegeLabelForNote(note: JianpuNoteToken): string {
  const symbol = note.symbol.trim();
  return symbol === '1' && note.octaveUp > 0 ? 'i' : symbol;
}

/**
 * Holds, rests and symbols with anything beyond a single digit from 1 to 7 have no dot of their
 * own.
 */
export function _isPlayableFingeringNote(note: JianpuNoteToken): boolean {
  return !note.isHold && /^[1-7]$/.test(note.symbol.trim());
}

/**
 * Finds the label sounding at t seconds. Measures must be in time order, because the last playable
 * note of the passed ones is carried along for a hold that continues over a barline. A time
 * outside every measure gives null.
 */
export function _fingeringSolfegeAtSeconds(measures: readonly JianpuMeasure[], t: number): string | null {
  let last: JianpuNoteToken | null = null;
  let current: JianpuMeasure | null = null;
  for (const m of measures) {
    if (t > m.endTime) {
      for (const n of m.notes) if (_isPlayableFingeringNote(n)) last = n;
      continue;
    }
    // Both ends are inclusive, so a time on a shared barline belongs to the earlier measure.
    // Measures without length are never current.
    if (m.startTime <= t && t <= m.endTime && m.endTime > m.startTime) {
      current = m;
      break;
    }
  }
  if (!current) return null;
  const b = current.beatAtSeconds(t);
  for (const n of current.notes) {
    // A note with usable times of its own is compared in seconds, any other by its beat within the
    // measure.
    const timed = n.startTime != null && n.endTime != null && n.endTime > n.startTime;
    // The small tolerance counts a beat computed a hair short of the note's start as started.
    const notStarted = timed ? t < n.startTime! : b + 0.0001 < n.startBeat;
    const ended = timed ? t >= n.endTime! : b >= n.startBeat + n.durationBeats;
    if (!notStarted && !ended) {
      if (_isPlayableFingeringNote(n)) return _fingeringSolfegeLabelForNote(n);
      // A hold sounds the note before it; any other symbol without a dot, such as a rest, lights
      // nothing.
      if (n.isHold) return last ? _fingeringSolfegeLabelForNote(last) : null;
      return null;
    }
    if (n.isHold) continue;
    if (ended && _isPlayableFingeringNote(n)) last = n;
  }
  // In a gap between notes, or after the measure's last one, the latest played note stays lit.
  return last ? _fingeringSolfegeLabelForNote(last) : null;
}

export interface FingeringFollowInput {
  readonly measures: readonly JianpuMeasure[];
  readonly practicePhase: PracticePhase;
  readonly playbackPositionMs: number;
  /** Wall-clock milliseconds of the position report. */
  readonly playbackPositionUpdatedAt: number | null;
  readonly isPlaying: boolean;
  readonly playbackSpeed: number;
  readonly currentMeasureIndex: number;
  readonly measuresPerPhrase: number;
  readonly studentFollowProgress: number;
  readonly studentFollowUsesPlaybackPosition: boolean;
}

/**
 * Moves the last reported position forward by the time since the report, so the chart advances
 * between reports. At half speed, a report of 10000 ms made 400 ms ago gives 10.2 s. When paused
 * or without a report time, the position is used as it stands.
 */
export function _estimatedPlaybackSeconds(f: FingeringFollowInput, nowMs: number): number {
  let ms = f.playbackPositionMs;
  if (f.playbackPositionUpdatedAt !== null && f.isPlaying) {
    const elapsed = Math.trunc(nowMs - f.playbackPositionUpdatedAt);
    ms += roundHalfAwayFromZero(elapsed * clamp(f.playbackSpeed, 0.5, 1.5));
  }
  return Math.trunc(ms) / 1000;
}

/**
 * Maps progress from 0 to 1 onto the time span of the current phrase. With measures of 2 s, index
 * 2 and four measures per phrase, the span is 4 s to 12 s, and progress 0.25 gives 6 s.
 */
export function _studentFollowPositionSeconds(f: FingeringFollowInput): number | null {
  const count = f.measures.length;
  if (f.currentMeasureIndex < 0 || f.currentMeasureIndex >= count) return null;
  const first = f.measures[f.currentMeasureIndex];
  // A phrase that would run past the score ends at its last measure.
  const lastMeasure = f.measures[clamp(f.currentMeasureIndex + f.measuresPerPhrase - 1, 0, count - 1)];
  const start = first.startTime;
  const end = lastMeasure.endTime > start ? lastMeasure.endTime : first.endTime;
  if (!(end > start)) return null;
  return start + (end - start) * clamp(f.studentFollowProgress, 0, 1);
}

/**
 * Only the student phase without playback position follows the student's progress; every other
 * phase except idle follows the playback clock.
 */
export function _activeFingeringSolfegeLabel(f: FingeringFollowInput, nowMs: number): string | null {
  if (f.measures.length === 0 || f.practicePhase === 'idle') return null;
  const t =
    f.practicePhase !== 'student' || f.studentFollowUsesPlaybackPosition
      ? _estimatedPlaybackSeconds(f, nowMs)
      : _studentFollowPositionSeconds(f);
  return t === null ? null : _fingeringSolfegeAtSeconds(f.measures, t);
}

// ---------------------------------------------------------------------------------------------
// Geometry of the drawn neck.

export interface Point {
  x: number;
  y: number;
}

export interface ChartGeometry {
  readonly head: Point;
  readonly end: Point;
  readonly u: Point;
  readonly normal: Point;
  /** Half the spacing of the strings. */
  readonly g: number;
}

export function chartGeometry(w: number, h: number): ChartGeometry | null {
  if (!(w > 0) || !(h > 0)) return null;
  const head = { x: 44, y: 24 };
  const end = { x: w - 34, y: h - 24 };
  const len = Math.hypot(end.x - head.x, end.y - head.y);
  // A canvas of 78 by 48 puts both ends on one point, which leaves no direction to divide out.
  if (len === 0) return null;
  const u = { x: (end.x - head.x) / len, y: (end.y - head.y) / len };
  // The normal is u turned by a quarter: on a level neck it points down the canvas, which puts the
  // outer string above and the inner one below.
  return { head, end, u, normal: { x: -u.y, y: u.x }, g: clamp(0.08 * h, 9, 15) };
}

/** The point of a semitone on a string line (outer −g·nrm, inner +g·nrm). */
export function semitonePoint(geo: ChartGeometry, semitone: number, string: ErhuString | null): Point {
  // Semitones are evenly spaced, and 21 falls on the end of the neck. A null string gives the
  // centre line.
  const f = clamp(semitone / 21, 0, 1);
  const side = string === 'outer' ? -geo.g : string === 'inner' ? geo.g : 0;
  return {
    x: geo.head.x + (geo.end.x - geo.head.x) * f + geo.normal.x * side,
    y: geo.head.y + (geo.end.y - geo.head.y) * f + geo.normal.y * side,
  };
}

/**
 * Where a string's name stands along the neck: in the gap between two of its dots nearest the
 * middle, so that the name does not sit on a dot's finger label.
 */
export function stringLabelSemitone(dots: readonly _ErhuFingerPosition[]): number {
  let best = 10.5;
  let bestDistance = Infinity;
  for (let i = 0; i + 1 < dots.length; i++) {
    // Neighbours one semitone apart leave too little room. The inner string in D has dots at 9 and
    // 11, so its name stands at 10, the gap nearest the middle at 10.5.
    if (dots[i + 1].semitone - dots[i].semitone < 2) continue;
    const at = (dots[i].semitone + dots[i + 1].semitone) / 2;
    if (Math.abs(at - 10.5) < bestDistance) {
      best = at;
      bestDistance = Math.abs(at - 10.5);
    }
  }
  return best;
}
