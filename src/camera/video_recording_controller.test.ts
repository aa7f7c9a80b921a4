/*
 * Drives the recording controller against a fake channel under fake timers. ready() joins the two,
 * a test swaps in a handler to delay, reject or change one answer, and act() carries an action
 * through its countdown. The assertions compare the answer, the state and the order of host calls.
 * An action that counts down must be called first, then the clock moved, and only then its answer
 * awaited; awaiting it earlier would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/host_channels';
import type { JsonValue } from '../platform/json';
import { PracticeGesture } from './practice_gesture';
import { VideoRecordingController, type RecordingChannel } from './video_recording_controller';

type Handler = (args: unknown) => unknown;

class FakeChannel implements RecordingChannel {
  calls: string[] = [];
  videos: JsonValue[] = [];
  handlers: Record<string, Handler> = {};
  async invokeMethod<T>(method: string, args?: unknown): Promise<T> {
    // Logged before the handler runs, so calls that fail or never answer are counted too.
    this.calls.push(method);
    const h = this.handlers[method];
    // A handler replaces the built-in answer entirely, so a test that overrides recording_stop has
    // to add the new video itself.
    if (h) return (await h(args)) as T;
    if (method === 'recording_list') return this.videos as T;
    // Builds a new array with the next name, v1.webm and then v2.webm, because the controller
    // recognises a new video by its name.
    if (method === 'recording_stop') this.videos = [...this.videos, { name: `v${this.videos.length + 1}.webm`, gallerySaved: false }];
    if (method === 'recording_prepare_gallery') return false as T;
    return null as T;
  }
}

/**
 * Sets the channel and availability by hand; recordingAction refuses to work without either.
 */
function ready(gestures = true, hasAlbum = true) {
  const c = new VideoRecordingController(gestures, hasAlbum);
  const ch = new FakeChannel();
  c.channel = ch;
  c.available = true;
  return { c, ch };
}

/** Runs the action through its countdown. */
async function act(c: VideoRecordingController, action: string) {
  const answer = c.recordingAction(action);
  // The async form also runs pending promise callbacks between timers, which the controller needs
  // to get from the last tick to its host call.
  await vi.advanceTimersByTimeAsync(3000);
  return answer;
}

// The fake clock has to be in place before a controller creates its interval.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('VideoRecordingController actions', () => {
  it('counts down 3, 2, 1, then starts; the start call goes out 3 s after the request', async () => {
    const { c, ch } = ready();
    const seen: string[] = [];
    c.addListener(() => seen.push(`${c.state}:${c.countdownSeconds}`));
    const answer = c.recordingAction('start');
    // Ticks have fired at 1000 and 2000 ms, so one second is left and the start call is still to
    // come.
    await vi.advanceTimersByTimeAsync(2999);
    expect(ch.calls).not.toContain('recording_start');
    expect(c.message).toBe('1 秒后开始录制，请做好准备');
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ message: '已开始录制' });
    expect(c.state).toBe('recording');
    // The first idle:0 is the notice that the controller became busy, sent before the countdown
    // begins. The last entry comes when busy is cleared, after the state has changed.
    expect(seen).toEqual(['idle:0', 'countdown:3', 'countdown:2', 'countdown:1', 'starting:0', 'recording:0']);
  });

  it.each([
    ['pause', 'idle', { message: '尚未开始录制' }],
    ['resume', 'recording', { message: '正在录制' }],
    ['resume', 'idle', { message: '请先开始录制' }],
    ['start', 'paused', { message: '录制已暂停，请说继续录制' }],
    ['start', 'recording', { message: '正在录制' }],
    ['pause', 'paused', { message: '录制已暂停' }],
    ['stop', 'idle', { message: '当前没有正在录制的视频' }],
    ['jump', 'idle', { error: '不支持的录制操作' }],
  ])('%s in %s answers %j without a call', async (action, state, want) => {
    const { c, ch } = ready();
    // A host event is the short way into a state: it sets the state without making a call that
    // would show up in the log.
    if (state !== 'idle') c.event({ type: 'recording', state });
    expect(await c.recordingAction(action)).toEqual(want);
    expect(ch.calls).toEqual([]);
  });

  it.each([
    ['no channel', (c: VideoRecordingController) => (c.channel = null)],
    ['not available', (c: VideoRecordingController) => (c.available = false)],
    ['disposed', (c: VideoRecordingController) => c.dispose()],
  ])('refuses while %s', async (_, spoil) => {
    const { c } = ready();
    spoil(c);
    expect(await c.recordingAction('start')).toEqual({ error: '请等待摄像头和麦克风就绪' });
  });

  it('stop or pause during the countdown cancel it; start is refused as busy', async () => {
    const { c, ch } = ready();
    const first = c.recordingAction('start');
    await vi.advanceTimersByTimeAsync(1000);
    // Only stop and pause are let through during a countdown; a second start meets the busy check.
    expect(await c.recordingAction('start')).toEqual({ error: '正在处理录制，请稍候' });
    expect(await c.recordingAction('stop')).toEqual({ message: '已取消开始录制' });
    // The cancelled request settles with the same message, and awaiting it lets the controller
    // clear busy before the next check.
    expect(await first).toEqual({ message: '已取消开始录制' });
    expect([c.state, c.countdownSeconds, c.busy, c.message]).toEqual(['idle', 0, false, '已取消开始录制']);
    // Runs well past the original three seconds to show that the interval is gone and no late
    // start goes out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ch.calls).toEqual([]);
  });

  it('losing the camera during the countdown cancels it', async () => {
    const { c, ch } = ready();
    const answer = c.recordingAction('start');
    await vi.advanceTimersByTimeAsync(1000);
    // The setter cancels at once, so the answer arrives without moving the clock again.
    c.available = false;
    expect(await answer).toEqual({ message: '已取消开始录制' });
    expect(ch.calls).toEqual([]);
  });

  it('pause, resume and stop; stop says the video stayed in the app when the album copy is missing', async () => {
    const { c, ch } = ready();
    await act(c, 'start');
    expect(await c.recordingAction('pause')).toEqual({ message: '录制已暂停' });
    expect(await c.recordingAction('resume')).toEqual({ message: '已继续录制' });
    expect(await c.recordingAction('stop')).toEqual({ message: '已结束，视频暂存应用内' });
    // The list is fetched after the stop only; start, pause and resume do not change it.
    expect(ch.calls).toEqual(['recording_start', 'recording_pause', 'recording_resume', 'recording_stop', 'recording_list']);
    expect(c.videos.map((v) => v['name'])).toEqual(['v1.webm']);
    expect(c.state).toBe('idle');
  });

  it('stop names the album only when the new entry is saved there', async () => {
    const { c, ch } = ready();
    // The controller has not loaded this list yet, so both entries count as new after the stop.
    // Both are saved, which gives the album message.
    ch.videos = [{ name: 'old.mp4', gallerySaved: true }];
    ch.handlers['recording_stop'] = () => {
      ch.videos = [...ch.videos, { name: 'new.mp4', gallerySaved: true }];
    };
    await act(c, 'start');
    expect(await c.recordingAction('stop')).toEqual({ message: '已结束并保存到系统相册 → Quillora' });
  });

  it('restart from idle starts after the countdown and refreshes the list; from recording it stops first', async () => {
    const { c, ch } = ready();
    expect(await act(c, 'restart')).toEqual({ message: '已重新开始录制，已有视频保留' });
    // A restart from idle has nothing to stop, but it refreshes the list all the same.
    expect(ch.calls).toEqual(['recording_start', 'recording_list']);
    ch.calls = [];
    expect(await act(c, 'restart')).toEqual({ message: '已重新开始录制，已有视频保留' });
    expect(ch.calls).toEqual(['recording_stop', 'recording_start', 'recording_list']);
  });

  it('a host that never answers the start leaves "starting" after 45 s as not confirmed', async () => {
    const { c, ch } = ready();
    // A promise that never settles leaves the time limit as the only way out.
    ch.handlers['recording_start'] = () => new Promise(() => {});
    const answer = c.recordingAction('start');
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.state).toBe('starting');
    expect(c.canUseGestures).toBe(false);
    // The limit runs from the host call, not from the request, so it comes on top of the 3 seconds
    // above.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await answer).toEqual({ error: '录制操作未确认完成，请查看录制状态后重试' });
    expect([c.state, c.busy]).toEqual(['idle', false]);
  });

  // A host text is shown as it is, and a null one gives the general failure text. The state stays
  // recording, because only a failed start is put back to idle.
  it.each([
    [new PlatformException('camera', '相机被占用'), '相机被占用'],
    [new PlatformException('camera', null), '录制操作失败，请重试'],
  ])('a host failure of the pause answers its own text', async (failure, text) => {
    const { c, ch } = ready();
    await act(c, 'start');
    ch.handlers['recording_pause'] = () => Promise.reject(failure);
    expect(await c.recordingAction('pause')).toEqual({ error: text });
    expect([c.state, c.busy, c.message]).toEqual(['recording', false, text]);
  });

  it('leaving the page while an action waits answers that it closed and notifies nobody', async () => {
    const { c, ch } = ready();
    // Assigned when the start handler runs, so the countdown has to finish before finish() can be
    // called.
    let finish!: () => void;
    ch.handlers['recording_start'] = () => new Promise<void>((r) => (finish = r));
    const answer = c.recordingAction('start');
    await vi.advanceTimersByTimeAsync(3000);
    const heard = vi.fn();
    // Added after the countdown so that it can only hear what follows dispose.
    c.addListener(heard);
    c.dispose();
    finish();
    expect(await answer).toEqual({ error: '录制页面已关闭' });
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('VideoRecordingController gestures, events and the guide', () => {
  it('maps the fired gestures to actions by state; the toggle does nothing', async () => {
    const { c, ch } = ready();
    const g = c.gesture(PracticeGesture.playPause);
    await vi.advanceTimersByTimeAsync(3000);
    await g;
    await c.gesture(PracticeGesture.playPause);
    expect(c.state).toBe('paused');
    // The toggle maps to no action, so the call log below goes straight from pause to stop.
    await c.gesture(PracticeGesture.togglePractice);
    await c.gesture(PracticeGesture.nextPhrase);
    expect(ch.calls).toEqual(['recording_start', 'recording_pause', 'recording_stop', 'recording_list']);
    expect(VideoRecordingController.gestureFromModelName('Victory')).toBe(PracticeGesture.nextPhrase);
    expect(VideoRecordingController.gestureFromModelName('Thumb_Up')).toBeNull();
  });

  it('ignores host state during the countdown and takes it after', async () => {
    const { c } = ready();
    void c.recordingAction('start');
    c.event({ type: 'recording', state: 'saving', message: 'x', durationMs: 5 });
    expect([c.state, c.durationMs]).toEqual(['countdown', 0]);
    // Once cancelled, the countdown no longer blocks host events, and the next two are taken.
    c.cancelCountdown();
    c.event({ type: 'recording', state: 'saving', message: '正在保存视频' });
    // A duration event changes neither state nor message, and its fraction is cut off: 61 500.7
    // becomes 61 500.
    c.event({ type: 'recordingDuration', durationMs: 61_500.7 });
    expect([c.state, c.message, c.durationMs]).toEqual(['saving', '正在保存视频', 61_500]);
  });

  it('reports the guide and the assistant state', async () => {
    const { c } = ready();
    expect(c.recordingState).toEqual({
      available: true,
      state: 'idle',
      busy: false,
      pageControls: ['手势', '阿皮语音与录制帮助', '已录制视频'],
      gesturesEnabled: true,
      pageGestures: { 张掌: '开始录制', 倒赞: '重新录制' },
    });
    await act(c, 'start');
    // The V gesture appears now because the state is no longer idle.
    expect(c.recordingState['pageGestures']).toEqual({ 张掌: '暂停录制', '比 V': '结束并保存', 倒赞: '重新录制' });
    expect(c.recordingState['pageControls']).toEqual(['手势']);
    c.gesturesEnabled = false;
    expect(c.recordingState['pageGestures']).toEqual({});
  });
});

describe('VideoRecordingController album', () => {
  // Only a strict true counts as permission, so false and null read the same, while a rejection
  // has its own text.
  it.each([
    [() => false, '未获得相册保存权限，视频会保留在应用内，可稍后点击“保存到相册”'],
    [() => null, '未获得相册保存权限，视频会保留在应用内，可稍后点击“保存到相册”'],
    [() => Promise.reject(new Error('x')), '暂时无法保存到相册，视频会保留在应用内'],
  ])('without album permission the video stays in the app (%#)', async (answer, text) => {
    const { c, ch } = ready();
    ch.handlers['recording_prepare_gallery'] = answer;
    expect(await c.saveToGallery('a.webm')).toBe(text);
    expect(ch.calls).toEqual(['recording_prepare_gallery']);
    expect(c.busy).toBe(false);
  });

  it('exports by name and refreshes the list', async () => {
    const { c, ch } = ready();
    ch.handlers['recording_prepare_gallery'] = () => true;
    expect(await c.saveToGallery('a.webm')).toBe('已保存到系统相册 → Quillora');
    expect(ch.calls).toEqual(['recording_prepare_gallery', 'recording_export', 'recording_list']);
  });

  it.each([
    [new PlatformException('x', null), '相册保存失败，视频仍保留在应用内'],
    [new Error('lost'), '相册保存未确认完成，视频仍保留在应用内，请重试'],
  ])('an export failure keeps the video in the app (%#)', async (failure, text) => {
    const { c, ch } = ready();
    ch.handlers['recording_prepare_gallery'] = () => true;
    ch.handlers['recording_export'] = () => Promise.reject(failure);
    expect(await c.saveToGallery('a.webm')).toBe(text);
  });

  it('in a browser asks for no album and offers the video as a download', async () => {
    const { c, ch } = ready(true, false);
    const before = c.message;
    // Without an album the answer is false, but the message stays as it was, since nothing was
    // refused.
    expect(await c.prepareGallery()).toBe(false);
    expect(c.message).toBe(before);
    expect(await c.saveToGallery('a.webm')).toBe('已交给浏览器下载，视频仍保留在应用内');
    // The browser path neither asks for permission nor fetches the list again.
    expect(ch.calls).toEqual(['recording_export']);
    ch.handlers['recording_export'] = () => Promise.reject(new PlatformException('not-found', '找不到这段视频'));
    expect(await c.saveToGallery('a.webm')).toBe('找不到这段视频');
    expect(c.busy).toBe(false);
  });

  it('refuses to save while recording, without calling the host', async () => {
    const { c, ch } = ready();
    await act(c, 'start');
    // Drops the start call, so the log shows only what saveToGallery does.
    ch.calls = [];
    expect(await c.saveToGallery('a.webm')).toBe('请先结束录制，再保存到相册');
    expect(ch.calls).toEqual([]);
  });
});
