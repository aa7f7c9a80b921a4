/*
 * Runs PippolinController against a fake voice, network and microphone and an in-memory key store,
 * while settings records go through the real load and save functions on a temporary file system.
 * `make` builds a fresh controller with its fakes, and a test then scripts those fakes before
 * making the call that reads them. Most tests call `initialize` first, because that call supplies
 * the settings scope and the model server. The checks look at the controller's public fields, at
 * what was stored, and at what the fakes recorded.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMicrophone } from '../platform/fake_microphone';
import { setFileSystem } from '../platform/files';
import type { JsonMap } from '../platform/json';
import { installTempFileSystem, type NodeFileSystem } from '../platform/node_files';
import { MemorySecureStorage } from '../platform/secure_storage';
import { loadPhoneAppSettingsJson, savePhoneAppSettingsJson } from '../shell/app_settings_io';
import { parsePippolinModels, PippolinController } from './pippolin_controller';
import { PippolinNetwork, PippolinServiceError } from './pippolin_network_io';
import { PippolinVoiceError } from './pippolin_voice_io';
import { FakePippolinVoice } from './testing/fake_pippolin_voice';

class FakeNetwork extends PippolinNetwork {
  /**
   * Scripted answers, used up in call order: each `listModels` call shifts one off the front. Once
   * the queue is empty the fallback returns a single `deepseek-flash`, so tests that don't care
   * about the list need no setup.
   */
  lists: ((key: string) => Promise<string[]>)[] = [];
  chats: [string, JsonMap][] = [];
  override async listModels(key: string): Promise<string[]> {
    return (this.lists.shift() ?? (async () => ['deepseek-flash']))(key);
  }
  override async chat(key: string, body: JsonMap): Promise<JsonMap> {
    this.chats.push([key, body]);
    return { ok: true };
  }
}

let fs: NodeFileSystem;
let cleanup: () => Promise<void>;
const scope = 'local|http://127.0.0.1:5173';
const settingsScope = scope + '|pippolin-v1';
/**
 * The secure storage name is built here independently of the controller, from a hash of the full
 * settings scope. If the controller changed its prefix, suffix or hash, keys already stored would
 * no longer be found, and the tests using `keyId` would fail.
 */
const keyId = 'pippolin_deepseek_' + bytesToHex(sha256(new TextEncoder().encode(settingsScope)));
const apiKey = 'sk-test-0123456789';

beforeEach(async () => {
  ({ fs, cleanup } = await installTempFileSystem('pippolin-settings-'));
});

afterEach(async () => {
  // The file system is module-wide state, so it is unset before the cleanup runs and doesn't carry
  // over into the next test.
  setFileSystem(null);
  await cleanup();
});

function make(options: { permission?: boolean } = {}) {
  const voice = new FakePippolinVoice();
  const storage = new MemorySecureStorage();
  const network = new FakeNetwork();
  // An absent permission counts as granted. The table of failing saves relies on this, since most
  // of its rows pass `undefined` here.
  const recorder = new FakeMicrophone({ permission: options.permission ?? true });
  const c = new PippolinController({ voice, network, recorder, secureStorage: storage });
  return { c, voice, storage, network };
}

describe('PippolinController settings record and key', () => {
  // Values of the wrong type fall back to the defaults instead of being coerced: the string 'true'
  // does not enable, 0 does not switch replies off, and an empty model becomes `deepseek-flash`.
  // The stored name `continuousConversation` is read into the field `continuous`.
  it.each([
    [
      { enabled: 'true', speakReplies: 0, model: '' },
      { enabled: false, speakReplies: true, continuous: true, model: 'deepseek-flash' },
    ],
    [
      { enabled: true, speakReplies: false, continuousConversation: false, model: 'deepseek-chat' },
      { enabled: true, speakReplies: false, continuous: false, model: 'deepseek-chat' },
    ],
    [{}, { enabled: false, speakReplies: true, continuous: true, model: 'deepseek-flash' }],
  ])('reads %j leniently', async (record, fields) => {
    await savePhoneAppSettingsJson(record, settingsScope);
    const { c } = make();
    await c.initialize(scope, 'http://127.0.0.1:5173/');
    expect({ enabled: c.enabled, speakReplies: c.speakReplies, continuous: c.continuous, model: c.model }).toEqual(fields);
  });

  it('loads once, starts when everything is in place, and knows the model server', async () => {
    await savePhoneAppSettingsJson({ enabled: true }, settingsScope);
    const { c, storage, voice } = make();
    await storage.write(keyId, apiKey);
    // Deliberately not awaited, so that the second call arrives while the load is still running.
    // `toBe` compares identity, so `initialize` must hand back the stored promise itself; an
    // `async` method would wrap it in a new one and fail. The server address is still taken from
    // the second call, and at once.
    const first = c.initialize(scope, 'http://127.0.0.1:5173//');
    expect(c.initialize(scope, 'http://127.0.0.1:9000')).toBe(first);
    expect(c.modelDownloadServer).toBe('http://127.0.0.1:9000');
    await first;
    expect([c.loaded, c.hasKey, c.modelsReady, c.modelState, c.phase]).toEqual([true, true, true, 'ready', 'standby']);
    expect(voice.calls.filter((x) => x === 'start')).toHaveLength(1);
  });

  it('an empty stored key counts as none', async () => {
    const { c, storage } = make();
    await storage.write(keyId, '');
    await c.initialize(scope, 'http://127.0.0.1:5173');
    expect(c.hasKey).toBe(false);
    expect(await c.readSavedKey()).toBe('');
  });

  it('a failing model check ends the load in error', async () => {
    const { c, voice } = make();
    voice.modelsReady = async () => {
      throw new Error('unreadable');
    };
    await c.initialize(scope, 'http://127.0.0.1:5173');
    // `loaded` turns true even though the load failed; the failure shows in `phase`, `status` and
    // the model fields.
    expect([c.loaded, c.modelState, c.modelError, c.phase, c.status]).toEqual([
      true,
      'failed',
      '读取本地模型状态失败，请重新检查',
      'error',
      '读取阿皮设置失败，请检查设置后重试',
    ]);
  });

  it('saves the record whole, keeps the key out of it and in secure storage, and starts', async () => {
    const { c, storage } = make();
    await c.initialize(scope, 'http://127.0.0.1:5173');
    // Model and key are both trimmed before they are stored. `continuousConversation` is not
    // passed, yet the record below contains it as true, so a save writes the current value of a
    // setting it was not given.
    await c.save({ enabled: true, model: ' deepseek-chat ', speakReplies: false, newKey: `  ${apiKey} ` });
    expect(await loadPhoneAppSettingsJson({ scope: settingsScope })).toEqual({
      enabled: true,
      speakReplies: false,
      continuousConversation: true,
      model: 'deepseek-chat',
    });
    expect(storage.keys()).toEqual([keyId]);
    expect(await storage.read(keyId)).toBe(apiKey);
    for (const entry of await fs.list('/documents')) expect(await fs.readText(`/documents/${entry.name}`)).not.toContain(apiKey);
    expect(c.phase).toBe('standby');
    // a blank new key keeps the stored one
    await c.save({ enabled: true, model: 'deepseek-chat', speakReplies: true, newKey: '   ' });
    expect(await c.readSavedKey()).toBe(apiKey);
  });

  // The last column shows how far a save gets before it fails. A bad model name, a malformed key
  // or a missing key stops it with nothing stored. A missing voice model or a refused microphone
  // is found only after the new key is in secure storage, so `hasKey` is true there while the
  // settings record stays unwritten.
  it.each([
    ['a model name with a space', { model: 'deep seek' }, '请输入有效的模型名称', false],
    ['a key too short', { newKey: 'short' }, 'API Key 格式无效，请检查是否粘贴完整', false],
    ['enabling without a key', { enabled: true }, '请先保存 DeepSeek API Key', false],
    ['enabling without a model', { enabled: true, newKey: apiKey, noModel: true }, '请先下载语音模型', true],
    ['a refused microphone', { enabled: true, newKey: apiKey, permission: false }, '请允许麦克风权限后再开启', true],
  ])('%s fails, leaves the record as it was and shows the key that is stored', async (_label, o, text, keyStored) => {
    const { c, voice } = make({ permission: (o as { permission?: boolean }).permission });
    voice.ready = !(o as { noModel?: boolean }).noModel;
    await c.initialize(scope, 'http://127.0.0.1:5173');
    await expect(
      c.save({ enabled: false, model: 'deepseek-flash', speakReplies: true, ...(o as object) } as Parameters<
        PippolinController['save']
      >[0]),
    ).rejects.toThrow(text);
    expect(await loadPhoneAppSettingsJson({ scope: settingsScope })).toEqual({});
    expect(c.enabled).toBe(false);
    expect(c.hasKey).toBe(keyStored);
  });

  it('keeps the fetched model list for the same key and drops it for another or a deleted key', async () => {
    const { c } = make();
    await c.initialize(scope, 'http://127.0.0.1:5173');
    await c.fetchModels(apiKey);
    expect(c.chatModels).toEqual(['deepseek-flash']);
    await c.save({ enabled: false, model: 'deepseek-flash', speakReplies: true, newKey: apiKey });
    expect(c.chatModels).toEqual(['deepseek-flash']);
    await c.save({ enabled: false, model: 'deepseek-flash', speakReplies: true, newKey: apiKey + 'x' });
    expect(c.chatModels).toEqual([]);
    // An empty argument makes the controller use the saved key, here `apiKey` plus 'x'. This fills
    // the list again, so the delete that follows has something to drop.
    await c.fetchModels('');
    await c.save({ enabled: false, model: 'deepseek-flash', speakReplies: true, deleteKey: true });
    expect([c.chatModels, c.hasKey]).toEqual([[], false]);
  });
});

describe('PippolinController chat models', () => {
  it('keeps only the answer of the latest request', async () => {
    const { c, network } = make();
    // Assigned only when the controller makes its first list call. Holding that answer back until
    // the second request has finished makes it stale: it resolves to an empty list and leaves
    // `chatModels` alone.
    let first!: (ids: string[]) => void;
    network.lists.push(
      () => new Promise((r) => (first = r)),
      async () => ['b', 'a'],
    );
    const a = c.fetchModels(apiKey);
    const b = c.fetchModels(apiKey);
    expect(await b).toEqual(['b', 'a']);
    first(['old']);
    expect(await a).toEqual([]);
    expect([c.chatModels, c.chatModelsLoading]).toEqual([['b', 'a'], false]);
    expect(c.chatModelsKeyDigest).toBe(bytesToHex(sha256(new TextEncoder().encode(apiKey))));
  });

  // `thrown` is what the caller gets and `shown` is what stays in `chatModelsError`. They differ
  // twice: a missing key leaves no stored error, and an unexpected failure is rethrown as it is
  // while the field gets a general network message.
  it.each([
    ['no key typed or saved', () => [], '', '请先输入 API Key', null],
    ['an empty list', async () => [], apiKey, 'DeepSeek 没有返回可用模型', 'DeepSeek 没有返回可用模型'],
    ['a service error', async () => Promise.reject(new PippolinServiceError('API Key 无效')), apiKey, 'API Key 无效', 'API Key 无效'],
    [
      'another failure',
      async () => Promise.reject(new TypeError('fetch failed')),
      apiKey,
      'fetch failed',
      '无法获取 DeepSeek 模型，请检查网络后重试',
    ],
  ])('%s fails with its text', async (_label, list, key, thrown, shown) => {
    const { c, network } = make();
    network.lists.push(list as () => Promise<string[]>);
    await expect(c.fetchModels(key)).rejects.toThrow(thrown);
    expect(c.chatModelsError).toBe(shown);
    expect(c.chatModelsLoading).toBe(false);
  });

  // Ids are trimmed, deduplicated and sorted by character code, not by locale: 'Z' (90), '_' (95),
  // 'a' (97). One blank or missing id rejects the whole list rather than being skipped.
  it.each([
    [{ data: [{ id: ' b' }, { id: 'a' }, { id: 'a' }] }, ['a', 'b']],
    [{ data: [{ id: 'Z' }, { id: 'a' }, { id: '_' }] }, ['Z', '_', 'a']],
    [{ data: [] }, 'DeepSeek 没有返回可用模型'],
    [{ data: [{ id: 'a' }, { id: '  ' }] }, 'DeepSeek 模型列表格式无效'],
    [{ data: [{ name: 'a' }] }, 'DeepSeek 模型列表格式无效'],
    [{ models: [] }, 'DeepSeek 模型列表格式无效'],
  ])('parses %j', (response, result) => {
    if (Array.isArray(result)) expect(parsePippolinModels(response)).toEqual(result);
    else expect(() => parsePippolinModels(response)).toThrow(result);
  });
});

describe('PippolinController speech model', () => {
  it('goes downloading → verifying → ready, and a second call meanwhile returns at once', async () => {
    const { c, voice } = make();
    await c.initialize(scope, 'http://127.0.0.1:5173');
    const states: string[] = [];
    // Records every notification, so an additional or missing one also breaks the exact sequence
    // expected below.
    c.addListener(() => states.push(`${c.modelState}:${c.downloadProgress}`));
    let release!: () => void;
    const pending = new Promise<void>((r) => (release = r));
    voice.download = async (onProgress, url) => {
      expect(url).toBe('http://127.0.0.1:5173/api/mobile/voice-models/sensevoice-small-int8-v1.onnx');
      onProgress(0.5);
      await pending;
      onProgress(0.98);
      onProgress(1);
    };
    const run = c.downloadModels();
    // The first download is still held by `pending`, which is released only on the next line. If
    // this call waited for the running download, the test would hang.
    await c.downloadModels();
    release();
    await run;
    expect(states).toEqual(['downloading:0', 'downloading:0.5', 'verifying:0.98', 'verifying:1', 'ready:null']);
  });

  it.each([
    ['a cancel', true, new Error('aborted'), 'cancelled', '下载已取消，可重新下载'],
    ['a state failure', false, new PippolinVoiceError('模型校验失败，请重试'), 'failed', '模型校验失败，请重试'],
    ['another failure', false, new TypeError('terminated'), 'failed', '下载失败，请检查网络和存储空间后重试'],
  ])('%s ends as %s', async (_label, cancel, error, state, text) => {
    const { c, voice } = make();
    voice.ready = false;
    await c.initialize(scope, 'http://127.0.0.1:5173');
    voice.download = async () => {
      // Cancelling from inside the download puts the request before the rejection, as when an
      // abort makes the transfer fail. The caller still receives the original error object in all
      // rows; only the state and text differ.
      if (cancel) c.cancelDownload();
      throw error;
    };
    await expect(c.downloadModels()).rejects.toBe(error);
    expect([c.modelState, c.modelError, c.downloadProgress]).toEqual([state, text, null]);
    // a later check that finds no model keeps what the student last saw
    await c.refreshModelStatus();
    expect([c.modelState, c.modelError]).toEqual([state, text]);
    voice.ready = true;
    await c.refreshModelStatus();
    expect([c.modelState, c.modelError, c.modelsReady]).toEqual(['ready', null, true]);
  });

  it.each([
    ['without a model server', false, '未配置模型服务器，请重新打开 App'],
    ['a model that is still not ready', true, '下载结束，但模型校验标记不完整，请重试'],
  ])('fails %s', async (_label, initialize, text) => {
    const { c, voice } = make();
    voice.ready = false;
    // Skipping `initialize` leaves the controller without a server address. In the other row
    // `ready` stays false, so a finished download alone is not enough to succeed.
    if (initialize) await c.initialize(scope, 'http://127.0.0.1:5173');
    await expect(c.downloadModels()).rejects.toThrow(text);
  });
});

describe('PippolinController practice review', () => {
  it('needs a saved key and a still valid analysis, and asks with the chosen model', async () => {
    const { c, storage, network } = make();
    await c.initialize(scope, 'http://127.0.0.1:5173');
    await expect(c.requestPracticeReview(network, {}, () => true)).rejects.toThrow(
      '请在「我 → 右上角菜单 → 系统设置 → 阿皮语音助手」保存 DeepSeek API Key。',
    );
    // Written straight to storage after the load, so the request has to read the key when it is
    // made and can't rely on what `initialize` found.
    await storage.write(keyId, apiKey);
    await expect(c.requestPracticeReview(network, {}, () => false)).rejects.toThrow('已结束本次分析');
    const body = { messages: [] };
    expect(await c.requestPracticeReview(network, body, () => true)).toEqual({ ok: true });
    expect(network.chats).toEqual([[apiKey, { messages: [], model: 'deepseek-flash' }]]);
    // The chosen model is added to a copy, so the caller's body must come back unchanged.
    expect(body).toEqual({ messages: [] });
  });
});
