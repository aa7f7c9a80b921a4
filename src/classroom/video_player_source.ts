// Makes the lesson video's controller for a source address: a file of the app's file layer
// for a "file" address, else the network address itself.
import { createVideoPlayer, type VideoPlayerController, type VideoSource } from '../platform/video_player';
import type { Micros } from '../phrase_run/classroom_practice_pause';
import { _SegmentVideoController } from './native_segment_video';

function _sourceFor(uri: string): VideoSource {
  if (/^file:/i.test(uri)) return { kind: 'file', path: decodeURIComponent(new URL(uri).pathname) };
  return { kind: 'network', url: uri };
}

/** With `segmentEnd` the lesson's segment-aware controller; without it a plain player (the frame editor's preview). */
export function createVideoPlayerControllerForUri(
  uri: string,
  callbacks: { onSegmentEnd?: () => void; segmentEnd: () => Micros | null },
): _SegmentVideoController;
export function createVideoPlayerControllerForUri(uri: string, callbacks?: { onSegmentEnd?: () => void }): VideoPlayerController;
export function createVideoPlayerControllerForUri(
  uri: string,
  callbacks: { onSegmentEnd?: () => void; segmentEnd?: () => Micros | null } = {},
): VideoPlayerController {
  const player = createVideoPlayer(_sourceFor(uri));
  const { segmentEnd } = callbacks;
  if (!segmentEnd) return player;
  return new _SegmentVideoController(player, { segmentEnd, onSegmentEnd: callbacks.onSegmentEnd ?? (() => {}) });
}
