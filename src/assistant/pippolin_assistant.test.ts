/*
 * These tests check what pages hand the loader before a controller exists, and what becomes of it
 * when one arrives. Two build their own loader around an injected load function. The third uses
 * the shared loader, which hears of the process controller as soon as that is made. Settings live
 * in a temporary file system made anew for each test, so the process controller is dropped before
 * that goes.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMicrophone } from '../platform/fake_microphone';
import { setFileSystem } from '../platform/files';
import { installTempFileSystem } from '../platform/node_files';
import { MemorySecureStorage } from '../platform/secure_storage';
import { savePhoneAppSettingsJson } from '../shell/app_settings_io';
import { PippolinAssistantLoader, pippolinAssistant } from './pippolin_assistant';
import { PippolinController } from './pippolin_controller';
import { FakePippolinVoice } from './testing/fake_pippolin_voice';

let cleanup: () => Promise<void>;
const scope = 'local|http://127.0.0.1:5173';
/**
 * The loader is given the bare scope, while settings and key are stored under this longer one.
 */
const settingsScope = scope + '|pippolin-v1';

beforeEach(async () => {
  ({ cleanup } = await installTempFileSystem('pippolin-assistant-'));
});

afterEach(async () => {
  // This also makes the shared loader let go of its controller, so the next test finds it empty.
  PippolinController.resetInstanceForTest();
  setFileSystem(null);
  await cleanup();
});

/** A controller that starts as soon as it has read its settings: on, with a key and a model. */
async function readyController() {
  await savePhoneAppSettingsJson({ enabled: true }, settingsScope);
  const storage = new MemorySecureStorage();
  await storage.write('pippolin_deepseek_' + bytesToHex(sha256(new TextEncoder().encode(settingsScope))), 'sk-test-0123456789');
  const voice = new FakePippolinVoice();
  const controller = new PippolinController({ voice, recorder: new FakeMicrophone({ permission: true }), secureStorage: storage });
  return { controller, voice };
}

describe('PippolinAssistantLoader', () => {
  it('keeps what pages hand it until the controller arrives, which then starts only once the microphone is free', async () => {
    const { controller, voice } = await readyController();
    const loader = new PippolinAssistantLoader(async () => controller);
    const page = {};
    const test = {};
    const review = () => null;
    // Without a controller this only stores the scope; the start itself follows in the handover.
    loader.initialize(scope, 'http://127.0.0.1:5173');
    loader.homePage = page;
    loader.reviewContext = review;
    await loader.reserveMicrophone(test);
    loader.stopStalePageSpeech();
    expect([loader.controller, loader.homePage, loader.reviewContext]).toEqual([null, page, review]);

    expect(await loader.load()).toBe(controller);
    // The handover starts initialisation without awaiting it, so the test waits here before it
    // looks at the phase.
    await controller.loadTask;
    await controller._reconcile();
    expect([controller.homePage, controller.reviewContext, [...controller.microphoneOwners]]).toEqual([page, review, [test]]);
    // The reservation is adopted before initialisation begins, so the voice has not started even
    // once.
    expect([controller.phase, controller.status, voice.started]).toEqual(['suspended', '其他功能使用麦克风，阿皮已暂停', false]);

    // from now on every call goes straight to the controller
    loader.homePage = null;
    loader.releaseMicrophone(test);
    await controller._reconcile();
    expect([controller.homePage, controller.phase, voice.started]).toEqual([null, 'standby', true]);
  });

  it('loads once for callers that come together, and tries again after a failure', async () => {
    const { controller } = await readyController();
    // The rejection gets its handler in the same synchronous run, through the first load call, so
    // it is not reported as unhandled.
    const outcomes = [Promise.reject(new Error('offline')), Promise.resolve(controller)];
    let loads = 0;
    const loader = new PippolinAssistantLoader(() => outcomes[loads++]);
    await expect(Promise.all([loader.load(), loader.load()])).rejects.toThrow('offline');
    expect([loads, loader.controller]).toEqual([1, null]);
    // The failure cleared the pending promise, so this pair shares a second load.
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect([a, b, loader.controller, loads]).toEqual([controller, controller, controller, 2]);
  });

  it('takes over the process controller when a page makes it first, and follows its changes', async () => {
    let notified = 0;
    const listener = () => notified++;
    pippolinAssistant.addListener(listener);
    pippolinAssistant.homePage = { early: true };
    const made = PippolinController.instance;
    // One notification, not two: the home page is handed over before the loader listens to the
    // controller.
    expect([pippolinAssistant.controller, made.homePage, notified]).toEqual([made, { early: true }, 1]);
    made.notifyListeners();
    expect(notified).toBe(2);
    expect(await pippolinAssistant.load()).toBe(made);
    PippolinController.resetInstanceForTest();
    expect(pippolinAssistant.controller).toBeNull();
    // The shared loader outlives this test, so its listener must not.
    pippolinAssistant.removeListener(listener);
  });
});
