// The tools tab in the browser: the tuner and the pitch meter on Chromium's fake microphone fed
// with erhu-like tones, the metronome's clicks on the audio clock, and the scale calculator.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { writeErhuTone } from './tone';

/**
 * Created while the module loads, so it exists before any beforeAll writes a tone into it. The
 * suites share it, so each tone file needs its own name.
 */
const dir = mkdtempSync(nodePath.join(tmpdir(), 'tools-e2e-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Ends only once the tool's heading is there, so callers can look up its elements right away. The
 * menu button is matched by the start of its name, because the card also carries a summary such as
 * "90 BPM · 4/4". The title goes into the pattern unescaped, so it must hold no regular expression
 * characters.
 */
async function openTool(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '工具' }).click();
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await page.getByRole('heading', { name: title }).waitFor();
}

/**
 * The locator is resolved anew at each use, so polls see elements that the app has replaced
 * meanwhile. A key may match several elements; then the caller narrows it, as with `first()` for
 * tuner-target.
 */
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** Sizes a student may hold the phone at, beside the 390 × 844 default. */
const smallerSizes: [string, number, number][] = [
  ['compact', 390, 640],
  ['tight', 360, 540],
  ['landscape', 844, 390],
];

/**
 * Expects the page at 390 × 844, which the first picture's name states, and puts that size back at
 * the end because later steps and tests go on with the same page.
 */
async function screenshotSizes(app: AppSession, name: string): Promise<void> {
  await app.screenshot(`${name}_390x844`);
  for (const [label, width, height] of smallerSizes) {
    await app.page.setViewportSize({ width, height });
    // Gives the layout a moment to settle after the resize, before the picture is taken.
    await app.page.waitForTimeout(250);
    await app.screenshot(`${name}_${label}`);
  }
  await app.page.setViewportSize({ width: 390, height: 844 });
}

/** The cents of the tuner's guidance line, e.g. "外弦 · 空弦 · 5 · A4 +0.4 cents". */
function guidanceCents(text: string): number | null {
  // Needs a sign and exactly one decimal at the very end of the line: "… A4 +0.4 cents" gives 0.4,
  // while a line without a reading gives null, not 0.
  const m = /([+-]\d+\.\d) cents$/.exec(text);
  return m ? Number(m[1]) : null;
}

/**
 * Reads guidance and badge about every 100 ms and returns the very pair that `settled` accepted,
 * so the caller asserts on that reading and not on a later one. After 15 s it throws with the last
 * pair, which shows how far the tuner got.
 */
async function waitForTunerReading(
  page: Page,
  settled: (text: string, badge: string) => boolean,
): Promise<{ text: string; badge: string }> {
  const deadline = Date.now() + 15000;
  let last = { text: '', badge: '' };
  while (Date.now() < deadline) {
    last = { text: (await key(page, 'tuner-guidance').textContent()) ?? '', badge: (await key(page, 'tuner-badge').textContent()) ?? '' };
    if (settled(last.text, last.badge)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`tuner did not settle: ${JSON.stringify(last)}`);
}

// Both tests use one app and depend on their order: the second goes on with the tuner that the
// first left open and listening.
describe('tuner on a 440 Hz erhu tone', () => {
  let app: AppSession;
  beforeAll(async () => {
    const wav = nodePath.join(dir, 'a4.wav');
    writeErhuTone(wav, 440, { vibratoCents: 2 });
    app = await openApp({ fakeMicWav: wav });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('listens by itself, reads A4 within 3 cents and marks it in tune once stable', async () => {
    const { page } = app;
    await openTool(page, '调音器');
    await key(page, 'tuner-status').getByText('监听中').waitFor();
    // The badge alone is not enough: the line must also have lost its 稳定中 prefix, which marks a
    // reading that is still settling.
    const { text } = await waitForTunerReading(page, (t, badge) => badge === '准' && !t.startsWith('稳定中'));
    expect(text).toMatch(/A4 [+-]\d+\.\d cents$/);
    // The match above has already proved that a signed cents value ends the line, so the result
    // cannot be null here.
    expect(Math.abs(guidanceCents(text)!)).toBeLessThanOrEqual(3);
    // Accepts 439.0 to 440.9 Hz, roughly 4 cents to either side of 440 Hz, in line with the cents
    // check above.
    expect(await key(page, 'tuner-hz').textContent()).toMatch(/^4(39|40)\.\d Hz$/);
    expect(await key(page, 'tuner-target').first().getAttribute('data-lit')).toBe('true');
    await screenshotSizes(app, 'tool_tuner_in_tune');
  });

  it('keeps the chosen target position when the key changes, and the stored key shows in the menu', async () => {
    const { page } = app;
    await page.getByRole('listbox', { name: '检测音位' }).getByRole('option', { name: '外弦 · 空弦 · 5 · A4' }).click();
    await expect.poll(() => key(page, 'tuner-guidance').textContent(), { timeout: 10000 }).toMatch(/^(稳定中 · )?外弦 · 空弦 · 5 · A4/);
    // turning the key wheel by one row chooses the next key
    const keyWheel = page.getByRole('listbox', { name: '选调' });
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the wheel
    // first.
    await keyWheel.hover();
    await page.mouse.wheel(0, 40);
    await key(page, 'tuner-key-heading').getByText('G调 · 5-2弦').waitFor();
    expect(await keyWheel.getByRole('option', { selected: true }).textContent()).toBe('G调');
    // The string and pitch stay the same and only the degree is renamed: A4 is 5 when 1 is D, and
    // 2 when 1 is G.
    await expect.poll(() => key(page, 'tuner-guidance').textContent(), { timeout: 10000 }).toMatch(/^(稳定中 · )?外弦 · 空弦 · 2 · A4/);
    await page.getByRole('button', { name: '停止' }).click();
    await key(page, 'tuner-status').getByText('已停止').waitFor();
    expect(await key(page, 'tuner-hz').textContent()).toBe('-- Hz');
    // the browser's back button leaves the tool for the menu
    await page.goBack();
    await page
      .getByRole('button', { name: /^调音器/ })
      .getByText('G调 · 5-2弦')
      .waitFor();
    await expect.poll(() => key(page, 'tuner-page').count()).toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('tuner on a tone 30 cents sharp', () => {
  let app: AppSession;
  beforeAll(async () => {
    const wav = nodePath.join(dir, 'a4_sharp.wav');
    // 100 cents make a semitone and 1200 an octave, so 30 cents sharp is 440 × 2^(30/1200), about
    // 447.7 Hz.
    writeErhuTone(wav, 440 * Math.pow(2, 30 / 1200), { vibratoCents: 2 });
    app = await openApp({ fakeMicWav: wav });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows it sharp and not in tune', async () => {
    const { page } = app;
    await openTool(page, '调音器');
    // The badge is left out of the condition, so that a wrong badge fails its own assertion below
    // and does not end as a timeout.
    const { text, badge } = await waitForTunerReading(page, (t) => !t.startsWith('稳定中') && guidanceCents(t) !== null);
    const cents = guidanceCents(text)!;
    expect(cents).toBeGreaterThan(26);
    expect(cents).toBeLessThan(34);
    expect(text).toContain('A4 +');
    expect(badge).toBe('调音中');
    const needle = Number(await page.locator('[data-key="tuner-page"] [role="img"]').getAttribute('data-needle'));
    // The needle's position runs from 0 at −50 cents to 1 at +50, so +30 cents stands at 0.8. Two
    // digits of closeness allow 0.005, which is half a cent.
    expect(needle).toBeCloseTo((cents + 50) / 100, 2);
    await app.screenshot('tool_tuner_sharp');
  });
});

describe('pitch meter on a 472.5 Hz erhu tone', () => {
  let app: AppSession;
  beforeAll(async () => {
    const wav = nodePath.join(dir, 'b4_472.wav');
    // The vibrato is kept tiny because the readings below may be off by no more than 0.5 cents.
    writeErhuTone(wav, 472.5, { vibratoCents: 0.6 });
    app = await openApp({ fakeMicWav: wav });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('waits for the student, then reads the tone within 0.5 cents of a typed reference', async () => {
    const { page } = app;
    await openTool(page, '音高测量');
    // Unlike the tuner, this tool does not start by itself: nothing is measured until the toggle
    // is clicked.
    expect(await key(page, 'pitch-status').textContent()).toBe('点击开始测量，然后拉响一根弦');
    expect(await key(page, 'pitch-live-hz').textContent()).toBe('— Hz');
    await app.screenshot('tool_pitch_meter_idle');

    await key(page, 'pitch-reference-input').fill('abc');
    await page.getByText('请输入 50–5000 Hz 范围内的频率').waitFor();
    // The spaces around the number must be ignored, and the valid value must replace the rejected
    // one as the dial's reference.
    await key(page, 'pitch-reference-input').fill(' 472.50 ');
    await key(page, 'pitch-reference-line').getByText('表盘参照：自定 472.50 Hz').waitFor();

    await key(page, 'pitch-toggle').click();
    await key(page, 'pitch-status').getByText('读数稳定').waitFor({ timeout: 15000 });
    const deviation = (await key(page, 'pitch-deviation').textContent())!;
    const cents = Number(/^([+-]\d+\.\d) 音分/.exec(deviation)![1]);
    expect(Math.abs(cents)).toBeLessThanOrEqual(0.5);
    expect(await key(page, 'pitch-toggle').textContent()).toBe('停止测量');
    await screenshotSizes(app, 'tool_pitch_meter_reading');

    await key(page, 'pitch-toggle').click();
    await key(page, 'pitch-status').getByText('已停止测量').waitFor();
    expect(await key(page, 'pitch-live-hz').textContent()).toBe('— Hz');
    // the held reading stays after the stop
    const held = (await key(page, 'pitch-last-stable').textContent())!;
    // `parseFloat` drops whatever follows the number. Half a cent at 472.5 Hz is about 0.14 Hz.
    expect(Math.abs(1200 * Math.log2(Number.parseFloat(held) / 472.5))).toBeLessThanOrEqual(0.5);
    // Leaves time for a late update to arrive, which would change or clear the held reading.
    await page.waitForTimeout(400);
    expect(await key(page, 'pitch-last-stable').textContent()).toBe(held);
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('metronome and scale calculator', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
    // every click the page starts, on the audio clock
    await app.page.addInitScript(() => {
      // The wrapper keeps this one array and the tests reach it through the global, so it must be
      // emptied in place, never replaced.
      const clicks: { at: number; seconds: number }[] = [];
      (globalThis as unknown as { __clicks: typeof clicks }).__clicks = clicks;
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (when?: number, offset?: number, duration?: number) {
        // A start time that is missing or already past means "now", so the later of the two is
        // when the sound begins. The buffer's length is kept to tell the sounds apart; a source
        // without a buffer counts as 0.
        clicks.push({ at: Math.max(when ?? 0, this.context.currentTime), seconds: this.buffer?.duration ?? 0 });
        return start.call(this, when, offset, duration);
      };
    });
    // Init scripts run only in documents loaded after they are added, and `openApp` has already
    // loaded the page.
    await app.page.reload();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('clicks at the set tempo on the audio clock, accenting the first beat of each measure', async () => {
    const { page } = app;
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '工具' }).click();
    await page
      .getByRole('button', { name: /^调音器/ })
      .getByText('D调 · 1-5弦')
      .waitFor();
    await page
      .getByRole('button', { name: /^节拍器/ })
      .getByText('90 BPM · 4/4')
      .waitFor();
    await app.screenshot('tools_menu');
    await openTool(page, '节拍器');
    const field = key(page, 'metronome-bpm-field');
    // Above the range, so 300 must come back as 240, in the display and in the field itself.
    await field.fill('300');
    await field.press('Enter');
    await expect.poll(() => key(page, 'metronome-bpm').textContent()).toBe('240');
    await expect.poll(() => field.inputValue()).toBe('240');
    await field.fill('150');
    await field.press('Enter');
    // One step down and one step up, 150 → 149 → 150, so the run below is at 150 BPM again.
    await page.getByRole('button', { name: '减慢' }).click();
    await expect.poll(() => key(page, 'metronome-bpm').textContent()).toBe('149');
    await page.getByRole('button', { name: '加快' }).click();
    await page.getByRole('button', { name: '3/4' }).click();
    await expect.poll(() => key(page, 'metronome-beats').locator('span').count()).toBe(3);

    // Forgets earlier sounds, so that index 0 is the first beat of this run; the accent check
    // counts from there.
    await page.evaluate(() => ((globalThis as unknown as { __clicks: unknown[] }).__clicks.length = 0));
    await key(page, 'metronome-toggle').click();
    // At 150 BPM a beat lasts 60000 / 150 = 400 ms. Beats at 0, 400, … 4000 ms make 11 in 4.3 s,
    // and the check asks for 10 to allow for a slow start.
    await page.waitForTimeout(4300);
    await app.screenshot('tool_metronome_running');
    await key(page, 'metronome-toggle').click();
    // Keeps only sounds between 50 and 100 ms long, the lengths expected of the clicks.
    const clicks = await page.evaluate(() =>
      (globalThis as unknown as { __clicks: { at: number; seconds: number }[] }).__clicks.filter(
        (c) => c.seconds > 0.05 && c.seconds < 0.1,
      ),
    );
    expect(clicks.length).toBeGreaterThanOrEqual(10);
    // `slice(1)` shifts the list by one, so `clicks[i]` is the click just before `c`.
    const gaps = clicks.slice(1).map((c, i) => (c.at - clicks[i].at) * 1000);
    const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    console.info(
      `metronome at 150 BPM: ${clicks.length} clicks, mean gap ${mean.toFixed(2)} ms, worst ${Math.max(...gaps.map((g) => Math.abs(g - 400))).toFixed(2)} ms off`,
    );
    // The mean may drift by 1 % only, while a single gap may be 40 ms off: lone jitter passes, a
    // wrong tempo does not.
    expect(Math.abs(mean - 400)).toBeLessThan(4);
    for (const g of gaps) expect(Math.abs(g - 400)).toBeLessThan(40);
    // the accented click is the longer sound, on every third beat from the first
    const accents = clicks.map((c) => c.seconds > 0.066);
    expect(accents).toEqual(clicks.map((_, i) => i % 3 === 0));
    expect(await key(page, 'metronome-toggle').textContent()).toBe('开始');
    await screenshotSizes(app, 'tool_metronome');
    await page.getByRole('button', { name: '返回工具' }).click();
    await page
      .getByRole('button', { name: /^节拍器/ })
      .getByText('150 BPM · 3/4')
      .waitFor();
  });

  it('without a microphone, the tuner and the pitch meter say so and offer to try again', async () => {
    const { page } = app;
    await openTool(page, '调音器');
    // Either message passes, as the test does not fix whether the permission or the opening fails.
    // This suite's app was opened without a microphone file.
    await expect.poll(() => key(page, 'tuner-status').textContent(), { timeout: 10000 }).toMatch(/^(请允许麦克风权限|无法打开麦克风：.+)$/);
    expect(await key(page, 'tuner-toggle').textContent()).toBe('监听');
    expect(await key(page, 'tuner-toggle').isEnabled()).toBe(true);
    await app.screenshot('tool_tuner_no_microphone');
    await page.getByRole('button', { name: '返回工具' }).click();
    await openTool(page, '音高测量');
    await key(page, 'pitch-toggle').click();
    await expect
      .poll(() => key(page, 'pitch-status').textContent(), { timeout: 10000 })
      .toMatch(/^(未获得麦克风权限，请允许后重试|无法打开麦克风，请检查权限后重试)$/);
    expect(await key(page, 'pitch-toggle').textContent()).toBe('开始测量');
    await page.getByRole('button', { name: '返回工具' }).click();
  });

  it('computes the D key table for 280 and 420 Hz', async () => {
    const { page } = app;
    await openTool(page, '二胡音阶计算器');
    await key(page, 'scale-calculate').click();
    // One message for each of the two empty fields.
    await expect.poll(() => page.getByText('请输入大于 0 的有效频率').count()).toBe(2);
    await key(page, 'scale-inner-hz').fill('280');
    await key(page, 'scale-outer-hz').fill(' 420 ');
    await key(page, 'scale-outer-hz').press('Enter');
    const box = key(page, 'scale-comparison');
    await box.waitFor();
    expect(await box.getAttribute('data-tone')).toBe('info');
    expect(await box.textContent()).toBe('按内弦推算，外弦参考值为 420.00 Hz。两弦基准与所选律制吻合（显示精度内）。');
    // Joins a cell's lines with single spaces, so a frequency and its 空弦 mark compare as one
    // string.
    const cell = async (string: string, octave: number, degree: number) =>
      (await key(page, `scale-${string}-${octave}-${degree}`).innerText()).replace(/\s+/g, ' ');
    expect(await cell('inner', 0, 1)).toBe('280.00 空弦');
    // 280 × 27/16 = 472.5. Likewise the outer string is 280 × 3/2 = 420, and the upper 1 below is
    // 280 × 2 = 560.
    expect(await cell('inner', 0, 6)).toBe('472.50');
    expect(await cell('outer', 0, 5)).toBe('420.00 空弦');
    // A dash stands for a note lower than the open string, which that string cannot play: 4 lies
    // below the outer 5, and the low 7 below the inner 1.
    expect(await cell('outer', 0, 4)).toBe('—');
    expect(await cell('inner', -1, 7)).toBe('—');
    expect(await cell('outer', 1, 1)).toBe('560.00');
    expect(await key(page, 'scale-results-panel').locator('[role="row"]').count()).toBe(22);
    await screenshotSizes(app, 'tool_scale_calculator');

    await key(page, 'scale-outer-hz').fill('4201');
    // Editing a frequency is enough to remove the comparison; 计算 is not pressed again.
    await expect.poll(() => box.count(), { timeout: 10000 }).toBe(0);
    // Still a finite number greater than 0, but an octave above it exceeds the largest double,
    // about 1.8e308.
    await key(page, 'scale-outer-hz').fill('1e308');
    await page.getByText('频率过大，请检查输入').waitFor();
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('tuner where the audio device never starts', () => {
  let app: AppSession;
  beforeAll(async () => {
    const wav = nodePath.join(dir, 'a4_silent_device.wav');
    writeErhuTone(wav, 440, { vibratoCents: 0 });
    app = await openApp({ fakeMicWav: wav });
    // as in a browser without a sound output: every audio context stays suspended
    await app.context.addInitScript(() => {
      Object.defineProperty(AudioContext.prototype, 'state', { get: () => 'suspended' });
      // A promise that never settles: code that simply awaited `resume()` would hang here, so the
      // message can only appear if the app stops waiting by itself.
      AudioContext.prototype.resume = () => new Promise<void>(() => undefined);
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks = tracks;
      // Taken before the replacement, so the wrapper calls the real method, and bound because the
      // browser rejects the call without its `mediaDevices` object.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const media = await open(constraints);
        tracks.push(...media.getTracks());
        return media;
      };
    });
    await app.page.reload();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('says in Chinese that the microphone could not be opened, and lets it go', async () => {
    const { page } = app;
    await openTool(page, '调音器');
    // The long timeout covers the app's own wait for the device, which has to run out first.
    await key(page, 'tuner-status').getByText('无法打开麦克风：声音设备没有响应，请检查耳机或扬声器后重试').waitFor({ timeout: 20000 });
    // A track's state turns from "live" to "ended" once it is stopped, so a count of 0 means that
    // no recorded track still holds the microphone.
    const live = await page.evaluate(
      () => (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks.filter((t) => t.readyState === 'live').length,
    );
    expect(live).toBe(0);
    await app.screenshot('tool_tuner_device_silent');
  });
});
