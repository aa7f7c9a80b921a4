/*
 * Drives the recording page's state object without rendering anything: an in-page host answers its
 * channel calls, a fake microphone supplies chunks and a fake assistant lends the microphone.
 * openPage wires these together, mounts the state and reports a created camera view, which starts
 * the capture. Tests then push host events or move the fake clock, and read back the order of host
 * calls, the messages and who holds the microphone. Pending promises are let run with flush, so
 * most steps need one before their expectations. The last group checks the status text on a
 * controller alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMicrophone, type FakeMicrophoneOptions } from '../platform/fake_microphone';
import { PlatformException, resetHostChannelsForTest, setHostBridge } from '../platform/host_channels';
import type { JsonValue } from '../platform/json';
import { resetAppLifecycleForTest, setAppLifecycleStateForTest } from '../platform/lifecycle';
import { InPageHost, type HostMethod } from '../platform/web_host/in_page_host';
import type { PippolinRecording } from '../assistant/pippolin_agent';
import { _VideoRecordingPageState, recordingStatusLine, type RecordingAssistant } from './video_recording_page_state';
import { VideoRecordingController } from './video_recording_controller';

/**
 * Ends in the id that openPage passes to s.created. The two must agree, or the state would call a
 * channel on which nothing is registered.
 */
const view = 'quillora/gesture_camera/1';

/**
 * Models the loan of the microphone by identity: audio and release count only when they come from
 * the page that currently owns it. Audio sent after the loan has ended therefore does not show up
 * in heard.
 */
class FakeAssistant implements RecordingAssistant {
  busy = false;
  recording: PippolinRecording | null = null;
  setRecording(recording: PippolinRecording | null): void {
    this.recording = recording;
  }
  owner: object | null = null;
  useError: Error | null = null;
  readonly heard: number[] = [];
  readonly log: string[] = [];

  async useExternalAudio(page: object): Promise<void> {
    this.log.push('use');
    // Thrown before the owner is set, so a refused loan leaves owner at null, as the failure tests
    // expect.
    if (this.useError) throw this.useError;
    this.owner = page;
  }
  externalAudio(page: object, bytes: Uint8Array): void {
    if (page === this.owner) this.heard.push(bytes.length);
  }
  async releaseExternalAudio(page: object): Promise<void> {
    this.log.push('release');
    if (page === this.owner) this.owner = null;
  }
}

interface Setup {
  answers?: Record<string, HostMethod>;
  audio?: (bytes: Uint8Array) => unknown;
  mic?: FakeMicrophoneOptions;
  useError?: Error;
  /** False for a plain browser; the phone's album otherwise. */
  hasAlbum?: boolean;
}

const opened: _VideoRecordingPageState[] = [];

/**
 * Advances promise chains without moving the fake clock. Each await runs one round of microtasks,
 * so a chain that needs more than 40 rounds would still be unfinished when this returns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/** The page state with a camera view, a microphone and an assistant it can reach, started. */
async function openPage(setup: Setup = {}) {
  const calls: string[] = [];
  const sent: Uint8Array[] = [];
  // The setup's answers come last and replace a default of the same name, for example a
  // recording_list that throws.
  const answers: Record<string, HostMethod> = {
    recording_prepare_gallery: () => true,
    recording_list: () => [],
    ...setup.answers,
  };
  // Registered even without an answer, in which case they return null. The Set below removes names
  // that also occur in answers.
  const methods = ['start', 'stop', 'recording_start', 'recording_pause', 'recording_resume', 'recording_stop'];
  const host = new InPageHost();
  host.register(
    view,
    Object.fromEntries(
      [...new Set([...methods, ...Object.keys(answers)])].map((m) => [
        m,
        (args: JsonValue) => {
          // Noted before the answer runs, so a call that throws still appears in the list.
          calls.push(m);
          return answers[m]?.(args) ?? null;
        },
      ]),
    ),
  );
  host.registerBytes(view, {
    recording_audio: (bytes) => {
      // Kept before the audio answer is asked for, which is why a refused chunk still counts as
      // one sent.
      sent.push(bytes);
      return setup.audio?.(bytes) ?? null;
    },
  });
  // Has to be in place before the state is mounted and given its view, because the capture calls
  // the host at once.
  setHostBridge(host);
  // By default the microphone opens, delivers nothing and stays open, so tests that are not about
  // audio see no chunks.
  const mic = new FakeMicrophone({ chunks: [], afterLast: 'stay', ...setup.mic });
  const assistant = new FakeAssistant();
  assistant.useError = setup.useError ?? null;
  const s = new _VideoRecordingPageState(assistant, mic, setup.hasAlbum ?? true);
  s.props = { gesturesEnabled: true, onBack: () => {} };
  s.now = () => Date.now();
  s.mount();
  opened.push(s);
  // Stands for the camera view reporting its id. After the flush the capture has been started, but
  // recording is not available until the test emits a ready event.
  s.created(1);
  await flush();
  const emit = async (event: Record<string, JsonValue>) => {
    globalThis.quilloraApp!.emit(`${view}/events`, JSON.stringify(event));
    await flush();
  };
  const breakStream = async () => {
    globalThis.quilloraApp!.emitError(`${view}/events`, null);
    await flush();
  };
  return { s, c: s.controls, calls, sent, mic, assistant, emit, breakStream };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // a page left open would still hear the lifecycle and call the next test's host
  for (const s of opened.splice(0)) s.unmount();
  // Comes after the pages are unmounted, and the host is removed later still, because unmounting
  // sends its stop calls to the host. A test that unmounts its page itself gets a second unmount
  // here, so that has to be harmless.
  vi.useRealTimers();
  setHostBridge(null);
  resetHostChannelsForTest();
  resetAppLifecycleForTest();
});

describe('recording page capture', () => {
  it.each([
    { where: 'on a phone', hasAlbum: true, asks: ['recording_prepare_gallery'], line: '开始前倒计时 3 秒 · 结束后自动保存到相册' },
    { where: 'in a browser', hasAlbum: false, asks: [], line: '开始前倒计时 3 秒 · 结束后保存在应用内，可下载' },
  ])('says where the video goes $where once ready', async ({ hasAlbum, asks, line }) => {
    const { c, calls, emit } = await openPage({ hasAlbum });
    // The album is prepared before the list is read, and the camera starts last. In a browser the
    // album step is left out altogether.
    expect(calls).toEqual([...asks, 'recording_list', 'start']);
    await emit({ type: 'ready' });
    expect(c.message).toBe(line);
  });

  it('starts the camera and the lent microphone, and a list the host cannot give does not stop it', async () => {
    const { s, c, calls, sent, mic, assistant, emit } = await openPage({
      answers: {
        recording_list: () => {
          throw new PlatformException('io', 'list failed');
        },
      },
      mic: { chunks: [new Uint8Array(5), new Uint8Array(7)], intervalMs: 20 },
    });
    // recording_list threw, yet start follows it: a failed list must not keep the camera from
    // opening.
    expect(calls).toEqual(['recording_prepare_gallery', 'recording_list', 'start']);
    expect(mic.configs).toEqual([{ sampleRate: 48_000, autoGainControl: false, echoCancellation: false, noiseSuppression: false }]);
    expect(assistant.recording).toBe(c);
    expect(s.captureFailed).toBe(false);
    // The camera and microphone have been started, but only the host's ready event makes recording
    // available.
    expect(c.available).toBe(false);

    await emit({ type: 'ready' });
    expect(c.available).toBe(true);
    expect(s.pageMessage).toBe('前置摄像头已就绪');
    expect(c.message).toBe('开始前倒计时 3 秒 · 结束后自动保存到相册');

    await vi.advanceTimersByTimeAsync(40);
    await flush();
    // the video gets the 48 kHz chunks as they came; the assistant a 16 kHz copy of whole groups
    expect(sent.map((b) => b.length)).toEqual([5, 7]);
    // Six bytes at 48 kHz become two at 16 kHz. The first 5 bytes fill no group and give an empty
    // chunk; with the next 7 there are 12, two whole groups, which give 4 bytes. The remainder has
    // to be carried over between chunks, or the second result would be 2.
    expect(assistant.heard).toEqual([0, 4]);
  });

  // The third column is how many of the 20 chunks reach the host. When no answer comes, 8 are sent
  // before the capture gives up; a refusal ends it at the first.
  it.each([
    ['a host that keeps up', () => null, 20, null],
    ['a host that never answers', () => new Promise(() => {}), 8, '录音传输中断，已停止录制，请返回工具后重试'],
    [
      'a host that refuses the audio',
      () => {
        throw new PlatformException('io', 'full');
      },
      1,
      '录音传输中断，已停止录制，请返回工具后重试',
    ],
  ])('sends audio to %s', async (_, audio, delivered, failure) => {
    const { s, c, calls, sent, mic, assistant, emit } = await openPage({
      audio,
      mic: { chunks: Array.from({ length: 20 }, () => new Uint8Array(960)), intervalMs: 10 },
    });
    await emit({ type: 'ready' });
    // The 20 chunks at 10 ms take 200 ms, so all of them have been offered by now and a lower
    // count means that sending stopped.
    await vi.advanceTimersByTimeAsync(250);
    await flush();
    expect(sent.length).toBe(delivered);
    expect(s.captureFailed).toBe(failure !== null);
    if (failure === null) return;
    expect(s.pageMessage).toBe(failure);
    expect(c.available).toBe(false);
    // The video is closed before the camera. The reverse order would take the source away from a
    // recording that is still open.
    expect(calls.slice(-2)).toEqual(['recording_stop', 'stop']);
    expect(mic.streaming).toBe(false);
    expect(assistant.owner).toBeNull();
  });

  // The third column is what the host sends after opening: nothing, an event, or a broken stream.
  // A message inside a camera event is shown as it is, while an exception thrown by start or by
  // the loan gives the general text and not its own wording.
  it.each([
    ['the microphone is refused', { mic: { permission: false } }, null, '未获得麦克风权限，请在手机系统设置中允许后重试'],
    [
      'the assistant holds the microphone',
      { useError: new Error('麦克风正在使用中') },
      null,
      '无法开启录制，请检查摄像头和麦克风权限后重试',
    ],
    [
      'the host refuses to start the camera',
      {
        answers: {
          start: () => {
            throw new PlatformException('camera', 'no camera');
          },
        },
      },
      null,
      '无法开启录制，请检查摄像头和麦克风权限后重试',
    ],
    ['the microphone fails', { mic: { chunks: [new Uint8Array(6)], afterLast: 'error' as const } }, null, '麦克风中断，已停止录制，请重试'],
    ['the microphone ends', { mic: { chunks: [new Uint8Array(6)], afterLast: 'end' as const } }, null, '麦克风已停止，请重试'],
    ['the camera reports an error', {}, { type: 'error', message: '摄像头被占用' }, '摄像头被占用'],
    ['the camera fails without a word', {}, { type: 'error' }, '摄像头不可用'],
    ['the camera’s event stream breaks', {}, 'broken' as const, '摄像头连接中断，请返回工具后重试'],
  ])('shows why when %s', async (_, setup: Setup, event, text) => {
    const { s, c, mic, assistant, emit, breakStream } = await openPage(setup);
    if (event === 'broken') await breakStream();
    else if (event) await emit(event);
    // Time for the microphone to deliver its chunk and then fail or end; the other cases have
    // already failed by this point.
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    expect([s.captureFailed, s.pageMessage, c.available]).toEqual([true, text, false]);
    expect([mic.streaming, assistant.owner]).toEqual([false, null]);
    // a later failure does not replace the first
    await emit({ type: 'error', message: '另一个错误' });
    expect(s.pageMessage).toBe(text);
  });

  it('a retry after the assistant let go of the microphone starts the capture', async () => {
    const { s, calls, mic, assistant } = await openPage({ useError: new Error('麦克风正在使用中') });
    expect(s.captureFailed).toBe(true);
    assistant.useError = null;
    // Emptied in place, because the host's handlers push to this same array.
    calls.length = 0;
    s.queueStart();
    await flush();
    expect([s.captureFailed, mic.streaming, calls.at(-1)]).toEqual([false, true, 'start']);
  });

  it('a panel makes the recording unavailable and cancels the countdown', async () => {
    const { s, c, emit } = await openPage();
    await emit({ type: 'ready' });
    // Not awaited, since the action settles after the countdown or its cancellation and would hold
    // up the test here.
    void c.recordingAction('start');
    await flush();
    expect(c.countdownSeconds).toBe(3);

    s.setPanelOpen(true);
    // Read without a flush, so opening the panel has to take effect synchronously.
    expect([c.countdownSeconds, c.state, c.available]).toEqual([0, 'idle', false]);
    expect(await c.recordingAction('start')).toEqual({ error: '请等待摄像头和麦克风就绪' });
    s.setPanelOpen(false);
    // Closing the panel restores availability without a new ready event, because the capture went
    // on running behind it.
    expect(c.available).toBe(true);
  });

  it('leaving the app ends the video and gives the microphone back; coming back starts again', async () => {
    const { s, c, calls, mic, assistant, emit } = await openPage();
    await emit({ type: 'ready' });
    // The promise is kept and the clock moved by the full 3 seconds first; awaiting it straight
    // away would hang, as the fake time does not advance by itself.
    const started = c.recordingAction('start');
    await vi.advanceTimersByTimeAsync(3000);
    expect(await started).toEqual({ message: '已开始录制' });
    calls.length = 0;

    setAppLifecycleStateForTest('paused');
    await flush();
    // Only the first two calls are fixed, which leaves room for others after the stop.
    expect(calls.slice(0, 2)).toEqual(['recording_stop', 'stop']);
    expect([mic.streaming, assistant.owner, c.available, s.microphoneRunning]).toEqual([false, null, false, false]);

    calls.length = 0;
    setAppLifecycleStateForTest('resumed');
    await flush();
    expect(calls.at(-1)).toBe('start');
    expect(mic.streaming).toBe(true);
    expect(assistant.owner).toBe(s);
  });

  it('leaving the page ends the video, unregisters it from the assistant and frees the microphone', async () => {
    const { s, calls, mic, assistant, emit } = await openPage();
    await emit({ type: 'ready' });
    calls.length = 0;
    s.unmount();
    await flush();
    expect(assistant.recording).toBeNull();
    // recording_stop is sent although no video was started, so the page does not rely on its own
    // idea of whether one is running.
    expect(calls).toEqual(['recording_stop', 'stop']);
    expect(mic.disposeCalls).toBe(1);
    expect(assistant.owner).toBeNull();
  });
});

describe('recording page gestures', () => {
  const now = 1_000_000;
  // Two clocks are involved: the epoch fields give the age of the frame, 100 ms at capture, and
  // timestampMs gives its place in the series. A test can thus space frames freely while they all
  // stay fresh.
  const palm = (t: number, extra: Record<string, JsonValue> = {}) => ({
    type: 'frame',
    capturedAtEpochMs: now - 100,
    completedAtEpochMs: now - 50,
    timestampMs: t,
    gesture: 'Open_Palm',
    confidence: 0.9,
    handCount: 1,
    ...extra,
  });

  it.each([
    ['a held open palm starts the countdown', {}, false, 3],
    ['a frame without its completion time is dropped', { completedAtEpochMs: null }, false, 0],
    ['a stale frame is dropped', { capturedAtEpochMs: now - 1600 }, false, 0],
    ['frames while the assistant talks are dropped', {}, true, 0],
  ])('%s', async (_, extra, busy, countdown) => {
    const { s, c, assistant, emit } = await openPage();
    s.now = () => now;
    await emit({ type: 'ready' });
    assistant.busy = busy;
    // The four frames span 300 ms, just over the hold of about 0.25 seconds that the page's guide
    // names, so the accepted series reaches a countdown of 3.
    for (const t of [0, 100, 200, 300]) await emit(palm(t, extra));
    expect(c.countdownSeconds).toBe(countdown);
  });

  // A status sent before ready is not shown, and a null message clears an earlier one. Frames 1000
  // ms apart bring the warning about slow pictures; 500 ms apart they do not.
  it.each<[string, Record<string, JsonValue>[], number[], string | null]>([
    ['the host still loads its gestures', [{ type: 'ready' }, { type: 'status', message: '载入中' }], [], '载入中'],
    ['the gestures have come', [{ type: 'ready' }, { type: 'status', message: '载入中' }, { type: 'status', message: null }], [], null],
    ['the camera is still starting', [{ type: 'status', message: '正在开启' }], [], null],
    ['pictures come a second apart', [{ type: 'ready' }], [0, 1000, 2000, 3000], '摄像头画面更新太慢，手势无法识别，请使用屏幕按钮'],
    ['pictures come fast enough', [{ type: 'ready' }], [0, 500, 1000, 1500], null],
  ])('says of the gestures when %s', async (_, events, frames, line) => {
    const { s, emit } = await openPage();
    s.now = () => now;
    for (const e of events) await emit(e);
    // Frames without a hand still count towards the picture rate, so the warning is tested apart
    // from any gesture.
    for (const t of frames) await emit(palm(t, { handCount: 0 }));
    expect(s.gestureLine).toBe(line);
  });
});

describe('recording status line', () => {
  // Part seconds are dropped: 65,432 ms is 65 whole seconds, 01:05. Minutes do not roll over into
  // hours, so 3,725 seconds is 62 times 60 plus 5 and reads 62:05. A missing duration reads 00:00,
  // and idle has two wordings that depend on availability.
  it.each([
    [{ state: 'recording', durationMs: 65_432 }, true, '录制中  01:05'],
    [{ state: 'paused', durationMs: 3_725_000 }, true, '已暂停  62:05'],
    [{ state: 'saving' }, true, '正在保存  00:00'],
    [{ state: 'idle' }, true, '准备就绪  00:00'],
    [{ state: 'idle' }, false, '准备录制  00:00'],
  ])('%j (available %s) reads %s', (event, available, line) => {
    const c = new VideoRecordingController(true);
    c.available = available;
    c.event({ type: 'recording', ...event });
    expect(recordingStatusLine(c)).toBe(line);
  });
});
