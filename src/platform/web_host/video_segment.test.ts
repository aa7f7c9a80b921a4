/*
 * Drives the segment watch through the same channel path the app uses, with a fake media element
 * and fake timers in place of a browser. Requests go out through a MethodChannel to the in-page
 * host, which hands them to the watch attached to the element. The watch pauses the element and
 * sends "ended" back to the handler, which collects it in `reports`. Advancing the fake clock
 * moves both the playhead and the watch's timers, so each test sets an end, plays and then checks
 * position and reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, resetHostChannelsForTest, setHostBridge } from '../host_channels';
import { videoSegmentChannelPrefix } from '../video_player';
import { InPageHost } from './in_page_host';
import { registerVideoSegments } from './video_segment';

/** A media element whose clock runs with the fake timers at its playback rate. */
class FakeVideo extends EventTarget {
  paused = true;
  ended = false;
  playbackRate = 1;
  private _base = 0;
  private _since = 0;

  get currentTime(): number {
    // While playing, the position is the base plus elapsed time scaled by speed: 1500 ms at rate 2
    // from base 0 gives 3 seconds.
    return this.paused ? this._base : this._base + ((Date.now() - this._since) / 1000) * this.playbackRate;
  }
  set currentTime(t: number) {
    this._base = t;
    this._since = Date.now();
    // Sent synchronously, so the watch has already re-armed when the assignment returns.
    this.dispatchEvent(new Event('seeked'));
  }
  play() {
    this._since = Date.now();
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
  }
  pause() {
    // Read before `paused` is set; afterwards the getter would return the old base and lose the
    // time just played.
    this._base = this.currentTime;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
}

const id = 41;
const channel = `${videoSegmentChannelPrefix}${id}`;
let host: InPageHost;
let video: FakeVideo;
let detach: () => void;
let reports: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  host = new InPageHost();
  setHostBridge(host);
  video = new FakeVideo();
  // The fake has no requestVideoFrameCallback, so the watch runs on its timers alone here.
  detach = registerVideoSegments(host).attach(id, video as unknown as HTMLVideoElement);
  reports = [];
  new MethodChannel(channel).setMethodCallHandler((method, args) => {
    // The watch pauses before it reports, so this position is the one where playback stopped.
    reports.push({ method, args, at: Math.round(video.currentTime * 1000) });
    return null;
  });
});
afterEach(() => {
  detach();
  setHostBridge(null);
  resetHostChannelsForTest();
  vi.useRealTimers();
});

const setEnd = (endMs: number | null, generation: number) => new MethodChannel(channel).invokeMethod('setEnd', { endMs, generation });

describe('in-page segment host', () => {
  it.each([1, 0.5, 2])('pauses at the end at speed %s and reports it once with its generation', async (rate) => {
    video.playbackRate = rate;
    await setEnd(3000, 7);
    video.play();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(video.paused).toBe(true);
    // The pause is aimed 2 ms ahead per unit of speed: at rate 2 that is about 2996 ms, still
    // within the tolerance of 5.
    expect(Math.abs(video.currentTime * 1000 - 3000)).toBeLessThanOrEqual(5);
    expect(reports).toEqual([{ method: 'ended', args: { generation: 7, endMs: 3000 }, at: Math.round(video.currentTime * 1000) }]);
  });

  it('follows the newest end and plays on without one', async () => {
    await setEnd(3000, 1);
    await setEnd(5000, 2);
    video.play();
    await vi.advanceTimersByTimeAsync(4000);
    // At 4000 ms the first end has passed and the second has not, so the request for 5000 replaced
    // the one for 3000.
    expect(video.paused).toBe(false);
    await setEnd(null, 3);
    await vi.advanceTimersByTimeAsync(4000);
    expect([video.paused, reports]).toEqual([false, []]);
  });

  it('plays on past an end already behind the playhead, and stops at it after a seek back before it', async () => {
    video.currentTime = 6;
    await setEnd(3000, 1);
    video.play();
    await vi.advanceTimersByTimeAsync(1000);
    expect([video.paused, reports]).toEqual([false, []]);
    // Seeking to 2 s puts the playhead before the end again; one more second of play reaches it.
    video.currentTime = 2;
    await vi.advanceTimersByTimeAsync(2000);
    expect(video.paused).toBe(true);
    expect(reports).toHaveLength(1);
  });

  it('refuses malformed requests and forgets the player once it is gone', async () => {
    await expect(setEnd(3000.5, 1)).rejects.toMatchObject({ code: 'bad-args' });
    await expect(new MethodChannel(channel).invokeMethod('setEnd', { endMs: 3000 })).rejects.toMatchObject({ code: 'bad-args' });
    await setEnd(3000, 1);
    // Detaching drops the pending end and the channel, so playback runs past 3000 ms without a
    // pause or report.
    detach();
    video.play();
    await vi.advanceTimersByTimeAsync(5000);
    expect([video.paused, reports, host.channels]).toEqual([false, [], []]);
  });
});
