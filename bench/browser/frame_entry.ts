// What the frame editor benchmark runs inside Chromium: indexing a lesson video's frames and
// decoding one thumbnail with WebCodecs, as the editor's worker does.
import { FrameDecoder } from '../../src/platform/web_host/frame_decoder';

export async function frameFigures(url: string, runs: number) {
  const blob = await (await fetch(url)).blob();
  const index: number[] = [];
  const thumbnail: number[] = [];
  const frame: number[] = [];
  let frames = 0;
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    const decoder = await FrameDecoder.open(blob);
    index.push(performance.now() - start);
    frames = decoder.timestampsUs.length;
    // the frame just before a key frame: the most a decode has to go through
    const at = Math.min(frames - 1, 24 + (i % 3) * 25);
    start = performance.now();
    await decoder.decode(at, 112);
    thumbnail.push(performance.now() - start);
    start = performance.now();
    await decoder.decode(at, null);
    frame.push(performance.now() - start);
    decoder.dispose();
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
  return { frames, indexMs: median(index), thumbnailMs: median(thumbnail), frameMs: median(frame) };
}
