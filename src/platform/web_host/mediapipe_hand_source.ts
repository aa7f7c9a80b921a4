// Hand landmarks from the camera picture with the MediaPipe hands runtime that the build copies
// into the app ("assets/mediapipe/hands/"): its script, wasm and models load from our own
// origin, and the picture never leaves the page.
import type { DetectedHand, HandLandmarkSource } from './hand_landmark_source';

interface _Point {
  x: number;
  y: number;
  z: number;
}

interface _Results {
  multiHandLandmarks?: _Point[][];
  multiHandWorldLandmarks?: _Point[][];
}

interface _Hands {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: _Results) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: HTMLVideoElement | HTMLCanvasElement }): Promise<void>;
  reset(): void;
}

type _HandsConstructor = new (config: { locateFile: (file: string) => string }) => _Hands;

export const mediaPipeHandsBase = (): string => `${import.meta.env.BASE_URL}assets/mediapipe/hands/`;

let _script: Promise<_HandsConstructor> | null = null;

/** The runtime's script is a classic one that defines a global: loaded once, as a script tag. */
function _loadScript(base: string): Promise<_HandsConstructor> {
  _script ??= new Promise<_HandsConstructor>((resolve, reject) => {
    const existing = (globalThis as { Hands?: _HandsConstructor }).Hands;
    if (existing) return resolve(existing);
    const tag = document.createElement('script');
    tag.src = `${base}hands.js`;
    tag.crossOrigin = 'anonymous';
    tag.onload = () => {
      const ctor = (globalThis as { Hands?: _HandsConstructor }).Hands;
      if (ctor) resolve(ctor);
      else reject(new Error('hands runtime did not define Hands'));
    };
    tag.onerror = () => reject(new Error(`hands runtime failed to load from ${tag.src}`));
    document.head.appendChild(tag);
  }).catch((e: unknown) => {
    _script = null;
    throw e;
  });
  return _script;
}

const _list = (points: _Point[]): number[][] => points.map((p) => [p.x, p.y, p.z]);

/** Hands seen in one result: the picture's points (for size) with the world points (for pose). */
export function handsFromResults(results: _Results): DetectedHand[] {
  const image = results.multiHandLandmarks ?? [];
  const world = results.multiHandWorldLandmarks ?? [];
  const hands: DetectedHand[] = [];
  for (let i = 0; i < image.length; i++) {
    const w = world[i];
    if (image[i]!.length !== 21 || !w || w.length !== 21) continue;
    hands.push({ image: _list(image[i]!), world: _list(w) });
  }
  return hands;
}

interface _Runtime {
  hands: _Hands;
  /** One picture at a time: the runtime answers through a single listener. */
  detect(video: HTMLVideoElement): Promise<_Results | null>;
}

let _runtime: Promise<_Runtime> | null = null;

async function _startRuntime(base: string): Promise<_Runtime> {
  const Hands = await _loadScript(base);
  const hands = new Hands({ locateFile: (file) => `${base}${file}` });
  let latest: _Results | null = null;
  hands.onResults((results) => {
    latest = results;
  });
  // the light landmark model: the gate needs a steady rate more than the last millimetre
  hands.setOptions({ maxNumHands: 2, modelComplexity: 0, minDetectionConfidence: 0.5, minTrackingConfidence: 0.5, selfieMode: false });
  await hands.initialize();
  // the first picture builds the runtime's shaders and takes seconds: spend them while the
  // camera still says it is loading, not on the student's first gesture
  const blank = document.createElement('canvas');
  blank.width = 64;
  blank.height = 48;
  blank.getContext('2d')?.fillRect(0, 0, 64, 48);
  await hands.send({ image: blank });
  let queue: Promise<unknown> = Promise.resolve();
  const detect = (video: HTMLVideoElement): Promise<_Results | null> => {
    const run = queue.then(async () => {
      latest = null;
      await hands.send({ image: video });
      return latest;
    });
    queue = run.catch(() => {});
    return run;
  };
  return { hands, detect };
}

/**
 * Answers the hands of each picture it is sent. The runtime (script, wasm, models) starts on
 * first use and stays for later cameras: starting it again would load its megabytes again.
 */
export async function createMediaPipeHandSource(base = mediaPipeHandsBase()): Promise<HandLandmarkSource> {
  _runtime ??= _startRuntime(base).catch((e: unknown) => {
    _runtime = null;
    throw e;
  });
  const runtime = await _runtime;
  // a new camera starts without the last one's tracked hands
  runtime.hands.reset();
  let closed = false;
  return {
    async detect(video) {
      // no picture yet (the camera is still opening): nothing to see
      if (closed || video.readyState < 2 || video.videoWidth === 0) return [];
      const results = await runtime.detect(video);
      return results && !closed ? handsFromResults(results) : [];
    },
    close() {
      closed = true;
    },
  };
}
