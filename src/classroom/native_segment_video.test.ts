/*
 * Drives the segment video controller with a fake player and a fake host, and checks the order of
 * what reaches each of them. The rig ties both together: the host serves a channel named after the
 * player's id, the segment end is a variable that tests can change, and the callback records the
 * controller's state at that moment. Tests then compare the player's calls, the arguments of the
 * end requests and the recorded events. Held replies and held seeks let them interleave operations
 * at exact points. The last group checks which source and which kind of controller a URI leads to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeHost, type FakeHost } from '../platform/fake_host';
import { FakeVideoPlayer } from '../platform/fake_video_player';
import { PlatformException, resetHostChannelsForTest } from '../platform/host_channels';
import { setVideoPlayerFactory, videoSegmentChannelPrefix } from '../platform/video_player';
import { _SegmentVideoController } from './native_segment_video';
import { createVideoPlayerControllerForUri } from './video_player_source';

/**
 * Seconds to whole microseconds, the unit of positions here: s(12.0004) is 12_000_400. Rounding
 * removes floating-point remainders that would break the exact comparisons.
 */
const s = (seconds: number) => Math.round(seconds * 1_000_000);
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets started
 * work advance to its next real wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let host: FakeHost | null = null;
// The host, the channel state and the player factory outlive a single test, so each is reset here,
// also after a failed one.
afterEach(() => {
  host?.uninstall();
  host = null;
  resetHostChannelsForTest();
  setVideoPlayerFactory(null);
});

/** A controller on a fake player and a fake host that serves its channel. */
function rig(options: { initialize?: boolean } = {}) {
  // The video is 60 s long and the segment end starts at 12 s, so tests can reach the segment end
  // and the video's end separately.
  const player = new FakeVideoPlayer(s(60));
  const channel = `${videoSegmentChannelPrefix}${player.playerId}`;
  host = installFakeHost([channel]);
  let end: number | null = s(12);
  const events: string[] = [];
  // Both callbacks read at call time: segmentEnd returns the current variable, and onSegmentEnd
  // records the value as it stands when called, which shows whether the state was updated first.
  const controller = new _SegmentVideoController(player, {
    segmentEnd: () => end,
    onSegmentEnd: () => {
      const v = controller.value;
      events.push(`onSegmentEnd at ${v.position} playing=${v.isPlaying} completed=${v.isCompleted}`);
    },
  });
  const sent = () => host!.callsOn(channel).map((c) => c.args);
  /** What the host says when it stopped; resolves with the app's reply envelope. */
  const ended = async (argsJson: string) => JSON.parse(await globalThis.quilloraApp!.dispatch(channel, 'ended', argsJson));
  // Returned without waiting, so each test awaits it itself. With initialize set to false it is
  // already resolved and the channel has not been opened.
  const ready = options.initialize === false ? Promise.resolve() : controller.initialize();
  return {
    player,
    channel,
    controller,
    events,
    sent,
    ended,
    ready,
    // Changes only what the controller will read next; nothing is sent until a synchronize or a
    // play.
    setEnd(value: number | null) {
      end = value;
    },
  };
}

describe('segment end requests', () => {
  it('sends one "setEnd" for equal ends and every change in order', async () => {
    const r = rig();
    await r.ready;
    await r.controller.synchronizeSegmentEnd();
    await r.controller.synchronizeSegmentEnd();
    r.setEnd(null);
    await r.controller.synchronizeSegmentEnd();
    // This is 12_000_900 microseconds; the fraction is cut, since rounding would give 12001. The
    // end equals the first one but is sent again, because null was sent in between.
    r.setEnd(s(12.0009)); // whole milliseconds: 12000
    await r.controller.synchronizeSegmentEnd();
    expect(r.sent()).toEqual([
      { endMs: 12000, generation: 1 },
      { endMs: null, generation: 2 },
      { endMs: 12000, generation: 3 },
    ]);
  });

  // The early request must neither use up a generation nor be remembered as sent; otherwise the
  // later one would carry generation 2 or be skipped as equal.
  it('drops a request made before the channel is open and sends the same end afterwards', async () => {
    const r = rig({ initialize: false });
    await r.controller.synchronizeSegmentEnd();
    await r.controller.initialize();
    await r.controller.synchronizeSegmentEnd();
    expect(r.sent()).toEqual([{ endMs: 12000, generation: 1 }]);
  });

  it('sends an equal end again after a failed request, and the failure reaches its caller', async () => {
    const r = rig();
    await r.ready;
    // The flag makes the first request fail and the next succeed. A failed end must not count as
    // known to the host, so 12000 goes out again under generation 2; the third call finds it
    // delivered and sends nothing.
    let fail = true;
    host!.answer(r.channel, 'setEnd', () => {
      if (fail) throw new PlatformException('busy', 'player busy');
      return null;
    });
    await expect(r.controller.synchronizeSegmentEnd()).rejects.toThrow('player busy');
    fail = false;
    await r.controller.synchronizeSegmentEnd();
    await r.controller.synchronizeSegmentEnd();
    expect(r.sent()).toEqual([
      { endMs: 12000, generation: 1 },
      { endMs: 12000, generation: 2 },
    ]);
  });

  it('keeps sending after a failure and fails only the request that failed', async () => {
    const r = rig();
    await r.ready;
    host!.answer(r.channel, 'setEnd', (args) => {
      if ((args as { generation: number }).generation === 1) throw new PlatformException('busy', 'player busy');
      return null;
    });
    // Not awaited, so the second request is made while the first is still open. Its rejection must
    // reach this promise alone and not block the request behind it.
    const first = r.controller.synchronizeSegmentEnd();
    r.setEnd(s(20));
    const second = r.controller.synchronizeSegmentEnd();
    await expect(first).rejects.toThrow('player busy');
    await expect(second).resolves.toBeUndefined();
    expect(r.sent().map((a) => (a as { endMs: number }).endMs)).toEqual([12000, 20000]);
  });
});

describe('"ended" reports', () => {
  it('shows the position exactly at the end, paused and not completed, before the callback', async () => {
    const r = rig();
    await r.ready;
    await r.controller.play();
    // The player has run 31 ms past the end. The callback still sees exactly 12 s, and the list of
    // player calls holds a pause but no seek, so the shown position is set without moving the
    // player.
    r.player.setPosition(s(12.031));
    expect(await r.ended('{"generation": 1, "endMs": 12000}')).toEqual({ result: null });
    expect(r.events).toEqual([`onSegmentEnd at ${s(12)} playing=false completed=false`]);
    expect(r.player.calls).toEqual(['initialize', 'play', 'pause']);
  });

  // By the time of the report the current request is generation 2 with end 20000. Each row misses
  // in one respect; the third has the right value and is turned away for its written form.
  it.each<[string, string]>([
    ['a stale generation', '{"generation": 1, "endMs": 20000}'],
    ['another end', '{"generation": 2, "endMs": 12000}'],
    ['an end written as a real', '{"generation": 2, "endMs": 20000.0}'],
    ['no generation', '{"endMs": 20000}'],
  ])('ignores %s', async (_name, report) => {
    const r = rig();
    await r.ready;
    await r.controller.synchronizeSegmentEnd();
    r.setEnd(s(20));
    await r.controller.synchronizeSegmentEnd();
    expect(await r.ended(report)).toEqual({ result: null });
    expect(r.events).toEqual([]);
  });

  it('acts on a report delivered twice once, answers other methods emptily and refuses a report without a map', async () => {
    const r = rig();
    await r.ready;
    await r.controller.synchronizeSegmentEnd();
    // The same report comes twice, yet one event is expected, so a generation is used up by its
    // first accepted report.
    await r.ended('{"generation": 1, "endMs": 12000}');
    await r.ended('{"generation": 1, "endMs": 12000}');
    expect(r.events).toHaveLength(1);
    expect(JSON.parse(await globalThis.quilloraApp!.dispatch(r.channel, 'progress', '{}'))).toEqual({ result: null });
    // A list is valid JSON but has no named fields, so the reply carries an error instead of a
    // silent null.
    expect((await r.ended('[1, 12000]')).error.code).toBe('bad-args');
  });

  it('after dispose sends nothing, ignores reports and starts no play', async () => {
    const r = rig();
    await r.ready;
    await r.controller.synchronizeSegmentEnd();
    await r.controller.dispose();
    r.setEnd(s(30));
    await r.controller.synchronizeSegmentEnd();
    await r.controller.play();
    // Once disposed, the channel has no handler left, which the host sees as notImplemented rather
    // than an empty result.
    expect(JSON.parse(await globalThis.quilloraApp!.dispatch(r.channel, 'ended', '{"generation": 1, "endMs": 12000}'))).toEqual({
      notImplemented: true,
    });
    expect(r.sent()).toEqual([{ endMs: 12000, generation: 1 }]);
    expect(r.events).toEqual([]);
    expect(r.player.calls).toEqual(['initialize', 'dispose']);
  });

  it('drops a report that is in flight when the controller is disposed', async () => {
    const r = rig();
    await r.ready;
    await r.controller.synchronizeSegmentEnd();
    // Left unawaited so that dispose starts while the report is being handled; the callback must
    // not reach an owner that has already let go.
    const report = r.ended('{"generation": 1, "endMs": 12000}');
    const disposing = r.controller.dispose();
    await Promise.all([report, disposing]);
    expect(r.events).toEqual([]);
  });
});

describe('play, pause and seeks', () => {
  it('restarts from 0 at the very end of the video', async () => {
    const r = rig();
    await r.ready;
    // Exactly the video's length. The seek to 0 has to come before play, since there is nothing
    // left to play from here.
    r.player.setPosition(s(60));
    await r.controller.play();
    expect(r.player.calls).toEqual(['initialize', 'seek 0', 'play']);
    expect(r.sent()).toEqual([{ endMs: 12000, generation: 1 }]);
  });

  it('at or past the requested end, seeks where it is (clearing the end), then sends the end afresh and plays', async () => {
    const r = rig();
    await r.ready;
    await r.controller.synchronizeSegmentEnd();
    // This lies 400 microseconds past the end the host still holds. Seeking to the same place
    // withdraws that end as generation 2, and then the new end of 20 s goes out as generation 3
    // before playing starts; without this order the old end could stop playback at once.
    r.player.setPosition(s(12.0004));
    r.setEnd(s(20));
    await r.controller.play();
    expect(r.player.calls).toEqual(['initialize', `seek ${s(12.0004)}`, 'play']);
    expect(r.sent()).toEqual([
      { endMs: 12000, generation: 1 },
      { endMs: null, generation: 2 },
      { endMs: 20000, generation: 3 },
    ]);
  });

  it('never starts a play that a pause overtook while its end request was on its way', async () => {
    const r = rig();
    await r.ready;
    let answer!: () => void;
    // The reply stays open until the test calls answer, which keeps play waiting on its end
    // request.
    host!.answer(r.channel, 'setEnd', () => new Promise<null>((resolve) => (answer = () => resolve(null))));
    const playing = r.controller.play();
    // Lets play get as far as that request; without it, answer might not be assigned yet and the
    // pause would not fall into the gap.
    await settle();
    await r.controller.pause();
    answer();
    await playing;
    expect(r.player.calls).toEqual(['initialize', 'pause']);
  });

  it('runs only the newest of seeks queued behind the one in flight, and hides the position until it is done', async () => {
    const r = rig();
    await r.ready;
    // Seeks now wait for releaseSeek. The first is in flight, the second is replaced by the third
    // before it starts, and it resolves without a player call of its own.
    r.player.holdSeeks = true;
    const first = r.controller.seekTo(s(5));
    await settle();
    const second = r.controller.seekTo(s(6));
    const third = r.controller.seekTo(s(7));
    expect(await r.controller.position()).toBeNull();
    r.player.releaseSeek();
    await first;
    await second;
    expect(await r.controller.position()).toBeNull();
    // Gives the third seek time to reach the player, so that the next release has a seek to let
    // go.
    await settle();
    r.player.releaseSeek();
    await third;
    expect(r.player.calls).toEqual(['initialize', `seek ${s(5)}`, `seek ${s(7)}`]);
    expect(await r.controller.position()).toBe(s(7));
  });

  it('skips all but the last of seeks issued in one go', async () => {
    const r = rig();
    await r.ready;
    // All three are issued before any has reached the player, so even the first is dropped, unlike
    // in the test above where it was already in flight.
    await Promise.all([r.controller.seekTo(s(1)), r.controller.seekTo(s(2)), r.controller.seekTo(s(3))]);
    expect(r.player.calls).toEqual(['initialize', `seek ${s(3)}`]);
  });

  it('gives no position for a read that a seek overtook', async () => {
    const r = rig();
    await r.ready;
    r.player.setPosition(s(4));
    // The read starts at 4 s but finishes after a seek has been asked for. Returning the old
    // position would let a caller act on a place the video is leaving.
    const read = r.controller.position();
    const seek = r.controller.seekTo(s(9));
    expect(await read).toBeNull();
    await seek;
    expect(await r.controller.position()).toBe(s(9));
  });

  // NaN and infinity stand beside zero and a negative, since a plain check for values of zero or
  // less would let them through. The refusal arrives as a rejected promise, not as a direct throw.
  it.each([0, -0.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses a playback speed of %s and keeps the one it has', async (speed) => {
    const r = rig();
    await r.ready;
    await r.controller.setPlaybackSpeed(1.5);
    await expect(r.controller.setPlaybackSpeed(speed)).rejects.toThrow(RangeError);
    expect(r.controller.value.playbackSpeed).toBe(1.5);
  });

  it('passes a failed seek to its caller and runs the next one', async () => {
    const r = rig();
    await r.ready;
    // Bound to the player so that it still works as a plain function. The replacement puts it back
    // before throwing, so exactly one seek fails.
    const seekTo = r.player.seekTo.bind(r.player);
    r.player.seekTo = async () => {
      r.player.seekTo = seekTo;
      throw new Error('decode error');
    };
    await expect(r.controller.seekTo(s(5))).rejects.toThrow('decode error');
    await r.controller.seekTo(s(8));
    // A failure must not leave the pending mark set, or position would go on returning null.
    expect(r.controller.seekPending).toBe(false);
    expect(await r.controller.position()).toBe(s(8));
  });
});

describe('createVideoPlayerControllerForUri', () => {
  // The file path is decoded, with %20 becoming a space, while the network address is passed on
  // unchanged.
  it.each<[string, boolean, unknown]>([
    ['file:///temporary/quillora_media/a%20b.webm', false, { kind: 'file', path: '/temporary/quillora_media/a b.webm' }],
    ['http://localhost:5173/audio/files/201/download', true, { kind: 'network', url: 'http://localhost:5173/audio/files/201/download' }],
  ])('%s (segment-aware %s)', (uri, segmentAware, source) => {
    const sources: unknown[] = [];
    // The factory records each source it is given, which shows that one controller asks for one
    // player. The presence of segment callbacks, not the kind of URI, decides the controller
    // class.
    setVideoPlayerFactory((src) => {
      sources.push(src);
      return new FakeVideoPlayer();
    });
    const controller = segmentAware
      ? createVideoPlayerControllerForUri(uri, { segmentEnd: () => null, onSegmentEnd: () => {} })
      : createVideoPlayerControllerForUri(uri);
    expect(sources).toEqual([source]);
    expect(controller instanceof _SegmentVideoController).toBe(segmentAware);
  });
});
