/*
 * Drives a `PippolinController` through starts, stops and whole turns against fakes, then checks
 * phase, status text and the calls the fakes recorded. `make` builds the controller with its
 * fakes; `running` stores settings and key and loads them, so conditions such as a missing model
 * must be arranged before that load. The tests then raise worker events with `voice.emit` and move
 * a fake clock, because the controller's work hangs on timers and queued promises. Settings go to
 * a temporary file system that is installed before each test and removed after it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMicrophone, type FakeMicrophoneOptions } from '../platform/fake_microphone';
import { setFileSystem } from '../platform/files';
import { captureLog } from '../platform/log';
import { installTempFileSystem } from '../platform/node_files';
import { MemorySecureStorage } from '../platform/secure_storage';
import { savePhoneAppSettingsJson } from '../shell/app_settings_io';
import type { TextToSpeech } from '../platform/tts';
import {
  PippolinCancelled,
  type PippolinAgentLike,
  type PippolinAgentRequest,
  type PippolinNavigation,
  type PippolinPlayer,
} from './pippolin_agent';
import { PippolinController, pippolinStatus as status, pippolinTurnFailure } from './pippolin_controller';
import { FakePippolinVoice } from './testing/fake_pippolin_voice';

/**
 * Records what was spoken and can hold an utterance open or fail a chosen call. With `finishes`
 * false the controller stays in `speaking` until something calls `stop`, which is how the tests
 * act in the middle of a reply.
 */
class FakeTts implements TextToSpeech {
  spoken: string[] = [];
  languages: string[] = [];
  stops = 0;
  /** When false, speaking lasts until `stop`. */
  finishes = true;
  /** What every call of this name fails with, as a phone without a Chinese voice does. */
  failing: { call: 'setLanguage' | 'speak'; error: Error } | null = null;
  /**
   * Resolver of the utterance being held open. `stop` calls it, so a `speak` promise abandoned by
   * a cancelled turn still settles.
   */
  private _end: (() => void) | null = null;
  async setLanguage(language: string) {
    if (this.failing?.call === 'setLanguage') throw this.failing.error;
    this.languages.push(language);
  }
  async awaitSpeakCompletion() {}
  speak(text: string): Promise<void> {
    // Rejects before the text is recorded, so `spoken` lists the utterances that were accepted and
    // not the failed attempts.
    if (this.failing?.call === 'speak') return Promise.reject(this.failing.error);
    this.spoken.push(text);
    if (this.finishes) return Promise.resolve();
    return new Promise((r) => (this._end = r));
  }
  async stop() {
    this.stops++;
    this._end?.();
  }
}

/**
 * Answers by echoing the utterance, so “打开调音器” yields “答：打开调音器” and a test can tell which text
 * reached the agent. Replace `answer` to delay, fail or never settle a turn.
 */
class FakeAgent implements PippolinAgentLike {
  requests: PippolinAgentRequest[] = [];
  clears = 0;
  answer: (r: PippolinAgentRequest) => Promise<string> = async (r) => `答：${r.text}`;
  run(r: PippolinAgentRequest) {
    this.requests.push(r);
    return this.answer(r);
  }
  clear() {
    this.clears++;
  }
}

/**
 * A page whose `voiceIdentity` can be reassigned in the middle of a turn. Changing it makes the
 * controller's page comparison fail although the attached object is still the same one.
 */
class FakePlayer implements PippolinPlayer {
  voiceIdentity: unknown = 'lesson-1';
  voiceState = {};
  ducking: boolean[] = [];
  async voiceAction() {
    return { message: '已完成' };
  }
  async voiceDucking(ducked: boolean) {
    this.ducking.push(ducked);
  }
}

/**
 * Returns the fakes beside the controller because the assertions read them directly. The storage
 * is in memory and belongs to this one controller, so a key has to be written again after every
 * `make`.
 */
function make(mic: FakeMicrophoneOptions = {}) {
  const voice = new FakePippolinVoice();
  const recorder = new FakeMicrophone(mic);
  const tts = new FakeTts();
  const agent = new FakeAgent();
  const storage = new MemorySecureStorage();
  const c = new PippolinController({
    voice,
    recorder,
    secureStorage: storage,
    createTts: () => tts,
    createAgent: () => agent,
  });
  return { c, voice, recorder, tts, agent, storage };
}

/**
 * Lets queued promises and timers already due run without moving the clock. The 350 ms pause
 * before a follow-up is therefore still ahead after `settle`, and tests that need it advance the
 * time themselves.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const scope = 'local|http://127.0.0.1:5173';
/**
 * Rebuilds the name under which the controller looks up its key: the prefix plus the SHA-256 hex
 * of scope and suffix. If either side changed its form, the key written by `running` would not be
 * found and the controller would report `noKey`.
 */
const keyId = 'pippolin_deepseek_' + bytesToHex(sha256(new TextEncoder().encode(scope + '|pippolin-v1')));

interface Setup {
  enabled?: boolean;
  key?: boolean;
  models?: boolean;
  loaded?: boolean;
  speakReplies?: boolean;
  continuous?: boolean;
}

/** A controller whose stored settings, key and model say `setup`, loaded as the app loads it. */
async function running(c: PippolinController, setup: Setup = {}) {
  const { enabled = true, key = true, models = true, loaded = true, speakReplies = true, continuous = true } = setup;
  // Must be set before `initialize`, since the load asks the voice backend for its models and
  // keeps the answer.
  (c.voice as FakePippolinVoice).ready = models;
  if (key) await c.secureStorage.write(keyId, 'sk-test-0123456789');
  await savePhoneAppSettingsJson({ enabled, speakReplies, continuousConversation: continuous }, scope + '|pippolin-v1');
  // Without the load, `loaded` stays false and `_shouldRun` refuses whatever was stored, so the
  // reconcile ends in `off` even with settings, key and model in place.
  if (loaded) await c.initialize(scope, 'http://127.0.0.1:5173');
  else await c._reconcile();
}

let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ cleanup } = await installTempFileSystem('pippolin-controller-'));
  vi.useFakeTimers();
});

afterEach(async () => {
  // The real clock returns before the directory is removed, so that nothing in the file cleanup
  // can wait on a timer that no longer advances.
  vi.useRealTimers();
  setFileSystem(null);
  await cleanup();
});

describe('PippolinController running state', () => {
  // Each row leaves one condition of `_shouldRun` unmet, apart from the last. The row without a
  // key also lacks the model, which pins the order of the messages: the missing key is named
  // first.
  it.each([
    ['switched off', { enabled: false }, true, 'off', status.off],
    ['without a key', { key: false, models: false }, true, 'suspended', status.noKey],
    ['without a model', { models: false }, true, 'suspended', status.noModel],
    ['in the background', {}, false, 'suspended', status.background],
    ['before the settings loaded', { loaded: false }, true, 'off', status.off],
    ['with everything in place', {}, true, 'standby', status.standby],
  ] as const)('%s: %s', async (_label, setup, foreground, phase, text) => {
    const { c, voice, recorder } = make();
    // Called before the load, so the reconcile it queues finds nothing loaded and ends as `off`.
    // The background state is remembered and makes the later load end as `suspended`.
    if (!foreground) c.foreground(false);
    await running(c, setup);
    // A second reconcile must change nothing. In the standby row it returns early because the
    // assistant is running, which is why exactly one stream configuration is expected below.
    await c._reconcile();
    expect([c.phase, c.status]).toEqual([phase, text]);
    expect(c.running).toBe(phase === 'standby');
    expect(voice.started).toBe(phase === 'standby');
    expect(recorder.streaming).toBe(phase === 'standby');
    if (phase === 'standby') {
      expect(recorder.configs).toEqual([{ sampleRate: 16000, autoGainControl: true, echoCancellation: true, noiseSuppression: true }]);
    }
  });

  // The three rows fail at successive steps of a start: permission, worker, then stream. All must
  // arrive at the same error state with everything stopped, however far the start had come.
  it.each([
    ['a microphone permission withdrawn', () => make({ granted: false })],
    [
      'a worker that fails to start',
      () => {
        const m = make();
        m.voice.startError = new Error('语音模型加载失败，请重启或重新下载');
        return m;
      },
    ],
    ['a microphone that cannot open', () => make({ startError: new Error('没有找到可用的麦克风') })],
  ])('%s ends in error with the start failure text and nothing left running', async (_label, setup) => {
    const { c, voice, recorder } = setup();
    await running(c);
    expect([c.phase, c.status]).toEqual(['error', status.startFailed]);
    expect(c.running).toBe(false);
    expect(voice.started).toBe(false);
    expect(recorder.streaming).toBe(false);
  });

  it('switching off while starting stops again once the worker is up, and ends as off', async () => {
    const { c, voice, recorder } = make();
    let open!: () => void;
    // Holds `voice.start` open so that the settings can change in the middle of a start. `running`
    // is not awaited here, because it would wait for this gate.
    voice.startGate = new Promise((r) => (open = r));
    const start = running(c);
    await vi.waitFor(() => expect(c.phase).toBe('starting'));
    const off = c.save({ enabled: false, model: 'deepseek-flash', speakReplies: true });
    await vi.waitFor(() => expect(c.enabled).toBe(false));
    open();
    await start;
    await off;
    // The first stop is the interrupted start noticing that it may no longer run, the second is
    // the one `save` queues, and the third comes from the reconcile after it. Resets are filtered
    // out because cancelling a turn adds them.
    expect(voice.calls.filter((x) => x !== 'reset')).toEqual(['start', 'stop', 'stop', 'stop']);
    expect(recorder.configs).toHaveLength(0);
    expect([c.phase, c.status]).toEqual(['off', status.off]);
  });

  it('forwards microphone audio only in standby and listening', async () => {
    const { c, voice, recorder } = make();
    await running(c);
    recorder.stream!.add(new Uint8Array(100));
    voice.emit('wake');
    recorder.stream!.add(new Uint8Array(10));
    voice.emit('transcribing');
    recorder.stream!.add(new Uint8Array(1));
    // 100 bytes in standby and 10 while listening are passed on; the single byte sent during
    // transcription is dropped, giving 110.
    expect(voice.audioBytes).toBe(110);
  });

  // With one chunk followed by an error or an end, both ways of losing a stream are covered. An
  // end counts as a failure here because the controller did not stop the stream itself.
  it.each([
    ['error', status.streamFailed],
    ['end', status.streamEnded],
  ] as const)('a microphone stream %s fails the assistant with its text and stops it', async (how, text) => {
    const { c, voice, recorder } = make({ chunks: [new Uint8Array(2)], afterLast: how });
    await running(c);
    await vi.advanceTimersByTimeAsync(100);
    expect([c.phase, c.status]).toEqual(['error', text]);
    expect(c.running).toBe(false);
    expect(voice.started).toBe(false);
    expect(recorder.streaming).toBe(false);
  });

  it('a reservation during listening cancels the turn and suspends until every owner released', async () => {
    const { c, voice, recorder } = make();
    await running(c);
    voice.emit('wake');
    const tuner = {};
    const take = {};
    await c.reserveMicrophone(tuner);
    expect([c.phase, c.status]).toEqual(['suspended', status.microphoneTaken]);
    expect(recorder.streaming).toBe(false);
    expect(voice.started).toBe(false);
    await c.reserveMicrophone(take);
    // One of two owners lets go, so the set still holds `take` and the assistant must stay
    // suspended. `releaseMicrophone` returns no promise, hence the `settle` before looking.
    c.releaseMicrophone(tuner);
    await settle();
    expect(c.phase).toBe('suspended');
    c.releaseMicrophone(take);
    await settle();
    expect(c.phase).toBe('standby');
    expect(recorder.streaming).toBe(true);
  });

  it('lent audio replaces the own stream, is taken only from its owner, and the own stream returns after', async () => {
    const { c, voice, recorder } = make();
    await running(c);
    const recordingPage = {};
    const other = {};
    await c.useExternalAudio(recordingPage);
    expect(c.phase).toBe('standby');
    expect(recorder.streaming).toBe(false);
    // Still the one configuration from the first start: while a page lends its audio, the
    // controller reaches standby without opening a stream of its own.
    expect(recorder.configs).toHaveLength(1);
    await c.useExternalAudio(recordingPage);
    await expect(c.useExternalAudio(other)).rejects.toThrow('麦克风正在使用中');
    // The 50 bytes come from an object that does not own the lent audio and are ignored; the
    // owner's 7 bytes are all that is counted.
    c.externalAudio(other, new Uint8Array(50));
    c.externalAudio(recordingPage, new Uint8Array(7));
    expect(voice.audioBytes).toBe(7);
    // A release by someone other than the owner is a no-op, so a page that was refused cannot end
    // the loan of another.
    await c.releaseExternalAudio(other);
    expect(c.externalAudioOwner).toBe(recordingPage);
    await c.releaseExternalAudio(recordingPage);
    expect(recorder.streaming).toBe(true);
    expect(c.phase).toBe('standby');
  });

  it('going to the background while speaking stops the speech and suspends', async () => {
    const { c, voice, tts } = make();
    // Keeps the utterance unfinished, so the controller is still in `speaking` when the app leaves
    // the foreground.
    tts.finishes = false;
    await running(c);
    voice.emit('wake');
    voice.emit('text', '今天练什么');
    await settle();
    expect(c.phase).toBe('speaking');
    c.foreground(false);
    await settle();
    expect(tts.stops).toBeGreaterThan(0);
    expect([c.phase, c.status]).toEqual(['suspended', status.background]);
    c.foreground(true);
    await settle();
    expect(c.phase).toBe('standby');
  });
});

describe('PippolinController turns', () => {
  // Follows one turn through its phases. The pause is checked at 349 and 350 ms to show that
  // listening resumes exactly at the limit, and the ducking list shows that the player stays quiet
  // through the follow-up and is restored once, after the timeout.
  it('wake → listening → transcribing → thinking → speaking → follow-up, with the player ducked until the end', async () => {
    const { c, voice, tts, agent } = make();
    const player = new FakePlayer();
    c.attach(player);
    await running(c);
    voice.emit('wake');
    expect([c.phase, c.status, c.busy]).toEqual(['listening', status.listening, true]);
    expect(player.ducking).toEqual([true]);
    voice.emit('transcribing');
    expect(c.phase).toBe('transcribing');
    voice.emit('text', '打开调音器');
    await settle();
    expect(agent.requests[0]).toMatchObject({ text: '打开调音器', model: 'deepseek-flash', player });
    expect(c.heard).toBe('打开调音器');
    expect(c.reply).toBe('答：打开调音器');
    expect(tts.spoken).toEqual(['答：打开调音器']);
    expect(tts.languages).toEqual(['zh-CN']);
    await vi.advanceTimersByTimeAsync(349);
    expect(voice.calls).not.toContain('listen');
    await vi.advanceTimersByTimeAsync(1);
    expect([c.phase, c.status]).toEqual(['listening', status.followUp]);
    expect(voice.calls.at(-1)).toBe('listen');
    voice.emit('timeout');
    expect(c.phase).toBe('standby');
    await settle();
    expect(player.ducking).toEqual([true, false]);
  });

  // Both limits are probed one millisecond early, when the turn must still be busy, and then at
  // the limit. In the second row the 45 s count from the follow-up, which itself begins 350 ms
  // after the reply.
  it.each([
    ['40 s after a wake with nothing said', 40_000, () => {}],
    [
      '45 s of a follow-up without an answer',
      45_000,
      async (c: PippolinController, voice: FakePippolinVoice) => {
        voice.emit('text', '你好');
        await vi.advanceTimersByTimeAsync(350);
        expect(c.phase).toBe('listening');
      },
    ],
  ])('the turn ends %s', async (_label, ms, before) => {
    const { c, voice } = make();
    await running(c);
    voice.emit('wake');
    await before(c, voice);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(c.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.phase).toBe('standby');
  });

  it('a reply with speaking off is shown, stays thinking for 350 ms, then follows up or ends', async () => {
    for (const continuous of [true, false]) {
      const { c, voice, tts } = make();
      await running(c, { speakReplies: false, continuous });
      voice.emit('wake');
      voice.emit('text', '下一句');
      await settle();
      // `speaking` is entered only by `_speak`, so with speech switched off the phase remains
      // `thinking` until the pause is over, even though the reply is already on screen.
      expect([c.phase, c.reply]).toEqual(['thinking', '答：下一句']);
      await vi.advanceTimersByTimeAsync(350);
      expect(c.phase).toBe(continuous ? 'listening' : 'standby');
      expect(tts.spoken).toEqual([]);
    }
  });

  it('speaks the first 220 characters of a long reply and shows it whole', async () => {
    const { c, voice, tts, agent } = make();
    // 500 characters of one UTF-16 unit each, so the length of the spoken slice can be compared
    // directly with the limit of 220.
    const long = '练'.repeat(500);
    agent.answer = async () => long;
    await running(c);
    voice.emit('wake');
    voice.emit('text', '讲讲');
    await settle();
    expect(c.reply).toBe(long);
    expect(tts.spoken[0]).toHaveLength(220);
  });

  // “再见。” loses its full stop and then matches an end phrase, which also clears the agent's
  // memory. Blank text merely cancels the turn and leaves that memory alone. The agent is already
  // there to be cleared, because the wake creates it synchronously when `createAgent` is given.
  it.each([
    ['an end phrase with a full stop', '再见。', 1],
    ['an empty text', '  ', 0],
  ])('%s returns to standby without a reply', async (_label, text, clears) => {
    const { c, voice, agent } = make();
    await running(c);
    voice.emit('wake');
    voice.emit('text', text);
    await settle();
    expect(c.phase).toBe('standby');
    expect(agent.requests).toHaveLength(0);
    expect(agent.clears).toBe(clears);
    expect(c.reply).toBe('');
  });

  // Both rows reach standby although continuous conversation is on: a turn that showed no proper
  // reply gets no follow-up. Only the ordinary failure puts text in the bubble.
  it.each([
    ['an agent failure', async () => Promise.reject(new Error('boom')), pippolinTurnFailure, 'standby'],
    ['a cancelled page action', async () => Promise.reject(new PippolinCancelled()), '', 'standby'],
  ])('%s ends the turn with the bubble showing its text or nothing', async (_label, answer, reply, phase) => {
    const { c, voice, agent } = make();
    agent.answer = answer;
    await running(c);
    voice.emit('wake');
    voice.emit('text', '打开节拍器');
    await vi.advanceTimersByTimeAsync(350);
    expect([c.reply, c.phase]).toEqual([reply, phase]);
  });

  it.each([
    ['comes', true, '答：现在是哪一页'],
    ['cannot load', false, pippolinTurnFailure],
  ])('asks for the home page’s state code from the wake and runs the turn once it %s', async (_label, loads, reply) => {
    const { c, voice, agent } = make();
    let ready!: () => void;
    let fail!: (e: Error) => void;
    const asked: string[] = [];
    const gate = new Promise<void>((resolve, reject) => {
      ready = resolve;
      fail = reject;
    });
    c.setHomePage({
      navigationIdentity: 'home',
      get navigationState() {
        return {};
      },
      navigateTo: async () => ({ message: '' }),
      voiceReady: () => {
        asked.push('ready');
        return gate;
      },
    } satisfies PippolinNavigation);
    await running(c);
    voice.emit('wake');
    // The page is asked at the wake, before any text exists, so its code can load while the user
    // speaks. The turn asks again later and waits for the same gate.
    expect(asked).toEqual(['ready']);
    voice.emit('text', '现在是哪一页');
    await settle();
    expect([agent.requests.length, c.phase]).toEqual([0, 'thinking']);
    if (loads) ready();
    else fail(new Error('offline'));
    // When the gate rejects, the turn fails before `agent.run`, so the request count stays at zero
    // and the failure text is shown.
    await settle();
    expect([agent.requests.length, c.reply]).toEqual([loads ? 1 : 0, reply]);
  });

  it.each([
    ['every utterance fails', 'speak', '语音播报失败：synthesis-failed'],
    ['the speech engine cannot be set up', 'setLanguage', '此设备不支持语音播报'],
  ] as const)('when %s, the reply stays, the failure is logged and the conversation goes on', async (_label, call, message) => {
    const { c, voice, tts } = make();
    tts.failing = { call, error: new Error(message) };
    const log = captureLog();
    try {
      await running(c);
      voice.emit('wake');
      voice.emit('text', '打开节拍器');
      await vi.advanceTimersByTimeAsync(350);
      // A speech error is not a turn error: the reply is kept and the follow-up opens, whether the
      // failure came from the setup or from the utterance.
      expect([c.reply, c.phase, c.status]).toEqual(['答：打开节拍器', 'listening', status.followUp]);
      expect(log.lines.filter((l) => l.includes(message))).toHaveLength(1);
    } finally {
      log.stop();
    }
  });

  it('speech longer than 30 s is cut off and replaced by the failure text', async () => {
    const { c, voice, tts } = make();
    tts.finishes = false;
    await running(c);
    voice.emit('wake');
    voice.emit('text', '讲个故事');
    await settle();
    // At 30 s the timeout wins the race against an utterance that never ends. It is rethrown into
    // the turn, which is why the failure text replaces a reply that had already been shown.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tts.stops).toBeGreaterThan(0);
    expect(c.reply).toBe(pippolinTurnFailure);
  });

  it('a reply that arrives after the page changed is neither shown nor spoken', async () => {
    const { c, voice, tts, agent } = make();
    const player = new FakePlayer();
    c.attach(player);
    let answer!: (text: string) => void;
    agent.answer = () => new Promise((r) => (answer = r));
    await running(c);
    voice.emit('wake');
    voice.emit('text', '暂停');
    await settle();
    // The player object stays attached and only its identity changes, between the question and the
    // answer. That alone must make the late reply stale.
    player.voiceIdentity = 'lesson-2';
    answer('好的');
    await vi.advanceTimersByTimeAsync(350);
    expect(c.reply).toBe('');
    expect(tts.spoken).toEqual([]);
    expect(c.phase).toBe('standby');
  });

  it('leaving the page while a reply is spoken stops it at once', async () => {
    const { c, voice, tts } = make();
    const player = new FakePlayer();
    c.attach(player);
    tts.finishes = false;
    await running(c);
    voice.emit('wake');
    voice.emit('text', '讲讲这一段');
    await settle();
    // The page is unchanged at this point, so the check must leave the speech running. After the
    // identity becomes null, the same call cancels the turn synchronously.
    c.stopStalePageSpeech();
    expect(c.phase).toBe('speaking');
    player.voiceIdentity = null;
    c.stopStalePageSpeech();
    expect(c.phase).toBe('standby');
    expect(tts.stops).toBe(1);
  });

  it('while a page lends its audio, replies are shown but not spoken', async () => {
    const { c, voice, tts } = make();
    await running(c);
    await c.useExternalAudio({});
    voice.emit('wake');
    voice.emit('text', '开始录制');
    await settle();
    expect(c.reply).toBe('答：开始录制');
    expect(tts.spoken).toEqual([]);
  });

  it('ignores a wake while thinking, and events while it may not run', async () => {
    const { c, voice, agent } = make();
    agent.answer = () => new Promise(() => {});
    await running(c);
    voice.emit('wake');
    voice.emit('text', '等等');
    await settle();
    const turn = c.turn;
    voice.emit('wake');
    // An ignored wake must not touch the turn number either; a new number would make the pending
    // reply stale.
    expect([c.phase, c.turn]).toEqual(['thinking', turn]);
    c.foreground(false);
    // The event is refused at the entry of `_event`, because the background already makes
    // `_shouldRun` false. No waiting is needed for the queued stop.
    voice.emit('error', '语音识别异常，请到系统设置重启助手');
    expect(c.phase).not.toBe('error');
  });

  it.each([
    ['语音识别异常，请到系统设置重启助手', '语音识别异常，请到系统设置重启助手'],
    [null, status.recognitionFailed],
  ])('a worker error %j fails the assistant with %j and frees the microphone until a retry', async (text, shown) => {
    const { c, voice, recorder } = make();
    await running(c);
    voice.emit('error', text);
    expect([c.phase, c.status]).toEqual(['error', shown]);
    // The error phase shows at once, but the stop is queued, so the microphone is free only after
    // the queue has run.
    await settle();
    expect([c.running, recorder.streaming]).toEqual([false, false]);
    // a tap on the bubble starts a new worker
    c.retry();
    await settle();
    expect([c.phase, c.running, recorder.streaming]).toEqual(['standby', true, true]);
    expect(voice.calls.filter((x) => x === 'start')).toHaveLength(2);
  });

  it('resumes a paused microphone for the follow-up, and fails when it cannot', async () => {
    for (const failing of [false, true]) {
      const { c, voice, recorder } = make();
      await running(c);
      // Simulates a recorder that was paused during the turn. In the second pass `resume` fails,
      // and the assistant must report that rather than pretend to listen.
      recorder.paused = true;
      if (failing) recorder.resumeError = new Error('interrupted');
      voice.emit('wake');
      voice.emit('text', '好的');
      await vi.advanceTimersByTimeAsync(350);
      expect(recorder.resumeCalls).toBe(1);
      expect([c.phase, c.status]).toEqual(failing ? ['error', status.resumeFailed] : ['listening', status.followUp]);
    }
  });
});
