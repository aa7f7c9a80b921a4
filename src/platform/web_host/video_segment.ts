// "quillora/video_segment/<player id>" in a browser: the in-page host watches the player's own
// media element and pauses it where the app asked, then reports "ended" with the request's
// generation. A timer aims at the end and every painted frame aims it again, so the stop lands
// within a few milliseconds of the end at any speed.
import { isJsonInteger, isJsonMap, stringifyJson, type JsonValue } from '../json';
import { PlatformException } from '../host_channels';
import { printLine } from '../log';
import { videoSegmentChannelPrefix, type VideoElementHost } from '../video_element_host';
import type { InPageHost } from './in_page_host';

/** How far ahead of the end the pause is made, in media milliseconds at speed 1. */
const _leadMs = 2;
/** The longest the watch sleeps, so a stalled clock or a missed event cannot carry it past the end. */
const _longestSleepMs = 250;

class _SegmentWatch {
  private _endMs: number | null = null;
  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _frame: number | null = null;
  /** Playback was seen before the end since it was set or the video was moved. */
  private _beforeEnd = false;
  private readonly _events: [string, () => void][];

  constructor(
    private readonly _channel: string,
    private readonly _el: HTMLVideoElement,
  ) {
    this._events = [
      ['playing', this._watch],
      ['play', this._watch],
      ['seeked', this._arm],
      ['ratechange', this._watch],
      ['pause', () => this._sleep()],
      [
        'ended',
        () => {
          if (this._beforeEnd) this._stop();
        },
      ],
    ];
    for (const [name, fn] of this._events) _el.addEventListener(name, fn);
  }

  setEnd(args: JsonValue): null {
    if (!isJsonMap(args) || !isJsonInteger(args, 'generation') || (args['endMs'] !== null && !isJsonInteger(args, 'endMs'))) {
      throw new PlatformException('bad-args', 'setEnd needs {"endMs": int or null, "generation": int}');
    }
    this._endMs = args['endMs'] as number | null;
    this._generation = args['generation'] as number;
    this._arm();
    return null;
  }

  /** A new end or a new position: the stop waits until playback comes up to the end from before it. */
  private _arm = (): void => {
    this._beforeEnd = false;
    this._watch();
  };

  private _watch = (): void => {
    this._sleep();
    const el = this._el;
    if (this._endMs === null) return;
    const rate = el.playbackRate > 0 ? el.playbackRate : 1;
    const leftMs = this._endMs - el.currentTime * 1000 - _leadMs * rate;
    if (leftMs > 0) this._beforeEnd = true;
    if (el.paused || el.ended) return;
    if (leftMs <= 0) {
      // an end already behind the playhead is not reached: it plays on
      if (this._beforeEnd) this._stop();
      return;
    }
    this._timer = setTimeout(this._watch, Math.min(leftMs / rate, _longestSleepMs));
    if (typeof el.requestVideoFrameCallback === 'function') this._frame = el.requestVideoFrameCallback(this._watch);
  };

  private _sleep(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._frame !== null) this._el.cancelVideoFrameCallback(this._frame);
    this._frame = null;
  }

  /** Pauses and reports once per request. */
  private _stop(): void {
    const endMs = this._endMs;
    if (endMs === null) return;
    this._endMs = null;
    this._beforeEnd = false;
    this._sleep();
    this._el.pause();
    const app = globalThis.quilloraApp;
    if (!app) return;
    app.dispatch(this._channel, 'ended', stringifyJson({ generation: this._generation, endMs })).catch((e) => {
      printLine(`[quillora-phone][video] segment end report failed: ${e}`);
    });
  }

  dispose(): void {
    this._sleep();
    this._endMs = null;
    for (const [name, fn] of this._events) this._el.removeEventListener(name, fn);
  }
}

/** Serves the segment channel of every player whose element the page shows. */
export function registerVideoSegments(host: InPageHost): VideoElementHost {
  return {
    attach(playerId, element) {
      const channel = `${videoSegmentChannelPrefix}${playerId}`;
      const watch = new _SegmentWatch(channel, element);
      host.register(channel, { setEnd: (args) => watch.setEnd(args) });
      return () => {
        watch.dispose();
        host.unregister(channel);
      };
    },
  };
}
