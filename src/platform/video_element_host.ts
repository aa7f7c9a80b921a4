// What the in-page host does with each video player's element, kept apart from the players so
// that the host can be set up at start while the players' code loads with the first lesson.

/** The host channel of one player is this prefix and the player's id. */
export const videoSegmentChannelPrefix = 'quillora/video_segment/';

/** What the in-page host does with the element of each player (watching its segment end). */
export interface VideoElementHost {
  /** The player is ready; the returned function forgets it. */
  attach(playerId: number, element: HTMLVideoElement): () => void;
}

let _elementHost: VideoElementHost | null = null;

export function setVideoElementHost(host: VideoElementHost | null): void {
  _elementHost = host;
}

export function videoElementHost(): VideoElementHost | null {
  return _elementHost;
}
