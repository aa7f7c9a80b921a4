// The phrase engine of the practice detail page as a student drives it: whole playback after
// another song, phrase steps while paused, and what a screen reader hears of the loop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, saveScreenshot, type AppSession } from './harness';
import { openDetail, phone } from './practice_detail';

/**
 * Handed to the page functions as an argument: they run in the browser and cannot see this
 * module's constants.
 */
const audioSelector = 'audio[data-key="practice-reference-audio"]';

describe('phrase engine on the detail page', () => {
  let app: AppSession;
  beforeAll(async () => {
    // One browser session serves all the tests; each opens its own context through `phone` and
    // closes it at the end. The flag lets audio start without a user gesture.
    app = await openApp({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  });
  afterAll(async () => {
    // `app` is still undefined if `openApp` failed, and the optional call keeps that first error
    // from being followed by a second one here.
    await app?.close();
  });

  it('plays the whole of a song past the phrase end of the song played before it', async () => {
    const { context, page, errors } = await phone(app, { width: 390, height: 844 });
    await openDetail(page, /^二胡跟练/, '茉莉花');
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    // Lets the first song really play inside its first phrase before the pause, so that there is
    // an earlier phrase end to carry over.
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLAudioElement).currentTime > 1.5, audioSelector);
    await page.getByRole('button', { name: '暂停', exact: true }).tap();
    await page.getByRole('button', { name: '返回曲目' }).tap();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('送别', { exact: true }).click();
    await page.locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
    await page.getByRole('button', { name: '练习参数' }).tap();
    const tools = page.locator('[data-key="practice-tools"]');
    // Switches to whole playback, in which the end of a phrase must not stop the audio.
    await tools.getByLabel('完整演奏', { exact: true }).check();
    await tools.getByRole('button', { name: '收起' }).tap();
    await page.getByRole('button', { name: '从头播放', exact: true }).tap();
    // the first song's first phrase ended at 13.3 s: the whole recording runs on past it
    await page.waitForFunction(
      (sel) => {
        // Either outcome ends the wait. Had the audio stopped at 13.3 s, the second half would be
        // true and the check below would fail with "stopped at 13.30 s" instead of a bare timeout.
        // The 3 s floor keeps the pause before playback starts from counting as a stop.
        const a = document.querySelector(sel) as HTMLAudioElement;
        return a.currentTime > 15 || (a.paused && a.currentTime > 3);
      },
      audioSelector,
      { timeout: 30000 },
    );
    // Both values are read in one call, so they describe the same moment.
    const state = await page.evaluate((sel) => {
      const a = document.querySelector(sel) as HTMLAudioElement;
      return { paused: a.paused, t: a.currentTime };
    }, audioSelector);
    await saveScreenshot(page, 'phrase-whole-after-other-song');
    expect(state.paused, `stopped at ${state.t.toFixed(2)} s`).toBe(false);
    await page.getByRole('button', { name: '暂停', exact: true }).tap();
    expect(errors).toEqual([]);
    await context.close();
  });

  /** The lit notes and whether each of the bars given lies wholly inside the sheet's viewport. */
  function sheetState(page: Page, bars: number[]) {
    return page.evaluate((bars) => {
      const sheet = document.querySelector<HTMLElement>('[data-key="jianpu-sheet"]')!;
      const box = sheet.getBoundingClientRect();
      const inView = bars.map((n) => {
        const r = document.querySelector<HTMLElement>(`[data-measure-index="${n}"]`)!.getBoundingClientRect();
        // Only the vertical edges are compared, with a pixel of slack for fractional layout
        // positions.
        return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
      });
      return { active: sheet.dataset.activeNotes ?? '', inView };
    }, bars);
  }

  for (const [name, viewport] of [
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const) {
    it(`steps through phrases while paused, marking each as playing does (${name})`, async () => {
      const { context, page, errors } = await phone(app, viewport);
      await openDetail(page, /^二胡跟练/, '送别');
      // two bars a phrase
      const steps: { button: '下一句' | '上一句'; bars: number[] }[] = [
        { button: '下一句', bars: [3, 4] },
        { button: '下一句', bars: [5, 6] },
        { button: '下一句', bars: [7, 8] },
        { button: '上一句', bars: [5, 6] },
        { button: '上一句', bars: [3, 4] },
      ];
      // The steps depend on each other: each starts from the phrase the one before it left marked,
      // going forward to bars 7 and 8 and then back to 3 and 4.
      for (const [i, step] of steps.entries()) {
        await page.getByRole('button', { name: step.button, exact: true }).tap();
        // The first note of the phrase's first bar, so bars 3 and 4 give `m3n1`.
        const first = `m${step.bars[0]}n1`;
        // A timeout is swallowed on purpose: the comparison below then fails and shows which notes
        // were lit and which bars were in view.
        await page
          .waitForFunction((id) => document.querySelector<HTMLElement>('[data-key="jianpu-sheet"]')!.dataset.activeNotes === id, first, {
            timeout: 3000,
          })
          .catch(() => undefined);
        // The note can light up before the sheet has finished scrolling, so the bars are measured
        // a little later.
        await page.waitForTimeout(400);
        const seen = await sheetState(page, step.bars);
        if (i === 1) await saveScreenshot(page, `phrase-step-paused-${name}`);
        expect(seen, `after step ${i + 1} (${step.button})`).toEqual({ active: first, inView: step.bars.map(() => true) });
        // The button reads 播放 only while nothing plays, so this shows that the step did not start
        // playback.
        expect(await page.getByRole('button', { name: '播放', exact: true }).count()).toBe(1);
        // a tap leaves the focus where it was, off the transport
        expect(await page.evaluate(() => document.activeElement?.closest('[data-key="playback-controls"]') ?? null)).toBeNull();
      }
      // the phrase marked is the one that plays
      await page.getByRole('button', { name: '播放', exact: true }).tap();
      // The last step left bars 3 and 4 marked. At 2.4 s a bar they run from 4.8 s to 9.6 s, so
      // passing 5.3 s means the audio is about half a second into that phrase, and the upper bound
      // below rules out a later one.
      await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLAudioElement).currentTime > 5.3, audioSelector, {
        timeout: 10000,
      });
      const t = await page.evaluate((sel) => (document.querySelector(sel) as HTMLAudioElement).currentTime, audioSelector);
      await page.getByRole('button', { name: '暂停', exact: true }).tap();
      expect(t).toBeLessThan(9.6);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  for (const [name, viewport] of [
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const) {
    it(`names a transport button in its tooltip while a finger is held on it, and not on a tap (${name})`, async () => {
      const { context, page, errors } = await phone(app, viewport);
      await openDetail(page, /^二胡跟练/, '送别');
      const tooltip = page.getByRole('tooltip');
      await page.getByRole('button', { name: '下一句', exact: true }).tap();
      // Time enough for a tooltip set off by the tap to show itself; checking at once would pass
      // too easily.
      await page.waitForTimeout(900);
      expect(await tooltip.count()).toBe(0);
      const box = (await page.getByRole('button', { name: '上一句', exact: true }).boundingBox())!;
      // `tap()` presses and releases in one go, so the touch is sent through the DevTools
      // protocol, which lets the finger stay down until `touchEnd`. Such sessions exist in
      // Chromium only.
      const cdp = await context.newCDPSession(page);
      const finger = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger });
      await tooltip.waitFor({ state: 'visible', timeout: 3000 });
      expect(await tooltip.textContent()).toBe('上一句');
      // The horizontal centres may differ by less than the tooltip's own width, or by less than 60
      // px when it is narrower than that.
      const tip = (await tooltip.boundingBox())!;
      // by the button, not over another control
      expect(Math.abs(tip.x + tip.width / 2 - (box.x + box.width / 2))).toBeLessThan(Math.max(tip.width, 60));
      await saveScreenshot(page, `transport-tooltip-held-${name}`);
      // The list is empty because `touchEnd` names the points still down, and no finger is left.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await tooltip.waitFor({ state: 'hidden', timeout: 4000 });
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it('tints each transport button while it is held down, and clears it once let go', async () => {
    const { context, page, errors } = await phone(app, { width: 390, height: 844 });
    await openDetail(page, /^二胡跟练/, '送别');
    /** The mean brightness (0-255) of the button as drawn. */
    const brightness = async (label: string) => {
      // The screenshot goes back into the page as base64, where the browser's own decoder and a
      // canvas give access to the pixels.
      const png = (await page.getByRole('button', { name: label, exact: true }).screenshot()).toString('base64');
      return page.evaluate(async (b64) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let sum = 0;
        // Pixels are four bytes each, red, green, blue and alpha; the first three are averaged and
        // alpha is skipped. Dividing the sum by `data.length / 4` then gives the mean per pixel.
        for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
        return sum / (data.length / 4);
      }, png);
    };
    // the light buttons darken under their dark icon's colour, the blue one lightens under its white one
    const buttons: [string, 'darker' | 'lighter'][] = [
      ['从头播放', 'darker'],
      ['上一句', 'darker'],
      ['播放', 'lighter'],
      ['下一句', 'darker'],
    ];
    for (const [label, way] of buttons) {
      // Measured before the pointer comes near, so that a hover tint counts as part of the change
      // and not of the resting colour.
      const rest = await brightness(label);
      const box = (await page.getByRole('button', { name: label, exact: true }).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      const held = await brightness(label);
      // let go away from the button, so that the press does nothing
      await page.mouse.move(box.x + box.width / 2, box.y - 120);
      // Press and release land on different places, so the button gets no click. The next
      // `brightness` call also sees it without the pointer over it.
      await page.mouse.up();
      const after = await brightness(label);
      if (label === '下一句') await saveScreenshot(page, 'transport-after-press');
      const change = held - rest;
      // The sign is turned so that the expected direction is positive. A light button going from
      // 240 to 225 has a change of -15, which counts as 15 and passes; one that got brighter would
      // come out negative and fail.
      expect(way === 'darker' ? -change : change, `${label}: ${rest.toFixed(1)} at rest, ${held.toFixed(1)} held`).toBeGreaterThan(8);
      expect(Math.abs(after - rest), `${label} once let go`).toBeLessThan(1);
    }
    // Still showing 播放 after all four presses, so none of them acted as a click.
    expect(await page.getByRole('button', { name: '播放', exact: true }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says the phrase, the teacher and the student window politely to a screen reader', async () => {
    const { context, page, errors } = await phone(app, { width: 390, height: 844 });
    await openDetail(page, /^二胡跟练/, '送别');
    // Filtered by its text, since the page may hold other status regions. It matches nothing until
    // a phrase is announced.
    const region = page.getByRole('status').filter({ hasText: /第 \d+ 句/ });
    // what the accessibility tree gives the reader, and that it is said without interrupting
    const heard = async () => {
      // Returns an empty string rather than waiting or throwing, so the poll below simply tries
      // again until exactly one region is there.
      if ((await region.count()) !== 1) return '';
      const live = await region.getAttribute('aria-live');
      // The snapshot reads like `- status: 第 2 句`; stripping the role and putting the live setting
      // in front gives `polite: 第 2 句`.
      return `${live}: ${(await region.ariaSnapshot()).replace(/^- status:?\s*/, '').trim()}`;
    };
    // Each entry holds the button to tap, the line expected next and the time allowed for it. An
    // empty button name means that the loop must get there by itself.
    const lines: [string, string, number][] = [
      ['下一句', 'polite: 第 2 句', 3000],
      ['播放', 'polite: 第 2 句 · 老师示范', 5000],
      // two bars of 2.4 s, then the window
      ['', 'polite: 第 2 句 · 轮到你练习', 10000],
      ['', 'polite: 第 2 句 · 老师示范', 10000],
    ];
    for (const [button, line, timeout] of lines) {
      if (button) await page.getByRole('button', { name: button, exact: true }).tap();
      // The order matters: polling for a line starts only after the one before it was heard, so
      // the second 老师示范 can only be matched after the student's turn.
      await expect.poll(heard, { timeout, interval: 100 }).toBe(line);
    }
    await page.getByRole('button', { name: '暂停', exact: true }).tap();
    expect(errors).toEqual([]);
    await context.close();
  });
});
