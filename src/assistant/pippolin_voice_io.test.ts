import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { setFileSystem } from '../platform/files';
import { startStandin, type Standin } from '../../standins/backend/server';
import { voiceModelStateKey } from '../../standins/backend/routes/voice_models';
import { standinRecognizerModel } from '../../standins/speech_models/models';
import { pippolinAssetFiles } from './pippolin_engines';
import {
  pippolinMaxBytesInFlight,
  pippolinModelSource,
  PippolinVoice,
  pippolinVoiceTexts as texts,
  type PippolinExpectedModel,
  type PippolinVoiceOptions,
} from './pippolin_voice_io';
import { fakeAssets, inProcessWorkers, type LaunchBehaviour } from './testing/pippolin_voice_support';

let fs: NodeFileSystem;
let cleanup: () => Promise<void>;
const dir = '/support/pippolin-v1';
const model = `${dir}/sensevoice.int8.onnx`;
/**
 * The pattern repeats after 251 values (index 250 gives 250, index 251 gives 0), so it does not
 * line up with 256-byte blocks and a shifted or swapped block changes the digest.
 */
const modelBytes = new Uint8Array(4096).map((_, i) => i % 251);
const expected: PippolinExpectedModel = { size: modelBytes.length, sha256: bytesToHex(sha256(modelBytes)) };
/**
 * The digest is part of the marker's name, as in the class under test; a voice that expects
 * another model looks for another marker.
 */
const marker = `${dir}/verified-${expected.sha256}`;

beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem('pippolin-voice-'));
});

// The process-wide file system is unset before its directory is removed, so the next test starts
// from the one its own setup installs.
afterEach(async () => {
  setFileSystem(null);
  await cleanup();
});

/**
 * The caller's options are spread last, so a test can replace `expected`, the clock or the
 * time-outs while the launcher and the assets keep their defaults.
 */
function voiceWith(options: Partial<PippolinVoiceOptions> & { behaviour?: () => LaunchBehaviour } = {}) {
  const workers = inProcessWorkers(options.behaviour);
  const voice = new PippolinVoice({ launcher: workers.launcher, assets: fakeAssets, expected, ...options });
  return { voice, workers };
}

/**
 * Without the marker the model still counts as ready if its digest matches, but only after the
 * whole file has been hashed.
 */
async function installModel(bytes = modelBytes, withMarker = true) {
  await fs.writeBytes(model, bytes);
  if (withMarker) await fs.writeText(marker, 'verified');
}

/**
 * Port messages arrive in later turns of the event loop; a short real wait lets them through.
 */
const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));

describe('PippolinVoice start and stop', () => {
  it('refuses to start without a verified model', async () => {
    const { voice, workers } = voiceWith();
    await expect(voice.start(() => {})).rejects.toThrow(texts.noModel);
    // The refusal comes before the launcher is called, so no engine exists.
    expect(workers.engines).toHaveLength(0);
  });

  it('copies the bundled files, waits for the port and adopts the current generation', async () => {
    await installModel();
    const { voice, workers } = voiceWith();
    // Commands count even before a worker exists. Two resets make the generation 2, and the start
    // must hand that number to the worker instead of beginning again at 0.
    voice.reset();
    voice.reset();
    await voice.start(() => {});
    for (const name of pippolinAssetFiles) expect(await fs.readText(`${dir}/${name}`)).toBe(`asset ${name}`);
    expect(voice.generation).toBe(2);
    voice.audio(new Uint8Array(1024));
    await tick();
    // The 1024 bytes were counted when sent; the count is back at 0 only because the worker
    // acknowledged them.
    expect(voice.bytesInFlight).toBe(0);
    expect(workers.engines[0].detectorFeeds).toBe(1);
    await voice.stop();
    expect(workers.terminated).toBe(1);
    // Sorted because the test cares that all three engines are released, not in which order.
    expect(workers.engines[0].freed.sort()).toEqual(['keywordSpotter', 'recognizer', 'voiceDetector']);
    expect(voice.workerPort).toBeNull();
  });

  // Both cases end the start while it still waits for the port, so the text comes from the
  // rejected promise and not from an event. The start then stops the worker itself, hence one
  // termination without a call to `stop`.
  it.each<[LaunchBehaviour, string]>([
    ['fail', texts.loadFailed],
    ['exit', texts.exitedEarly],
  ])('a worker that does "%s" before its port fails the start with its text and is stopped', async (how, text) => {
    await installModel();
    const { voice, workers } = voiceWith({ behaviour: () => how });
    await expect(voice.start(() => {})).rejects.toThrow(text);
    expect(workers.terminated).toBe(1);
    expect(voice.worker).toBeNull();
  });

  it('after the start, a worker failure or exit reaches the handler as an error event', async () => {
    await installModel();
    const { voice, workers } = voiceWith();
    const events: [string, string | null][] = [];
    await voice.start((name, text) => events.push([name, text]));
    // An uncaught failure is forwarded as a pair of message and place. It has no generation to
    // check and its name is not "error", so it reaches the handler unchanged; the exit after it is
    // turned into the "error" event with its fixed text.
    workers.notices[0].error('Uncaught RangeError', 'worker.js:1');
    workers.notices[0].exit();
    expect(events).toEqual([
      ['Uncaught RangeError', 'worker.js:1'],
      ['error', texts.exitedRunning],
    ]);
    await voice.stop();
  });

  it('drops events of an older generation and passes the current ones on', async () => {
    await installModel();
    const { voice } = voiceWith();
    const events: [string, string | null][] = [];
    await voice.start((name, text) => events.push([name, text]));
    // The cast reaches the private handler, so the test decides which generation each message
    // carries.
    const message = (data: unknown) => (voice as unknown as { _message(d: unknown): void })._message(data);
    message(['wake', null, 0]);
    // The generation goes from 0 to 1 here. The next message still carries 0 and is dropped, the
    // one after it carries 1 and passes.
    voice.reset();
    message(['text', '旧的', 0]);
    message(['text', '新的', 1]);
    message(['error', null, 1]);
    expect(events).toEqual([
      ['wake', null],
      ['text', '新的'],
      ['error', texts.failedRunning],
    ]);
    await voice.stop();
  });
});

describe('PippolinVoice audio bound', () => {
  it('sends a block that reaches 64,000 bytes in flight, refuses one past it, and then sends nothing', async () => {
    await installModel();
    const { voice, workers } = voiceWith();
    const events: [string, string | null][] = [];
    await voice.start((name, text) => events.push([name, text]));
    // 62 blocks make 63,488 bytes and the next block adds the missing 512, which gives exactly
    // 64,000. The loop does not yield, so no acknowledgement can lower the count in between.
    for (let i = 0; i < 62; i++) voice.audio(new Uint8Array(1024));
    voice.audio(new Uint8Array(pippolinMaxBytesInFlight - 62 * 1024));
    expect(voice.bytesInFlight).toBe(64000);
    // 64,001 would pass the bound: the byte is refused, the port is given up and the wait for a
    // sign of life begins.
    voice.audio(new Uint8Array(1));
    expect(voice.workerPort).toBeNull();
    // Both calls still raise the generation to 2 but have no port to post to. The late
    // acknowledgement is a two-element message without a generation, so it is still heard and
    // produces the overflow text.
    voice.listen();
    voice.reset();
    expect(voice.generation).toBe(2);
    // the worker acknowledges what it had (alive, only slow), well before the 5 s it is given
    await vi.waitFor(() => expect(events).toEqual([['error', texts.overflow]]), { timeout: 4000 });
    // every block that was sent arrived; the refused one and the commands did not
    expect(workers.engines[0].detectorFeeds).toBe(62);
    // The single reset is the one sent when the port arrived; the later `listen` and `reset` did
    // not reach the worker.
    expect(workers.engines[0].detectorResets).toBe(1);
    await voice.stop();
  });

  // Three ways out of the same wait: an acknowledgement means slow, silence until the timer fires
  // means stopped, and a reported error keeps its own text.
  it.each([
    ['acknowledges late: the audio was too fast for it', ['ack', 1024], texts.overflow],
    ['stays silent: it died or hangs', null, texts.exitedRunning],
    ['reports a failure', ['error', null, 0], texts.failedRunning],
  ] as const)('a worker past the bound that %s', async (_label, after, text) => {
    await installModel();
    const { voice } = voiceWith({ behaviour: () => 'silent', stallMs: 300 });
    const message = (data: unknown) => (voice as unknown as { _message(d: unknown): void })._message(data);
    const events: [string, string | null][] = [];
    const starting = voice.start((name, t) => events.push([name, t]));
    // A port is accepted only while a start is pending. Once the launcher has returned a worker,
    // the start is waiting and the test can play the worker's part.
    while (!voice.worker) await tick(5);
    const channel = new MessageChannel();
    // Anything with a `postMessage` function counts as the worker's port. Nobody reads the other
    // end, so nothing is acknowledged unless the test says so.
    message(channel.port2);
    await starting;
    voice.audio(new Uint8Array(pippolinMaxBytesInFlight));
    voice.audio(new Uint8Array(1));
    // nothing is said yet: the worker has its time to answer
    expect(events).toEqual([]);
    if (after) message(after);
    await vi.waitFor(() => expect(events).not.toEqual([]), { timeout: 5000 });
    // one event, whatever else the worker does afterwards
    message(null);
    await tick(50);
    expect(events).toEqual([['error', text]]);
    channel.port1.close();
    await voice.stop();
  });

  it('keeps the count within 0 and 64,000 and clears it on "listen" and "reset"', async () => {
    await installModel();
    const { voice } = voiceWith({ behaviour: () => 'silent' });
    const message = (data: unknown) => (voice as unknown as { _message(d: unknown): void })._message(data);
    const starting = voice.start(() => {});
    while (!voice.worker) await tick(5);
    const channel = new MessageChannel();
    message(channel.port2);
    await starting;
    voice.audio(new Uint8Array(3000));
    // 3000 minus 5000 would be negative; the count stops at 0, otherwise later audio could exceed
    // the bound unnoticed.
    message(['ack', 5000]);
    expect(voice.bytesInFlight).toBe(0);
    voice.audio(new Uint8Array(3000));
    voice.listen();
    expect(voice.bytesInFlight).toBe(0);
    channel.port1.close();
    await voice.stop();
  });
});

describe('PippolinVoice model checks', () => {
  // Columns are the file's bytes, whether a marker exists, and the expected answer. The size is
  // checked first, so 4095 bytes fail despite a marker. With the right size the marker settles it,
  // which is why even a zero-filled file counts as ready; without one the digest decides.
  it.each([
    ['no model file', null, false, false],
    ['the right file without a marker', modelBytes, false, true],
    ['one byte short with a marker', modelBytes.subarray(1), true, false],
    ['the right size with a marker', new Uint8Array(modelBytes.length), true, true],
    ['the right size, a wrong digest and no marker', new Uint8Array(modelBytes.length), false, false],
  ] as const)('%s: ready is %s', async (_label, bytes, withMarker, ready) => {
    if (bytes) await installModel(new Uint8Array(bytes), withMarker);
    const { voice } = voiceWith();
    expect(await voice.modelsReady()).toBe(ready);
    // a marker is written only once the digest matched
    expect(await fs.exists(marker)).toBe(withMarker || ready);
  });

  // The path is appended to the base before parsing, so a base path such as /base survives.
  it('builds the model address from a base URL with or without trailing slashes', () => {
    expect(pippolinModelSource('http://127.0.0.1:8080//').href).toBe(pippolinModelSource('http://127.0.0.1:8080').href);
    expect(pippolinModelSource('https://api.example.test/base/').href).toBe(
      'https://api.example.test/base/api/mobile/voice-models/sensevoice-small-int8-v1.onnx',
    );
  });
});

describe('PippolinVoice download', () => {
  let standin: Standin;
  const served = standinRecognizerModel();
  const servedModel: PippolinExpectedModel = { size: served.length, sha256: bytesToHex(sha256(served)) };
  let url: string;

  // Port 0 lets the system pick a free port, so the address differs between runs and is built
  // after the server is up.
  beforeEach(async () => {
    standin = await startStandin({ port: 0, host: '127.0.0.1' });
    url = pippolinModelSource(standin.url).href;
  });

  afterEach(async () => {
    await standin.close();
  });

  async function leftovers(): Promise<string[]> {
    return (await fs.list(dir)).map((e) => e.name).sort();
  }

  it('downloads, verifies, installs with its marker and reports paced progress up to 1', async () => {
    let clock = 0;
    // Each reading of the clock adds 30 ms and the download reads it once per chunk. Four chunks
    // make 120 ms, the first multiple of 30 that reaches the 100 ms interval.
    const { voice } = voiceWith({ expected: servedModel, now: () => (clock += 30) });
    const progress: [number, number][] = [];
    await voice.download((f) => progress.push([f, clock]), url);
    expect(await fs.readBytes(model)).toEqual(served);
    expect(await leftovers()).toEqual(['sensevoice.int8.onnx', `verified-${servedModel.sha256}`]);
    expect(progress.at(-1)![0]).toBe(1);
    expect(progress.at(-2)![0]).toBeCloseTo(0.98, 10);
    // The last two reports are left out: 0.98 is sent as soon as the body is complete, whatever
    // the interval, and 1 follows the install.
    const paced = progress.slice(0, -2);
    for (let i = 1; i < paced.length; i++) expect(paced[i][1] - paced[i - 1][1]).toBeGreaterThanOrEqual(100);
    expect(await voice.modelsReady()).toBe(true);
  });

  // An empty fault means the server answers normally and the expectation is altered instead: one
  // byte less makes the body too long, one more makes it too short. The stalled and delayed cases
  // rely on the 300 ms time-outs set below.
  it.each([
    ['a 404', { status: 404 }, servedModel, texts.notDeployed],
    ['a 503', { status: 503 }, servedModel, texts.notDeployed],
    ['a 500', { status: 500 }, servedModel, '模型下载服务返回 HTTP 500，请稍后重试'],
    ['a body longer than the model', {}, { ...servedModel, size: served.length - 1 }, texts.tooLong],
    ['a body shorter than the model', {}, { ...servedModel, size: served.length + 1 }, texts.tooShort],
    ['a wrong digest', {}, { ...servedModel, sha256: '0'.repeat(64) }, texts.digest],
    ['a stalled body', { stallBodyAfterBytes: 1000 }, servedModel, texts.timeout],
    ['a server that never answers', { delayMs: 5000 }, servedModel, texts.timeout],
  ])('%s fails with its text, keeps the old model and leaves no temporary file', async (_label, fault, exp, text) => {
    await installModel();
    const old = await leftovers();
    if (Object.keys(fault).length > 0) standin.addFault({ pathPrefix: '/api/mobile/voice-models', ...fault });
    const { voice } = voiceWith({ expected: exp, timeouts: { headMs: 300, idleMs: 300 } });
    await expect(voice.download(() => {}, url)).rejects.toThrow(text);
    expect(await leftovers()).toEqual(old);
    expect(await fs.exists(`${dir}/sensevoice.download`)).toBe(false);
    expect(await fs.readBytes(model)).toEqual(modelBytes);
    expect(voice.downloading).toBe(false);
  });

  it('a server that cannot be reached fails with the connection text', async () => {
    const { voice } = voiceWith({ expected: servedModel });
    await standin.close();
    await expect(voice.download(() => {}, url)).rejects.toThrow(texts.noConnection);
    // Started again so that the teardown has a running server to close.
    standin = await startStandin({ port: 0, host: '127.0.0.1' });
  });

  it('a file system that refuses the write fails with the storage text', async () => {
    const { voice } = voiceWith({ expected: servedModel });
    // Only this test's file system is changed; the next setup installs a new one, so nothing is
    // restored.
    fs.openWriter = async () => {
      throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
    };
    await expect(voice.download(() => {}, url)).rejects.toThrow(texts.storage);
  });

  it('refuses a second download while one runs, and a cancel ends the first one as cancelled', async () => {
    standin.addFault({ pathPrefix: '/api/mobile/voice-models', stallBodyAfterBytes: 1000 });
    const { voice } = voiceWith({ expected: servedModel });
    // Not awaited: the first call claims the download before its first wait, so the second is
    // refused at once.
    const first = voice.download(() => {}, url);
    await expect(voice.download(() => {}, url)).rejects.toThrow(texts.downloading);
    await tick(100);
    voice.cancelDownload();
    await expect(first).rejects.toThrow(texts.cancelled);
    expect(await fs.exists(`${dir}/sensevoice.download`)).toBe(false);
    expect(voice.downloading).toBe(false);
  });

  it('a cancel once the whole body has arrived still ends as cancelled and keeps the old model', async () => {
    await installModel();
    const { voice } = voiceWith({ expected: servedModel });
    await expect(
      voice.download((f) => {
        // 0.98 is reported when the last byte has been written, before the digest check and the
        // rename. A cancel from inside the callback must therefore still prevent the install.
        if (f >= 0.98) voice.cancelDownload();
      }, url),
    ).rejects.toThrow(texts.cancelled);
    expect(await fs.readBytes(model)).toEqual(modelBytes);
    expect(await fs.exists(`${dir}/sensevoice.download`)).toBe(false);
    expect(await fs.exists(`${dir}/verified-${servedModel.sha256}`)).toBe(false);
  });

  it('serves replacement bytes from the stand-in state', async () => {
    // The default expectation describes these bytes, so the download passes only if the server
    // really sends the replacement.
    standin.ctx.state.set(voiceModelStateKey, modelBytes);
    const { voice } = voiceWith();
    await voice.download(() => {}, url);
    expect(await voice.modelsReady()).toBe(true);
  });
});
