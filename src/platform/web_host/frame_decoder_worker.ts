// The frame editor's decoding worker: one per editing session, so decoding never blocks the page.
import { FrameDecoder, FrameDecoderError } from './frame_decoder';

/**
 * The caller picks the id and the worker only echoes it, which is how a reply finds its request.
 */
export type FrameWorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly data: Blob }
  | { readonly id: number; readonly type: 'frame'; readonly index: number; readonly thumbnail: boolean };

export type FrameWorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly timestampsUs?: readonly number[];
      readonly positionUs?: number;
      readonly bytes?: ArrayBuffer;
    }
  | { readonly id: number; readonly ok: false; readonly code: string; readonly message: string | null };

/** Thumbnails are drawn this wide: a timeline tile at twice its size. */
const thumbnailWidth = 112;

/**
 * Holds the promise, not the decoder, so a frame request that arrives while the video is still
 * opening waits for it. If opening failed, such a request is answered with the same failure.
 */
let decoder: Promise<FrameDecoder> | null = null;
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<FrameWorkerRequest>) => void) | null;
  postMessage(m: FrameWorkerReply, t?: Transferable[]): void;
};

/**
 * A FrameDecoderError carries its own code and text to the page; anything else becomes a bare
 * 'error', with the details left in the worker's console.
 */
function fail(id: number, e: unknown): void {
  if (e instanceof FrameDecoderError) scope.postMessage({ id, ok: false, code: e.code, message: e.hostMessage });
  else scope.postMessage({ id, ok: false, code: 'error', message: null });
  if (!(e instanceof FrameDecoderError)) console.warn('frame worker failure', e);
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'open') {
    decoder = FrameDecoder.open(request.data);
    decoder.then(
      (d) => scope.postMessage({ id: request.id, ok: true, timestampsUs: d.timestampsUs }),
      (e) => fail(request.id, e),
    );
    return;
  }
  if (!decoder) {
    scope.postMessage({ id: request.id, ok: false, code: 'closed', message: null });
    return;
  }
  // Decode errors and a failed open both end in the second handler. The JPEG buffer is in the
  // transfer list, so it moves to the page without a copy and is unusable here afterwards.
  decoder
    .then((d) => d.decode(request.index, request.thumbnail ? thumbnailWidth : null))
    .then(
      (image) => scope.postMessage({ id: request.id, ok: true, positionUs: image.positionUs, bytes: image.bytes }, [image.bytes]),
      (e) => fail(request.id, e),
    );
};
