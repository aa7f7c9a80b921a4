// "quillora/gesture_camera" in a plain browser: the front camera through getUserMedia, hand
// landmarks from the landmark model (or the test feed), their gesture named by our rules, and, for a
// recording view, a MediaRecorder over the camera and the microphone audio the page sends.
// Videos are kept in the app's files; a browser has no album, so "open" and "export" offer
// the file as a download.
import { fileSystem } from '../files';
import { PlatformException } from '../host_channels';
import { isJsonMap, stringifyJson, type JsonValue } from '../json';
import { printLine } from '../log';
import { joinPath } from '../paths';
import { setInPageViewElement } from '../platform_views';
import { guessHandGesture, type HandPoints } from './hand_gesture_rules';
import { handLandmarkFeedSource, type HandLandmarkSource } from './hand_landmark_source';
import type { InPageHost } from './in_page_host';

export type { DetectedHand, HandLandmarkSource } from './hand_landmark_source';

/**
 * Also the prefix of each view's own channel: view 3 answers on quillora/gesture_camera/3 and
 * sends its events on quillora/gesture_camera/3/events.
 */
export const gestureCameraViewType = 'quillora/gesture_camera';
const _gesturesLoadingText = '手势识别载入中，可先用按钮录制';
const _gesturesUnavailableText = '手势识别模型无法载入，可用按钮录制';
const _frameEveryMs = 1000 / 15;
/** Start-to-start spacing of two pictures that the gesture gate (900 ms at most) still joins, with room for timer delays. */
const _gestureBudgetMs = 800;

/**
 * When the picture after one begun at `startedAt` and done at `now` is due: 15 a second on a
 * steady beat, and a slow model rests as long as a picture took, so that the page keeps half of
 * the time, but no longer than keeps two pictures within the gesture budget. A model slower
 * than the budget cannot serve gestures at all and keeps resting its full time.
 */
export function nextPictureDueAt(previousDueAt: number, startedAt: number, now: number): number {
  // With a start at 1000, a picture done at 1300 lets the next begin at 1600; one done at 1500
  // would rest until 2000 but is cut to 1800; one done at 2000 takes the last branch and waits
  // until 3000.
  const took = now - startedAt;
  const rested = took < _gestureBudgetMs ? Math.min(now + took, startedAt + _gestureBudgetMs) : now + took;
  // The beat counts from the previous due time, not from the actual start, so small timer delays
  // do not add up. After a long delay the rest is the later of the two and wins, so missed beats
  // are not made up.
  return Math.max(previousDueAt + _frameEveryMs, rested);
}

// the model's runtime loads only when a camera starts
const _defaultSourceFactory = async (): Promise<HandLandmarkSource> =>
  globalThis.quilloraHandLandmarkFeed !== undefined
    ? handLandmarkFeedSource()
    : (await import('./mediapipe_hand_source')).createMediaPipeHandSource();

/**
 * Read each time a recogniser starts, so a replaced factory takes effect at the next camera start
 * and leaves running views alone.
 */
let _sourceFactory: () => Promise<HandLandmarkSource> = _defaultSourceFactory;

/** Puts another landmark source in place of the model; null restores the default. */
export function setHandLandmarkSourceFactory(factory: (() => Promise<HandLandmarkSource>) | null): void {
  _sourceFactory = factory ?? _defaultSourceFactory;
}

/**
 * Area of the box around the points, used only to compare hands within one picture. Points
 * spanning 0.2 to 0.5 across and 0.1 to 0.5 down give 0.3 * 0.4 = 0.12.
 */
function _area(points: HandPoints): number {
  const xs = points.map((p) => p[0]!);
  const ys = points.map((p) => p[1]!);
  return (Math.max(...xs) - Math.min(...xs)) * (Math.max(...ys) - Math.min(...ys));
}

const _videosDir = () => joinPath(fileSystem().documentsDir, 'videos');

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Local time in fixed-width digits, so that sorting names as text follows the clock: 3 May 2031 at
 * 09:07:05 gives 录制-20310503-090705.webm. getMonth counts from 0, hence the + 1.
 */
function _videoName(now: Date): string {
  const d = `${now.getFullYear()}${_two(now.getMonth() + 1)}${_two(now.getDate())}`;
  const t = `${_two(now.getHours())}${_two(now.getMinutes())}${_two(now.getSeconds())}`;
  return `录制-${d}-${t}.webm`;
}

async function _videoNames(): Promise<string[]> {
  const dir = _videosDir();
  // The directory is made by the first saved recording; until then the list is empty.
  if (!(await fileSystem().exists(dir))) return [];
  const names = (await fileSystem().list(dir)).filter((e) => !e.isDirectory && e.name.endsWith('.webm')).map((e) => e.name);
  return names.sort().reverse();
}

/** The file of a listed video: the name is only an id, looked up in our own list. */
async function _videoPath(name: JsonValue): Promise<string> {
  if (typeof name !== 'string' || !(await _videoNames()).includes(name)) {
    throw new PlatformException('not-found', '找不到这段视频');
  }
  return joinPath(_videosDir(), name);
}

async function _download(path: string, name: string): Promise<void> {
  const bytes = await fileSystem().readBytes(path);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'video/webm' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click only begins the download, so the address stays valid for ten more seconds before the
  // blob is let go.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The microphone audio the page sends, played into a track the recorder takes. */
class _PcmTrack {
  private readonly _context = new AudioContext({ sampleRate: 48_000 });
  private readonly _destination = this._context.createMediaStreamDestination();
  /**
   * Context time, in seconds, at which the last queued chunk ends.
   */
  private _nextTime = 0;

  get track(): MediaStreamTrack {
    return this._destination.stream.getAudioTracks()[0]!;
  }

  add(bytes: Uint8Array): void {
    // Two bytes make one sample, and an odd last byte is left out: 5 bytes give 2 samples.
    const count = bytes.length >> 1;
    if (count === 0) return;
    const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
    const buffer = this._context.createBuffer(1, count, 48_000);
    const data = buffer.getChannelData(0);
    // Signed 16-bit little-endian samples scaled to the range from -1 to just under 1: 16384
    // becomes 0.5 and -32768 becomes -1. DataView is used because the bytes may start at an odd
    // offset, which an Int16Array would refuse.
    for (let i = 0; i < count; i++) data[i] = view.getInt16(2 * i, true) / 32768;
    const source = this._context.createBufferSource();
    source.buffer = buffer;
    source.connect(this._destination);
    // Chunks are laid end to end, with a 50 ms lead whenever the queue has run dry. At context
    // time 1.00 a first chunk of 0.1 s starts at 1.05 and ends at 1.15; one arriving at 1.08
    // starts at 1.15, with neither gap nor overlap; one arriving at 2.00 starts at 2.05.
    const at = Math.max(this._context.currentTime + 0.05, this._nextTime);
    source.start(at);
    this._nextTime = at + buffer.duration;
  }

  close(): void {
    void this._context.close().catch(() => {});
  }
}

/**
 * One recording from construction to stop(). The recorder starts in the constructor, and the
 * duration is kept here as finished runs plus the current one, leaving pauses out.
 */
class _Recording {
  private readonly _recorder: MediaRecorder;
  private readonly _chunks: Blob[] = [];
  private _runMs = 0;
  private _since = performance.now();
  private _paused = false;

  constructor(
    video: MediaStreamTrack,
    readonly audio: _PcmTrack,
  ) {
    // Takes the first type the browser supports; if it supports neither, the recorder is made
    // without options and chooses for itself.
    const type = ['video/webm;codecs=vp8,opus', 'video/webm'].find((t) => MediaRecorder.isTypeSupported(t));
    this._recorder = new MediaRecorder(new MediaStream([video, audio.track]), type ? { mimeType: type } : undefined);
    this._recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this._chunks.push(e.data);
    };
    // Hands over a chunk about every second rather than everything at the end.
    this._recorder.start(1000);
  }

  get durationMs(): number {
    // A run of 3000 ms, a pause of 2000 ms and another 1500 ms give 4500: the pause stored 3000 in
    // _runMs, and resume() set _since anew.
    return Math.round(this._runMs + (this._paused ? 0 : performance.now() - this._since));
  }

  pause(): void {
    if (this._paused) return;
    // Has to come before _paused is set, because durationMs leaves out the current run once the
    // recording counts as paused.
    this._runMs = this.durationMs;
    this._paused = true;
    this._recorder.pause();
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._since = performance.now();
    this._recorder.resume();
  }

  stop(): Promise<Blob> {
    return new Promise((resolve) => {
      // The recorder delivers its last chunk before the stop event, so the list is complete when
      // the blob is built. The handler is set before stop() is called so that the event cannot be
      // missed.
      this._recorder.onstop = () => resolve(new Blob(this._chunks, { type: 'video/webm' }));
      this._recorder.stop();
      this.audio.close();
    });
  }
}

/**
 * A camera preview with up to two activities on the same stream: the landmark loop and, if
 * `records` is set, a recording. The loop begins by itself after start() once the recogniser has
 * loaded; a recording waits for the page's call. stop() ends both and leaves the view ready for
 * another start().
 */
class _GestureCameraView {
  readonly element = document.createElement('video');
  private _stream: MediaStream | null = null;
  private _source: HandLandmarkSource | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _dueAt = 0;
  private _lastTimestamp = 0;
  private _recording: _Recording | null = null;
  private _durationTimer: ReturnType<typeof setInterval> | null = null;
  private _pictureWatch: ReturnType<typeof setInterval> | null = null;
  /**
   * Raised by stop() and by each start() that goes ahead. Work that waits for the camera or the
   * model remembers its number and gives up if the number has changed meanwhile.
   */
  private _generation = 0;

  constructor(
    readonly id: number,
    readonly records: boolean,
  ) {
    this.element.muted = true;
    this.element.playsInline = true;
    this.element.autoplay = true;
    this.element.setAttribute('data-testid', 'gesture-camera-video');
    // Mirrors only what is shown on the page; the recorder takes the camera track itself, so the
    // saved video is not mirrored.
    Object.assign(this.element.style, { width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' });
  }

  get channel(): string {
    return `${gestureCameraViewType}/${this.id}`;
  }

  private _emit(event: Record<string, JsonValue>): void {
    globalThis.quilloraApp?.emit(`${this.channel}/events`, stringifyJson(event));
  }

  async start(): Promise<void> {
    if (this._stream) return;
    const generation = ++this._generation;
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) throw new PlatformException('camera', '此浏览器不能使用摄像头');
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: { facingMode: 'user', width: 640, height: 480 }, audio: false });
    } catch (e) {
      throw new PlatformException('camera', `无法使用摄像头：${e instanceof Error ? e.name : String(e)}`);
    }
    // A stop() or another start() came while the browser was asking for the camera. This stream
    // belongs to nobody, and its tracks must be stopped here or the camera would stay on.
    if (generation !== this._generation) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this._stream = stream;
    this.element.srcObject = stream;
    void this.element.play().catch(() => {});
    this._watchPicture(stream);
    if (this.records) {
      // recording needs the camera and the page's microphone, not the model: gestures join later
      this._emit({ type: 'ready', message: '前置摄像头已就绪' });
      this._emit({ type: 'status', message: _gesturesLoadingText });
    } else {
      this._emit({ type: 'status', message: '正在载入手势识别…' });
    }
    // Not awaited, so start() resolves while the model is still loading. A load failure is
    // reported as an event, not as a failed start.
    void this._startRecogniser(generation);
  }

  /** A camera taken away (unplugged, permission revoked, stopped) breaks the view's event stream. */
  private _watchPicture(stream: MediaStream): void {
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    const lost = () => {
      // Called by both the event and the poll, so it does nothing while the track is live or once
      // the view has moved to another stream. Stopping the poll below keeps it from reporting the
      // same loss every half second.
      if (this._stream !== stream || track.readyState !== 'ended') return;
      this._stopPictureWatch();
      printLine('[quillora-phone][gesture] camera picture ended');
      globalThis.quilloraApp?.emitError(`${this.channel}/events`, '摄像头画面已中断');
    };
    track.addEventListener('ended', lost);
    // a track stopped within the page ends without an "ended" event
    this._pictureWatch = setInterval(lost, 500);
  }

  private _stopPictureWatch(): void {
    if (this._pictureWatch !== null) clearInterval(this._pictureWatch);
    this._pictureWatch = null;
  }

  private async _startRecogniser(generation: number): Promise<void> {
    let source: HandLandmarkSource;
    try {
      source = await _sourceFactory();
    } catch (e) {
      printLine(`[quillora-phone][gesture] recogniser unavailable: ${e}`);
      if (generation !== this._generation) return;
      // a recording view keeps its camera: only the gestures are lost
      if (this.records) this._emit({ type: 'status', message: _gesturesUnavailableText });
      else this._emit({ type: 'error', message: '手势识别模型无法载入，请检查网络后重试' });
      return;
    }
    // The view was stopped while the model loaded. The source was never stored in _source, so
    // stop() could not close it.
    if (generation !== this._generation) {
      source.close();
      return;
    }
    this._source = source;
    this._emit(this.records ? { type: 'status', message: null } : { type: 'ready', message: '手势识别已就绪' });
    // The beat is counted from here, not from the 0 of a new view or the due time left by an
    // earlier run.
    this._dueAt = performance.now();
    this._schedule(0);
  }

  private _schedule(delayMs: number): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._analyse();
    }, delayMs);
  }

  /** One picture at a time; the next is scheduled once this one is done. */
  private async _analyse(): Promise<void> {
    const source = this._source;
    if (!source) return;
    const started = performance.now();
    try {
      const captured = Date.now();
      // Hands without all 21 points in both sets are dropped first, so detectedHandCount counts
      // complete hands only.
      const hands = (await source.detect(this.element)).filter((h) => h.image.length === 21 && h.world.length === 21);
      // stop() may have run during detection; the result is then dropped, and the same test in the
      // finally block keeps the loop from going on.
      if (source !== this._source) return;
      // the hand nearest the camera is the one largest in the picture
      const best = hands.length > 0 ? hands.reduce((a, b) => (_area(b.image) > _area(a.image) ? b : a)).world : null;
      const guess = best ? guessHandGesture(best) : null;
      // Strictly rising even if two pictures start within the same millisecond: after 5000,
      // another start rounded to 5000 is sent as 5001. The last value is kept across stop() and
      // start().
      const timestamp = Math.max(this._lastTimestamp + 1, Math.round(started));
      this._lastTimestamp = timestamp;
      // Sent for pictures without a hand too, with a null gesture, confidence 0 and no landmarks,
      // so the page also learns that the hand has gone.
      this._emit({
        type: 'frame',
        capturedAtEpochMs: captured,
        completedAtEpochMs: Date.now(),
        gesture: guess && guess.name !== 'None' ? guess.name : null,
        confidence: guess?.confidence ?? 0,
        handCount: best ? 1 : 0,
        detectedHandCount: hands.length,
        timestampMs: timestamp,
        worldLandmarks: best ? best.map((p) => [...p]) : [],
        inferenceMs: Math.round(performance.now() - started),
      });
    } catch (e) {
      printLine(`[quillora-phone][gesture] frame failed: ${e}`);
    } finally {
      // Runs after a failed picture as well, so one error does not end the loop. The due time is
      // never before now: a picture due and started at 1000 and done at 1010 makes the next due at
      // about 1066.7, a wait of about 56.7 ms.
      if (source === this._source) {
        const now = performance.now();
        this._dueAt = nextPictureDueAt(this._dueAt, started, now);
        this._schedule(this._dueAt - now);
      }
    }
  }

  async stop(): Promise<void> {
    // Comes first, so that a start or a model load still under way sees the change at its next
    // check.
    this._generation++;
    this._stopPictureWatch();
    // The recording is finished and saved while its camera track is still live; the tracks are
    // stopped further down.
    if (this._recording) await this.recordingStop();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._source?.close();
    this._source = null;
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    this._stream = null;
    this.element.srcObject = null;
  }

  private _reportRecording(state: string): void {
    this._emit({ type: 'recording', state, message: null, durationMs: this._recording?.durationMs ?? 0 });
  }

  recordingStart(): void {
    const video = this._stream?.getVideoTracks()[0];
    if (!this.records || !video) throw new PlatformException('camera', '摄像头尚未开启');
    // A second start while one is running keeps the running recording and sends no event.
    if (this._recording) return;
    this._recording = new _Recording(video, new _PcmTrack());
    this._durationTimer = setInterval(() => {
      if (this._recording) this._emit({ type: 'recordingDuration', durationMs: this._recording.durationMs });
    }, 500);
    this._reportRecording('recording');
  }

  recordingPause(): void {
    this._recording?.pause();
    if (this._recording) this._reportRecording('paused');
  }

  recordingResume(): void {
    this._recording?.resume();
    if (this._recording) this._reportRecording('recording');
  }

  async recordingStop(): Promise<void> {
    const recording = this._recording;
    if (!recording) return;
    // Cleared before the first await, so a second stop returns at once, and audio that arrives
    // while the file is being written is ignored.
    this._recording = null;
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    this._durationTimer = null;
    const blob = await recording.stop();
    const dir = _videosDir();
    await fileSystem().mkdirs(dir);
    let name = _videoName(new Date());
    for (let i = 2; await fileSystem().exists(joinPath(dir, name)); i++) name = name.replace(/(-\d+)?\.webm$/, `-${i}.webm`);
    await fileSystem().writeBytes(joinPath(dir, name), new Uint8Array(await blob.arrayBuffer()));
    this._emit({ type: 'recording', state: 'idle', message: null, durationMs: recording.durationMs });
    // Sent after the write has resolved, so the new file is already there when the page hears of
    // it.
    this._emit({ type: 'recordingSaved' });
  }

  recordingAudio(bytes: Uint8Array): void {
    // Audio that comes while nothing is being recorded is dropped.
    this._recording?.audio.add(bytes);
  }

  register(host: InPageHost): void {
    host.register(this.channel, {
      start: () => this.start(),
      stop: () => this.stop(),
      recording_start: () => this.recordingStart(),
      recording_pause: () => this.recordingPause(),
      recording_resume: () => this.recordingResume(),
      recording_stop: () => this.recordingStop(),
      recording_list: async () =>
        (await _videoNames()).map((name) => ({
          name,
          gallerySaved: false,
          galleryError: '浏览器中无法存入相册，点此下载视频',
        })),
      // _videoPath runs before the second argument is used and throws for anything but a listed
      // name, so the cast to string holds.
      recording_open: async (name) => _download(await _videoPath(name), name as string),
      recording_export: async (name) => _download(await _videoPath(name), name as string),
      recording_prepare_gallery: () => false,
    });
    // The audio comes as raw bytes through a separate registration under the same channel name,
    // not as JSON.
    host.registerBytes(this.channel, { recording_audio: (bytes) => this.recordingAudio(bytes) });
  }
}

/** Serves "quillora/platform_views" for the camera views the pages make. */
export function registerGestureCamera(host: InPageHost): void {
  const views = new Map<number, _GestureCameraView>();
  let nextId = 1;
  host.register('quillora/platform_views', {
    create: (args) => {
      const map = isJsonMap(args) ? args : {};
      // Arguments that are not a map count as an empty one and end here as an unknown view.
      if (map['viewType'] !== gestureCameraViewType) throw new PlatformException('unknown-view', '不支持的视图');
      const params = isJsonMap(map['params']) ? map['params'] : {};
      // Ids only count up, so a disposed view's channel name is not used again by this
      // registration. Recording needs a literal true.
      const view = new _GestureCameraView(nextId++, params['recording'] === true);
      views.set(view.id, view);
      view.register(host);
      setInPageViewElement(view.id, view.element);
      return view.id;
    },
    dispose: async (args) => {
      const id = isJsonMap(args) ? args['id'] : null;
      const view = typeof id === 'number' ? views.get(id) : undefined;
      if (!view) return;
      // Removed before the wait for stop(), so a second dispose of the same id finds nothing and
      // returns.
      views.delete(view.id);
      setInPageViewElement(view.id, null);
      try {
        await view.stop();
      } finally {
        // The channel goes last, and goes even if stopping or saving the recording failed.
        host.unregister(view.channel);
      }
    },
  });
}
