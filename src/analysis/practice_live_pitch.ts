// Live note-by-note pitch follower for a take while it records. Runs in the
// microphone callback, so it works byte by byte: the results depend only on the
// bytes, never on how they were split into chunks.
import { clamp, roundHalfAwayFromZero } from '../platform/numbers.ts';
import { _hzForMidi, type GradingNote, type GradingReference } from './grading_records.ts';
import { _BowAttack, _Event, _supportedUpperOctave, _windowSize, _yinEstimate, type _Frame } from './pitch_track.ts';

/**
 * `completed` means the matched sound ended or gave way to another; `beatEstimate` means the
 * note's deadline came while its sound was still going. `repeated` marks an equal, adjoining note
 * covered by a sound already credited to an earlier one. `insufficientOverlap` replaces either
 * matched status when the sound gives no pitch inside the note.
 */
export const PracticeLivePitchStatus = {
  completed: 'completed',
  beatEstimate: 'beatEstimate',
  unmatched: 'unmatched',
  repeated: 'repeated',
  insufficientOverlap: 'insufficientOverlap',
} as const;
export type PracticeLivePitchStatus = (typeof PracticeLivePitchStatus)[keyof typeof PracticeLivePitchStatus];

/** How one expected note was heard. */
export class PracticeLivePitch {
  constructor(
    readonly note: GradingNote,
    readonly midi: number | null,
    readonly status: PracticeLivePitchStatus,
  ) {}

  /**
   * Signed deviation from the written pitch, positive when sharp: 69.12 heard for 69 gives 12.
   * Null when no pitch was measured.
   */
  get cents(): number | null {
    return this.midi === null ? null : roundHalfAwayFromZero((this.midi - this.note.midi) * 100);
  }

  get actualHz(): number | null {
    return this.midi === null ? null : _hzForMidi(this.midi);
  }

  get targetHz(): number {
    return _hzForMidi(this.note.midi);
  }
}

/**
 * A live view, not a copy: ids added to the inner set later show up here, but callers get no
 * method that changes it.
 */
class ReadonlySetView<T> implements ReadonlySet<T> {
  constructor(private readonly inner: Set<T>) {}
  get size(): number {
    return this.inner.size;
  }
  has(value: T): boolean {
    return this.inner.has(value);
  }
  forEach(fn: (value: T, key: T, set: ReadonlySet<T>) => void, thisArg?: unknown): void {
    // Passes the view as the third argument, since handing over the inner set would give callbacks
    // a way to change it.
    this.inner.forEach((v) => fn.call(thisArg, v, v, this));
  }
  entries(): SetIterator<[T, T]> {
    return this.inner.entries();
  }
  keys(): SetIterator<T> {
    return this.inner.keys();
  }
  values(): SetIterator<T> {
    return this.inner.values();
  }
  [Symbol.iterator](): SetIterator<T> {
    return this.inner.values();
  }
}

/**
 * Successive windows overlap by half, so after the first full window a new one is read every `hop`
 * samples.
 */
const hop = _windowSize / 2;

export class PracticeLivePitchAnalyzer {
  private readonly notes: readonly GradingNote[];
  private readonly byteLimit: number;
  private consumed = 0;
  private readonly group = new Uint8Array(4);
  private groupFill = 0;
  private readonly window = new Float64Array(_windowSize);
  private windowFill = 0;
  private samplesBefore = 0;
  private readonly bow = new _BowAttack();
  private readonly detected = new Set<string>();
  private detectedView: ReadonlySet<string> | null = null;
  /**
   * Index of the first note not yet reported. It only moves forward, which is what keeps results
   * in order and free of duplicates.
   */
  private next = 0;
  private pitchlessWindows = 0;
  private latency = 0;
  private lastRms = 0;
  /**
   * A pitched window that may begin a new sound. It needs a second, agreeing window before it
   * replaces the current event.
   */
  private pending: _Frame | null = null;
  private current: _Event | null = null;
  /**
   * Can be lower than `next`: after a deadline report the sound is still followed although its
   * note is already settled.
   */
  private currentNote: number | null = null;
  private lastMatch: { event: _Event; index: number } | null = null;
  private results: PracticeLivePitch[] = [];

  constructor(readonly reference: GradingReference) {
    this.notes = reference.notes;
    // Rounded to whole samples before doubling, so the limit is always an even number of bytes; 2
    // s gives 64,000.
    this.byteLimit = roundHalfAwayFromZero(reference.durationSeconds * 16000) * 2;
  }

  get detectedNoteIds(): ReadonlySet<string> {
    if (this.detectedView === null) this.detectedView = new ReadonlySetView(this.detected);
    return this.detectedView;
  }

  /** Pitch samples of the sound event it follows now; 0 when it follows none. */
  get currentEventSamples(): number {
    return this.current?.samples.length ?? 0;
  }

  /** Feeds 16 kHz s16le mono bytes; returns the notes settled by them, in note order. */
  addPcm(chunk: Uint8Array): PracticeLivePitch[] {
    this.results = [];
    for (let i = 0; i < chunk.length; i++) {
      // Stops at the end of the reference range or once every note is settled; the remaining bytes
      // are ignored.
      if (this.consumed === this.byteLimit || this.next >= this.notes.length) break;
      this.group[this.groupFill++] = chunk[i];
      this.consumed++;
      if (this.groupFill < 4) continue;
      this.groupFill = 0;
      // Joins two little-endian bytes, then shifts up and down by 16 to restore the sign: FF FF
      // becomes 65535, then -1.
      const s1 = ((this.group[0] | (this.group[1] << 8)) << 16) >> 16;
      const s2 = ((this.group[2] | (this.group[3] << 8)) << 16) >> 16;
      // Averages two 16 kHz samples into one 8 kHz sample and scales it to -1..1; two samples of
      // 16384 give 0.5.
      this.window[this.windowFill++] = (s1 + s2) / 65536;
      if (this.windowFill === _windowSize) {
        this._readWindow();
        this.window.copyWithin(0, hop);
        this.windowFill = hop;
        this.samplesBefore += hop;
      }
    }
    if (this.consumed === this.byteLimit) {
      // The open sound must be closed first. Flushing the pending notes first would move `next`
      // past its note, and the sound could no longer be credited.
      this._closeEvent();
      this._emitPendingBefore(this.notes.length);
    }
    const out = this.results;
    this.results = [];
    return out;
  }

  private _readWindow(): void {
    const w = this.window;
    let clipped = 0;
    let sum = 0;
    for (let i = 0; i < _windowSize; i++) {
      const x = w[i];
      if (Math.abs(x) > 0.985) clipped++;
      sum += x * x;
    }
    // Time of the window's centre in seconds, at 8,000 samples per second.
    const time = (this.samplesBefore + hop) / 8000;
    const rms = Math.sqrt(sum / _windowSize);
    const attack = this.bow.add(time, rms);
    const ev = this.current;
    // The last pitch of an established sound, used to settle octave doubts. With fewer than three
    // samples there is nothing reliable to steer by.
    const steering = ev !== null && ev.samples.length >= 3 ? ev.samples[ev.samples.length - 1].midi : null;
    let pitch: number | null = null;
    if (rms >= 0.003 && clipped <= 6.4) {
      const estimate = _yinEstimate(w, 0, steering !== null);
      if (estimate !== null) {
        const upper = _supportedUpperOctave(estimate, steering, this.notes, time);
        const lower = estimate.lower;
        if (upper !== null) pitch = upper;
        else if (lower !== null && steering !== null && Math.abs(lower - steering) <= 0.7) pitch = lower;
        else pitch = estimate.primary;
      }
    }
    if (pitch === null) {
      this.pending = null;
      this.pitchlessWindows++;
      // A single pitchless window is bridged; the second in a row ends the sound.
      if (this.pitchlessWindows >= 2) this._closeEvent();
    } else {
      this.pitchlessWindows = 0;
      this._acceptPitch({ time, rms, pitch }, attack);
    }
    // Updated only after the frame is handled, because the energy test compares this window with
    // the one before.
    this.lastRms = rms;

    // One window can settle several notes. With a learned latency of 0.3 s, a later note ending at
    // 0.8 s is due at 0.8 + 0.3 + 0.08 = 1.18 s; a negative latency never brings the deadline
    // forward.
    while (this.next < this.notes.length) {
      const note = this.notes[this.next];
      const grace = this.next === 0 ? this._openingGrace() : 0;
      const deadline = note.end + Math.max(0, this.latency) + grace + 0.08;
      if (time < deadline) break;
      if (this.currentNote === this.next && this.current !== null && this.current.samples.length >= 3) {
        // The event stays open here, so it can still cover an equal note that follows.
        this._emitMatched(this.next, this.current, PracticeLivePitchStatus.beatEstimate);
      } else {
        this._emitPendingBefore(this.next + 1);
      }
    }
  }

  /**
   * Extra waiting time for the first note, while no latency is known: 35% of its length, at most
   * 0.35 s, so 0.175 s for a 0.5 s note. It drops to zero once the note has been heard for three
   * samples.
   */
  private _openingGrace(): number {
    if (this.next > 0) return 0;
    if (this.currentNote === 0 && this.current !== null && this.current.samples.length >= 3) return 0;
    const first = this.notes[0];
    return Math.min(0.35, 0.35 * (first.end - first.start));
  }

  private _acceptPitch(frame: _Frame, attack: number | null): void {
    const pitch = frame.pitch as number;
    const time = frame.time;
    const pending = this.pending;
    if (pending !== null && Math.abs(pitch - (pending.pitch as number)) <= 0.55) {
      // Closing comes before the new event is set: it clears `current`, reports the old note and
      // advances `next`, from which the match below starts searching.
      this._closeEvent();
      this.pending = null;
      const start = Math.max(0, pending.time - 0.02);
      this.current = new _Event(start, time, [
        { midi: pending.pitch as number, time: pending.time },
        { midi: pitch, time },
      ]);
      this.currentNote = this._matchOnset(start, pending.pitch as number);
      return;
    }
    const ev = this.current;
    const candidateIndex = Math.max(this.next, (this.currentNote ?? -1) + 1);
    const candidate = candidateIndex < this.notes.length ? this.notes[candidateIndex] : null;
    let newAttack = false;
    // Looks for a fresh stroke at an unchanged pitch, which the pitch comparison below cannot see.
    // It counts only if the next expected note has about this pitch and its start is near, either
    // by a jump in level or by a detected bow attack.
    if (ev !== null && candidate !== null && Math.abs(candidate.midi - pitch) <= 0.8) {
      const energyRise =
        time - ev.start >= 0.08 && frame.rms > 1.55 * this.lastRms && Math.abs(time - this.latency - candidate.start) <= 0.08;
      const backedAttack =
        attack !== null &&
        (_scoreSupportsAttack(candidate, ev, attack, time, pitch) ||
          _scoreSupportsAttack(candidate, ev, attack, time - this.latency, pitch));
      newAttack = energyRise || backedAttack;
    }
    // Compares with the event's first sample, not its last, so a slow slide also opens a new sound
    // once it is more than 0.8 semitone away. A lone outlier is dropped if the next window returns
    // to the old pitch.
    if (ev === null || Math.abs(pitch - ev.samples[0].midi) > 0.8 || newAttack) {
      this.pending = frame;
      return;
    }
    this.pending = null;
    ev.samples.push({ midi: pitch, time });
    ev.end = time;
    const index = this.currentNote;
    // The third sample confirms the note. Latency is learned only from a roughly correct pitch,
    // replaces the previous value, and is limited to ±0.75 s; skipped earlier notes are then
    // reported.
    if (index !== null && index >= this.next && ev.samples.length === 3) {
      const note = this.notes[index];
      this.detected.add(note.id);
      if (Math.abs(pitch - note.midi) <= 0.8) this.latency = clamp(ev.start - note.start, -0.75, 0.75);
      this._emitPendingBefore(index);
    }
  }

  /** The note a new sound most likely begins, from the next unreported one on. */
  private _matchOnset(onset: number, pitch: number): number | null {
    let best: number | null = null;
    let bestCost = Infinity;
    for (let i = this.next; i < this.notes.length; i++) {
      const note = this.notes[i];
      const len = note.end - note.start;
      const e = Math.min(0.3, 0.4 * len);
      const d = onset - note.start;
      const dl = d - this.latency;
      // Too early for this note both as heard and after latency correction. Ending the scan here
      // relies on notes being in start order.
      if (d < -Math.max(e, 0.12) && dl < -0.12) break;
      const g = Math.abs(pitch - note.midi);
      const last = this.lastMatch;
      // A sound resuming the last matched pitch within 0.12 s of that event's end is taken as its
      // continuation, not as a wrong pitch for this note.
      if (
        last !== null &&
        last.index < i &&
        onset <= last.event.end + 0.12 &&
        g > 1.1 &&
        Math.abs(pitch - this.notes[last.index].midi) <= 0.8
      ) {
        continue;
      }
      const m = Math.min(Math.abs(d), Math.abs(dl));
      const windowEnd = len - Math.min(0.08, 0.25 * len);
      const inside = (x: number) => x >= -e && x <= windowEnd;
      const inWindow = g <= 0.8 && (inside(d) || inside(dl));
      const opening = i === 0 && g <= 0.8 && d >= 0 && d <= len + this._openingGrace();
      // A wrong pitch is accepted only with a close onset: within 0.12 s, or 0.07 s when more than
      // 7 semitones off. Beyond 12.5 semitones nothing matches.
      if ((m > 0.12 && !inWindow && !opening) || g > 12.5 || (g > 7 && m > 0.07)) continue;
      // Weighs timing against pitch: 0.1 s off at the right pitch costs 0.10, while 0.02 s off and
      // 2 semitones away costs 0.18. On a tie the earlier note wins.
      const cost = (opening ? Math.min(m, 0.12) : m) + 0.08 * Math.min(g, 3);
      if (cost < bestCost) {
        bestCost = cost;
        best = i;
      }
    }
    return best;
  }

  private _closeEvent(): void {
    const ev = this.current;
    const index = this.currentNote;
    this.current = null;
    this.currentNote = null;
    // Events that are too short, matched to no note, or already reported end without a result.
    if (ev !== null && index !== null && index >= this.next && ev.samples.length >= 3) {
      this._emitMatched(index, ev, PracticeLivePitchStatus.completed);
    }
  }

  private _emitMatched(index: number, ev: _Event, status: PracticeLivePitchStatus): void {
    this._emitPendingBefore(index);
    const note = this.notes[index];
    const midi = ev.pitchIn(note);
    this.lastMatch = { event: ev, index };
    this.results.push(new PracticeLivePitch(note, midi, midi === null ? PracticeLivePitchStatus.insufficientOverlap : status));
    this.next = index + 1;
  }

  private _emitPendingBefore(limit: number): void {
    const ev = this.current;
    const held = this.currentNote;
    // Only a sound whose own note is already reported can cover later ones, as after a
    // `beatEstimate`.
    const holding = ev !== null && held !== null && held < this.next && ev.samples.length >= 3;
    for (let i = this.next; i < limit; i++) {
      const note = this.notes[i];
      const previous = i > 0 ? this.notes[i - 1] : null;
      // Requires the same written pitch as both the note before and the held note, and a written
      // gap of at most 0.025 s.
      const repeated =
        holding &&
        previous !== null &&
        previous.midi === note.midi &&
        Math.abs(previous.end - note.start) <= 0.025 &&
        this.notes[held as number].midi === note.midi;
      this.results.push(new PracticeLivePitch(note, null, repeated ? PracticeLivePitchStatus.repeated : PracticeLivePitchStatus.unmatched));
    }
    if (limit > this.next) this.next = limit;
  }
}

/**
 * Accepts an attack only if the sound is at least 0.1 s old, so its own start does not count
 * again. The time allowed around the written start is 0.2 s for a 0.5 s note but 0.09 s for a 0.2
 * s one.
 */
function _scoreSupportsAttack(note: GradingNote, ev: _Event, attackTime: number, t: number, pitch: number): boolean {
  return (
    attackTime - ev.start >= 0.1 &&
    Math.abs(note.start - t) <= Math.min(0.2, 0.45 * (note.end - note.start)) &&
    Math.abs(note.midi - pitch) <= 0.8
  );
}
