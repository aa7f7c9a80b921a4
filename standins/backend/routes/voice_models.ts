/*
 * Serves the speech recogniser's model file as one GET route, answering with raw bytes and their
 * exact length.
 */
import type { StandinRoute } from './route';
import { standinRecognizerModel } from '../../speech_models/models';

/** ctx.state key of replacement model bytes, for tests that need another file. */
export const voiceModelStateKey = 'voiceModel';

export function voiceModelRoutes(): StandinRoute[] {
  return [
    {
      method: 'GET',
      path: '/api/mobile/voice-models/sensevoice-small-int8-v1.onnx',
      handle: (_req, _params, ctx) => {
        // Looked up on each request, so a test can swap the bytes while the server runs.
        const bytes = (ctx.state.get(voiceModelStateKey) as Uint8Array | undefined) ?? standinRecognizerModel();
        return {
          headers: { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) },
          body: bytes,
        };
      },
    },
  ];
}
