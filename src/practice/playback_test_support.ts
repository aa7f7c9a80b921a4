// A stand-alone host of the playback facet for Node tests: the fields with their initial values,
// fake players, a fake sheet scroll, and records of snack bars, haptics and test-take calls.
import { FakeAudioPlayer } from '../platform/fake_audio_player';
import { setHaptics } from '../platform/haptics';
import { JianpuMeasure, JianpuNoteToken, ScoreTempoMap, ScoreTempoPoint, SongScore, type PracticeGroup } from '../scores/models';
import { SheetScrollController, type SheetRowExtent, type SheetRowRange } from '../scores/jianpu_sheet';
import type { PracticePlaybackHost } from './practice_playback_host';
import { HomeNavigation } from './home_navigation';
import type { _PracticeSegment } from './practice_state_models';
import type { BeatScheduler } from './beat_scheduler';
import type { BeatSounds } from './beat_players';
import type { TonePlayer } from '../platform/tone_player';
import { createMetronome } from './metronome_engine';
import type { PracticeLoop } from './practice_loop';
import { PhraseEngine } from './phrase_engine';
import type { ReferenceSource } from './reference_source';
import type { PlaybackAnnouncements } from './playback_announcements';
import type { PracticeSheetFollow } from './practice_sheet_follow';
import { SavedSettings } from './saved_settings';
import type { SheetScroll } from './sheet_scroll';

/**
 * Lets the phrase engine run in tests without a screen or real audio. The host passes itself to a
 * real `PhraseEngine`, whose loop, source and sounds it exposes again, while the fake player, the
 * scroll and the recording methods stand around it. Tests build a score with regular timing, drive
 * the engine, then read the recorded calls and counters. Player events reach the host only after
 * `listen` has been called.
 */
class FakeSheetScroll implements SheetScroll {
  hasClients = true;
  viewportHeight = 300;
  maxScrollExtent = 2000;
  offset = 0;
  readonly animations: number[] = [];
  /** Laid-out rows, as the sheet reports them; none means fixed rows. */
  rows: SheetRowExtent[] = [];
  rowRange(first: number, last: number): SheetRowRange | null {
    // The row lookup is the real controller's, run on the current `rows`; a new controller for
    // each call means a test can replace `rows` at any time.
    const controller = new SheetScrollController();
    controller.rows = this.rows;
    return controller.rowRange(first, last);
  }
  /**
   * The move ends at once: `offset` already holds the target on return, and `animations` keeps the
   * targets in call order.
   */
  animateTo(offset: number): void {
    this.animations.push(offset);
    this.offset = offset;
  }
  stop(): void {}
}

export interface HapticRecord {
  kind: 'medium' | 'selection' | 'system';
  atMs: number;
}

/** Records haptic ticks and system clicks with the (fake) time they happened. */
export function recordHaptics(): HapticRecord[] {
  // The array is returned live and fills as ticks happen later. The handlers are installed through
  // the shared `setHaptics`, so they outlast this call.
  const out: HapticRecord[] = [];
  setHaptics({
    mediumImpact: () => out.push({ kind: 'medium', atMs: Date.now() }),
    selectionClick: () => out.push({ kind: 'selection', atMs: Date.now() }),
    systemClick: () => out.push({ kind: 'system', atMs: Date.now() }),
  });
  return out;
}

interface ScoreOptions {
  measures?: number;
  secondsPerMeasure?: number;
  bpm?: number;
  beatsPerMeasure?: number;
  tempoMap?: ScoreTempoMap;
  /** Start times of the measures, when not evenly spaced. */
  starts?: number[];
  fileId?: number | null;
  mediaUrl?: string | null;
  practiceGroups?: PracticeGroup[];
}

/** Measures of four quarter notes each, evenly timed unless `starts` says otherwise. */
export function practiceScore(o: ScoreOptions = {}): SongScore {
  const count = o.measures ?? 4;
  const seconds = o.secondsPerMeasure ?? 2;
  const beats = o.beatsPerMeasure ?? 4;
  const tempoMap = o.tempoMap ?? ScoreTempoMap.empty;
  // Needs one entry more than there are measures, since entry i + 1 ends measure i. The defaults,
  // 4 measures of 2 s, give 0, 2, 4, 6, 8.
  const starts = o.starts ?? Array.from({ length: count + 1 }, (_, i) => i * seconds);
  const measures = Array.from({ length: count }, (_, i) => {
    const notes = Array.from({ length: beats }, (_, k) => {
      // Notes share their measure's time equally, so uneven `starts` stretch them. With the
      // defaults the span is 2 / 4 = 0.5 s, and the third note of the second measure runs from 2 +
      // 2 * 0.5 = 3.0 s to 3.5 s.
      const span = (starts[i + 1] - starts[i]) / beats;
      return new JianpuNoteToken({
        id: `m${i + 1}n${k + 1}`,
        raw: String(((i + k) % 7) + 1),
        symbol: String(((i + k) % 7) + 1),
        startBeat: k,
        durationBeats: 1,
        startTime: starts[i] + k * span,
        endTime: starts[i] + (k + 1) * span,
      });
    });
    return new JianpuMeasure({
      index: i + 1,
      notes,
      startTime: starts[i],
      endTime: starts[i + 1],
      beatSpan: beats,
      scoreStartBeat: i * beats,
      tempoMap,
    });
  });
  // An omitted `mediaUrl` gets the demo address, but an explicit null stays null, which `??` would
  // not allow; that is how a test asks for a score without media.
  return new SongScore({
    fileId: o.fileId ?? null,
    mediaUrl: o.mediaUrl === undefined ? 'https://cdn.example.cn/demo.mp3' : o.mediaUrl,
    title: '测试曲',
    artist: '',
    instrumentType: '二胡',
    bpm: o.bpm ?? 120,
    beatsPerMeasure: beats,
    tempoMap,
    formatLabel: 'MP3',
    measures,
    practiceGroups: o.practiceGroups ?? [],
    previewText: '',
    color: 0xff1d4ed8,
  });
}

/** 120 bpm with a one-second pause after beat 4 (between 2.0 s and 3.0 s). */
export function tempoMapWithPause(): ScoreTempoMap {
  // At 120 bpm a beat lasts 0.5 s, so beat 4 would fall at 2.0 s; the second point puts it at 3 s
  // instead, and the tempo after it is unchanged.
  return new ScoreTempoMap([new ScoreTempoPoint(0, 0, 120), new ScoreTempoPoint(4, 3, 120)]);
}

/** The home state's playback facet over fake players; its tone players fake too unless given. */
export class FakePlaybackHost<P extends TonePlayer = FakeAudioPlayer> implements PracticePlaybackHost {
  mounted = true;
  renders = 0;
  readonly snackBars: string[] = [];
  readonly testCalls: string[] = [];
  settingsSaves = 0;
  voicePageCurrent = true;
  /** What the next `_startTestRecording` leaves in `_testRecording`. */
  testRecordingStarts = true;

  _currentScore: SongScore;
  readonly _location = new HomeNavigation({ section: 'erhuFollow' });
  readonly _settings = new SavedSettings(async () => {
    this.settingsSaves++;
  });
  readonly _phrases: PhraseEngine<FakeSheetScroll, P>;
  _player = new FakeAudioPlayer();
  _playerPlaying = false;
  /**
   * Field initialisers run before the constructor body, so `_currentScore` and `_phrases` are
   * still undefined here; the metronome must not read them while it is being created.
   */
  readonly _metronome = createMetronome(this);
  _testRecording = false;
  testFollowDurationMs = 8000;

  /** Its tone players come from `createTonePlayer`, fake ones unless given. */
  constructor(score: SongScore = practiceScore(), createTonePlayer?: () => P) {
    // Set before the engine is built, because the engine receives this host and may look at its
    // score from then on.
    this._currentScore = score;
    // the default P is FakeAudioPlayer, which the default sounds are made of
    this._phrases = new PhraseEngine(this, {
      sheetScroll: new FakeSheetScroll(),
      createTonePlayer: createTonePlayer ?? (() => new FakeAudioPlayer() as unknown as P),
    });
  }

  /**
   * This getter and those below read through to the engine each time, so tests see the engine's
   * own objects and no second copy can drift from them.
   */
  get _loop(): PracticeLoop {
    return this._phrases.loop;
  }
  get _source(): ReferenceSource {
    return this._phrases.source;
  }
  get _sheetFollow(): PracticeSheetFollow<FakeSheetScroll> {
    return this._phrases.sheetFollow;
  }
  get _announcements(): PlaybackAnnouncements {
    return this._phrases.announcements;
  }
  get _studentBeats(): BeatScheduler {
    return this._phrases.studentBeats;
  }
  get _beatSounds(): BeatSounds<P> {
    return this._phrases.beatSounds;
  }

  /** Wires the player's streams as the home screen does. */
  listen(onPosition: (ms: number) => void, onCompleted: () => void): void {
    // `_playerPlaying` is updated before `onCompleted` runs, so the completion handler already
    // sees the new playing state.
    this._player.stateChanges.listen((e) => {
      this._playerPlaying = e.playing;
      if (e.processingState === 'completed') onCompleted();
    });
    this._player.positionChanges.listen(onPosition);
  }

  _setCurrentScore(score: SongScore): void {
    this._currentScore = score;
  }
  setState(fn?: () => void): void {
    // The change is applied before the count goes up; `renders` counts calls, including those
    // without a function.
    fn?.();
    this.renders++;
  }
  _syncScreenAwake(): void {}
  _checkVoicePage(isCurrent?: (() => boolean) | null): void {
    // A missing or null check counts as current; only a check that returns false throws.
    if (isCurrent && !isCurrent()) throw new Error('cancelled');
  }
  _showSnackBar(message: string): void {
    this.snackBars.push(message);
  }
  async _playCurrentTestPhrase(): Promise<void> {
    this.testCalls.push('playCurrentTestPhrase');
  }
  async _startTestRecording(segment: _PracticeSegment): Promise<void> {
    // The call is recorded even when `testRecordingStarts` is false, so a test can model a start
    // that was asked for but left no take running.
    this.testCalls.push(`startTestRecording ${segment.startMs}-${segment.endMs}`);
    this._testRecording = this.testRecordingStarts;
  }
  async _stopTestRecording(options: { discard: boolean }): Promise<void> {
    // Stopping with no take running leaves no record, so `testCalls` shows only stops that ended
    // one.
    if (!this._testRecording) return;
    this.testCalls.push(`stopTestRecording discard=${options.discard}`);
    this._testRecording = false;
  }
  _cancelTestStartCountdown(): void {}
  async _discardPendingTestRecording(): Promise<void> {
    this.testCalls.push('discardPendingTestRecording');
  }
  _fullTestFollowDuration(): number {
    return this.testFollowDurationMs;
  }
}
