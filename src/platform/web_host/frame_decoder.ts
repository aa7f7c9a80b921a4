// Frame-exact decoding of a local video with WebCodecs: the container's own packet times make
// the frame index; a frame is decoded from the key frame before it and drawn as a JPEG. Runs in
// the frame editor's worker; the demuxer part also runs in Node (benchmarks).
import { ALL_FORMATS, BlobSource, BufferSource, EncodedPacketSink, Input, type EncodedPacket, type InputVideoTrack } from 'mediabunny';

/** A failure the editor shows as it stands; `message` null means "this video cannot be edited". */
export class FrameDecoderError extends Error {
  constructor(
    readonly code: string,
    readonly hostMessage: string | null,
  ) {
    super(hostMessage ?? code);
    this.name = 'FrameDecoderError';
  }
}

interface DecodedImage {
  readonly index: number;
  readonly positionUs: number;
  readonly bytes: ArrayBuffer;
}

/** The video track's frame times in µs, ascending, from the packets' own timestamps. */
export class DemuxedVideo {
  private constructor(
    private readonly input: Input,
    readonly track: InputVideoTrack,
    private readonly sink: EncodedPacketSink,
    readonly timestampsUs: readonly number[],
  ) {}

  static async open(data: Blob | ArrayBuffer | Uint8Array): Promise<DemuxedVideo> {
    const source = data instanceof Blob ? new BlobSource(data) : new BufferSource(data);
    const input = new Input({ source, formats: ALL_FORMATS });
    let track: InputVideoTrack | null;
    try {
      track = await input.getPrimaryVideoTrack();
    } catch {
      throw new FrameDecoderError('unsupported', null);
    }
    if (!track) throw new FrameDecoderError('no-video', '这个文件里没有视频画面');
    const sink = new EncodedPacketSink(track);
    const times: number[] = [];
    for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) times.push(packet.microsecondTimestamp);
    times.sort((a, b) => a - b);
    // a packet the player never shows (before 0) or a repeated time is no frame of its own
    const frames = times.filter((t, i) => t >= 0 && (i === 0 || t !== times[i - 1]));
    if (frames.length === 0) throw new FrameDecoderError('no-frames', '这个视频没有可显示的画面');
    return new DemuxedVideo(input, track, sink, frames);
  }

  /** The key packet at or before `us` and the packets after it in decode order. */
  async *packetsFor(us: number): AsyncGenerator<EncodedPacket> {
    const key = (await this.sink.getKeyPacket((us + 0.5) / 1_000_000)) ?? (await this.sink.getFirstPacket());
    if (!key) return;
    yield* this.sink.packets(key);
  }

  dispose(): void {
    this.input.dispose();
  }
}

// packets past the target fed before the flush: covers B-frame reordering of common encoders
const _reorderDepth = 4;

/** Decodes single frames of one video; one decode at a time. */
export class FrameDecoder {
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly video: DemuxedVideo,
    private readonly config: VideoDecoderConfig,
  ) {}

  static async open(data: Blob | ArrayBuffer | Uint8Array): Promise<FrameDecoder> {
    if (typeof VideoDecoder !== 'function' || typeof OffscreenCanvas !== 'function') throw new FrameDecoderError('unsupported', null);
    const video = await DemuxedVideo.open(data);
    const config = await video.track.getDecoderConfig();
    if (!config || !(await VideoDecoder.isConfigSupported(config)).supported) {
      video.dispose();
      throw new FrameDecoderError('unsupported', null);
    }
    return new FrameDecoder(video, config);
  }

  get timestampsUs(): readonly number[] {
    return this.video.timestampsUs;
  }

  /** Frame `index` as a JPEG, `maxWidth` wide at most. */
  decode(index: number, maxWidth: number | null): Promise<DecodedImage> {
    const run = this._queue.then(() => this._decode(index, maxWidth));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _decode(index: number, maxWidth: number | null): Promise<DecodedImage> {
    const ts = this.timestampsUs;
    if (!Number.isInteger(index) || index < 0 || index >= ts.length) throw new FrameDecoderError('range', '没有这一帧');
    const target = ts[index];
    const frame = await this._frameAt(target);
    try {
      const scale = maxWidth !== null && frame.displayWidth > maxWidth ? maxWidth / frame.displayWidth : 1;
      const width = Math.max(1, Math.round(frame.displayWidth * scale));
      const height = Math.max(1, Math.round(frame.displayHeight * scale));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new FrameDecoderError('canvas', null);
      context.drawImage(frame, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: maxWidth === null ? 0.9 : 0.75 });
      return { index, positionUs: target, bytes: await blob.arrayBuffer() };
    } finally {
      frame.close();
    }
  }

  /** The decoded frame whose time is exactly `target`. */
  private async _frameAt(target: number): Promise<VideoFrame> {
    let found: VideoFrame | null = null;
    let failure: unknown = null;
    const decoder = new VideoDecoder({
      output: (frame) => {
        if (found === null && frame.timestamp === target) found = frame;
        else frame.close();
      },
      error: (e) => (failure = e),
    });
    try {
      decoder.configure(this.config);
      let later = 0;
      for await (const packet of this.video.packetsFor(target)) {
        if (failure !== null || found !== null) break;
        decoder.decode(packet.toEncodedVideoChunk());
        // in decode order a reordered frame comes a few packets after later ones; past that the flush gives the rest
        if (packet.microsecondTimestamp > target && ++later >= _reorderDepth) {
          await decoder.flush();
          break;
        }
      }
      if (found === null && failure === null && decoder.state === 'configured') await decoder.flush();
    } catch (e) {
      failure ??= e;
    } finally {
      if (decoder.state !== 'closed') decoder.close();
    }
    if (found === null) {
      console.warn('frame decode failed', target, failure);
      throw new FrameDecoderError('decode', null);
    }
    return found;
  }

  dispose(): void {
    this.video.dispose();
  }
}
