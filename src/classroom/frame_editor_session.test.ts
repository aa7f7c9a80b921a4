/*
 * Checks the list of frame times and the decoding session of the frame editor without a real
 * device. The index tests need no host: they build lists directly and compare the search with
 * hand-worked and brute-force answers. The session tests install a fake host, set its replies per
 * method and read back the recorded calls, so they cover both what is sent and how bad replies
 * fail. The fake host is shared through one variable and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeHost, type FakeHost } from '../platform/fake_host';
import { PlatformException, resetHostChannelsForTest } from '../platform/host_channels';
import { AndroidFrameEditorSession, VideoFrameIndex } from './frame_editor_session';
import { bytesToBase64 } from '../platform/base64';

const channel = 'quillora/frame_editor';
let host: FakeHost | null = null;
// The index tests leave the variable null, hence the optional call. Clearing it keeps a later test
// from uninstalling the same host twice.
afterEach(() => {
  host?.uninstall();
  host = null;
  resetHostChannelsForTest();
});

describe('VideoFrameIndex', () => {
  // An empty list and a negative first time share one message. Times must rise strictly, so a
  // repeated 40_000 is refused just like a step back to 30_000.
  it.each([
    [[], '视频没有有效帧'],
    [[-1, 40_000], '视频没有有效帧'],
    [[0, 40_000, 40_000], '视频帧顺序无效'],
    [[0, 40_000, 30_000], '视频帧顺序无效'],
  ])('refuses %j', (list, message) => {
    expect(() => new VideoFrameIndex(list)).toThrow(message);
  });

  it('keeps its own copy of a valid list', () => {
    const list = [0, 40_000, 80_000];
    const index = new VideoFrameIndex(list);
    // Written into a shared array, this would break the rising order and make lastUs 1.
    list[2] = 1;
    expect(index.timestampsUs).toEqual([0, 40_000, 80_000]);
    expect(index.lastUs).toBe(80_000);
    expect(Object.isFrozen(index.timestampsUs)).toBe(true);
  });

  // Frames lie at 0, 40_000 and 80_000. The time 20_000 is equally far from the first two and goes
  // to the earlier; 20_001 is 19_999 from the second and goes there. Times outside the list take
  // its first or last frame.
  it.each([
    [20_000, 0], // exactly between: the earlier frame
    [20_001, 1],
    [-5, 0],
    [0, 0],
    [39_999, 1],
    [60_000, 1],
    [60_001, 2],
    [1e12, 2],
  ])('nearest(%d) is frame %d', (us, frame) => {
    expect(new VideoFrameIndex([0, 40_000, 80_000]).nearest(us)).toBe(frame);
  });

  it('finds the nearest frame of a long uneven list', () => {
    // The remainder makes the gaps 40_001, 40_001 and 39_998 in turn, so a search that assumed
    // even spacing could miss. The first midpoint is 27_000.5, which puts 27_001 just on the side
    // of frame 1.
    const ts = Array.from({ length: 1000 }, (_, i) => 7_000 + i * 40_000 + (i % 3));
    const index = new VideoFrameIndex(ts);
    for (const target of [0, 7_000, 27_001, 27_002, 19_987_000, 39_999_999]) {
      // The strict comparison keeps the earlier frame on a tie, the same rule that nearest
      // follows.
      const brute = ts.reduce((best, t, i) => (Math.abs(t - target) < Math.abs(ts[best] - target) ? i : best), 0);
      expect(index.nearest(target)).toBe(brute);
    }
  });
});

describe('AndroidFrameEditorSession', () => {
  it('opens, reads frames and thumbnails with its id, and closes once', async () => {
    host = installFakeHost([channel]);
    host.answer(channel, 'open', () => ({ timestampsUs: [0, 40_000] }));
    host.answer(channel, 'frame', () => ({ index: 1, positionUs: 40_000, bytes: bytesToBase64(new Uint8Array([1, 2, 255])) }));
    const session = new AndroidFrameEditorSession();
    const index = await session.open('/documents/a.webm');
    expect(index.timestampsUs).toEqual([0, 40_000]);
    expect(await session.frame(1)).toEqual({ index: 1, positionUs: 40_000, bytes: new Uint8Array([1, 2, 255]) });
    // No thumbnail answer is set up, so a rejection is swallowed; what counts is that the call is
    // recorded under its own method name.
    await session.frame(0, { thumbnail: true }).catch(() => undefined);
    await session.close();
    await session.close();
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['open', { id: session.id, path: '/documents/a.webm' }],
      ['frame', { id: session.id, index: 1 }],
      ['thumbnail', { id: session.id, index: 0 }],
      ['close', { id: session.id }],
    ]);
    // Each call must fail in the session's own open check, before the channel is used, which is
    // why the number of recorded calls stays at four.
    for (const call of [() => session.open('/x'), () => session.frame(0), () => session.frame(0, { thumbnail: true })]) {
      await expect(call()).rejects.toThrow('编辑已关闭');
    }
    expect(host.calls).toHaveLength(4);
  });

  it.each([
    ['no reply', null],
    ['no list', { timestampsUs: 'x' }],
    ['a real in the list', { timestampsUs: [0, 0.5] }],
  ])('open fails on %s', async (_, reply) => {
    host = installFakeHost([channel]);
    host.answer(channel, 'open', () => reply);
    await expect(new AndroidFrameEditorSession().open('/p')).rejects.toThrow();
  });

  // Each reply has one fault. The index '0' shows that text is not converted to a number.
  it.each([
    ['no bytes', { index: 0, positionUs: 0 }],
    ['bytes not base64', { index: 0, positionUs: 0, bytes: '%%%' }],
    ['a text index', { index: '0', positionUs: 0, bytes: '' }],
  ])('a frame fails on %s', async (_, reply) => {
    host = installFakeHost([channel]);
    host.answer(channel, 'frame', () => reply);
    await expect(new AndroidFrameEditorSession().frame(0)).rejects.toThrow();
  });

  // The first close runs with no host installed, the second against a host that throws; neither
  // may reject.
  it('close ignores a missing channel and a host failure', async () => {
    await new AndroidFrameEditorSession().close();
    host = installFakeHost([channel]);
    host.answer(channel, 'close', () => {
      throw new PlatformException('gone', null);
    });
    await new AndroidFrameEditorSession().close();
  });

  // The clock value is the same, so the module-wide counter alone separates the ids. The pattern
  // leaves its value open because sessions made earlier have already raised it.
  it('two sessions in the same instant get different ids', () => {
    expect(new AndroidFrameEditorSession(5).id).not.toBe(new AndroidFrameEditorSession(5).id);
    expect(new AndroidFrameEditorSession(5).id).toMatch(/^5-\d+$/);
  });
});
