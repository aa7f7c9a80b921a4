// What the phrase engine needs of the home screen, and the values of one student window.
import type { AudioPlayer } from '../platform/audio_player';
import type { ScoreBeatEvent, SongScore } from '../scores/models';
import type { HomeNavigation } from './home_navigation';
import type { _PracticeSegment } from './practice_state_models';
import type { SavedSettings } from './saved_settings';

/** What the engine needs of the home screen: the score, the settings, the player, the test take. */
export interface PhraseEngineHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  readonly _currentScore: SongScore;
  /** Which page shows: the section gives the score's sources, the test page its own loop. */
  readonly _location: HomeNavigation;
  /** The saved settings; their `update` saves them. */
  readonly _settings: SavedSettings;
  readonly _player: AudioPlayer;
  readonly _playerPlaying: boolean;
  readonly _testRecording: boolean;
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

/** What follows a window of the loop: the repeat or the next phrase. */
export type StudentWindowEnd = (segment: _PracticeSegment) => Promise<void>;

/** The values of one running student window. */
export interface _StudentFollowWindow {
  readonly segment: _PracticeSegment;
  /** Length in whole milliseconds of score time. */
  readonly lengthMs: number;
  readonly beatLimit: number;
  /** Segment start in seconds. */
  readonly startSeconds: number;
  readonly events: readonly ScoreBeatEvent[];
  nextEvent: number;
  /** The last beat of a steady pulse clicked so far. */
  lastBeatIndex: number;
  /** The window's start on the tone players' clock. */
  readonly anchorClockMs: number;
  readonly onEnd?: StudentWindowEnd;
}

export interface StudentFollowOptions {
  beatLimit?: number | null;
  recordingStartIndex?: number | null;
  recordingEndIndex?: number | null;
  onEnd?: StudentWindowEnd;
}
