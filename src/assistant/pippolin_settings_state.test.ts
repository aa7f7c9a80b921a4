import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Standin } from '../../standins/backend/server';
import { chatRequests, scriptChat, startChatStandin } from '../../standins/chat/chat_service';
import { FakeMicrophone } from '../platform/fake_microphone';
import { setFileSystem } from '../platform/files';
import { installTempFileSystem } from '../platform/node_files';
import { MemorySecureStorage } from '../platform/secure_storage';
import { PippolinController } from './pippolin_controller';
import { PippolinNetwork } from './pippolin_network_io';
import { _PippolinSettingsPageState } from './pippolin_settings_state';
import { FakePippolinVoice } from './testing/fake_pippolin_voice';

let standin: Standin;
let cleanup: () => Promise<void>;
const savedKey = 'sk-saved-0123456789';

beforeAll(async () => {
  standin = await startChatStandin();
});
afterAll(() => standin.close());
beforeEach(async () => {
  ({ cleanup } = await installTempFileSystem('pippolin-settings-page-'));
  scriptChat(standin, []);
  // modelRequests counts entries in this log, so leftovers from an earlier test would spoil the
  // counts.
  standin.ctx.log.length = 0;
});
afterEach(async () => {
  // The global file system is detached before its temporary directory is removed.
  setFileSystem(null);
  await cleanup();
});

async function open(options: { key?: string; model?: string } = {}) {
  const storage = new MemorySecureStorage();
  const voice = new FakePippolinVoice();
  const c = new PippolinController({
    voice,
    recorder: new FakeMicrophone({ permission: true }),
    secureStorage: storage,
    network: new PippolinNetwork({ baseUrl: () => standin.url }),
  });
  await c.initialize('local|http://127.0.0.1:5173', 'http://127.0.0.1:5173');
  // The key has to be stored before mount, or the start-up load would find none and fetch no
  // models. Saving with enabled false avoids the demand for a ready voice model.
  if (options.key) await c.save({ enabled: false, model: options.model ?? 'deepseek-flash', speakReplies: true, newKey: options.key });
  const s = new _PippolinSettingsPageState();
  s.props = { assistant: c };
  s.mount();
  await settle(s);
  return { s, c, storage, voice };
}

/** Waits for the page's start-up load and any automatic model fetch. */
async function settle(s: _PippolinSettingsPageState) {
  // Waits at most 50 rounds of 10 ms and then returns regardless, so a load that hangs shows up in
  // the assertions that follow.
  for (let i = 0; i < 50 && (s._loading || s.assistant.chatModelsLoading || s._working); i++) await new Promise((r) => setTimeout(r, 10));
}

const modelRequests = () => standin.ctx.log.filter((l) => l === 'GET /models').length;

describe('assistant settings page', () => {
  it('without a saved key asks for one and fetches no models', async () => {
    const { s, c } = await open();
    expect([s._keyText, s.keyCard.title, s.keyCard.body, modelRequests(), c.chatModels]).toEqual([
      '',
      '尚未保存 API Key',
      '请输入自己的 DeepSeek API Key。',
      0,
      [],
    ]);
    // The open page holds one reservation on the microphone.
    expect(c.microphoneOwners.size).toBe(1);
  });

  it('with a saved key fetches the models at once, never shows the key, and names only its last four characters', async () => {
    const { s, c } = await open({ key: savedKey, model: 'deepseek-old' });
    // The saved deepseek-old is not in the fetched list, so the selection moves to deepseek-flash.
    // The automatic fetch leaves no message, unlike one started by hand.
    expect([modelRequests(), s._message, s._model, c.chatModels]).toEqual([1, null, 'deepseek-flash', ['deepseek-flash', 'deepseek-pro']]);
    expect(s._keyText).toBe('');
    expect(s.keyCard).toMatchObject({ title: 'API Key 已保存（••••6789）', style: 'success' });
    // Serialising the state looks beyond the key field for a copy of the key.
    expect(JSON.stringify(s)).not.toContain(savedKey);
  });

  it('verifies a typed key as typed, and the saved one when the field is empty', async () => {
    const { s, c } = await open({ key: savedKey });
    // A single typed character is enough to drop the fetched list and the message, since both
    // belonged to the previous key.
    s.typeKey('s');
    expect([s.keyCard.title, c.chatModels, s._message]).toEqual(['Key 已修改，尚未保存', [], null]);
    s.typeKey('sk-typed-987654321');
    await s._fetchModels();
    expect(s._message).toBe('Key 验证成功，已从 DeepSeek 获取 2 个模型；输入的 Key 尚未保存');
    s.typeKey('');
    await s._fetchModels();
    expect(s._message).toBe('Key 验证成功，已从 DeepSeek 获取 2 个模型（使用已保存的 Key）');
    // Verification must get by with the model list and send no chat request.
    expect(chatRequests(standin)).toEqual([]);
  });

  it('saves with an empty field without touching the saved key, and saves a typed key masked again', async () => {
    const { s, storage, c } = await open({ key: savedKey });
    // The storage holds a single entry, so its name can be read from there instead of being
    // repeated in the test.
    const [keyId] = storage.keys();
    s.typeKey('');
    await s._save();
    expect([s._message, await storage.read(keyId)]).toEqual(['设置已保存，返回后生效', savedKey]);
    s.typeKey('sk-new-key-0000');
    // Reveals the key first, so the expected true below proves that saving hides it again.
    s.set(() => (s._obscureKey = false));
    await s._save();
    expect([await storage.read(keyId), s._keyText, s._obscureKey, s.keyCard.title, c.hasKey]).toEqual([
      'sk-new-key-0000',
      '',
      true,
      'API Key 已保存（••••0000）',
      true,
    ]);
  });

  it.each([
    ['a key that is too short', (s: _PippolinSettingsPageState) => s.typeKey('abc'), 'API Key 格式无效，请检查是否粘贴完整'],
    ['switching on without a downloaded model', (s: _PippolinSettingsPageState) => s.set(() => (s._enabled = true)), '请先下载语音模型'],
  ])('shows the controller’s own refusal of %s', async (_, change, message) => {
    const { s, c, voice } = await open({ key: savedKey });
    voice.ready = false;
    // The controller notices the changed fake only when it checks the model again.
    await c.refreshModelStatus();
    change(s);
    await s._save();
    // A refusal must also release _working, or the page would stay locked.
    expect([s._message, s._working]).toEqual([message, false]);
  });

  it.each([
    ['is stored, though switching on fails for want of a model', 'sk-new-key-5678', '请先下载语音模型', 'API Key 已保存（••••5678）', ''],
    ['is refused as malformed', 'sk-new', 'API Key 格式无效，请检查是否粘贴完整', 'Key 已修改，尚未保存', 'sk-new'],
  ])('a typed key that %s: the card says what is stored', async (_label, key, message, title, field) => {
    const { s, c, voice } = await open();
    voice.ready = false;
    await c.refreshModelStatus();
    s.typeKey(key);
    s.set(() => (s._enabled = true));
    await s._save();
    // In the first row the key is stored before switching on fails, so the field is emptied and
    // the card shows 5678. In the second nothing is stored and the typed text stays for
    // correction.
    expect([s._message, s.keyCard.title, s._keyText, c.enabled]).toEqual([message, title, field, false]);
  });

  it('deletes the key and switches the assistant off', async () => {
    const { s, c, storage } = await open({ key: savedKey });
    // Only the draft is switched on; deleting the key has to reset it as well.
    s.set(() => (s._enabled = true));
    await s._deleteKey();
    expect([s._message, s._enabled, c.hasKey, storage.keys(), s.keyCard.title]).toEqual([
      'Key 已删除，阿皮已关闭',
      false,
      false,
      [],
      '尚未保存 API Key',
    ]);
  });

  it('says plainly that a key kept in memory is not encrypted on the phone', async () => {
    const { s } = await open();
    expect(s.keyStorageNote).not.toContain('加密保存在此手机');
  });

  it.each([
    [0.49, 'downloading', { value: 0.5, text: '119.6 / 239.2 MB · 50%' }],
    [0.98, 'verifying', { value: null, text: '校验通过后才会显示“已下载”' }],
    [null, 'ready', null],
  ] as const)('shows a download at %s (%s)', async (progress, state, line) => {
    const { s, c, voice } = await open();
    // Assigned inside the pending promise, so it stays undefined in the row without progress;
    // hence the optional call at the end.
    let finish!: () => void;
    voice.download = (onProgress) => {
      if (progress !== null) onProgress(progress);
      return progress === null ? Promise.resolve() : new Promise((r) => (finish = r));
    };
    // Not awaited, because with progress given the download stays pending until finish is called.
    const download = c.downloadModels();
    // Read in the same tick: even a download that resolves at once still counts as downloading
    // here.
    expect(c.modelState).toBe(state === 'ready' ? 'downloading' : state);
    if (progress === null) await download;
    expect(c.modelState).toBe(state);
    // The figures fit a scale that ends at 0.98: 0.49 / 0.98 = 0.5, and half of 239.2 MB is 119.6.
    // At 0.98 the file is being verified and the bar has no value.
    expect(s.downloadLine).toEqual(line);
    finish?.();
    await download;
  });

  it('allows saving only once loaded, and never while models load or an action runs', async () => {
    const { s, c } = await open({ key: savedKey });
    expect(s.canSave).toBe(true);
    // The catch keeps a failed fetch from becoming an unhandled rejection; the next line needs the
    // loading flag to be up before the first await.
    const fetching = c.fetchModels(savedKey).catch(() => []);
    expect(s.canSave).toBe(false);
    await fetching;
    expect(s.canSave).toBe(true);
    s._working = true;
    expect(s.canSave).toBe(false);
  });

  it('leaves no microphone reservation behind when closed during the start-up load', async () => {
    const c = new PippolinController({
      voice: new FakePippolinVoice(),
      secureStorage: new MemorySecureStorage(),
      recorder: new FakeMicrophone(),
    });
    // Deliberately not awaited, so that mounting and unmounting both happen while initialisation
    // is still running.
    void c.initialize('local|http://127.0.0.1:5173', 'http://127.0.0.1:5173');
    const s = new _PippolinSettingsPageState();
    s.props = { assistant: c };
    s.mount();
    s.unmount();
    await new Promise((r) => setTimeout(r, 50));
    // After 50 ms the reservation is gone, and _loading is still true because the load no longer
    // touches a closed page.
    expect([c.microphoneOwners.size, s._loading]).toEqual([0, true]);
  });
});
