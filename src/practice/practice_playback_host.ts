// What the phrase engine's named operations need of the home screen's state: the engine itself,
// the parts of it other facets read, and the metronome that clicks through its beat sounds.
import type { SongScore } from '../scores/models';
import type { BeatScheduler } from './beat_scheduler';
import type { BeatSounds } from './beat_players';
import type { Metronome } from './metronome_clock';
import type { PhraseEngine, PhraseEngineHost } from './phrase_engine';
import type { PlaybackAnnouncements } from './playback_announcements';
import type { PracticeLoop } from './practice_loop';
import type { PracticeSheetFollow } from './practice_sheet_follow';
import type { ReferenceSource } from './reference_source';

export interface PracticePlaybackHost extends PhraseEngineHost {
  /** The phrase engine: loop, source, sheet follow, student window and beat sounds. */
  readonly _phrases: PhraseEngine;
  _setCurrentScore(score: SongScore): void;

  // the engine's parts, read-only here: they change only through the engine's steps
  readonly _loop: PracticeLoop;
  readonly _source: ReferenceSource;
  readonly _sheetFollow: PracticeSheetFollow;
  readonly _studentBeats: BeatScheduler;
  readonly _beatSounds: BeatSounds;
  readonly _announcements: PlaybackAnnouncements;

  readonly _metronome: Metronome;
}

/** Applies a change and, while the page is shown, redraws it. */
export function _refreshWhileShown(s: { readonly mounted: boolean; setState(fn?: () => void): void }, fn?: () => void): void {
  if (s.mounted) s.setState(fn);
  else fn?.();
}
