// The assistant end to end in Chromium: the real speech worker (sherpa-onnx on the tiny test
// models and the Silero model) hears the fake microphone say the wake phrase, cuts the
// utterance, and the controller shows the recognised text and speaks its reply.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spokenWakePhrase } from '../standins/speech_models/sherpa_node';
import { startStandin, type Standin } from '../standins/backend/server';
import { captureConsole, launchChromium, newPhoneContext, saveScreenshot, startAppServer, startDevServer } from './harness';
import { writeWav } from './wav';

/**
 * The cases share these, but each opens a browser context of its own. The second case uses only
 * the browser from here and starts its own app server.
 */
let server: ViteDevServer;
let standin: Standin;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(nodePath.join(tmpdir(), 'assistant-e2e-'));
  const wav = nodePath.join(dir, 'wake.wav');
  // Silence, the wake phrase, then a long pause that closes the utterance.
  const rate = 16000;
  const phrase = spokenWakePhrase();
  // Eight seconds at 16000 Hz is 128000 samples, all zero at first. The phrase starts at sample
  // 32000, so it may be at most 96000 samples (6 s) long; set throws a RangeError beyond that.
  const samples = new Float32Array(rate * 8);
  samples.set(phrase, rate * 2);
  writeWav(wav, samples, rate);
  standin = await startStandin({ port: 0, host: '127.0.0.1' });
  server = await startDevServer({ server: { proxy: { '/api': standin.url } } });
  browser = await launchChromium({ fakeMicWav: wav });
});

afterAll(async () => {
  // Optional calls, because a failed setup leaves the later variables unset and this hook still
  // runs.
  await browser?.close();
  await server?.close();
  await standin?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('assistant speech in Chromium', () => {
  it('wakes on the phrase, recognises the utterance and speaks the reply', async () => {
    const context = await newPhoneContext(browser, server.resolvedUrls!.local[0]);
    // This machine's Chromium has no speech engine (every utterance fails with
    // "synthesis-failed"), so the page gets one that speaks each utterance for 300 ms and
    // reports it through the utterance's own events, and records what it was asked to say.
    await context.addInitScript(() => {
      const seen: { text: string; lang: string; events: string[] }[] = [];
      (window as unknown as { spoken: typeof seen }).spoken = seen;
      let current: SpeechSynthesisUtterance | null = null;
      const fire = (u: SpeechSynthesisUtterance, name: string, entry: { events: string[] }) => {
        entry.events.push(name);
        u.dispatchEvent(new SpeechSynthesisEvent(name, { utterance: u }));
      };
      speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
        const entry = { text: u.text, lang: u.lang, events: [] as string[] };
        seen.push(entry);
        current = u;
        setTimeout(() => fire(u, 'start', entry), 10);
        setTimeout(() => {
          // An utterance that was cancelled, or overtaken by a newer speak, is no longer current
          // at 300 ms and gets no end event; its entry then stops at ['start'].
          if (current === u) fire(u, 'end', entry);
        }, 300);
      };
      speechSynthesis.cancel = () => {
        current = null;
      };
    });
    const page = await context.newPage();
    const { errors, lines } = captureConsole(page);
    await page.goto('/e2e/pages/assistant.html');
    await page.evaluate(() => (window as any).assistantTest.switchOn());
    expect(await page.getByTestId('model').textContent()).toBe('ready');
    // phases() gives the history, not just the present phase, so a short 'thinking' between two
    // polls is still seen. On a timeout the error is thrown again with the phases reached and the
    // console lines, which tell where the turn stopped.
    await page
      .waitForFunction(() => (window as any).assistantTest.phases().includes('thinking'), null, { timeout: 60_000 })
      .catch(async (e) => {
        await saveScreenshot(page, 'assistant-speech-stuck');
        throw new Error(`${e}\nphases: ${await page.evaluate(() => (window as any).assistantTest.phases())}\n${lines.join('\n')}`);
      });
    // The history is read only after this hint: straight after 'thinking' it could still lack
    // 'speaking' and the second 'listening'.
    await page.getByText('可以继续说 · 15 秒无语音后收起').waitFor({ timeout: 10_000 });
    const phases = (await page.evaluate(() => (window as any).assistantTest.phases())) as string[];
    expect(phases).toEqual(['off', 'starting', 'standby', 'listening', 'transcribing', 'thinking', 'speaking', 'listening']);
    expect(await page.getByTestId('heard').textContent()).toBe('打开调音器。');
    const reply = await page.getByTestId('reply').textContent();
    // the local intent reached the agent; this page has no home screen to open the tuner on
    expect(reply).toBe('当前无法切换页面');
    const spoken = (await page.evaluate(() => (window as any).spoken)) as { text: string; lang: string; events: string[] }[];
    expect(spoken).toEqual([{ text: reply, lang: 'zh-CN', events: ['start', 'end'] }]);
    await saveScreenshot(page, 'assistant-speech-turn');
    await page.setViewportSize({ width: 844, height: 390 });
    await saveScreenshot(page, 'assistant-speech-turn-landscape');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the built app starts without fetching the speech runtime or its models', async () => {
    const app = await startAppServer();
    try {
      const context = await newPhoneContext(browser, app.url);
      const requested: string[] = [];
      context.on('request', (r) => requested.push(new URL(r.url()).pathname));
      const page = await context.newPage();
      await page.goto('/');
      await page.getByRole('navigation', { name: '主导航' }).waitFor();
      // An absence cannot be waited for, so this gives late requests time to turn up.
      await page.waitForTimeout(1500);
      // Without this, an empty record would let the next check pass for nothing.
      expect(requested.some((p) => p.endsWith('.js'))).toBe(true);
      expect(requested.filter((p) => /sherpa-onnx|assets\/pippolin\//.test(p))).toEqual([]);
      await context.close();
    } finally {
      await app.close();
    }
  });

  it('keeps the files the assistant fetched at its start, for a start without network', async () => {
    const context = await newPhoneContext(browser, server.resolvedUrls!.local[0]);
    const page = await context.newPage();
    await page.goto('/e2e/pages/assistant.html');
    // Passed as a string so that the test runner does not rewrite the import(), which has to
    // resolve in the page against the dev server. A failed second fetch becomes the value 'failed'
    // instead of rejecting the evaluation.
    const fetchBoth = `(async () => {
      const { fetchKept } = await import('/src/platform/runtime_cache.ts');
      const kept = await fetchKept(location.origin + '/assets/pippolin/keywords.txt');
      const other = await fetchKept(location.origin + '/assets/pippolin/kws-tokens.txt').then(() => 'fetched', (e) => 'failed');
      return { kept: new TextDecoder().decode(kept), other };
    })()`;
    const online = (await page.evaluate(fetchBoth)) as { kept: string; other: string };
    expect(online.kept).toContain('@阿皮阿皮');
    // Dropping one of the two entries makes a control: offline, keywords.txt must come from its
    // kept copy, while kws-tokens.txt has nothing to fall back on and fails, which also shows that
    // the network is off.
    await page.evaluate(`caches.open('quillora-runtime-v1').then((c) => c.delete(location.origin + '/assets/pippolin/kws-tokens.txt'))`);
    // The page stays open, so the second import() gets the module already loaded and needs no
    // request.
    await context.setOffline(true);
    expect(await page.evaluate(fetchBoth)).toEqual({ kept: online.kept, other: 'failed' });
    await context.close();
  });
});
