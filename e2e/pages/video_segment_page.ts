// The lesson video's controller on the real media element and the in-page host, driven by
// the browser test through `window.videoTest`.
import { createVideoPlayerControllerForUri } from '../../src/classroom/video_player_source';
import type { _SegmentVideoController } from '../../src/classroom/native_segment_video';
import { setHostBridge } from '../../src/platform/host_channels';
import { createWebHost } from '../../src/platform/web_host/index';

setHostBridge(createWebHost());

let controller: _SegmentVideoController | null = null;
let segmentEnd: number | null = null;
let reached: ((report: SegmentStop) => void) | null = null;
const status = document.getElementById('status')!;

interface SegmentStop {
  endUs: number;
  /** Where the element stopped, µs. */
  elementUs: number;
  /** What the controller's value shows, µs. */
  valueUs: number;
  playing: boolean;
  completed: boolean;
}

function show(text: string) {
  status.textContent = text;
}

const api = {
  async open(url: string) {
    controller = createVideoPlayerControllerForUri(new URL(url, location.href).href, {
      segmentEnd: () => segmentEnd,
      onSegmentEnd: () => {
        const c = controller!;
        const stop: SegmentStop = {
          endUs: segmentEnd!,
          elementUs: Math.round(c.element!.currentTime * 1e6),
          valueUs: c.value.position,
          playing: c.value.isPlaying,
          completed: c.value.isCompleted,
        };
        show(`停在 ${(stop.elementUs / 1e6).toFixed(3)} s（分句终点 ${(stop.endUs / 1e6).toFixed(3)} s）`);
        reached?.(stop);
      },
    });
    document.getElementById('video')!.append(controller.element!);
    controller.element!.style.width = '100%';
    await controller.initialize();
    return { duration: controller.value.duration, size: controller.value.size };
  },

  /** Plays from where the video stands to `endUs` and resolves where it stopped. */
  playTo(endUs: number): Promise<SegmentStop> {
    segmentEnd = endUs;
    const stop = new Promise<SegmentStop>((resolve) => (reached = resolve));
    void controller!.play();
    return stop;
  },

  /** Plays the last `tailUs` of the video without a segment end, then plays again. */
  async playPastTheEnd(tailUs: number) {
    const c = controller!;
    segmentEnd = null;
    await c.seekTo(c.value.duration - tailUs);
    const completed = new Promise<void>((resolve) => {
      const check = () => {
        if (!c.value.isCompleted) return;
        c.removeListener(check);
        resolve();
      };
      c.addListener(check);
    });
    await c.play();
    await completed;
    const atEnd = { position: c.value.position, duration: c.value.duration, playing: c.value.isPlaying };
    await c.play();
    await new Promise((r) => setTimeout(r, 300));
    const again = { elementUs: Math.round(c.element!.currentTime * 1e6), playing: c.value.isPlaying };
    await c.pause();
    return { atEnd, again };
  },

  /** Pauses and plays again straight away, as a quick toggle does, and reports what the value shows after. */
  async pauseAndPlay() {
    const c = controller!;
    segmentEnd = null;
    await c.seekTo(1_000_000);
    await c.play();
    await new Promise((r) => setTimeout(r, 300));
    await c.pause();
    await c.play();
    const from = c.value.position;
    await new Promise((r) => setTimeout(r, 500));
    const shown = { playing: c.value.isPlaying, movedUs: c.value.position - from, elementPaused: c.element!.paused };
    await c.pause();
    return shown;
  },

  /** Opens a source that cannot play and reports how it failed. */
  async openBroken(url: string) {
    const broken = createVideoPlayerControllerForUri(new URL(url, location.href).href);
    try {
      await broken.initialize();
      return { failed: null, description: broken.value.errorDescription };
    } catch (e) {
      return { failed: (e as Error).message, description: broken.value.errorDescription };
    } finally {
      await broken.dispose();
    }
  },

  seekTo(us: number) {
    return controller!.seekTo(us);
  },

  setSpeed(speed: number) {
    return controller!.setPlaybackSpeed(speed);
  },

  /** Issues the seeks in one go (or after the first has started) and counts what the element did. */
  async seekChain(targets: number[], afterFirstStarted: boolean) {
    const el = controller!.element!;
    let seeking = 0;
    const count = () => seeking++;
    el.addEventListener('seeking', count);
    const done: Promise<void>[] = [controller!.seekTo(targets[0])];
    if (afterFirstStarted) await new Promise((r) => el.addEventListener('seeking', r, { once: true }));
    for (const t of targets.slice(1)) done.push(controller!.seekTo(t));
    const whilePending = await controller!.position();
    await Promise.all(done);
    el.removeEventListener('seeking', count);
    return { seeking, whilePending, elementUs: Math.round(el.currentTime * 1e6), position: await controller!.position() };
  },
};

(window as unknown as { videoTest: typeof api }).videoTest = api;
