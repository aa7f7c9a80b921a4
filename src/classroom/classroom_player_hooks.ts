// The lesson player's ways into pages built apart from it: the frame-accurate editor and the radio.
// Without an editor registered the transport bar adds key points at the playhead, without editing.
import type { Navigator } from '../ui/navigator_stack';
import type { ClassroomKeyPointEdit } from './classroom_key_points';
import type { Micros } from './classroom_practice_pause';
import type { WholePlaybackOptions } from './classroom_whole_playback';

export interface FrameEditorRequest {
  readonly navigator: Navigator;
  /** The lesson video's local file. */
  readonly filePath: string;
  readonly start: Micros;
  readonly points: readonly Micros[];
  readonly edited: Micros | null;
}

/** Opens the editor and completes with the chosen frame, or null when the student cancels. */
export type FrameEditorOpener = (request: FrameEditorRequest) => Promise<ClassroomKeyPointEdit | null>;

let _opener: FrameEditorOpener | null = null;

export function setClassroomFrameEditorOpener(opener: FrameEditorOpener | null): void {
  _opener = opener;
}

export function classroomFrameEditorOpener(): FrameEditorOpener | null {
  return _opener;
}

export interface RadioPageRequest {
  readonly navigator: Navigator;
  /** The lesson's sound: a local file, a cached copy or the stream URL. */
  readonly source: string;
  readonly title: string;
  readonly options: WholePlaybackOptions;
}

/** Pushes the radio page; completes when the student leaves it. */
export type RadioPageOpener = (request: RadioPageRequest) => Promise<void>;

let _radioOpener: RadioPageOpener | null = null;

export function setClassroomRadioPageOpener(opener: RadioPageOpener | null): void {
  _radioOpener = opener;
}

export function classroomRadioPageOpener(): RadioPageOpener | null {
  return _radioOpener;
}
