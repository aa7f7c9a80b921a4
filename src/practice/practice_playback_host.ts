// What the phrase engine, the student window, the beat sounds and the metronome need of the home
// screen's state: its fields and the few operations of its other facets they call.
import type { AudioPlayer } from '../platform/audio_player';
import type { SongScore } from '../scores/models';
import type { HomeNavigation } from './home_navigation';
import type { _PracticeSegment } from './practice_state_models';
import type { BeatScheduler } from './beat_scheduler';
import type { BeatSounds } from './beat_players';
import type { Metronome } from './metronome_clock';
import type { PracticeLoop } from './practice_loop';
import type { ReferenceSource } from './reference_source';
import type { SavedSettings } from './saved_settings';
import type { PracticeSheetFollow } from './practice_sheet_follow';
import type { PlaybackAnnouncements } from './playback_announcements';

export interface PracticePlaybackHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;

  readonly _currentScore: SongScore;
  _setCurrentScore(score: SongScore): void;
  /** Which page shows: the section gives the score's sources, the test page its own loop. */
  readonly _location: HomeNavigation;

  /** The saved settings; their `update` saves them. */
  readonly _settings: SavedSettings;

  /** The phrase loop's state, written only through its steps. */
  readonly _loop: PracticeLoop;
  /** The reference player's source, its cache lease and clip. */
  readonly _source: ReferenceSource;

  /** The position the sheet follows, the measures it keeps in view and its scroll. */
  readonly _sheetFollow: PracticeSheetFollow;
  /** The lines a screen reader hears of the loop. */
  readonly _announcements: PlaybackAnnouncements;

  // players
  _player: AudioPlayer;
  readonly _playerPlaying: boolean;
  /** The beat and answer sounds and their players. */
  readonly _beatSounds: BeatSounds;

  // the student window
  /** The student window's clicks. */
  readonly _studentBeats: BeatScheduler;

  // the metronome
  readonly _metronome: Metronome;

  // the recorded test
  _testRecording: boolean;

  // other facets
  _syncScreenAwake(): void;
  /** Throws `PippolinCancelled` when a voice command's page has changed. */
  _checkVoicePage(isCurrent?: (() => boolean) | null): void;
  _showSnackBar(message: string, durationMs?: number): void;
  _playCurrentTestPhrase(isCurrent?: (() => boolean) | null): Promise<void>;
  _startTestRecording(segment: _PracticeSegment, startIndex: number | null, endIndex: number | null): Promise<void>;
  _stopTestRecording(options: { discard: boolean; segment?: _PracticeSegment; showCompletion?: boolean }): Promise<void>;
  _cancelTestStartCountdown(): void;
  _discardPendingTestRecording(): Promise<void>;
  /** Length of the whole test take's window, in milliseconds. */
  _fullTestFollowDuration(): number;
}

/** Applies a change and, while the page is shown, redraws it. */
export function _refreshWhileShown(s: PracticePlaybackHost, fn?: () => void): void {
  if (s.mounted) s.setState(fn);
  else fn?.();
}
