// The pitch meter's worker: one estimate per request, answered with the request's id.
import { detectPitch } from './pitch_detection.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; samples: Int16Array }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  const { id, samples } = event.data;
  scope.postMessage({ id, hz: detectPitch(samples) });
};
