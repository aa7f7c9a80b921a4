// Turns the recogniser's frames into commands: a gesture must be held before it fires, fires
// once, and fires again only after the hand has been released (out of view, a fist, or a
// neutral or clearly different pose). Time comes only from the frame timestamps.
import type { GestureHandPose } from './gesture_hand_pose';
import type { PracticeGesture } from './practice_gesture';

enum _ReleaseKind {
  absent,
  fist,
  neutral,
}

const _rearmMs: Record<_ReleaseKind, number> = {
  [_ReleaseKind.absent]: 250,
  [_ReleaseKind.fist]: 150,
  [_ReleaseKind.neutral]: 350,
};

const _neutralNames = new Set(['Pointing_Up', 'Victory', 'ILoveYou']);
/** Frames farther apart than this cannot join one hold or one release. */
export const gestureGateMaxGapMs = 900;
const _minConfidence = 0.6;
const _dipConfidence = 0.55;
const _dipMs = 300;
const _spacingMs = 450;

type GestureClassifier = (modelName: string | null) => PracticeGesture | null;

export class GestureGate {
  private _candidate: PracticeGesture | null = null;
  private _candidateSince: number | null = null;
  private _candidateSeenAt: number | null = null;
  private _candidateFrames = 0;
  private _releaseSince: number | null = null;
  private _releaseKind: _ReleaseKind | null = null;
  private _releaseFrames = 0;
  private _lastFrameAt: number | null = null;
  private _lastFiredAt: number | null = null;
  private _lastFired: PracticeGesture | null = null;
  private _firedPose: GestureHandPose | null = null;
  private _latched = false;

  constructor(readonly classify: GestureClassifier) {}

  get candidate(): PracticeGesture | null {
    return this._candidate;
  }
  get latched(): boolean {
    return this._latched;
  }
  /** A release run is being timed. */
  get releasing(): boolean {
    return this._releaseKind !== null;
  }
  /** Something fired since the last reset. */
  get hasFired(): boolean {
    return this._lastFired !== null;
  }

  /** Drops the hold and release in progress, so neither spans a gap in the frames. */
  interrupt(): void {
    this._clearCandidate();
    this._clearRelease();
    this._lastFrameAt = null;
  }

  reset(): void {
    this.interrupt();
    this._lastFiredAt = null;
    this._lastFired = null;
    this._firedPose = null;
    this._latched = false;
  }

  /** One frame; returns the gesture to perform now, or null. */
  add(
    allowed: boolean,
    handCount: number,
    pose: GestureHandPose | null,
    modelName: string | null,
    timestampMs: number,
    confidence: number,
  ): PracticeGesture | null {
    if (this._lastFrameAt !== null && timestampMs <= this._lastFrameAt) return null;
    if (this._lastFrameAt !== null && timestampMs - this._lastFrameAt > gestureGateMaxGapMs) {
      this._clearCandidate();
      this._clearRelease();
    }
    this._lastFrameAt = timestampMs;

    const confident = Number.isFinite(confidence) && confidence >= _minConfidence;
    const isFist = handCount === 1 && modelName === 'Closed_Fist' && confident;
    const g = this.classify(modelName);
    const validDifferent = g !== null && g !== this._lastFired && confident;
    const neutralName = g === null && confident && modelName !== null && _neutralNames.has(modelName);
    const departed = this._firedPose !== null && pose !== null && pose.hasDepartedFrom(this._firedPose);
    const neutral = handCount === 1 && !validDifferent && (neutralName || departed);

    const kind = handCount === 0 ? _ReleaseKind.absent : isFist ? _ReleaseKind.fist : neutral ? _ReleaseKind.neutral : null;
    if (kind !== null) {
      this._clearCandidate();
      if (kind !== this._releaseKind) {
        if (this._releaseKind === null || this._releaseKind === _ReleaseKind.absent || kind === _ReleaseKind.absent) {
          this._clearRelease();
          this._releaseKind = kind;
        } else {
          // fist and neutral both close the hand: one run, timed as the slower kind
          this._releaseKind = _ReleaseKind.neutral;
        }
      }
      this._releaseSince ??= timestampMs;
      this._releaseFrames += 1;
      if (this._releaseFrames >= 2 && timestampMs - this._releaseSince >= _rearmMs[this._releaseKind]) {
        this._latched = false;
      }
      return null;
    }

    this._clearRelease();
    const eligible = allowed && (!this._latched || g !== this._lastFired) && handCount === 1 && Number.isFinite(confidence) && g !== null;
    if (eligible && confidence >= _minConfidence) {
      if (g !== this._candidate) {
        this._candidate = g;
        this._candidateSince = timestampMs;
        this._candidateFrames = 0;
      }
      this._candidateSeenAt = timestampMs;
      this._candidateFrames += 1;
      if (this._candidateFrames < 2 || timestampMs - this._candidateSince! < g.holdMs) return null;
      if (this._lastFiredAt !== null && timestampMs - this._lastFiredAt < _spacingMs) return null;
      this._latched = true;
      this._lastFiredAt = timestampMs;
      this._lastFired = g;
      this._firedPose = pose;
      this._clearCandidate();
      return g;
    }
    if (
      eligible &&
      g === this._candidate &&
      confidence >= _dipConfidence &&
      this._candidateSeenAt !== null &&
      timestampMs - this._candidateSeenAt <= _dipMs
    ) {
      return null;
    }
    this._clearCandidate();
    return null;
  }

  private _clearCandidate(): void {
    this._candidate = null;
    this._candidateSince = null;
    this._candidateSeenAt = null;
    this._candidateFrames = 0;
  }

  private _clearRelease(): void {
    this._releaseSince = null;
    this._releaseKind = null;
    this._releaseFrames = 0;
  }
}
