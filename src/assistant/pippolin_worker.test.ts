/*
 * Drives the speech worker with scripted engines and checks both the messages it sends and what it
 * asks of the engines. Most tests call the core's handle directly and synchronously, so time
 * passes only as audio: one frame is 512 samples, or 32 ms at 16 kHz. Events carry the number from
 * the last "reset" or "listen", or 0 before either has arrived. The final group sends messages
 * through real message channels, where replies arrive asynchronously and must be awaited.
 */
import { describe, expect, it } from 'vitest';
import { PippolinWorkerCore, runPippolinWorker, type PippolinPort } from './pippolin_worker';
import { fakeEngineFactory, fakePcm, FakePippolinEngines, type FakeEngineScript } from './testing/fake_pippolin_engines';

/**
 * The core's output goes straight into the sent array. Calling events empties that array, acks
 * included, so a later check of sent sees only what came after the last events call.
 */
function worker(script: FakeEngineScript = {}) {
  const engines = new FakePippolinEngines(script);
  const sent: unknown[] = [];
  const core = new PippolinWorkerCore(engines, (m) => sent.push(m));
  /** The events (no acks) sent since the last call. */
  const events = () => sent.splice(0).filter((m) => !(Array.isArray(m) && m[0] === 'ack'));
  return { engines, core, sent, events };
}

describe('speech worker framing and acks', () => {
  it('cuts 1,024-byte frames, keeps the rest for the next block and acknowledges every block', () => {
    const { core, engines, sent } = worker();
    core.handle(new Uint8Array(1500));
    expect(engines.detectorFeeds).toBe(1);
    // 1500 - 1024 leaves 476 bytes. The next 548 complete exactly one more frame, and arrive as a
    // plain ArrayBuffer to cover that input form too.
    expect(core.pendingBytes).toBe(476);
    core.handle(new Uint8Array(548).buffer);
    expect(engines.detectorFeeds).toBe(2);
    expect(core.pendingBytes).toBe(0);
    expect(sent).toEqual([
      ['ack', 1500],
      ['ack', 548],
    ]);
  });

  it('ignores messages of other forms', () => {
    const { core, sent } = worker();
    // Each entry fails a different check: not an array, not two elements, a value that is no
    // integer, a stop without a reply port, or an unknown name. No ack is expected, because only
    // audio blocks get one.
    for (const m of ['reset', ['reset'], ['reset', 'x'], ['listen', 1.5], ['stop', null], { a: 1 }, null, ['other', 1]]) {
      core.handle(m);
    }
    expect(sent).toEqual([]);
    expect(core.workerGeneration).toBe(0);
  });
});

describe('speech worker turns', () => {
  it('a wake phrase and a command in one breath: wake, transcribing, the cleaned text, then only acks', () => {
    const { core, engines, events, sent } = worker({ texts: ['<|zh|><|NEUTRAL|><|Speech|><|withitn|>阿皮阿皮，打开调音器。'] });
    core.handle(['reset', 7]);
    core.handle(fakePcm('silence', 10));
    core.handle(fakePcm('wake'));
    expect(events()).toEqual([['wake', null, 7]]);
    core.handle(fakePcm('speech', 20));
    // The gate closes the utterance at the 22nd silent frame. The other 8 frames of this block are
    // discarded when the worker halts.
    core.handle(fakePcm('silence', 30));
    expect(events()).toEqual([
      ['transcribing', null, 7],
      ['text', '打开调音器。', 7],
    ]);
    // pre-roll (10 silent frames and the wake frame) plus what followed the wake up to the pause
    expect(engines.utterances[0].length).toBe((11 + 20 + 22) * 512);
    expect(engines.offlineStreamsFreed).toBe(1);
    expect(core.halted).toBe(true);
    // A halted worker still acknowledges a block but feeds none of it to the detector, so the feed
    // count must stay put.
    const feeds = engines.detectorFeeds;
    core.handle(fakePcm('wake', 3));
    expect(engines.detectorFeeds).toBe(feeds);
    expect(sent).toEqual([['ack', 3072]]);
  });

  it('the wake phrase alone re-arms for 6 s; silence then times out and waits for the wake word again', () => {
    const { core, engines, events } = worker({ texts: ['<|zh|>阿皮阿皮。'] });
    core.handle(fakePcm('wake'));
    core.handle(fakePcm('silence', 30));
    expect(events()).toEqual([
      ['wake', null, 0],
      ['transcribing', null, 0],
      ['listening', null, 0],
    ]);
    // The wake cleared followUp, which is why an empty text led to "listening" rather than a
    // timeout. From here a second empty result would end the turn.
    expect(core.followUp).toBe(true);
    const streams = engines.keywordStreamsCreated;
    // Even counting all 30 earlier silent frames, 180 frames are 5.76 s, still under the 6 s
    // limit. The following 100 frames cross it.
    core.handle(fakePcm('silence', 150));
    expect(events()).toEqual([]);
    core.handle(fakePcm('silence', 100));
    expect(events()).toEqual([['timeout', null, 0]]);
    expect(core.followUp).toBe(false);
    expect(core.halted).toBe(false);
    // A silent timeout goes through the full state reset, which replaces the keyword stream once
    // and leaves the worker ready for another wake.
    expect(engines.keywordStreamsCreated).toBe(streams + 1);
    core.handle(fakePcm('wake'));
    expect(events()).toEqual([['wake', null, 0]]);
  });

  it('after "listen", 15 s of silence times out at the frame that reaches 240,000 samples', () => {
    const { core, events } = worker();
    core.handle(['listen', 3]);
    // 468 frames are 239,616 samples, just short of the limit; the 469th brings the count to
    // 240,128.
    core.handle(fakePcm('silence', 468));
    expect(events()).toEqual([]);
    // the rest of the block that timed out is dropped
    core.handle(fakePcm('silence', 3));
    expect(events()).toEqual([['timeout', null, 3]]);
    expect(core.pendingBytes).toBe(0);
  });

  it('after "listen", an utterance recognised as empty ends with an empty-text timeout and halts', () => {
    // The text holds nothing but tags, so cleaning leaves an empty string. An empty-text timeout
    // halts the worker, while a null-text one does not.
    const { core, events, sent } = worker({ texts: ['<|zh|><|EMO_UNKNOWN|>'] });
    core.handle(['listen', 2]);
    core.handle(fakePcm('speech', 5));
    core.handle(fakePcm('silence', 25));
    expect(events()).toEqual([
      ['transcribing', null, 2],
      ['timeout', '', 2],
    ]);
    core.handle(fakePcm('speech', 2));
    expect(sent).toEqual([['ack', 2048]]);
    core.handle(['reset', 4]);
    expect(core.halted).toBe(false);
  });

  it('speech that never pauses closes 20 s after it began', () => {
    const { core, engines, events } = worker({ texts: ['很长的一句话'] });
    core.handle(['listen', 1]);
    core.handle(fakePcm('silence', 4));
    core.handle(fakePcm('speech', 700));
    expect(events()).toEqual([
      ['transcribing', null, 1],
      ['text', '很长的一句话', 1],
    ]);
    // 625 frames of 512 samples are 320,000, exactly 20 s. The 4 silent frames before the speech
    // are kept as pre-roll, and the remaining 75 speech frames are dropped.
    expect(engines.utterances[0].length).toBe((4 + 625) * 512);
  });

  it('renews the keyword stream after more than 30 s without a wake, and on every reset', () => {
    const { core, engines } = worker();
    // 937 frames are 479,744 samples, within the limit of 480,000. One more makes 480,256 and
    // triggers the renewal.
    core.handle(fakePcm('silence', 937));
    expect(engines.keywordStreamsCreated).toBe(1);
    core.handle(fakePcm('silence', 1));
    expect(engines.keywordStreamsCreated).toBe(2);
    expect(engines.keywordStreamsFreed).toBe(1);
    expect(core.keywordStreamSamples).toBe(0);
    core.handle(['reset', 1]);
    expect(engines.keywordStreamsCreated).toBe(3);
    // Only the explicit reset touched the detector; renewing the keyword stream by itself leaves
    // it alone.
    expect(engines.detectorResets).toBe(1);
  });
});

describe('speech worker failures', () => {
  it('a failing detector halts with an error of the current generation, and the block is still acknowledged', () => {
    const { core, sent } = worker({ failDetectorAt: 2 });
    core.handle(['reset', 5]);
    core.handle(fakePcm('speech', 3));
    // The second frame throws, so the third is never fed. The error comes before the ack because
    // the ack is sent last, in a finally block.
    expect(sent.splice(0)).toEqual([
      ['error', null, 5],
      ['ack', 3072],
    ]);
    core.handle(fakePcm('speech', 1));
    expect(sent.splice(0)).toEqual([['ack', 1024]]);
  });

  it('a failing recognition frees its stream and reports an error', () => {
    const { core, engines, events } = worker({ texts: [new Error('decode failed')] });
    core.handle(fakePcm('wake'));
    core.handle(fakePcm('silence', 30));
    expect(events()).toEqual([
      ['wake', null, 0],
      ['transcribing', null, 0],
      ['error', null, 0],
    ]);
    expect(engines.offlineStreamsFreed).toBe(1);
    expect(core.halted).toBe(true);
  });
});

/**
 * Call this before triggering the message it should catch. Until the handler is replaced, a
 * message goes to the previous one, whose promise is already settled, and is lost.
 */
function nextMessage(port: PippolinPort): Promise<unknown> {
  return new Promise((resolve) => {
    port.onmessage = (e) => resolve(e.data);
  });
}

describe('runPippolinWorker', () => {
  it('sends its own port first, then lives on it until "stop" frees every engine and answers true', async () => {
    const engines = new FakePippolinEngines();
    const main = new MessageChannel();
    const first = nextMessage(main.port1 as unknown as PippolinPort);
    await runPippolinWorker([main.port2 as unknown as PippolinPort, '/support/pippolin-v1'], fakeEngineFactory(engines));
    const own = (await first) as PippolinPort;
    expect(typeof own.postMessage).toBe('function');
    const ack = nextMessage(main.port1 as unknown as PippolinPort);
    // Audio goes in on the worker's own port, but the ack comes back on the main port.
    own.postMessage(new Uint8Array(2048));
    expect(await ack).toEqual(['ack', 2048]);
    const reply = new MessageChannel();
    const answer = nextMessage(reply.port1 as unknown as PippolinPort);
    own.postMessage(['stop', reply.port2], [reply.port2]);
    // The worker answers only after freeing its engines, so once this resolves the checks below
    // need no further waiting.
    expect(await answer).toBe(true);
    expect(engines.freed.sort()).toEqual(['keywordSpotter', 'recognizer', 'voiceDetector']);
    expect(engines.keywordStreamsFreed).toBe(1);
    for (const p of [main.port1, main.port2, reply.port1, own]) p.close();
  });

  it('a set-up failure frees what was made and sends ["error", null] instead of a port', async () => {
    const engines = new FakePippolinEngines();
    const main = new MessageChannel();
    const first = nextMessage(main.port1 as unknown as PippolinPort);
    await runPippolinWorker(
      [main.port2 as unknown as PippolinPort, '/support/pippolin-v1'],
      fakeEngineFactory(engines, new Error('no model')),
    );
    expect(await first).toEqual(['error', null]);
    // The factory fails after registering one engine, so only that one is there to free.
    expect(engines.freed).toEqual(['keywordSpotter']);
    main.port1.close();
    main.port2.close();
  });
});
