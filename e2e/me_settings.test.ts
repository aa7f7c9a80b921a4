// The Me tab signed out and in, its side drawer, the system settings page with each of its
// rows, and the tools menu, through the app's own routes at phone size and in landscape.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPostJson } from '../src/shell/api_client_io';
import { openApp, openSystemSettings, type AppSession } from './harness';

/**
 * The drawer test works out its expected width and left edge from portrait.width, so a test that
 * turns to landscape sets portrait again before the next one in the same session starts.
 */
const portrait = { width: 390, height: 844 };
const landscape = { width: 844, height: 390 };

/**
 * A Playwright locator looks its element up at each use, so what this returns stays usable over
 * reloads and tab changes.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/**
 * Needs a screen that shows the main navigation, signed in or out. The click alone does not prove
 * that the tab has rendered, so the wait is for the 更多功能 button, which both states show.
 */
async function openMe(page: Page): Promise<void> {
  await nav(page).getByRole('button', { name: '我' }).click();
  await page.getByRole('button', { name: '更多功能' }).waitFor();
}

/** The settings row `title`: its text as shown, title and subtitle. */
const row = (page: Page, title: string) => page.getByRole('list', { name: '系统设置' }).locator('> *').filter({ hasText: title }).first();

// These tests share one page and run in order. The first two need a signed-out app; the third
// signs in, and relies on portrait size being restored and on the settings page having been left.
// A test added between them must leave the page where the navigation can be clicked.
describe('Me tab and system settings', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
    // Registered straight through the API, so the page itself stays signed out. The last test of
    // this group types this username and password and takes the nickname on screen as proof of the
    // sign-in.
    const account = { username: 'xiaomei', email: 'xiaomei@example.cn', password: 'erhu-2026', nickname: '小梅' };
    await apiPostJson(app.standin.url, '/auth/register', account);
  });
  afterAll(async () => {
    // When openApp rejects, app was never set; the optional call keeps a second error about
    // undefined from joining the first.
    await app?.close();
  });

  it('signed out: one column on a phone, two halves in landscape; "帮助" shows the connection', async () => {
    const { page } = app;
    await openMe(page);
    const scroll = page.getByTestId('me-logged-out-scroll');
    await expect(scroll.getAttribute('data-layout')).resolves.toBe('narrow');
    // boundingBox gives null for an element that is not visible, and the `!` below then makes the
    // test throw instead of comparing nothing.
    const help = await page.getByRole('button', { name: '帮助' }).boundingBox();
    const invite = await page.getByText('登录后，体验完整功能').boundingBox();
    // "帮助" at the right, above the title
    expect(help!.y + help!.height).toBeLessThanOrEqual(invite!.y + 1);
    // The right edge must lie beyond 330 of the 390 pixels, which leaves less than 60 between the
    // button and the screen's edge.
    expect(help!.x + help!.width).toBeGreaterThan(portrait.width - 60);
    for (const text of ['邮箱 / 用户名', '注册后可保存测试成绩和练习记录', '已阅读并同意 用户协议 和 隐私政策'])
      await expect(page.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: /^当前版本 / }).textContent()).resolves.toMatch(/^当前版本 \d+\.\d+\.\d+\+\d+$/);
    await app.screenshot('me_signed_out');

    await page.setViewportSize(landscape);
    // The resize can return before the app has rendered its new layout, so the attribute is polled
    // here, where the first reading was taken once.
    await expect.poll(() => scroll.getAttribute('data-layout')).toBe('wide');
    await app.screenshot('me_signed_out_landscape');
    await page.setViewportSize(portrait);

    await page.getByRole('button', { name: '帮助' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '当前连接环境' }).waitFor();
    await expect(dialog.textContent()).resolves.toContain(`后端：${app.standin.url}`);
    await dialog.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the drawer opens over the tab, closes by its button and by back, and leads to the settings', async () => {
    const { page } = app;
    await openMe(page);
    const drawer = page.getByRole('dialog').filter({ hasText: '更多功能' });
    await page.getByRole('button', { name: '更多功能' }).click();
    await drawer.getByRole('button', { name: '系统设置' }).waitFor();
    const box = await page.locator('.MuiDrawer-paper').boundingBox();
    // 0.82 of 390 is 319.8, and both sides are rounded, so 320 is expected. The width can be read
    // during the slide, which moves the paper without resizing it; the left edge has to be polled
    // until it is within half a pixel of 70.2.
    expect(Math.round(box!.width)).toBe(Math.round(portrait.width * 0.82));
    // once it has slid in
    await expect.poll(async () => (await page.locator('.MuiDrawer-paper').boundingBox())!.x).toBeCloseTo(portrait.width * 0.18, 0);
    await app.screenshot('me_drawer');
    await drawer.getByRole('button', { name: '关闭菜单' }).click();
    await drawer.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '更多功能' }).click();
    await drawer.getByRole('button', { name: '系统设置' }).waitFor();
    await page.goBack();
    await drawer.waitFor({ state: 'detached' });
    // back closed the drawer only: the Me tab is still shown
    await page.getByText('登录后，体验完整功能').waitFor();

    await page.getByRole('button', { name: '更多功能' }).click();
    await drawer.getByRole('button', { name: '系统设置' }).click();
    await page.getByRole('heading', { name: '系统设置' }).waitFor();
    // count() does not wait, so the drawer must already be gone when the settings heading is
    // there. The single step back below then has to reach the Me tab, not a reopened drawer.
    await expect(drawer.count()).resolves.toBe(0);
    await page.goBack();
    await page.getByText('登录后，体验完整功能').waitFor();
  });

  it('settings: the gesture switches depend on each other, and every row opens what it names', async () => {
    const { page } = app;
    await openSystemSettings(page);
    const windowSwitch = page.getByRole('switch', { name: '显示手势识别窗口' });
    await expect(windowSwitch.isDisabled()).resolves.toBe(true);
    await row(page, '显示手势识别窗口').getByText('启用 MediaPipe 后可设置，保留上次显示选择。').waitFor();
    await page.getByRole('switch', { name: '启用 MediaPipe' }).click();
    await expect(windowSwitch.isDisabled()).resolves.toBe(false);
    await row(page, '显示手势识别窗口').getByText('显示摄像头预览和识别状态；隐藏窗口仍继续识别手势。').waitFor();

    await row(page, 'APK 编译时间').getByText('当前平台非 APK').waitFor();
    // The subtitle still says 游客 because nobody has signed in yet, so this test has to run before
    // the one that signs in.
    await expect(row(page, '管理缓存').textContent()).resolves.toContain('游客 · 每个板块 3 首，可多选删除');
    await expect(row(page, '连接设置').textContent()).resolves.toContain(`正式数据联调 · ${app.standin.url}`);
    await expect(row(page, '手势使用说明').textContent()).resolves.toMatch(/当前版本 \S+ · 动画演示与页面功能对照/);
    await expect(row(page, '课堂默认播放').textContent()).resolves.toContain('顺序播放 · 默认每段 3 遍');
    await app.screenshot('settings_page');

    // Pairs of a row's title and the heading of the page it opens. The two are equal for these
    // rows but kept apart, so a row can be added whose page has another heading.
    const pages: [string, string][] = [
      ['手势使用说明', '手势使用说明'],
      ['阿皮语音助手', '阿皮语音助手'],
      ['管理缓存', '管理缓存'],
    ];
    for (const [title, heading] of pages) {
      await row(page, title).click();
      await page.getByRole('heading', { name: heading }).waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      // The settings list must be back before the next turn looks for its row in it.
      await page.getByRole('heading', { name: '系统设置' }).waitFor();
    }

    // the lesson default: each segment five times
    await row(page, '课堂默认播放').click();
    const sheet = page.getByRole('dialog').filter({ hasText: '默认课堂播放' });
    await sheet.getByRole('radio', { name: '每段循环' }).click();
    await sheet.getByRole('button', { name: '5 遍' }).click();
    await app.screenshot('settings_loop_defaults_sheet');
    await sheet.getByRole('button', { name: '保存默认设置' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Both halves have changed: the mode from 顺序播放 to 每段 5 遍, and the default count from 3 to 5.
    await expect(row(page, '课堂默认播放').textContent()).resolves.toContain('每段 5 遍 · 默认每段 5 遍');

    await row(page, '连接设置').click();
    await page.getByRole('dialog').getByRole('button', { name: '知道了' }).click();
    await row(page, '清空缓存').click();
    await page.getByRole('dialog').getByText('清空缓存？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await row(page, '软件版本').click();
    await page.getByText('当前平台不支持应用内 APK 更新').waitFor();

    // the hints switch and the restore row
    const hints = page.getByRole('switch', { name: '操作提示' });
    // The switch starts on. It is turned off first so that the restore row has something to bring
    // back; otherwise the final check would pass without the row doing anything.
    await hints.click();
    await expect(hints.isChecked()).resolves.toBe(false);
    await row(page, '重新显示操作提示').click();
    await page.getByText('已恢复操作提示').waitFor();
    await expect(hints.isChecked()).resolves.toBe(true);

    await page.getByRole('combobox', { name: '基本功节拍声' }).click();
    await page.getByRole('option', { name: '所有练习' }).click();
    await expect(page.getByRole('combobox', { name: '基本功节拍声' }).textContent()).resolves.toBe('所有练习');

    await page.setViewportSize(landscape);
    // Nothing is asserted in landscape, so there is no condition to wait for; the fixed pause
    // gives the layout time to follow before the picture is taken.
    await page.waitForTimeout(250);
    await app.screenshot('settings_page_landscape');
    await page.setViewportSize(portrait);

    // the choices were saved: a reload shows them again
    await page.reload();
    // The reload drops what the page held in memory, so the values checked below must have been
    // read back from storage.
    await openSystemSettings(page);
    await expect(page.getByRole('switch', { name: '启用 MediaPipe' }).isChecked()).resolves.toBe(true);
    await expect(page.getByRole('combobox', { name: '基本功节拍声' }).textContent()).resolves.toBe('所有练习');
    await expect(row(page, '课堂默认播放').textContent()).resolves.toContain('每段 5 遍 · 默认每段 5 遍');
    // Leaves the settings page so that the next test finds the navigation which openMe clicks.
    await page.getByRole('button', { name: '返回' }).click();
    expect(app.consoleErrors).toEqual([]);
  });

  it('signed in: the profile, the grading choice and the account menu', async () => {
    const { page } = app;
    await openMe(page);
    // One locator serves both attempts: it is resolved at each use, so it also finds the dialog
    // opened for the second one.
    const dialog = page.getByRole('dialog');
    // a wrong password is told in words, without the reply's status line or body
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await dialog.getByLabel('用户名或邮箱').fill('xiaomei');
    // Differs from the registered password in its last digit, so the server answers 401. That
    // refusal is the one console error expected at the end of this test.
    await dialog.getByLabel('密码').fill('erhu-2025');
    await dialog.getByRole('button', { name: '登录' }).click();
    await page.getByText('登录失败：用户名或密码错误', { exact: true }).waitFor();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await dialog.getByLabel('用户名或邮箱').fill('xiaomei');
    await dialog.getByLabel('密码').fill('erhu-2026');
    // on a slow network the sign-in shows that it is under way
    let release = () => {};
    // A promise runs its executor at once, so from this line on release is the real resolve
    // function and no longer the empty one above.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the button is clicked. The request stays pending until release()
    // is called and then goes on to the server unchanged.
    await page.route('**/auth/login', async (route) => {
      await held;
      await route.continue();
    });
    await dialog.getByRole('button', { name: '登录' }).click();
    // Looked for while the request is still held; with release() first, the label could come and
    // go unseen.
    await page.getByRole('button', { name: '请稍候…' }).waitFor();
    release();
    await page.getByText('小梅', { exact: true }).waitFor();
    await page.unroute('**/auth/login');
    await expect(page.getByText(/ · 各板块可缓存 \d+ 首$/).isVisible()).resolves.toBe(true);
    // textContent joins the title 我的测试 and the subtitle 暂无测试记录 with no space between them.
    await expect(page.getByRole('button', { name: /^我的测试/ }).textContent()).resolves.toBe('我的测试暂无测试记录');
    // the quick actions have no function yet: not buttons
    await expect(page.getByRole('button', { name: '观看历史' }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: /^连接设置/ }).textContent()).resolves.toContain(`正式数据联调 · ${app.standin.url}`);

    await page.getByText('上传录音，由后台完整管线评分，结果更权威。').waitFor();
    await page.getByRole('button', { name: '本地快评分' }).click();
    await page.getByText('只在手机端即时评分，不上传录音，不占用后台评分资源。').waitFor();
    await expect(page.getByRole('button', { name: '本地快评分' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await app.screenshot('me_signed_in');
    await page.setViewportSize(landscape);
    await page.waitForTimeout(250);
    await app.screenshot('me_signed_in_landscape');
    await page.setViewportSize(portrait);

    // Two things have to survive the reload: the sign-in, seen by the nickname, and the grading
    // choice, seen by aria-pressed.
    await page.reload();
    await openMe(page);
    await page.getByText('小梅', { exact: true }).waitFor();
    await expect(page.getByRole('button', { name: '本地快评分' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await page.getByRole('button', { name: '后台精细评分' }).click();

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('登录后，体验完整功能').waitFor();
    // the refused sign-in is the only failed request
    expect(app.consoleErrors).toEqual([expect.stringMatching(/status of 401 .*\/auth\/login\)$/)]);
  });
});

describe('tools menu', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('lists the five tools and opens each one that exists', async () => {
    const { page } = app;
    await nav(page).getByRole('button', { name: '工具' }).click();
    const tiles = ['调音器', '二胡音阶计算器', '音高测量', '节拍器', '录制视频'];
    // A tile's name starts with its title but may go on with a subtitle, as in 节拍器90 BPM · 4/4, so
    // the pattern is anchored at the start and left open at the end.
    for (const title of tiles) await page.getByRole('button', { name: new RegExp(`^${title}`) }).waitFor();
    await expect(page.getByRole('button', { name: /^节拍器/ }).textContent()).resolves.toBe('节拍器90 BPM · 4/4');
    await app.screenshot('tools_tiles');
    // These four are left by their 返回工具 button; the fifth, 录制视频, follows after the loop and is
    // left by browser back.
    for (const title of tiles.slice(0, 4)) {
      await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
      await page.getByRole('heading', { name: title }).waitFor();
      await page.getByRole('button', { name: '返回工具' }).click();
      await page.getByRole('button', { name: /^录制视频/ }).waitFor();
    }
    // browser back leaves the recording tool for the menu
    await page.getByRole('button', { name: /^录制视频/ }).click();
    await page.getByRole('heading', { name: '录制视频' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: /^录制视频/ }).waitFor();
    await page.setViewportSize(landscape);
    await page.waitForTimeout(250);
    await app.screenshot('tools_menu_landscape');
    expect(app.consoleErrors).toEqual([]);
  });
});

// Has its own session because it needs a card that has not been closed yet, while the settings
// test above has already changed the hints.
describe('control hints', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('the landing card closes for good, stays closed after a reload, and the settings bring it back', async () => {
    const { page } = app;
    const card = page.getByTestId('control-hint-discover');
    await card.getByText('可开启手势控制；语音控制需先设置阿皮。').waitFor();
    await app.screenshot('hint_discover_landing');
    // the song lists of the two score sections show it too; the classroom tab as well
    await page.getByRole('button', { name: /^唱谱/ }).click();
    await card.waitFor();
    await page.getByRole('button', { name: '返回练习' }).click();
    await nav(page).getByRole('button', { name: '课堂' }).click();
    await card.waitFor();
    await nav(page).getByRole('button', { name: '练习' }).click();

    await card.getByRole('button', { name: '知道了，不再提示' }).click();
    await card.waitFor({ state: 'detached' });
    // the settings are written in the background: give the write its moment before the reload
    await page.waitForTimeout(1000);
    await page.reload();
    await page.getByRole('button', { name: /^二胡跟练/ }).waitFor();
    // count() reads once, so a card that came late would be missed; the pause gives it time to
    // show before zero is taken as the answer.
    await page.waitForTimeout(500);
    await expect(card.count()).resolves.toBe(0);

    await openSystemSettings(page);
    await row(page, '重新显示操作提示').click();
    await page.getByText('已恢复操作提示').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await nav(page).getByRole('button', { name: '练习' }).click();
    await card.waitFor();

    // the voice button opens the assistant's settings and closes the card for good
    await card.getByRole('button', { name: '设置阿皮语音' }).click();
    await page.getByRole('heading', { name: '阿皮语音助手' }).waitFor();
    // Opened from the card, this page returns straight to the practice screen, with no tab click
    // as was needed after the settings above.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: /^二胡跟练/ }).waitFor();
    await expect(card.count()).resolves.toBe(0);
    await page.setViewportSize(landscape);
    await app.screenshot('hint_closed_landscape');
    expect(app.consoleErrors).toEqual([]);
  });
});
