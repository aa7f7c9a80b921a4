/*
 * Checks what the app can still do when its server has stopped or a lazily loaded code file does
 * not arrive. The tests that reload after stopping the server first wait for the service worker
 * and let songs be saved or shown. The others block the worker and put a route on the code file's
 * name, so that failure, delay and recovery can follow one another in one page. Each test starts
 * its own server and browser and keeps them in app, from which afterEach closes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  captureConsole,
  launchChromium,
  newPhoneContext,
  openApp,
  readSavedSettings,
  savedSettingsFileName,
  saveScreenshot,
  startAppServer,
  type AppSession,
} from './harness';

describe('offline start', () => {
  let app: AppSession | null = null;
  // Some tests have already stopped the server themselves, so a rejection from closing it again is
  // swallowed. The browser goes first, and app is reset so that a test failing before its own
  // start does not close the previous session again.
  afterEach(async () => {
    await app?.browser.close();
    await app?.standin.close().catch(() => undefined);
    app = null;
  });

  /** The app with no service worker, so that each lazily loaded page asks the server for its code. */
  async function startWithoutWorker() {
    const standin = await startAppServer();
    const browser = await launchChromium();
    // Holds just the two members that afterEach uses; the cast hides that the rest of AppSession
    // is undefined here, so tests built this way take page and context from the return value. It
    // is set before the context is made, so a failure there still gets cleaned up.
    app = { browser, standin } as AppSession;
    const context = await newPhoneContext(browser, standin.url, { serviceWorkers: 'block' });
    return { standin, context, page: await context.newPage() };
  }

  it('starts with the server stopped and opens the offline copy saved before', async () => {
    app = await openApp();
    const { page } = app;
    // the app's files are kept once its service worker is active
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    // More than one list can have a name ending in 曲目, so the match is narrowed to the visible
    // one.
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('茉莉花', { exact: true }).click();
    const detail = page.getByTestId('practice-detail');
    // A canvas in the sheet shows that the notes have been drawn, so the download starts from a
    // loaded score.
    await detail.locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
    await detail.getByLabel('下载当前歌曲到本地').locator('button').click();
    await page.getByText('已下载到本地：茉莉花').waitFor();

    // From here on the reload has no server to ask, and both the app's files and the song must
    // come from the phone.
    await app.standin.close();
    await page.reload();
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    const list = page.getByRole('list', { name: /曲目$/ }).locator('visible=true');
    // the copy keeps its notes and key; the backend's own entries can fetch none of theirs now
    const offline = list.getByRole('listitem').filter({ hasText: '茉莉花' }).filter({ hasText: 'D调' });
    // The title alone could match a backend entry as well; asking for D调 in the same row picks one
    // whose key is known.
    await offline.first().waitFor();
    await saveScreenshot(page, 'offline_start_list');
    await offline.first().click();
    await detail.locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
    await expect(detail.getByText('茉莉花').first().isVisible()).resolves.toBe(true);
    // the sheet has the copy's notes, not the placeholder
    expect(await detail.locator('[data-measure-index]').count()).toBeGreaterThan(1);
    await saveScreenshot(page, 'offline_start_detail');
  });

  it('marks the saved song, says why a song not on the phone cannot open offline, and shows the refresh failure whole', async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('茉莉花', { exact: true }).click();
    const detail = page.getByTestId('practice-detail');
    await detail.locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
    await detail.getByLabel('下载当前歌曲到本地').locator('button').click();
    const saved = page.getByText('已下载到本地：茉莉花');
    await saved.waitFor();
    await expect(saved.isVisible()).resolves.toBe(true);
    // the button now says the song is kept, rather than greying out
    const kept = detail.getByRole('button', { name: '已存到手机' });
    await expect(kept.isEnabled()).resolves.toBe(true);
    await saveScreenshot(page, 'offline_saved_header');
    // Pressing the button again must not download anew: it answers that the score is already
    // local.
    await kept.click();
    await page.getByText('当前曲谱已经是本地曲谱').waitFor();

    await app.standin.close();
    await page.reload();
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    const list = page.getByRole('list', { name: /曲目$/ }).locator('visible=true');
    await list.getByRole('listitem').filter({ hasText: '茉莉花' }).filter({ hasText: '已存到手机' }).first().waitFor();
    const others = await list.getByRole('listitem').filter({ hasNotText: '茉莉花' }).allInnerTexts();
    // The loop below would pass on an empty list without checking anything, so at least one other
    // song is required first.
    expect(others.length).toBeGreaterThan(0);
    for (const row of others) expect(row).not.toContain('已存到手机');
    await saveScreenshot(page, 'offline_saved_list');
    // This song was neither opened nor downloaded in this test, so there is no saved copy to fall
    // back on.
    await list.getByText('沂蒙山小调', { exact: true }).click();
    // the refresh failure reads whole in the header, not cut at the phone's width
    const status = detail.locator('[data-key="current-score-meta"]').filter({ hasText: '后台刷新失败，已显示上次缓存：' }).first();
    await status.waitFor({ timeout: 30000 });
    // Content larger than its box would make a scroll size exceed the client size; both directions
    // are checked, so neither a cut line nor a cut end passes.
    await expect(status.evaluate((el) => el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth)).resolves.toBe(true);
    await expect(status.innerText()).resolves.toBe('后台刷新失败，已显示上次缓存：无法连接服务器，请检查网络后重试');
    const failed = detail.getByRole('alert').filter({ hasText: '曲谱没有加载出来' });
    await failed.getByText('没有下载到手机的曲目，需要联网才能打开。').waitFor();
    await saveScreenshot(page, 'offline_song_not_on_phone');
  });

  it('lists the songs with the key, tempo and measures they showed online once the server has stopped', async () => {
    // Built by hand instead of with openApp, so that the route below is in place before the page's
    // first request. The service worker stays allowed, since the reload after the server stops
    // needs it.
    const standin = await startAppServer();
    const browser = await launchChromium();
    app = { browser, standin } as AppSession;
    const context = await newPhoneContext(browser, standin.url);
    // one song's timing never arrives, so nothing is known of its notes
    await context.route(/\/audio\/files\/108\/timing$/, (route) => route.abort('connectionrefused'));
    const page = await context.newPage();
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // Goes into the list, reads it and returns to the practice screen, so it can run once online
    // and once offline from the same starting point.
    const erhuRows = async (): Promise<string[]> => {
      await page.getByRole('button', { name: /^二胡跟练/ }).click();
      const list = page.getByRole('list', { name: /曲目$/ }).locator('visible=true');
      await list.getByText('送别', { exact: true }).waitFor();
      // 送别's timing is asked for again on each start and fails: read the rows once it has
      await expect.poll(() => list.getByText('正在加载曲谱…').count(), { timeout: 15000 }).toBe(0);
      const rows = await list.getByRole('listitem').allInnerTexts();
      await page.getByRole('button', { name: '返回练习' }).click();
      // Each row's text is split into lines, the last line is dropped and the others are joined: a
      // title line, D调 · 72 BPM · 8 小节 and one more line become 茉莉花 / D调 · 72 BPM · 8 小节. A row
      // with just a title and a last line becomes the title alone, as 送别 does.
      return rows.map((row) => row.split('\n').slice(0, -1).join(' / '));
    };
    const online = await erhuRows();
    expect(online).toEqual([
      '茉莉花 / D调 · 72 BPM · 8 小节',
      '沂蒙山小调 / G调 · 66 BPM · 8 小节',
      '紫竹调 / D调 · 分段 BPM · 12 小节',
      '送别',
    ]);
    // The song details are written to storage some time after they appear on screen. Stopping the
    // server and reloading before the cache entry is there would leave nothing to show offline.
    await expect.poll(() => readSavedSettings(page, standin.url), { timeout: 15000 }).toContain('practice_score_bundle_cache');

    await standin.close();
    await page.reload();
    // Compared with the rows read online, not with a second fixed list, so 送别 must also stay
    // without details and not gain invented ones.
    expect(await erhuRows()).toEqual(online);
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('送别', { exact: true }).waitFor();
    await saveScreenshot(page, 'offline_start_cached_list');
  });

  it('offers 重试 when the detail page cannot be loaded, and opens it once it can', async () => {
    const { context, page } = await startWithoutWorker();
    // Shadows the global console inside this test. Capturing starts before the first goto so that
    // lines from the app's start are kept too.
    const console = captureConsole(page);
    // The route handler reads this variable at each request, so setting it to false later lets the
    // next request through without touching the route.
    let blocked = true;
    await context.route(/practice_detail_page-.*\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
    await page.goto('/');
    await page.getByRole('button', { name: /^唱谱/ }).click();
    await page.getByRole('list', { name: '唱谱曲目' }).getByText('小白菜', { exact: true }).click();

    const alert = page.getByRole('alert');
    await alert.getByText('页面没能打开').waitFor();
    await expect(alert.getByText('无法连接服务器，请检查网络后重试').isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'offline_detail_retry');
    await page.setViewportSize({ width: 844, height: 390 });
    await saveScreenshot(page, 'offline_detail_retry_landscape');
    await page.setViewportSize({ width: 390, height: 844 });

    blocked = false;
    await alert.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('practice-detail').locator('[data-key="jianpu-sheet"] canvas').first().waitFor();
    // The failure has to reach the console as well as the screen; one line containing "page
    // failed" is enough.
    expect(console.lines.some((l) => l.includes('page failed'))).toBe(true);
  });

  it('says so over the page when the code of a pop-up cannot load; 返回 leaves it and the next one loads once it can', async () => {
    const { context, page } = await startWithoutWorker();
    let blocked = true;
    // Just the pop-up's code is refused while the server keeps running, so the Me tab opens
    // normally and the failure comes when 帮助 is pressed.
    await context.route(/navigator_overlays-.*\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
    await page.goto('/');
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我' }).click();
    await page.getByRole('button', { name: '帮助' }).click();

    const alert = page.getByRole('alert');
    await alert.getByText('页面没能打开').waitFor();
    await expect(alert.getByText('无法连接服务器，请检查网络后重试').isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'offline_popup_failed');
    // still blocked: the retry fails again, the app stays
    await alert.getByRole('button', { name: '重试' }).click();
    await alert.getByText('页面没能打开').waitFor();
    await alert.getByRole('button', { name: '返回' }).click();
    await alert.waitFor({ state: 'detached' });
    await expect(page.getByRole('button', { name: '帮助' }).isVisible()).resolves.toBe(true);

    blocked = false;
    // Opening the pop-up again must ask for its code again; a remembered failure would bring the
    // alert back although the file can now be loaded.
    await page.getByRole('button', { name: '帮助' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '当前连接环境' }).waitFor();
    await dialog.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows a loading line while the code of a section comes slowly, and 页面没能打开 with 重试 once the server has stopped', async () => {
    const { standin, context, page } = await startWithoutWorker();
    let release = () => {};
    // The route waits on this promise, which keeps the loading line on screen until release().
    // Once resolved it stays resolved, so later requests for the file are not held.
    const slow = new Promise<void>((r) => (release = r));
    await context.route(/ear_training_views-.*\.js$/, async (route) => {
      await slow;
      await route.continue();
    });
    await page.goto('/');
    await page.getByRole('button', { name: /^听音识谱/ }).click();
    await page.getByText('正在打开听音识谱…').waitFor();
    await saveScreenshot(page, 'lazy_section_loading');
    release();
    // the quiz starts at once when the scores are in; before that, its card offers 开始
    await page
      .getByTestId('ear-training-quiz')
      .or(page.getByRole('button', { name: '开始' }))
      .first()
      .waitFor();
    await expect.poll(() => page.getByText('正在打开听音识谱…').count()).toBe(0);

    // With the service worker blocked, code not loaded so far can come from nowhere else, so the
    // results page opened below has to fail.
    await standin.close();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '练习' }).click();
    await page.getByRole('button', { name: /^测试/ }).click();
    await page.getByRole('button', { name: '测试结果' }).click();
    const alert = page.getByRole('alert');
    await alert.getByText('页面没能打开').waitFor();
    await expect(alert.getByText('无法连接服务器，请检查网络后重试').isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'lazy_results_server_stopped');
    // still stopped: the retry shows the failure again, and 返回 leaves for the test list
    await alert.getByRole('button', { name: '重试' }).click();
    await alert.getByText('页面没能打开').waitFor();
    await page.setViewportSize({ width: 844, height: 390 });
    await saveScreenshot(page, 'lazy_results_server_stopped_landscape');
    await page.setViewportSize({ width: 390, height: 844 });
    await alert.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '测试结果' }).waitFor();
  });

  it('says when the update check cannot load its code, as a plain message while the message bar cannot load either', async () => {
    const { context, page } = await startWithoutWorker();
    let blocked = true;
    // Two files are refused, the update check's and the message bar's, so the failure text must be
    // shown by something that needs neither of them.
    await context.route(/(app_update_flow|home_snackbar)-.*\.js$/, (route) =>
      blocked ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我' }).click();
    const version = page.getByRole('button', { name: /^当前版本 / });
    await version.click();
    await page.getByRole('alert').getByText('检查更新失败：无法连接服务器，请检查网络后重试').waitFor();
    await saveScreenshot(page, 'update_check_code_missing');

    blocked = false;
    await version.click();
    await page.getByRole('alert').getByText('当前平台不支持应用内 APK 更新').waitFor();
    // The button must be back to its plain version text once the check has ended.
    await expect(version.textContent()).resolves.toMatch(/^当前版本 \d+\.\d+\.\d+\+\d+$/);
  });

  it('shows the song list after its code comes slowly, and with its code failing offers 重试, which brings the list and its search', async () => {
    const { context, page } = await startWithoutWorker();
    let mode: 'slow' | 'fail' | 'pass' = 'fail';
    let release = () => {};
    const slow = new Promise<void>((r) => (release = r));
    // Reads mode at each request: fail refuses it, slow holds it until release(), and any other
    // value sends it on at once.
    await context.route(/practice_song_list_views-.*\.js$/, async (route) => {
      if (mode === 'fail') return route.abort('internetdisconnected');
      if (mode === 'slow') await slow;
      return route.continue();
    });
    await page.goto('/');
    await page.getByRole('button', { name: /^唱谱/ }).click();
    const alert = page.getByRole('alert');
    await alert.getByText('页面没能打开').waitFor();
    // The search box belongs to the code that failed, so the header must do without it at this
    // point.
    await expect(page.getByRole('searchbox', { name: '搜索曲目' }).count()).resolves.toBe(0);
    await saveScreenshot(page, 'song_list_code_missing');

    // Changed before 重试 is pressed, because that press sends the request whose handling depends on
    // it.
    mode = 'slow';
    await alert.getByRole('button', { name: '重试' }).click();
    await page.getByRole('status').getByText('正在加载曲目…').waitFor();
    await saveScreenshot(page, 'song_list_code_slow');
    await page.setViewportSize({ width: 844, height: 390 });
    await saveScreenshot(page, 'song_list_code_slow_landscape');
    await page.setViewportSize({ width: 390, height: 844 });
    release();
    await page.getByRole('list', { name: '唱谱曲目' }).getByRole('listitem').first().waitFor();
    // the header's search comes with the same code, though its own load had failed
    await page.getByRole('searchbox', { name: '搜索曲目' }).fill('小白菜');
    // The filter may act a moment after the typing, so the count is polled until one row is left.
    await expect.poll(() => page.getByRole('list', { name: '唱谱曲目' }).getByRole('listitem').count()).toBe(1);
  });
  it('starts without the assistant’s code, and says so with 重试 only to a student who has it on', async () => {
    const { standin, context, page } = await startWithoutWorker();
    let blocked = true;
    // Counts the refused requests, so the test can tell that the code was really asked for before
    // it checks that no notice appeared.
    let refused = 0;
    await context.route(/pippolin_controller-.*\.js$/, (route) => {
      if (!blocked) return route.continue();
      refused++;
      return route.abort('internetdisconnected');
    });
    const nav = page.getByRole('navigation', { name: '主导航' });
    const notice = page.getByRole('alert').filter({ hasText: '阿皮没能加载，请检查网络后重试' });
    await page.goto('/');
    await page.getByRole('button', { name: /^唱谱/ }).waitFor();
    // the assistant is off: its missing code, asked for once the screen is idle, is nobody's concern
    await expect.poll(() => refused).toBeGreaterThan(0);
    // A notice would come after the refusal, and count() does not wait, so it gets half a second
    // to show itself before zero is accepted.
    await page.waitForTimeout(500);
    await expect(notice.count()).resolves.toBe(0);

    // the student had turned it on (the assistant's own record in the documents folder)
    await page.evaluate(
      async (file) => {
        // Runs in the page, which cannot see the test's variables, so the file name is passed in.
        // Folder and file are created when absent, as the assistant may not have saved anything
        // yet.
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
        const writable = await (await docs.getFileHandle(file, { create: true })).createWritable();
        await writable.write('{"enabled":true}');
        // What was written takes effect in the file when the stream is closed; the reload must not
        // come before that.
        await writable.close();
      },
      savedSettingsFileName(`${standin.url}|pippolin-v1`),
    );
    // The app has to start again to find the record; the code is still refused, so this time the
    // same failure must be told.
    await page.reload();
    await nav.waitFor();
    await notice.waitFor();
    await page.getByRole('button', { name: /^唱谱/ }).waitFor();
    await saveScreenshot(page, 'assistant_code_missing');
    await page.setViewportSize({ width: 844, height: 390 });
    await saveScreenshot(page, 'assistant_code_missing_landscape');
    await page.setViewportSize({ width: 390, height: 844 });

    blocked = false;
    await notice.getByRole('button', { name: '重试' }).click();
    // The orb has to appear in the running page: the retry alone brings the assistant, with no
    // second reload.
    await page.locator('[data-key="pippolin-orb"]').waitFor();
    await expect(notice.count()).resolves.toBe(0);
  });

  it("with the test's code failing: the results offer 重试 and never an empty list, a test's start says so, and both work once it comes", async () => {
    const { context, page } = await startWithoutWorker();
    let mode: 'slow' | 'fail' | 'pass' = 'fail';
    let release = () => {};
    const slow = new Promise<void>((r) => (release = r));
    // The same file serves the start of a test and the results page, so one mode variable governs
    // both parts of this test.
    await context.route(/test_objects-.*\.js$/, async (route) => {
      if (mode === 'fail') return route.abort('internetdisconnected');
      if (mode === 'slow') await slow;
      return route.continue();
    });
    await page.goto('/');
    await page.getByRole('button', { name: /^测试/ }).click();
    await page.getByRole('list', { name: /曲目$/ }).locator('visible=true').getByText('凤阳花鼓', { exact: true }).click();
    await page.getByTestId('practice-detail').getByRole('button', { name: '开始测试' }).click();
    await page.getByText('测试没能开始：无法连接服务器，请检查网络后重试').waitFor();
    await saveScreenshot(page, 'test_code_missing_start');

    // The refused start left the song's page open; one step back returns to the list, where 测试结果
    // is found.
    await page.goBack();
    await page.getByRole('button', { name: '测试结果' }).click();
    const alert = page.getByRole('alert').filter({ hasText: '页面没能打开' });
    await alert.waitFor();
    // The results are not known while their code is missing, so saying that there are none would
    // be a false statement.
    await expect(page.getByText('还没有测试结果').count()).resolves.toBe(0);

    mode = 'slow';
    await alert.getByRole('button', { name: '重试' }).click();
    await page.getByText('正在打开测试结果…').waitFor();
    await expect(page.getByText('还没有测试结果').count()).resolves.toBe(0);
    await saveScreenshot(page, 'test_code_slow_results');
    release();
    // Now the code has arrived and the same sentence is right, since no test was ever completed in
    // this session.
    await page.getByText('还没有测试结果').waitFor();
    await expect.poll(() => page.getByText('正在打开测试结果…').count()).toBe(0);
  });
});
