/*
 * Drives the camera panel's state object without React, against a fake host that records channel
 * calls. `started` mounts it and reports the recogniser ready, `frame` sends recognition results
 * spaced by their own timestamps, and `settle` lets a started action finish before its outcome is
 * read. Callbacks write to a shared `calls` list that is emptied before each test. The clock is
 * fixed, so a frame's age comes from offsets and not from waiting. The closing group checks the
 * recognition line as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeHost, type FakeHost } from '../platform/fake_host';
import { PlatformException, resetHostChannelsForTest } from '../platform/host_channels';
import { stringifyJson } from '../platform/json';
import { resetAppLifecycleForTest, setAppLifecycleStateForTest } from '../platform/lifecycle';
import { _GesturePracticeControlsState, gestureDetailLine, type GesturePracticeControlsProps } from './gesture_practice_controls_state';
import { PracticeGesture } from './practice_gesture';

/**
 * The wall clock seen by the state. Frames by default are captured 100 ms and completed 20 ms
 * before it, well inside the 1500 and 500 ms limits.
 */
const NOW = 1_000_000;
const channel = (id: number) => `quillora/gesture_camera/${id}`;

let host: FakeHost;
let calls: string[];

/**
 * There is no `onTogglePractice` by default, so V has no action unless a test supplies one, even
 * though `allowVictory` is true.
 */
function props(over: Partial<GesturePracticeControlsProps> = {}): GesturePracticeControlsProps {
  return {
    showWindow: true,
    enabled: true,
    ready: true,
    onPlayPause: async () => void calls.push('playPause'),
    onNext: async () => void calls.push('next'),
    onPrevious: async () => void calls.push('previous'),
    playPauseLabel: '播放 / 暂停',
    nextLabel: '下一句',
    previousLabel: '上一句',
    unavailableMessage: '曲谱和音频就绪后可开启',
    allowVictory: true,
    ...over,
  };
}

/** Controls whose camera view 1 is created and whose recogniser reported ready. */
async function started(over: Partial<GesturePracticeControlsProps> = {}) {
  const s = new _GesturePracticeControlsState();
  // Props and clock go in before `mount`, because mounting already tries to start the camera and
  // reads `enabled` and `ready`.
  s.props = props(over);
  s.now = () => NOW;
  s.mount();
  // The generation is read after mounting: the start has raised it, and a view created under the
  // old number would be ignored.
  s.onViewCreated(1, s.cameraGeneration);
  await Promise.resolve();
  emit(1, { type: 'ready', message: '手势识别已就绪' });
  return s;
}

/**
 * Events enter as JSON text through the global object the host calls, so parsing and channel
 * routing are part of what is tested.
 */
function emit(id: number, event: Record<string, unknown>) {
  globalThis.quilloraApp?.emit(`${channel(id)}/events`, stringifyJson(event));
}

let t = 0;
function frame(id: number, gesture: string | null, over: Record<string, unknown> = {}) {
  // Each frame is 130 ms after the last. Three equal frames span 260 ms and pass a 250 ms hold,
  // while two span 130 and do not; six span 650 ms, enough for the 600 ms hold of V.
  t += 130;
  emit(id, {
    type: 'frame',
    capturedAtEpochMs: NOW - 100,
    completedAtEpochMs: NOW - 20,
    gesture,
    confidence: 0.8,
    handCount: gesture === null ? 0 : 1,
    detectedHandCount: gesture === null ? 0 : 1,
    timestampMs: t,
    worldLandmarks: [],
    inferenceMs: 12,
    ...over,
  });
}

/** Lets the action started by a frame finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Two views are registered, so a test can replace the first camera by a second.
beforeEach(() => {
  host = installFakeHost([channel(1), channel(2)]);
  calls = [];
  t = 0;
});
afterEach(() => {
  host.uninstall();
  resetHostChannelsForTest();
  resetAppLifecycleForTest();
});

describe('gesture controls', () => {
  it('starts the camera, ignores frames before "ready", then runs the action of a held gesture', async () => {
    const s = new _GesturePracticeControlsState();
    s.props = props();
    s.now = () => NOW;
    s.mount();
    expect([s.active, s.status]).toEqual([true, '正在开启前置摄像头…']);
    s.onViewCreated(1, s.cameraGeneration);
    await Promise.resolve();
    expect(host.callsOn(channel(1)).map((c) => c.method)).toEqual(['start']);
    // These three frames would be enough to fire. The detail line staying empty shows they were
    // dropped before reaching the gate.
    frame(1, 'Open_Palm');
    frame(1, 'Open_Palm');
    frame(1, 'Open_Palm');
    expect(s.detail).toBe('');
    emit(1, { type: 'ready', message: '手势识别已就绪' });
    frame(1, null);
    expect([s.detail, s.status]).toEqual(['等待手部入镜', '保持手势约 0.25 秒；收拢手指可准备下一次']);
    frame(1, 'Open_Palm');
    expect(s.status).toBe('正在确认：张掌');
    frame(1, 'Open_Palm');
    frame(1, 'Open_Palm');
    // Readable without waiting: the action writes this message before its first await, within the
    // handling of the third frame.
    expect(s.actionMessage).toBe('正在执行：播放 / 暂停');
    await settle();
    expect(calls).toEqual(['playPause']);
    expect(s.actionMessage).toBe('已触发：播放 / 暂停');
    // The palm is still up after firing, so the gate stays latched and the status asks for a
    // release instead of starting a second hold.
    frame(1, 'Open_Palm');
    expect(s.status).toBe('手势保持中；收拢手指后可重复，也可切换其他手势');
    frame(1, 'Closed_Fist');
    expect(s.status).toBe('正在确认复位，请保持收手姿势');
    frame(1, 'Closed_Fist');
    frame(1, 'Closed_Fist');
    frame(1, 'Pointing_Up', { confidence: 0.3 });
    // This line needs a past firing, no candidate and no latch, so it proves that the fist frames
    // re-armed the gate.
    expect(s.status).toBe('已复位，可再次做手势');
    s.unmount();
    expect(host.callsOn(channel(1)).map((c) => c.method)).toEqual(['start', 'stop']);
  });

  // The limits themselves still pass: 1500 ms for capture, 500 ms for completion. When the
  // completion time is missing, the capture time stands in for it, so a frame 1500 ms old then
  // fails the 500 ms limit while one 400 ms old passes both.
  it.each([
    ['captured 1,501 ms ago', { capturedAtEpochMs: NOW - 1501, completedAtEpochMs: NOW }, true],
    ['completed 501 ms ago', { capturedAtEpochMs: NOW - 600, completedAtEpochMs: NOW - 501 }, true],
    ['undated', { capturedAtEpochMs: null }, true],
    ['captured 1,500 ms ago without a completion time', { capturedAtEpochMs: NOW - 1500, completedAtEpochMs: null }, true],
    ['captured 400 ms ago without a completion time', { capturedAtEpochMs: NOW - 400, completedAtEpochMs: null }, false],
  ])('a frame %s: delayed %s', async (_, over, delayed) => {
    const s = await started();
    frame(1, 'Open_Palm', over);
    expect(s.status === '识别结果延迟，请稍后保持手势重试').toBe(delayed);
  });

  // The first and third frames are 260 ms apart, so they would fire if the late one between them
  // were merely skipped. Because it interrupts the gate, the hold starts over at the third frame
  // and completes two frames later.
  it('a delayed frame breaks the hold', async () => {
    const s = await started();
    frame(1, 'Open_Palm');
    frame(1, 'Open_Palm', { capturedAtEpochMs: NOW - 2000 });
    frame(1, 'Open_Palm');
    await settle();
    expect(calls).toEqual([]);
    frame(1, 'Open_Palm');
    frame(1, 'Open_Palm');
    await settle();
    expect(calls).toEqual(['playPause']);
    expect(s.active).toBe(true);
  });

  it('without a practice toggle V never fires and counts as a release', async () => {
    const s = await started();
    // Eight frames span 910 ms, longer than even V's own hold, so the missing action cannot be
    // blamed on too short a hold.
    for (let i = 0; i < 8; i++) frame(1, 'Victory');
    await settle();
    expect(calls).toEqual([]);
    expect(s.status).toBe('保持手势约 0.25 秒；收拢手指可准备下一次');
  });

  it('with a practice toggle V held 0.6 s toggles, unless V is not allowed now', async () => {
    const onTogglePractice = async () => void calls.push('toggle');
    const s = await started({ onTogglePractice, togglePracticeResult: () => '跟练已开启' });
    expect(s.status).toBe('手势识别已就绪');
    for (let i = 0; i < 6; i++) frame(1, 'Victory');
    await settle();
    expect([calls, s.actionMessage]).toEqual([['toggle'], '跟练已开启']);
    const off = await started({ onTogglePractice, allowVictory: false });
    for (let i = 0; i < 6; i++) frame(1, 'Victory');
    await settle();
    // The list still holds the toggle from the first half; a second entry would mean V had fired
    // while not allowed.
    expect(calls).toEqual(['toggle']);
    off.unmount();
  });

  it('while a page action runs no second gesture fires', async () => {
    let finish!: () => void;
    // The promise stays open until `finish` is called, which keeps the action running across the
    // next frames. This override records nothing, so an entry in `calls` could come from the thumb
    // alone.
    const s = await started({ onPlayPause: () => new Promise<void>((r) => (finish = r)) });
    frame(1, 'Open_Palm');
    frame(1, 'Open_Palm');
    frame(1, 'Open_Palm');
    frame(1, 'Thumb_Up');
    frame(1, 'Thumb_Up');
    frame(1, 'Thumb_Up');
    // Four thumb frames span 390 ms, past the 250 ms hold, and are held back just by the running
    // action.
    frame(1, 'Thumb_Up');
    expect(s.status).toBe('播放器操作执行中，可先收拢手指准备下一次');
    finish();
    await settle();
    expect(calls).toEqual([]);
    expect(s.actionMessage).toBe('已触发：播放 / 暂停');
  });

  it('a failed page action says so', async () => {
    const s = await started({ onNext: () => Promise.reject(new Error('x')) });
    frame(1, 'Thumb_Up');
    frame(1, 'Thumb_Up');
    frame(1, 'Thumb_Up');
    await settle();
    expect(s.actionMessage).toBe('操作未完成，请使用下方按钮重试');
  });

  // `propsChanged` receives the old props and reads the new ones from the state, hence the
  // replacement before each call. Turning off and on raises the generation twice, once for the
  // release and once for the start, so view 2 has to be created with the number read afterwards.
  it('turning ready off and on makes a new camera view; the old one is ignored', async () => {
    const s = await started();
    const old = s.props;
    s.props = props({ ready: false });
    s.propsChanged(old);
    expect([s.active, s.status]).toEqual([false, '手势识别已暂停']);
    const off = s.props;
    s.props = props();
    s.propsChanged(off);
    s.onViewCreated(2, s.cameraGeneration);
    await Promise.resolve();
    emit(2, { type: 'ready', message: 'ok' });
    // An error from the first camera would switch the current one off if its subscription or
    // generation still counted.
    emit(1, { type: 'error', message: '旧的失败' });
    expect(s.active).toBe(true);
    expect(host.callsOn(channel(1)).map((c) => c.method)).toEqual(['start', 'stop']);
  });

  // The last column says whether a notice appears. A stop is an orderly end and shows none, while
  // the three failures do, because a hidden panel cannot show its status line. Events with a null
  // message fall back to the built-in text.
  it.each([
    ['an error event', () => emit(1, { type: 'error', message: null }), '手势识别失败，请重试', true],
    ['a stopped event', () => emit(1, { type: 'stopped', message: null }), '手势控制已关闭', false],
    [
      'a host without the view',
      (s: _GesturePracticeControlsState) => s.onViewFailed(true, s.cameraGeneration),
      '请安装包含手势功能的新版 Android 应用',
      true,
    ],
    ['the event stream breaking', (s: _GesturePracticeControlsState) => s.onEventError(s.cameraGeneration), '摄像头连接中断，请重试', true],
  ])('with the panel hidden, %s turns the camera off', async (_, spoil, text, snack) => {
    const s = await started({ showWindow: false });
    const snacks: string[] = [];
    s.showSnack = (m) => snacks.push(m);
    spoil(s);
    expect([s.active, s.status]).toEqual([false, text]);
    expect(snacks).toEqual(snack ? [text] : []);
  });

  // The exception type picks the text: a platform error asks for a retry, whereas a missing plugin
  // would ask for a newer app.
  it('a refused start turns the camera off with a retry', async () => {
    host.answer(channel(1), 'start', () => {
      throw new PlatformException('camera', 'busy');
    });
    const s = new _GesturePracticeControlsState();
    s.props = props();
    s.mount();
    s.onViewCreated(1, s.cameraGeneration);
    await settle();
    expect([s.active, s.status]).toEqual([false, '无法开启摄像头，请重试']);
  });

  // Coming back goes through a full start, so the status is the opening message again and frames
  // wait for a new "ready".
  it('the app going to the background stops the camera and coming back starts it again', async () => {
    const s = await started();
    setAppLifecycleStateForTest('paused');
    expect([s.active, s.status]).toEqual([false, '已切到后台，手势控制已关闭']);
    setAppLifecycleStateForTest('resumed');
    expect([s.active, s.status]).toEqual([true, '正在开启前置摄像头…']);
  });
});

describe('gesture detail line', () => {
  // Columns: hands used, hands detected, confidence, model name, mapped gesture, inference time.
  // Two detected hands with none usable differ from no hand at all; a fist has no mapped gesture
  // and is named from the model's word; a missing time prints as a dash.
  it.each([
    [0, 0, 0.9, null, null, 5, '等待手部入镜'],
    [0, 2, 0.9, null, null, 5, '等待有效的手部识别结果'],
    [1, 1, NaN, 'Open_Palm', PracticeGesture.playPause, 5, '等待有效的手部识别结果'],
    [1, 1, 0.876, 'Open_Palm', PracticeGesture.playPause, 12.5, '张掌 88% · 12.5 ms'],
    [1, 2, 0.7, 'Closed_Fist', null, undefined, '检测到 2 只手，已选面积最大的手 · 握拳 70% · - ms'],
    [1, 1, 0.7, 'ILoveYou', null, 3, '其他手势 70% · 3 ms'],
  ])('%d of %d hands at %d, %s', (hands, detected, conf, name, gesture, ms, want) => {
    expect(gestureDetailLine(hands, detected, conf, name, gesture, ms)).toBe(want);
  });
});
