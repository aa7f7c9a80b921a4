// The phrase engine of the practice detail page: cuts the active phrase out of the reference
// recording, plays it, repeats it or opens the silent student window at its end, moves on phrase
// by phrase, reports each start to the backend, keeps the sheet on what is playing and tells a
// screen reader where it is. It owns the loop, the reference source, the sheet follow, the
// student window with its beats and the beat sounds; the home screen lends it the score, the
// settings, the player and the test take.
import type { AudioPlayer } from '../platform/audio_player';
import { failureText } from '../platform/failure_text';
import { haptics } from '../platform/haptics';
import { clamp, roundHalfAwayFromZero } from '../platform/numbers';
import type { TonePlayer } from '../platform/tone_player';
import type { PracticeGroup, ScoreBeatEvent, SongScore } from '../scores/models';
import type { PhraseEngineHost, StudentFollowOptions, StudentWindowEnd, _StudentFollowWindow } from './phrase_engine_parts';
import { logPlaybackTarget } from './playback_report';
import { _phoneDebug } from '../shell/app_runtime';
import { _noPlayableAudioMessage, _playbackSourceKey, _playbackUriForScore } from './audio_sources';
import { BeatSounds } from './beat_players';
import { BeatScheduler, _clickLookAheadMs, _scheduleLeadMs, pulseBeatIndex, type BeatTime } from './beat_scheduler';
import { phraseAnnouncementText, PlaybackAnnouncements, type PhraseMoment } from './playback_announcements';
import { _runPlayerCommand, errorText } from './player_commands';
import {
  firstEventAfter,
  groupContaining,
  nextPhraseStart,
  phraseBeatCount,
  phraseEnd,
  phraseNumber,
  phraseSegment,
  phraseStart,
  previousPhraseStart,
  windowBeatEvents,
} from './phrase_bounds';
import { PracticeLoop, repeatFrom } from './practice_loop';
import { PracticeSheetFollow } from './practice_sheet_follow';
import type { _PracticeSegment } from './practice_state_models';
import { ReferenceSource } from './reference_source';
import type { SheetScroll } from './sheet_scroll';

type IsCurrent = (() => boolean) | null | undefined;

export type { PhraseEngineHost, StudentWindowEnd, _StudentFollowWindow } from './phrase_engine_parts';

export class PhraseEngine<S extends SheetScroll = SheetScroll, P extends TonePlayer = TonePlayer> {
  /** The phrase loop's state, written only through its steps. */
  readonly loop = new PracticeLoop();
  /** The reference player's source, its cache lease and clip. */
  readonly source = new ReferenceSource();
  /** The position the sheet follows, the measures it keeps in view and its scroll. */
  readonly sheetFollow: PracticeSheetFollow<S>;
  /** The student window's clicks. */
  readonly studentBeats = new BeatScheduler();
  /** The beat and answer sounds and their players. */
  readonly beatSounds: BeatSounds<P>;
  /** The lines a screen reader hears of the loop. */
  readonly announcements = new PlaybackAnnouncements();
  private window: _StudentFollowWindow | null = null;

  constructor(
    private readonly host: PhraseEngineHost,
    parts: { sheetScroll: S; createTonePlayer: () => P },
  ) {
    this.sheetFollow = new PracticeSheetFollow(parts.sheetScroll);
    this.beatSounds = new BeatSounds(parts.createTonePlayer);
  }

  private get score(): SongScore {
    return this.host._currentScore;
  }
  private get player(): AudioPlayer {
    return this.host._player;
  }
  private get settings() {
    return this.host._settings.value;
  }

  /** Applies a change and, while the page is shown, redraws it. */
  private refresh(fn?: () => void): void {
    if (this.host.mounted) this.host.setState(fn);
    else fn?.();
  }

  // -------------------------------------------------------------------------------------------
  // The active phrase

  _isTestDetail(): boolean {
    return this.host._location.testDetailOpen;
  }

  private get n(): number {
    return this.score.measures.length;
  }

  _practiceGroupContainingIndex(i: number): PracticeGroup | null {
    return groupContaining(this.score, this.settings, i);
  }

  _activePracticeGroup(): PracticeGroup | null {
    return this._practiceGroupContainingIndex(this.loop._measureIndex);
  }

  _activePhraseStartIndex(): number {
    return phraseStart(this.score, this.settings, this.loop._measureIndex);
  }

  _activePhraseEndIndex(): number {
    return phraseEnd(this.score, this.settings, this.loop._measureIndex);
  }

  _activePhraseMeasureCount(): number {
    const n = this.n;
    if (n === 0) return 1;
    return clamp(this._activePhraseEndIndex() - this._activePhraseStartIndex() + 1, 1, n);
  }

  _previousPhraseStartIndex(c: number): number {
    return previousPhraseStart(this.score, this.settings, c);
  }

  _nextPhraseStartIndex(c: number): number | null {
    return nextPhraseStart(this.score, this.settings, c);
  }

  _currentSegment(): _PracticeSegment | null {
    return phraseSegment(this.score, this._activePhraseStartIndex(), this._activePhraseEndIndex());
  }

  private moveToNextPhrase(): boolean {
    const next = this._nextPhraseStartIndex(this.loop._measureIndex);
    if (next === null) return false;
    // the views showing the phrase follow the loop's own notifier: the page does not redraw
    this.loop.moveTo(next);
    return true;
  }

  /** Tells a screen reader where the loop is; the test take has its own status line. */
  private announce(moment: PhraseMoment): void {
    if (this._isTestDetail() || this.n === 0) return;
    this.announcements.say(phraseAnnouncementText(phraseNumber(this.score, this.settings, this._activePhraseStartIndex()), moment));
  }

  _logPracticePlaybackTarget(positionMs: number, event: string, ordinal: number, segment: _PracticeSegment): void {
    if (this.n === 0) return;
    logPlaybackTarget({
      score: this.score,
      first: this._activePhraseStartIndex(),
      last: this._activePhraseEndIndex(),
      measureCount: this._activePhraseMeasureCount(),
      group: this._activePracticeGroup(),
      loop: this.loop,
      sourceKey: this.source._loadedPlaybackSourceKey,
      positionMs,
      event,
      ordinal,
      segment,
    });
  }

  // -------------------------------------------------------------------------------------------
  // The sheet

  /** Position refreshes go to the sheet's clock, which repaints canvases; the page does not re-render. */
  _syncPlaybackUi(positionMs: number, options: { force?: boolean } = {}): void {
    const force = options.force ?? false;
    if (!this.sheetFollow.syncPosition(positionMs, force)) return;
    this._syncSheetPageForPosition(positionMs, { force });
  }

  private measureIndexAtPosition(positionMs: number): number | null {
    const t = Math.round(positionMs) / 1000;
    const measures = this.score.measures;
    for (let i = 0; i < measures.length; i++) {
      if (measures[i].startTime <= t && t < measures[i].endTime) return i;
    }
    return null;
  }

  _syncSheetPageForPosition(positionMs: number, options: { force?: boolean } = {}): void {
    const force = options.force ?? false;
    const loop = this.loop;
    if (loop._practiceLoopActive && loop._practicePhase !== 'idle' && this.n > 0) {
      if (this._isTestDetail()) {
        const m = this.measureIndexAtPosition(positionMs);
        if (m === null) return;
        if (m !== loop._measureIndex) this.refresh(() => loop.moveTo(m));
        this.syncSheetPageForMeasureRange(m, m, force, true);
        return;
      }
      this.centerActivePhrase(force);
      return;
    }
    const m = this.measureIndexAtPosition(positionMs + 700) ?? this.measureIndexAtPosition(positionMs);
    if (m !== null) this.syncSheetPageForMeasureRange(m, m, force, false);
  }

  /** Keeps the active phrase's measures in view, centred again even when they did not change. */
  private centerActivePhrase(force = true): void {
    this.syncSheetPageForMeasureRange(this._activePhraseStartIndex(), this._activePhraseEndIndex(), force, true);
  }

  private syncSheetPageForMeasureRange(a: number, b: number, force: boolean, recenterWhenUnchanged: boolean): void {
    const n = this.n;
    if (n === 0) return;
    const first = clamp(Math.min(a, b), 0, n - 1);
    const last = clamp(Math.max(a, b), 0, n - 1);
    this.sheetFollow.followMeasures({ first, last }, this.settings.measuresPerRow, { force, recenterWhenUnchanged });
  }

  _centerMeasureRangeInSheet(first: number, last: number, force: boolean): void {
    this.sheetFollow.centerMeasures(first, last, this.settings.measuresPerRow, force);
  }

  // -------------------------------------------------------------------------------------------
  // Source and clip

  async _ensurePlaybackSource(isCurrent?: IsCurrent): Promise<void> {
    const host = this.host;
    const section = host._location.value.section;
    const score = this.score;
    await this.source.ensure(this.player, _playbackSourceKey(score, section), () => _playbackUriForScore(score, section), {
      speed: () => this.settings.playbackSpeed,
      check: () => host._checkVoicePage(isCurrent),
    });
  }

  _configureAudioClip(endMs: number | null, isCurrent?: IsCurrent): Promise<void> {
    return this.source.configureClip(this.player, endMs, () => this.host._checkVoicePage(isCurrent));
  }

  _releasePlaybackCache(): Promise<void> {
    return this.source.release();
  }

  // -------------------------------------------------------------------------------------------
  // Starting and stopping

  _pause(): Promise<unknown> {
    return _runPlayerCommand(() => this.player.pause(), { ignoreTimeout: true, operation: 'pause' });
  }

  _practicePlaying(): boolean {
    return this.loop._practiceLoopActive || this.host._playerPlaying;
  }

  _stopPracticeLoop(options: { discardTestRecording?: boolean } = {}): void {
    const discard = options.discardTestRecording ?? true;
    const host = this.host;
    host._cancelTestStartCountdown();
    this._cancelStudentFollow();
    if (discard) void host._stopTestRecording({ discard: true, showCompletion: false }).catch(() => {});
    this.loop.stop();
    host._syncScreenAwake();
  }

  /** Ends the loop and pauses the reference audio, a time-out ignored. */
  async _stopLoopAndPause(): Promise<void> {
    this._stopPracticeLoop();
    await this._pause();
  }

  /** The loop stopped at the first phrase, the position and the sheet back at the start of the score. */
  _resetToScoreStart(): void {
    this.loop.reset(repeatFrom(this.settings));
    this.sheetFollow.reset();
    this.announcements.clear();
  }

  _startPlayer(): void {
    const host = this.host;
    host._syncScreenAwake();
    this.player.play().catch((e: unknown) => {
      _phoneDebug(`player play failed: error=${errorText(e)}`);
      host._syncScreenAwake();
      // a loop left on over a player that never started would show "暂停" over silence
      if (this.loop._practiceLoopActive) this.failPlaybackInLoop(e);
    });
  }

  /**
   * A start or a repeat that failed after the loop was on: back to stopped, so the page does not
   * show "暂停" over silence.
   */
  private endLoopAfterFailure(): void {
    this._stopPracticeLoop({ discardTestRecording: false });
    this.refresh();
  }

  /** A playback failure: its detail in the log, a fixed text on screen. */
  private showPlaybackFailure(e: unknown): void {
    _phoneDebug(`playback failed: error=${errorText(e)}`);
    if (this.host.mounted) this.host._showSnackBar(`播放失败：${failureText(e)}`);
  }

  /**
   * A repeat or the next phrase that could not start while the loop ran on its own: the loop stops
   * and the failure shows as any playback failure does, instead of a loop left on over silence.
   */
  private failPlaybackInLoop(e: unknown): void {
    if (this.loop._practiceLoopActive) this.endLoopAfterFailure();
    this.showPlaybackFailure(e);
  }

  async _togglePlayback(): Promise<void> {
    const score = this.score;
    const loop = this.loop;
    _phoneDebug(
      `toggle playback: isPlaying=${this.host._playerPlaying} practiceLoop=${loop._practiceLoopActive} phase=${loop._practicePhase} ` +
        `title="${score.title}" streamUrl=${score.mediaUrl ?? ''} measures=${this.settings.measuresPerPhrase} measureIndex=${loop._measureIndex}`,
    );
    if (!this._isTestDetail() && !score.mediaUrl) {
      this.host._showSnackBar(_noPlayableAudioMessage, 4000);
      return;
    }
    try {
      await this._setPracticePlaying(!this._practicePlaying());
    } catch (e) {
      this.showPlaybackFailure(e);
    }
  }

  async _setPracticePlaying(playing: boolean, options: { isCurrent?: IsCurrent } = {}): Promise<void> {
    const { isCurrent } = options;
    const host = this.host;
    host._checkVoicePage(isCurrent);
    if (this._practicePlaying() === playing) return;
    if (playing) {
      await this._primeBeatPlayersForGesture();
      host._checkVoicePage(isCurrent);
      await this._playCurrentPhrase({ isCurrent });
      return;
    }
    const recordingTake = this._isTestDetail() && host._testRecording;
    this._stopPracticeLoop({ discardTestRecording: !recordingTake });
    await this._pause();
    host._checkVoicePage(isCurrent);
    if (recordingTake) await host._stopTestRecording({ discard: false });
    this.refresh();
  }

  async _playCurrentPhrase(options: { isCurrent?: IsCurrent } = {}): Promise<void> {
    const { isCurrent } = options;
    const host = this.host;
    const loop = this.loop;
    host._checkVoicePage(isCurrent);
    this._cancelStudentFollow();
    if (this._isTestDetail()) {
      await host._playCurrentTestPhrase(isCurrent);
      return;
    }
    const score = this.score;
    if (!score.mediaUrl) return;
    const settings = this.settings;
    if (loop._completePerformance) {
      _phoneDebug(
        `complete performance playback: title="${score.title}" speed=${settings.playbackSpeed.toFixed(2)} follow=${settings.followSingingEnabled}`,
      );
      await this._playPlainPerformanceFromBeginning(isCurrent);
      return;
    }
    await this._ensurePlaybackSource(isCurrent);
    const segment = this._currentSegment();
    _phoneDebug(
      `play current phrase: source=current segment=${segment ? `${segment.startMs}-${segment.endMs}ms` : 'full'} ` +
        `measureIndex=${loop._measureIndex} repeatForever=${settings.repeatForever} repeatCount=${settings.repeatCount}`,
    );
    if (!segment) {
      loop.stop();
      await this._configureAudioClip(null, isCurrent);
      this._startPlayer();
      return;
    }
    const measures = score.measures;
    const first = measures[this._activePhraseStartIndex()];
    const last = measures[this._activePhraseEndIndex()];
    _phoneDebug(
      `play segment detail: measures=${first.index}-${last.index} span=${this._activePhraseMeasureCount()} ` +
        `practiceGroup=${this._activePracticeGroup()?.id ?? '-'} start=${first.startTime.toFixed(3)} end=${last.endTime.toFixed(3)} ` +
        `playbackEnd=${(segment.endMs / 1000).toFixed(3)} firstNotes=${first.notes.map((t) => t.raw).join(' ')}`,
    );
    if (segment.startMs === 0) {
      _phoneDebug('diagnosis: current segment starts at 0ms; if this is intro audio, adjust measure 1 start_time in timing JSON');
    }
    loop.beginPhrase(repeatFrom(this.settings));
    host._syncScreenAwake();
    this._syncPlaybackUi(segment.startMs, { force: true });
    loop.ignorePositionsUntil(Date.now() + 450);
    try {
      await this._seekAndResumePracticeSegment('phrase-start', 1, segment, { isCurrent });
    } catch (e) {
      this.endLoopAfterFailure();
      throw e;
    } finally {
      loop.setBusy(false);
    }
  }

  async _seekAndResumePracticeSegment(
    event: string,
    ordinal: number,
    segment: _PracticeSegment,
    options: { isCurrent?: IsCurrent } = {},
  ): Promise<void> {
    const { isCurrent } = options;
    this.refresh(() => this.loop.enterPhase('teacher'));
    this.announce('teacher');
    _phoneDebug(`practice seek request event=${event} target=${segment.startMs}ms end=${segment.endMs}ms`);
    await this._pause();
    await this._configureAudioClip(segment.endMs, isCurrent);
    await _runPlayerCommand(() => this.player.seek(segment.startMs), { operation: 'seek' });
    this.host._checkVoicePage(isCurrent);
    const position = this.player.positionMs;
    _phoneDebug(
      `practice seek ready event=${event} target=${segment.startMs}ms actual=${Math.round(position)}ms player=${this.player.tag}`,
    );
    this._logPracticePlaybackTarget(position, event, ordinal, segment);
    this._startPlayer();
  }

  // -------------------------------------------------------------------------------------------
  // Segment end

  async _handlePlaybackPosition(positionMs: number): Promise<void> {
    const loop = this.loop;
    try {
      // the sheet repaints its canvases from the clock at every report; the rest is throttled
      this.sheetFollow.paintPosition(positionMs);
      this._syncPlaybackUi(positionMs);
      if (!loop._practiceLoopActive || loop._practicePhase !== 'teacher' || !this.host._playerPlaying || loop._segmentTransitionBusy)
        return;
      const now = Date.now();
      if (!loop.positionCounts(now)) return;
      const segment = this._currentSegment();
      if (!segment || positionMs < segment.endMs) return;
      const p = Math.round(positionMs);
      if (loop.segmentEndLogDue(now)) {
        _phoneDebug(
          `position reached segment end: position=${p}ms start=${segment.startMs}ms end=${segment.endMs}ms completed=${loop._completedRepeats}`,
        );
      }
      if (positionMs > segment.endMs + 800) {
        _phoneDebug(`position overshot segment end: position=${p}ms end=${segment.endMs}ms; restart current segment`);
      }
      loop.setBusy(true);
      await this._pause();
      await this.segmentEnded(segment);
      loop.setBusy(false);
    } catch (e) {
      _phoneDebug('position handler swallowed error');
      loop.setBusy(false);
      this.failPlaybackInLoop(e);
    }
  }

  async _handlePlaybackCompleted(): Promise<void> {
    const loop = this.loop;
    if (!loop._practiceLoopActive || loop._practicePhase !== 'teacher' || loop._segmentTransitionBusy) return;
    const segment = this._currentSegment();
    if (!segment) return;
    _phoneDebug(
      `player completed during teacher segment: start=${segment.startMs}ms end=${segment.endMs}ms completed=${loop._completedRepeats}`,
    );
    loop.setBusy(true);
    try {
      this._syncPlaybackUi(segment.endMs, { force: true });
      await this.segmentEnded(segment);
    } catch (e) {
      this.failPlaybackInLoop(e);
    } finally {
      loop.setBusy(false);
    }
  }

  private async segmentEnded(segment: _PracticeSegment): Promise<void> {
    if (this.settings.followSingingEnabled) await this._startStudentFollow(segment, { onEnd: (s) => this._afterStudentWindow(s) });
    else await this.afterPhrasePlay(segment);
  }

  /** After a student window of the loop: the segment again, or the next phrase, or the end. */
  async _afterStudentWindow(segment: _PracticeSegment): Promise<void> {
    const loop = this.loop;
    _phoneDebug(
      `student follow finished: completed=${loop._completedRepeats} repeatForever=${loop._activeRepeatForever} repeatCount=${loop._activeRepeatCount}`,
    );
    await this.afterPhrasePlay(segment);
  }

  /**
   * The loop's one step after a play of the phrase (the teacher's alone, or with the student's
   * window): the phrase again, or the next phrase, or the end of the score. A failure to start
   * what follows ends the loop and shows as any playback failure does.
   */
  private async afterPhrasePlay(segment: _PracticeSegment): Promise<void> {
    const loop = this.loop;
    if (!loop._practiceLoopActive) return;
    if (loop.countPlay()) {
      loop.setBusy(true);
      this.refresh(() => loop.enterPhase('teacher'));
      this.sheetFollow.restartWindowProgress();
      loop.ignorePositionsUntil(Date.now() + 180);
      try {
        await this._seekAndResumePracticeSegment('teacher-repeat-start', loop._completedRepeats + 1, segment);
      } catch (e) {
        this.failPlaybackInLoop(e);
      } finally {
        loop.setBusy(false);
      }
      return;
    }
    loop.stop();
    this.host._syncScreenAwake();
    try {
      if (this.moveToNextPhrase()) {
        await this._playCurrentPhrase();
      } else {
        await this._pause();
        this.announce('end');
        this.refresh();
      }
    } catch (e) {
      this.failPlaybackInLoop(e);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Phrase steps

  async _goToPreviousPhrase(options: { isCurrent?: IsCurrent } = {}): Promise<void> {
    if (this.n === 0) return;
    const wasPlaying = this._practicePlaying();
    this._cancelStudentFollow();
    this.loop.moveTo(this._previousPhraseStartIndex(this.loop._measureIndex));
    if (wasPlaying) {
      await this._primeBeatPlayersForGesture();
      await this._playCurrentPhrase(options);
    } else this.markPhraseWhilePaused();
  }

  async _goToNextPhrase(options: { isCurrent?: IsCurrent } = {}): Promise<void> {
    if (this.n === 0) return;
    const loop = this.loop;
    const wasPlaying = this._practicePlaying();
    const inStudentWindow = loop._practiceLoopActive && loop._practicePhase === 'student';
    this._cancelStudentFollow();
    const moved = this.moveToNextPhrase();
    if (!moved && inStudentWindow) {
      // the window is gone and there is no phrase to go to: nothing is running any more
      this._stopPracticeLoop();
      this.refresh();
      return;
    }
    if (wasPlaying && moved) {
      await this._primeBeatPlayersForGesture();
      await this._playCurrentPhrase(options);
    } else if (moved) this.markPhraseWhilePaused();
  }

  /**
   * A step while paused shows the phrase as its play would begin: the sheet centred on its
   * measures, its first note lit, instead of the last position of another phrase.
   */
  private markPhraseWhilePaused(): void {
    // the whole recording plays from its start whatever phrase is chosen
    if (this._isTestDetail() || this.loop._completePerformance) return;
    const segment = this._currentSegment();
    if (!segment) return;
    // a millisecond in, so that the first note counts as sounding
    this.sheetFollow.syncPosition(segment.startMs + 1, true);
    this.centerActivePhrase();
    this.announce('selected');
  }

  async _restartFromBeginning(): Promise<void> {
    const host = this.host;
    const score = this.score;
    _phoneDebug(`restart playback: title="${score.title}" streamUrl=${score.mediaUrl ?? ''} measures=${this.settings.measuresPerPhrase}`);
    if (!this._isTestDetail() && !score.mediaUrl) {
      host._showSnackBar(_noPlayableAudioMessage, 4000);
      return;
    }
    try {
      if (this._isTestDetail()) {
        await host._stopTestRecording({ discard: true, showCompletion: false });
        await host._discardPendingTestRecording();
      }
      this.refresh(() => this._resetToScoreStart());
      await this._primeBeatPlayersForGesture();
      await this._playCurrentPhrase();
    } catch (e) {
      this.showPlaybackFailure(e);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Complete performance and speed

  async _setCompletePerformancePlayback(value: boolean): Promise<void> {
    if (value === this.loop._completePerformance) return;
    if (this._practicePlaying()) {
      this._stopPracticeLoop();
      await this._pause();
    }
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this.loop.setCompletePerformance(value, repeatFrom(this.settings));
    });
  }

  private async _playPlainPerformanceFromBeginning(isCurrent?: IsCurrent): Promise<void> {
    const host = this.host;
    this._cancelStudentFollow();
    this._stopPracticeLoop();
    await this._ensurePlaybackSource(isCurrent);
    await this._configureAudioClip(null, isCurrent);
    await _runPlayerCommand(() => this.player.setSpeed(this.settings.playbackSpeed), { ignoreTimeout: true, operation: 'setSpeed' });
    host._checkVoicePage(isCurrent);
    await _runPlayerCommand(() => this.player.seek(0), { operation: 'seek' });
    host._checkVoicePage(isCurrent);
    this._syncPlaybackUi(0, { force: true });
    this.refresh();
    this._startPlayer();
  }

  _setPlaybackSpeed(speed: number): void {
    const v = clamp(speed, 0.5, 1.5);
    _phoneDebug(`playback speed changed: speed=${v.toFixed(2)}`);
    void this.host._settings.update({ playbackSpeed: v });
    _runPlayerCommand(() => this.player.setSpeed(v), { ignoreTimeout: true, operation: 'setSpeed' }).catch((e: unknown) =>
      _phoneDebug(`set playback speed failed: error=${errorText(e)}`),
    );
  }

  _setPracticeMeasuresPerRow(n: number): void {
    void this.host._settings.update({ measuresPerRow: n });
  }

  // -------------------------------------------------------------------------------------------
  // The student window

  /** The running window's values, for tests and the tick. */
  get _studentFollowWindow(): _StudentFollowWindow | null {
    return this.studentBeats.running ? this.window : null;
  }

  _cancelStudentFollow(): void {
    this.studentBeats.stop();
    this.window = null;
  }

  async _startStudentFollow(segment: _PracticeSegment, options: StudentFollowOptions = {}): Promise<void> {
    const host = this.host;
    const loop = this.loop;
    this._cancelStudentFollow();
    const test = this._isTestDetail();
    const lengthMs = test ? host._fullTestFollowDuration() : segment.endMs - segment.startMs;
    if (lengthMs <= 0) {
      void this.finishStudentFollow(segment, options.onEnd).catch((e: unknown) =>
        _phoneDebug(`student follow finish failed: ${errorText(e)}`),
      );
      return;
    }
    const beatLimit = options.beatLimit ?? phraseBeatCount(this.score, this._activePhraseStartIndex(), this._activePhraseEndIndex());
    const startSeconds = segment.startMs / 1000;
    const first = options.recordingStartIndex ?? this._activePhraseStartIndex();
    const last = options.recordingEndIndex ?? this._activePhraseEndIndex();
    const events = windowBeatEvents(this.score, first, last, startSeconds, lengthMs);
    const nextEvent = firstEventAfter(events, startSeconds);
    _phoneDebug(
      `student follow start: measures=${loop._measureIndex} duration=${lengthMs}ms speed=${this.settings.playbackSpeed.toFixed(2)} beats=${beatLimit} ` +
        `repeat=${loop._completedRepeats + 1}/${loop._activeRepeatForever ? 'forever' : loop._activeRepeatCount}`,
    );
    this._logPracticePlaybackTarget(segment.startMs, 'student-follow-start', loop._completedRepeats + 1, segment);
    loop.enterPhase('student');
    this.announce('student');
    this.sheetFollow.restartWindowProgress();
    this._syncPlaybackUi(segment.startMs);
    if (test) {
      await host._startTestRecording(segment, options.recordingStartIndex ?? null, options.recordingEndIndex ?? null);
      if (!host._testRecording) {
        loop.stop();
        host._syncScreenAwake();
        this.refresh();
        return;
      }
    }
    const beats = this.studentBeats;
    beats.start(this.beatSounds._beatPlayer.clockMs(), _scheduleLeadMs, () => this._studentFollowTick());
    this.window = {
      segment,
      lengthMs,
      beatLimit,
      startSeconds,
      events,
      nextEvent,
      lastBeatIndex: 0,
      anchorClockMs: beats.anchorClock,
      onEnd: options.onEnd,
    };
    this._playBeatClick(true, beats.at(0));
    this.refresh();
  }

  private speedFactor(): number {
    return this._isTestDetail() ? 1 : clamp(this.settings.playbackSpeed, 0.5, 1.5);
  }

  /** One 40 ms tick of the running window. */
  _studentFollowTick(): void {
    const w = this.window;
    const beats = this.studentBeats;
    const loop = this.loop;
    const elapsed = beats.elapsedMs();
    if (elapsed === null || !w || !loop._practiceLoopActive || loop._practicePhase !== 'student') return;
    const factor = this.speedFactor();
    const p = roundHalfAwayFromZero(elapsed * factor);
    const ahead = roundHalfAwayFromZero((elapsed + _clickLookAheadMs) * factor);
    const score = this.score;

    if (w.events.length > 0) {
      const limit = w.startSeconds + ahead / 1000;
      let passed: ScoreBeatEvent | null = null;
      while (w.nextEvent < w.events.length && w.events[w.nextEvent].time <= limit) passed = w.events[w.nextEvent++];
      if (passed) {
        const offset = ((passed.time - w.startSeconds) * 1000) / factor;
        this._playBeatClick(passed.beatIndex === 0, beats.at(offset));
      }
    } else if (score.tempoMap.isEmpty) {
      const bpm = clamp(score.bpm, 40, 240);
      // the exact beat length: a rounded one (833 ms at 72 BPM) drifts off the music a third
      // of a millisecond per beat, 24 ms by the end of a minute
      const b = 60000 / bpm;
      const k = pulseBeatIndex(ahead, b);
      if (k !== w.lastBeatIndex && k < w.beatLimit) {
        w.lastBeatIndex = k;
        const perBar = clamp(score.beatsPerMeasure, 1, 12);
        this._playBeatClick(k % perBar === 0, beats.at((k * b) / factor));
      } else if (k >= w.beatLimit) {
        w.lastBeatIndex = k;
      }
    }

    const progress = clamp(p / w.lengthMs, 0, 1);
    const position = w.segment.startMs + roundHalfAwayFromZero(w.lengthMs * progress);
    this._syncSheetPageForPosition(position);
    if (p / w.lengthMs >= 1) {
      loop.setStudentProgress(1);
      this.sheetFollow.windowTick(position, 1);
      void this.finishStudentFollow(w.segment, w.onEnd).catch((e: unknown) => _phoneDebug(`student follow finish failed: ${errorText(e)}`));
      return;
    }
    loop.setStudentProgress(progress);
    this.sheetFollow.windowTick(position, progress);
  }

  /** Without the loop's next step, the loop just ends with the window. */
  private async endLoop(): Promise<void> {
    this.loop.stop();
    this.host._syncScreenAwake();
    this.refresh();
  }

  private async finishStudentFollow(segment: _PracticeSegment, onEnd?: StudentWindowEnd): Promise<void> {
    const loop = this.loop;
    if (!loop._practiceLoopActive || loop._practicePhase !== 'student') return;
    this._cancelStudentFollow();
    if (this._isTestDetail()) {
      await this.host._stopTestRecording({ discard: false, segment });
      _phoneDebug(`test follow finished: measureIndex=${loop._measureIndex}`);
      loop.stop();
      this.host._syncScreenAwake();
      this.refresh();
      return;
    }
    if (onEnd) await onEnd(segment);
    else await this.endLoop();
  }

  // -------------------------------------------------------------------------------------------
  // Beat sounds

  _ensureBeatPlayersReady(): Promise<void> {
    return this.beatSounds.ensureReady();
  }

  _primeBeatPlayersForGesture(): Promise<void> {
    return this.beatSounds.primeForGesture();
  }

  /** One beat: the tone (held back while a test take records) and the haptic tick. */
  _playBeatClick(accent: boolean, at?: BeatTime): void {
    const holdTone = this.host._location.testDetailOpen && (this.loop._practicePhase === 'student' || this.host._testRecording);
    if (!holdTone) void this._playBeatTone({ accent, at });
    const tick = accent ? () => haptics().mediumImpact() : () => haptics().selectionClick();
    const delay = at ? at.wallMs - Date.now() : 0;
    if (delay > 1) setTimeout(tick, delay);
    else tick();
  }

  _playBeatTone(options: { accent: boolean; isCurrent?: (() => boolean) | null; at?: BeatTime }): Promise<void> {
    return this.beatSounds.playBeat(options);
  }

  _stopBeatTonesForRecording(): Promise<void> {
    return this.beatSounds.pauseBeats();
  }

  // -------------------------------------------------------------------------------------------

  /** The end of the home screen: the window, the sheet and the sounds stop, the lease goes back. */
  dispose(): Promise<void> {
    this._cancelStudentFollow();
    this.beatSounds.dispose();
    this.sheetFollow.dispose();
    this.announcements.dispose();
    return this._releasePlaybackCache();
  }
}
