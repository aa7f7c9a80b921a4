// Browser microphone: getUserMedia into an AudioContext and the PCM capture worklet.
import { printLine } from './log';
import pcmWorkletUrl from './pcm_worklet.ts?worker&url';
import { PcmStream, type MicrophoneRecorder, type PcmStreamConfig } from './pcm_stream';

interface _OpenStream {
  media: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  stream: PcmStream;
}

/** The browser's device errors, in words the student can act on. */
function _openError(error: unknown): Error {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new Error('请在系统权限中允许麦克风，再重新练习');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error('没有找到可用的麦克风');
  if (name === 'NotReadableError' || name === 'AbortError') return new Error('麦克风正被其他应用占用，请关闭后重试');
  // the browser's own wording stays in the log
  printLine(`[quillora-phone] microphone open failed: ${String(error)}`);
  return new Error('无法打开麦克风，请稍后重试');
}

/** How long an audio context may take to start before the microphone counts as unavailable. */
export const audioResumeLimitMs = 5000;

/** The audio context never started (seen where a browser has no sound output). */
class _ResumeTimeout extends Error {
  constructor() {
    super('声音设备没有响应，请检查耳机或扬声器后重试');
  }
}

/** Resumes a context, or fails once the limit has passed without it starting. */
async function _resumeWithin(context: AudioContext, limitMs = audioResumeLimitMs): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new _ResumeTimeout()), limitMs);
  });
  try {
    await Promise.race([context.resume(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The capture graph; a null context rate leaves the context at the device's rate. */
async function _openGraph(media: MediaStream, rate: number, contextRate: number | null): Promise<_OpenStream> {
  const context = new AudioContext(contextRate ? { sampleRate: contextRate, latencyHint: 'interactive' } : { latencyHint: 'interactive' });
  try {
    await context.audioWorklet.addModule(pcmWorkletUrl);
    const node = new AudioWorkletNode(context, 'pcm-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      processorOptions: { targetRate: rate },
    });
    const source = context.createMediaStreamSource(media);
    const stream = new PcmStream();
    node.port.onmessage = (event: MessageEvent) => {
      if (event.data instanceof ArrayBuffer) stream.add(new Uint8Array(event.data));
    };
    node.onprocessorerror = () => stream.addError(new Error('麦克风数据处理失败'));
    // A silent sink keeps the graph pulling the worklet in every engine.
    const sink = context.createGain();
    sink.gain.value = 0;
    source.connect(node);
    node.connect(sink);
    sink.connect(context.destination);
    for (const track of media.getAudioTracks()) track.addEventListener('ended', () => stream.close());
    if (context.state === 'suspended') await _resumeWithin(context);
    return { media, context, node, stream };
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}

export class WebMicrophoneRecorder implements MicrophoneRecorder {
  private _open: _OpenStream | null = null;

  async hasPermission(): Promise<boolean> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // Some WebViews cannot query this permission; asking for the device decides it.
    }
    try {
      const media = await devices.getUserMedia({ audio: true });
      for (const t of media.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async permissionGranted(): Promise<boolean> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      // Without the query, devices have labels only once recording was allowed.
      const all = await devices.enumerateDevices().catch(() => []);
      return all.some((d) => d.kind === 'audioinput' && d.label !== '');
    }
  }

  async isPaused(): Promise<boolean> {
    const state = this._open?.context.state;
    return state !== undefined && state !== 'running' && state !== 'closed';
  }

  async resume(): Promise<void> {
    const context = this._open?.context;
    if (context) await _resumeWithin(context);
  }

  async startStream(config: PcmStreamConfig): Promise<PcmStream> {
    await this.stop();
    let media: MediaStream;
    try {
      media = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: 1,
          autoGainControl: config.autoGainControl,
          echoCancellation: config.echoCancellation,
          noiseSuppression: config.noiseSuppression,
        },
      });
    } catch (e) {
      throw _openError(e);
    }
    try {
      this._open = await _openGraph(media, config.sampleRate, config.sampleRate).catch((e: unknown) => {
        // a context that never starts will not start at another rate either
        if (e instanceof _ResumeTimeout) throw e;
        // The device refuses that rate, or cannot feed a context at it: run at the
        // device's own rate and let the worklet resample.
        return _openGraph(media, config.sampleRate, null);
      });
      return this._open.stream;
    } catch (e) {
      for (const t of media.getTracks()) t.stop();
      throw e;
    }
  }

  async stop(): Promise<void> {
    const open = this._open;
    if (!open) return;
    this._open = null;
    open.node.port.postMessage('stop');
    open.node.port.onmessage = null;
    open.node.disconnect();
    for (const t of open.media.getTracks()) t.stop();
    open.stream.close();
    await open.context.close().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}
