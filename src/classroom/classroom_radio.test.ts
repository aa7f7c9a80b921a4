/*
 * Drives the radio page's state directly, without rendering, against a fake host that records
 * channel calls and gives scripted answers. A test installs the host, builds the state with
 * hand-made props and mounts it, which sends "start" and then the first "status". It then lets
 * pending work run and checks the order of host calls, the error text and how often the page asked
 * to leave. The host sits in a shared variable so that the cleanup can remove it after a failed
 * test too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, type FakeHost } from '../platform/fake_host';
import { PlatformException, resetHostChannelsForTest } from '../platform/host_channels';
import { _ClassroomRadioPageState, radioListenedText, radioStartArguments } from './classroom_radio';
import { WholePlaybackOptions } from './classroom_whole_playback';

const channel = 'quillora/classroom_radio';
/**
 * Works only with real timers, since the replies need several turns of the event loop. Tests that
 * switch to fake timers advance the clock instead; awaiting this there would hang.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

let host: FakeHost | null = null;
afterEach(() => {
  host?.uninstall();
  host = null;
  resetHostChannelsForTest();
  vi.useRealTimers();
});

/**
 * Each leave call adds one entry to left, so a double leave would show as [1, 1]. The method list
 * is read from the host at the time of the call.
 */
function page(options = new WholePlaybackOptions('count', 3)) {
  const left: number[] = [];
  const s = new _ClassroomRadioPageState();
  s.props = { source: 'file:///documents/l.webm', title: '茉莉花', options, leave: () => left.push(1) };
  return { s, left, methods: () => host?.callsOn(channel).map((c) => c.method) ?? [] };
}

/** A host whose "status" answers from `status` and whose methods can be told to fail. */
function radioHost(status: Record<string, unknown> = { playing: true, preparing: false, active: true, completed: 1, elapsedMs: 65_000 }) {
  host = installFakeHost([channel]);
  // Answers with the same object each time, so a test that changes a field of it changes the next
  // poll's reply.
  host.answer(channel, 'status', () => status);
  return host;
}

describe('radio start arguments and texts', () => {
  // Only the active limit is sent: 30 minutes become 30 × 60,000 = 1,800,000 ms, and the count of
  // 3 held by the same options goes out as 0.
  it.each([
    [new WholePlaybackOptions('count', 5, 30), 5, 0],
    [new WholePlaybackOptions('time', 3, 30), 0, 1_800_000],
    [new WholePlaybackOptions('unlimited', 3, 30), 0, 0],
  ])('%s', (options, count, durationMs) => {
    expect(radioStartArguments('u', 't', options)).toEqual({ source: 'u', title: 't', count, durationMs });
  });

  // Fractions are cut, not rounded: 59,999.9 ms gives 59 seconds, not 1:00. A value that is no
  // number counts as 0.
  it.each([
    [undefined, '0:00'],
    [65_000, '1:05'],
    [600_000, '10:00'],
    [59_999.9, '0:59'],
    ['x', '0:00'],
  ])('listened %s reads %s', (ms, text) => expect(radioListenedText(ms)).toBe(text));
});

describe('radio page', () => {
  it('starts, polls once, then every second until closing', async () => {
    vi.useFakeTimers();
    radioHost();
    const { s, methods } = page(new WholePlaybackOptions('count', 5));
    expect(s.status).toEqual({ preparing: true });
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(host!.callsOn(channel)[0]).toMatchObject({
      method: 'start',
      args: { source: 'file:///documents/l.webm', count: 5, durationMs: 0 },
    });
    expect(s.status.completed).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    // One poll comes straight after the start, then one each at 1000 and 2000 ms.
    expect(methods()).toEqual(['start', 'status', 'status', 'status']);
    await s._close();
    await vi.advanceTimersByTimeAsync(3000);
    expect(methods()).toEqual(['start', 'status', 'status', 'status', 'stop']);
    s.unmount();
  });

  it('toggles pause or resume by the last status, and a host error text shows', async () => {
    const status: Record<string, unknown> = { playing: true, preparing: false, active: true };
    radioHost(status);
    const { s, methods } = page();
    s.mount();
    await settle();
    await s._toggle();
    status.playing = false;
    status.error = '解码失败';
    await s._poll();
    expect(s.error).toBe('解码失败');
    await s._toggle();
    expect(methods().filter((m) => m === 'pause' || m === 'resume')).toEqual(['pause', 'resume']);
    host!.answer(channel, 'resume', () => {
      throw new PlatformException('busy', '音频焦点被占用');
    });
    await s._toggle();
    // The failed resume skips the poll that follows it in the same try block; that poll would
    // replace this text with the status reply's own error.
    expect(s.error).toBe('播放操作失败：音频焦点被占用');
    expect(s.toggling).toBe(false);
    s.unmount();
  });

  it('keeps the last status when a poll fails', async () => {
    radioHost();
    const { s } = page();
    s.mount();
    await settle();
    host!.answer(channel, 'status', () => {
      throw new PlatformException('gone', null);
    });
    await s._poll();
    expect(s.error).toBe('无法读取收音机状态，请返回播放器重试');
    expect(s.status.completed).toBe(1);
    s.unmount();
  });

  it('stop pressed while "start" is pending: no poll and no timer follow', async () => {
    vi.useFakeTimers();
    radioHost();
    let release!: () => void;
    host!.answer(channel, 'start', () => new Promise<null>((r) => (release = () => r(null))));
    const { s, methods, left } = page();
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    // Closing is flagged before the first await, so the second call returns at once, and the
    // start, once released, sees the flag and neither polls nor sets the timer.
    const stopping = s._close();
    void s._close(); // a second tap while stopping does nothing
    release();
    await stopping;
    await vi.advanceTimersByTimeAsync(3000);
    expect(methods()).toEqual(['start', 'stop']);
    expect(left).toEqual([1]);
    s.unmount();
  });

  it('back stops first and leaves only after the stop succeeded', async () => {
    radioHost();
    const { s, left, methods } = page();
    s.mount();
    await settle();
    expect(s.canLeaveNow).toBe(false);
    s.onBack();
    await settle();
    expect(methods()).toContain('stop');
    expect(s.mayLeave).toBe(true);
    expect(left).toEqual([1]);
    s.unmount();
  });

  it.each([
    ['the channel is missing', null, '收音机启动失败：本机没有后台收音机'],
    ['the host refuses the start', 'start', '收音机启动失败：没有音频焦点'],
  ])('%s: the error shows and back leaves at once', async (_, failing, text) => {
    if (failing) {
      radioHost();
      host!.answer(channel, failing, () => {
        throw new PlatformException('focus', '没有音频焦点');
      });
    }
    const { s, left } = page();
    s.mount();
    await settle();
    expect(s.error).toBe(text);
    expect(s.canLeaveNow).toBe(true);
    s.onBack();
    // No settling here: with nothing started and an error showing, back calls leave synchronously.
    expect(left).toEqual([1]);
    s.unmount();
  });

  it('a failed stop keeps the page; the button may stop again, a second back leaves', async () => {
    radioHost();
    let failures = 2;
    host!.answer(channel, 'stop', () => {
      if (failures-- > 0) throw new PlatformException('busy', '服务未响应');
      return null;
    });
    const { s, left, methods } = page();
    s.mount();
    await settle();
    s.onBack();
    await settle();
    expect(s.error).toBe('停止失败，请使用通知栏的停止按钮：服务未响应');
    expect(s.closing).toBe(false);
    expect(left).toEqual([]);
    // The button only retries the stop and uses up the second failure. The back after it leaves
    // without a third stop call, hence the two counted below.
    await s._close();
    expect(left).toEqual([]);
    s.onBack();
    expect(left).toEqual([1]);
    expect(methods().filter((m) => m === 'stop')).toHaveLength(2);
    s.unmount();
  });

  it('a stop that finds no channel lets the student leave', async () => {
    radioHost();
    const { s, left } = page();
    s.mount();
    await settle();
    host!.uninstall();
    host = null;
    await s._close();
    await settle();
    expect(s.mayLeave).toBe(true);
    expect(left).toEqual([1]);
    s.unmount();
  });
});
