// The lesson player's screen as a student uses it, upright and on its side: the regions while it
// plays, the loop, speed and whole-playback sheets, an ungraded follow-along pause with its
// countdown, and key points added through the frame editor, dragged along the slider and deleted.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectInsideWindow, regionsOverControls } from './classroom_regions';
import { openApp, type AppSession } from './harness';

/**
 * Starts from the main navigation, so the app must be on a page that shows it. The title serves
 * twice, as the name of the list's button and inside the video's label. The loop bar comes last in
 * the wait, so callers can use it at once.
 */
async function openLesson(page: Page, title = '茉莉花 · 分句示范'): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '课堂' }).click();
  await page.getByRole('button', { name: '二胡入门 · 民歌分句课' }).click();
  await page.getByRole('button', { name: title }).click();
  await page.getByLabel(`课堂视频 · ${title}`).waitFor();
  await page.locator('[data-key="classroom-loop-bar"]').waitFor();
}

const video = (page: Page) => page.locator('[data-region="video"]');
const loopBar = (page: Page) => page.locator('[data-key="classroom-loop-bar"]');
/**
 * Reads the first video element in the page and throws when there is none, so call it after
 * openLesson has returned.
 */
const videoState = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video')!;
    return { paused: v.paused, time: v.currentTime, rate: v.playbackRate };
  });

/** A tap on the video plays or pauses it. */
async function tapVideo(page: Page): Promise<void> {
  // The box is in window pixels, the same space mouse.click works in. It is measured anew for each
  // tap, so the helper works in both orientations.
  const box = (await video(page).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.6);
}

async function pauseVideo(page: Page): Promise<void> {
  // A tap toggles, so a tap on a video that is already paused would start it. The state is read
  // first, which makes this helper usable whether or not the video is playing.
  if (!(await videoState(page)).paused) await tapVideo(page);
  await page.getByRole('img', { name: '点击播放' }).waitFor();
}

/** A click on the transport bar's slider at a video time. */
async function seekBar(page: Page, seconds: number): Promise<void> {
  const slider = page.locator('[data-region="controls"] .MuiSlider-root');
  // The slider's maximum is taken as milliseconds and its start as 0. With a maximum of 27000, a
  // seek to 9 s gives 9 × 1000 / 27000, a click one third of the way along.
  const max = Number(await slider.getByRole('slider').getAttribute('aria-valuemax'));
  const box = (await slider.boundingBox())!;
  await page.mouse.click(box.x + (box.width * seconds * 1000) / max, box.y + box.height / 2);
}

/** The first and last columns with ink on a canvas, as fractions of its width. */
function inkedColumns(canvas: Locator): Promise<{ first: number; last: number } | null> {
  return canvas.evaluate((c: HTMLCanvasElement) => {
    // Width and height here are the canvas's own pixels, not its size on screen. The result is
    // given as fractions, so callers need not know the pixel ratio.
    const { data, width, height } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      for (let y = 0; y < height; y++) {
        // Pixels lie row by row, four bytes each, with alpha last: at x = 2, y = 1 on a canvas 10
        // wide the index is 12 × 4 + 3 = 51. An alpha of 40 or less out of 255 counts as blank,
        // which drops the faintest edges.
        if (data[(y * width + x) * 4 + 3] > 40) {
          // Columns are scanned from left to right, so the first is set once and the last is
          // overwritten by each later inked column. One inked pixel settles a column, hence the
          // break.
          if (first < 0) first = x;
          last = x;
          break;
        }
      }
    }
    // A blank canvas gives null, so that a caller can tell "not drawn yet" from ink at the left
    // edge. The last fraction stays below 1: column 199 of 200 gives 0.995.
    return first < 0 ? null : { first: first / width, last: last / width };
  });
}

for (const [width, height] of [
  [390, 844],
  [844, 390],
] as const) {
  // Goes into the screenshot names, so the upright and sideways runs don't overwrite each other's
  // pictures.
  const tag = `${width}x${height}`;
  describe(`lesson player at ${width} × ${height}`, () => {
    // One session serves the tests of this size, and they run in order on the same page. Several
    // start from what the one before left behind, such as the loop count or a paused video, so
    // moving or skipping one can break the next.
    let app: AppSession;
    beforeAll(async () => {
      app = await openApp();
      await app.page.setViewportSize({ width, height });
    });
    afterAll(async () => {
      // If opening failed there is no session to close, and an error while closing is swallowed so
      // that it doesn't hide the tests' own results.
      await app?.close().catch(() => undefined);
    });

    it('plays with the score strip following, and changes loop and speed in their sheets', async () => {
      const { page } = app;
      await openLesson(page);
      // The lesson may already be playing when it opens, and a tap would then stop it.
      if ((await videoState(page)).paused) await tapVideo(page);
      // 2.2 s is just past the start of the second measure at 2 s, so the strip has something to
      // follow. A missing video counts as 0 and keeps the wait going.
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 2.2, null, { timeout: 15_000 });
      // the strip follows the video: the second measure starts at 2 s
      await page
        .locator('[data-key="classroom-score-location"]')
        .getByText(/第 [2-9] 小节/)
        .waitFor();
      await page
        .locator('[data-key="classroom-score-page"]')
        .getByText(/动态简谱 · D调 · 4\/4 · \d\/8 页/)
        .waitFor();
      // The video is still running, so the second digit of the position is left open, while the
      // length of 27 s is fixed.
      await expect(page.locator('[data-key="classroom-controls-time"]').innerText()).resolves.toMatch(/^00:0\d \/ 00:27$/);
      await expectInsideWindow(page);
      await expect(regionsOverControls(page)).resolves.toEqual([]);
      await app.screenshot(`player_${tag}_playing`);

      // the loop options: each segment three times
      await page.locator('[data-key="classroom-loop-label"]').click();
      await page.getByText('本次播放', { exact: true }).waitFor();
      await app.screenshot(`player_${tag}_loop_sheet`);
      await page.getByRole('radio', { name: '每段循环' }).check();
      await page.getByRole('button', { name: '自定义' }).click();
      const field = page.getByRole('textbox', { name: '遍数（1–99）' });
      // An empty field is treated like a number out of range: the hint appears and the apply
      // button is disabled until a valid count is typed.
      await field.fill('');
      await page.getByText('请输入 1–99').waitFor();
      await expect(page.getByRole('button', { name: '应用' }).isDisabled()).resolves.toBe(true);
      await field.fill('4');
      // The four repetitions stay in force after this test. The follow-along test below expects to
      // find them as its starting count.
      await page.getByRole('button', { name: '应用' }).click();
      await loopBar(page).getByText('每段 4 遍').waitFor();
      await loopBar(page)
        .getByText(/第 1 \/ 4 遍/)
        .waitFor();

      // the speed sheet: the slider's value applies when it is let go
      await page.locator('[data-key="classroom-playback-speed"]').click();
      await page.getByText('播放速度 1×').waitFor();
      // a tap on the track at 0.5 (a quarter speed from its start, out of 1.75)
      const track = (await page.locator('[data-key="classroom-speed-slider"]').boundingBox())!;
      // The wanted speed lies 0.5 − 0.25 = 0.25 above the slider's start in a range of 1.75, one
      // seventh of the way. On a track 350 px wide that is 50 px from the left.
      await page.mouse.click(track.x + (track.width * 0.25) / 1.75, track.y + track.height / 2);
      await page.getByText('播放速度 0.5×').waitFor();
      // The sheet's text alone wouldn't show that the video obeys, so the element's own rate is
      // checked too, here and after the reset.
      await page.waitForFunction(() => document.querySelector('video')?.playbackRate === 0.5);
      await app.screenshot(`player_${tag}_speed_sheet`);
      // Normal speed is put back for the tests that follow, which wait for playback to reach
      // certain points on the page.
      await page.getByRole('button', { name: '恢复正常速度' }).click();
      await page.waitForFunction(() => document.querySelector('video')?.playbackRate === 1);
      await page.keyboard.press('Escape');
      await page.locator('[data-key="classroom-playback-speed"]').getByText('1× 倍速').waitFor();
      expect(app.consoleErrors).toEqual([]);
    });

    it('runs an ungraded follow-along pause with its count-in, countdown and repetitions', async () => {
      const { page } = app;
      // The previous test left the video playing. Pausing first keeps it from running on through
      // the phrase while the practice settings are changed.
      await pauseVideo(page);
      await page.getByRole('switch', { name: '跟练' }).check();
      // the switch's long tooltip opens on hover and would take the next click: move off it first
      await page.mouse.move(width / 2, height - 20);
      // the loop's four repetitions carry over to the phrases: at most 99, ∞ without end
      await page.locator('[data-key="classroom-practice-repetition-count"]').getByText('4 次').waitFor();
      // One press takes the count from 4 to 3, and the "2 / 3" at the end of this test depends on
      // it.
      await page.getByRole('button', { name: '减少每句跟练次数' }).click();
      await page.locator('[data-key="classroom-practice-repetition-count"]').getByText('3 次').waitFor();
      await loopBar(page).getByText('第 1 句 · 共 4 句').waitFor();
      // Playback now runs to the end of the first phrase by itself, where the count-in must
      // appear, hence the long wait.
      await tapVideo(page);
      await page.getByText('准备跟练').waitFor({ timeout: 15_000 });
      const countIn = page.getByTestId('recording-countdown');
      await countIn.getByText('第 1 小节，第 1 句').waitFor();
      // The number counts down while the test looks, so 1, 2 or 3 are all accepted.
      await countIn.getByRole('status', { name: /^[1-3] 秒后开始跟练$/ }).waitFor();
      await countIn.getByRole('button', { name: '跳过本次' }).waitFor();
      // The video must hold still while the student gets ready.
      expect((await videoState(page)).paused).toBe(true);
      await app.screenshot(`player_${tag}_count_in`);
      const card = page.locator('[data-key="classroom-practice-countdown"]');
      await card.getByText('第 1 句 · 轮到你练习').waitFor({ timeout: 10_000 });
      await expectInsideWindow(page);
      await expect(regionsOverControls(page)).resolves.toEqual([]);
      await app.screenshot(`player_${tag}_countdown`);
      await card.getByRole('button', { name: '暂停倒计时' }).click();
      await card.getByRole('button', { name: '继续倒计时' }).waitFor();
      await expect(card.locator('[data-key="classroom-practice-seconds"]').getAttribute('aria-label')).resolves.toMatch(/倒计时已暂停$/);
      // a paused countdown stays where it is
      const seconds = await card.locator('[data-key="classroom-practice-seconds"]').innerText();
      // The wait is longer than one second, so a countdown still running in seconds would show
      // another number by its end.
      await page.waitForTimeout(1200);
      await expect(card.locator('[data-key="classroom-practice-seconds"]').innerText()).resolves.toBe(seconds);
      await card.getByRole('button', { name: '跳过等待' }).click();
      // Waits for the card to leave the page altogether. Skipping the rest counts the first
      // repetition as done, so the loop bar then stands at the second of three.
      await card.waitFor({ state: 'detached' });
      await loopBar(page)
        .getByText(/第 2 \/ 3 遍/)
        .waitFor();
      await pauseVideo(page);
      // Follow-along is switched off again so that the whole-playback test starts from ordinary
      // playing.
      await page.getByRole('switch', { name: '跟练' }).uncheck();
      expect(app.consoleErrors).toEqual([]);
    });

    it('starts whole playback from its sheet, with the limits checked', async () => {
      const { page } = app;
      await page.locator('[data-key="classroom-loop-label"]').click();
      await page.getByRole('button', { name: /整曲循环 \/ 收音机/ }).click();
      await page.getByText('从曲子开头开始，完成后暂停。').waitFor();
      // the browser's in-page host serves the radio, so its switch works here
      await page.getByText('只听声音，支持后台和锁屏').waitFor();
      await page.getByRole('button', { name: '按时长' }).click();
      const minutes = page.getByRole('textbox', { name: '累计播放分钟（1–1440）' });
      await expect(minutes.inputValue()).resolves.toBe('30');
      // 1441 is one more than the upper limit of 1440 minutes, a full day of 24 × 60.
      await minutes.fill('1441');
      await page.getByText('请输入范围内的整数').waitFor();
      await expect(page.getByRole('button', { name: '从头开始播放' }).isDisabled()).resolves.toBe(true);
      await minutes.fill('5');
      await app.screenshot(`player_${tag}_whole_sheet`);
      await page.getByRole('button', { name: '从头开始播放' }).click();
      await loopBar(page).getByText('整曲 5 分钟').waitFor();
      await loopBar(page).getByText('已听 0 分钟').waitFor();
      // Playback must start from the sheet's button without a tap on the video. A position past
      // 0.3 s shows that it really advances and isn't merely marked as playing.
      await page.waitForFunction(() => {
        const v = document.querySelector('video');
        return !!v && !v.paused && v.currentTime > 0.3;
      });
      await app.screenshot(`player_${tag}_whole_playback`);
      await pauseVideo(page);
      expect(app.consoleErrors).toEqual([]);
    });

    it('adds a key point through the frame editor, picks its segment, drags it along the slider and deletes it', async () => {
      const { page } = app;
      // plain playback again ends the whole-lesson run
      await page.locator('[data-key="classroom-loop-label"]').click();
      await page.getByRole('radio', { name: '顺序播放' }).check();
      await page.getByRole('button', { name: '应用' }).click();
      // Without key points the lesson is a single segment. The counts below follow from this: one
      // point makes two segments, and deleting it brings back one.
      await loopBar(page).getByText('第 1 / 1 段').waitFor();
      await pauseVideo(page);
      // the frame editor needs the lesson on the phone
      await page.getByRole('button', { name: '逐帧设置关键点' }).click();
      await page.getByText('逐帧编辑需要本地视频，请先缓存到本机').waitFor();
      await page.getByRole('button', { name: '缓存到本机' }).first().click();
      await page.getByRole('button', { name: '已缓存到本机' }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: '逐帧设置关键点' }).click();
      await page.getByRole('button', { name: '确认关键点' }).click({ timeout: 20_000 });
      await page.locator('[data-key="classroom-loop-bar"]').waitFor();
      // The number in the key changes when the point is moved, so the marker is found by the
      // prefix. A locator looks the element up anew at each use and still fits after the drag,
      // provided there is just one marker.
      const marker = page.locator('[data-key^="draggable-key-point-"]');
      await marker.waitFor();
      // The rest of the key is read as the point's position: "draggable-key-point-12000" gives
      // 12000. It is kept to compare with the position after the drag.
      const before = Number((await marker.getAttribute('data-key'))!.replace('draggable-key-point-', ''));
      await loopBar(page)
        .getByText(/第 \d \/ 2 段/)
        .waitFor();
      await app.screenshot(`player_${tag}_key_point`);
      // the segment list jumps to the second segment
      await page.locator('[data-key="classroom-loop-segment"]').click();
      await page.getByRole('button', { name: /^第 2 段/ }).click();
      await loopBar(page).getByText('第 2 / 2 段').waitFor();
      // Picking a segment may set the video playing, and the drag below is done with it at rest.
      await pauseVideo(page);

      // a drag to the right moves it later and saves it once released
      const box = (await marker.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Moves in six steps of 10 px, 60 px in all, with the button held, so the slider gets a run
      // of move events as from a hand.
      for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + box.width / 2 + i * 10, box.y + box.height / 2);
      await page.getByText(/关键点 1：\d\d:\d\d\.\d{3} · 松手保存|^\d\d:\d\d\.\d{3}$/).waitFor();
      await page.mouse.up();
      // The function runs in the browser and can't see the test's variables, so the old position
      // is handed over as an argument. It polls because saving follows the release, and a marker
      // missing for a moment just means trying again.
      await page.waitForFunction((old) => {
        const el = document.querySelector('[data-key^="draggable-key-point-"]');
        return !!el && Number(el.getAttribute('data-key')!.replace('draggable-key-point-', '')) > old;
      }, before);

      // the manager lists it and deletes it
      await page.getByRole('button', { name: '管理', exact: true }).click();
      await page.getByText('管理关键点（1）').waitFor();
      await app.screenshot(`player_${tag}_key_point_manager`);
      await page.getByRole('button', { name: /^删除关键点 / }).click();
      await page.getByText('暂无关键点').waitFor();
      await page.getByText('管理关键点（0）').waitFor();
      await page.getByRole('button', { name: '关闭关键点管理' }).click();
      await marker.waitFor({ state: 'detached' });
      await loopBar(page).getByText('第 1 / 1 段').waitFor();
      expect(app.consoleErrors).toEqual([]);
    });

    it('draws a slur that runs into the next measure out to the edge of each strip card', async () => {
      const { page } = app;
      // Loads the app afresh, since openLesson needs the main navigation and the page still shows
      // the previous lesson.
      await page.goto('/');
      await openLesson(page, '紫竹调 · 分句示范');
      await pauseVideo(page);
      // the demo score slurs the last note of measure 7 to the first of measure 8
      for (const [measure, seconds, edge] of [
        [7, 7.8, 'right'],
        [8, 9.0, 'left'],
      ] as const) {
        // The times lie inside the measures, 7.8 s in the seventh and 9.0 s in the eighth. The
        // strip is then awaited at that measure before its canvas is examined.
        await seekBar(page, seconds);
        await page
          .locator('[data-key="classroom-score-location"]')
          .getByText(new RegExp(`^第 ${measure} 小节`))
          .waitFor();
        const slurs = page.locator(`[data-key="classroom-score-measure-${measure}"] canvas.jianpu-row-slurs`);
        // the arc reaches the card's edge (2 px in), past every note cell
        const atEdge = async () => {
          // No ink yet counts as not there, so the poll goes on until the canvas is drawn. On a
          // canvas 300 wide, an arc ending at column 297 gives 0.99 and passes on the right, and
          // one starting at column 2 gives 0.007 and passes on the left.
          const ink = await inkedColumns(slurs);
          return ink !== null && (edge === 'right' ? ink.last > 0.95 : ink.first < 0.05);
        };
        await expect.poll(atEdge).toBe(true);
        await app.screenshot(`player_${tag}_slur_into_measure_${measure}`);
      }
      await seekBar(page, 1.8);
      await page
        .locator('[data-key="classroom-score-location"]')
        .getByText(/^第 2 小节/)
        .waitFor();
      await app.screenshot(`player_${tag}_slur_in_measure_2`);
      expect(app.consoleErrors).toEqual([]);
    });

    it('keeps every region on screen with larger text', async () => {
      const { page } = app;
      await page.addStyleTag({ content: 'html { font-size: 130% !important; }' });
      // Gives the layout time to settle at the new text size before the boxes are measured.
      await page.waitForTimeout(300);
      await expectInsideWindow(page);
      await expect(regionsOverControls(page)).resolves.toEqual([]);
      await app.screenshot(`player_${tag}_text_1_3`);
    });

    it('says in Chinese why a lesson video cannot load, and shows none of its controls', async () => {
      const { page } = app;
      // Set before the page is loaded again, so that the video's request already meets the
      // failure.
      await page.route(/\/audio\/files\/\d+\/download/, (r) => r.abort('failed'));
      await page.goto('/');
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '课堂' }).click();
      await page.getByRole('button', { name: '二胡入门 · 民歌分句课' }).click();
      await page.getByRole('button', { name: '紫竹调 · 分句示范' }).click();
      await page.getByRole('alert').getByText('视频加载失败').waitFor({ timeout: 15_000 });
      await expect(
        page
          .getByRole('alert')
          .getByText(/^视频加载失败/)
          .innerText(),
      ).resolves.toBe('视频加载失败\n视频无法播放（无法读取，请检查网络后重试）');
      await expect(page.getByRole('alert').getByRole('button', { name: '重试' }).isVisible()).resolves.toBe(true);
      // The whole player must give way to the message: no transport bar, score or loop bar may
      // remain beside it.
      await expect(page.locator('[data-region="controls"], [data-region="score"], [data-key="classroom-loop-bar"]').count()).resolves.toBe(
        0,
      );
      await expect(page.getByRole('switch', { name: '跟练' }).count()).resolves.toBe(0);
      await app.screenshot(`player_${tag}_load_failed`);
      await page.unroute(/\/audio\/files\/\d+\/download/);
      await page.goBack();
      await page.getByRole('button', { name: '紫竹调 · 分句示范' }).waitFor();
    });
  });
}

describe('a lesson video whose download stalls or is cut off', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  // The first fault holds the answer back for 120 s, twice as long as the test waits, so the
  // message has to come from the player's own time limit. In the second, the break may be reported
  // in either of two ways, and the pattern accepts both.
  it.each([
    ['stalls before its first bytes', { delayMs: 120_000 }, '视频加载超时：网络长时间没有数据，请检查网络后重试'],
    ['is cut off mid-file', { truncateAt: 60_000 }, /视频播放中断：网络长时间没有数据|视频无法播放/],
  ])('says so with 重试 when the video %s, and plays once the network is back', async (_name, fault, reason) => {
    const { page, standin } = app;
    // Added before the page loads, and bound to the path of this one video so that other requests
    // go through.
    standin.addFault({ pathPrefix: '/audio/files/202/download', ...fault });
    await page.goto('/');
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '课堂' }).click();
    await page.getByRole('button', { name: '二胡入门 · 民歌分句课' }).click();
    await page.getByRole('button', { name: '紫竹调 · 分句示范' }).click();
    const failed = page.getByRole('alert').filter({ hasText: '视频加载失败' });
    await failed.getByText(reason).waitFor({ timeout: 60_000 });
    await expect(page.getByLabel('正在加载课堂视频').count()).resolves.toBe(0);
    await app.screenshot(`player_video_${'delayMs' in fault ? 'stalled' : 'cut'}`);
    // Must come before the retry, which would otherwise meet the same fault. It also leaves the
    // shared session ready for the next case.
    standin.clearFaults();
    await failed.getByRole('button', { name: '重试' }).click();
    await page.locator('[data-key="classroom-loop-bar"]').waitFor({ timeout: 30_000 });
    await expect(failed.count()).resolves.toBe(0);
  });
});
