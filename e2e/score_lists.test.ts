import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { allRoutes } from '../standins/backend/routes/index';
import { countedTimingRoute } from '../standins/backend/routes/testing';
import type { Standin, StandinRoute } from '../standins/backend/server';
import { launchChromium, newPhoneContext, saveScreenshot, startAppServer } from './harness';

describe('song lists on a slow network', () => {
  // Both go back to null after closing, so a test that fails before starting its own server or
  // browser does not make afterEach close the previous ones again.
  let browser: Browser | null = null;
  let standin: Standin | null = null;
  afterEach(async () => {
    await browser?.close();
    await standin?.close();
    browser = null;
    standin = null;
  });

  async function open(routes: StandinRoute[] = []) {
    // Stored in the outer variable as soon as it is up, so afterEach closes the server even when
    // launching the browser fails. The page is returned without having gone anywhere, which leaves
    // the caller time to add faults and request handlers before the first load.
    standin = await startAppServer({ routes });
    browser = await launchChromium();
    const context = await newPhoneContext(browser, standin.url);
    return { standin, page: await context.newPage() };
  }

  it('says the songs are loading until the first load ends, never that there are none', async () => {
    // the lists answer once the loading has been seen in both orientations: a fixed delay runs out
    // before that on a loaded machine
    let answerLists = () => {};
    // The promise runs its function at once, so answerLists is the real resolve from here on. All
    // held requests wait on this one promise: a single call frees them together, and a list
    // request that comes later passes straight through.
    const listsHeld = new Promise<void>((resolve) => (answerLists = resolve));
    const hold = async (path: string) => {
      if (path.startsWith('/mobile/practice')) await listsHeld;
    };
    // Copies each route with its handlers wrapped: a request under /mobile/practice waits for the
    // promise, any other goes on at once, and the original handler then gets the same arguments. A
    // route without raw keeps its empty value, so the copy does not pass for one that has a raw
    // handler.
    const heldRoutes = allRoutes().map((route): StandinRoute => ({
      ...route,
      handle: async (req, params, ctx) => {
        await hold(req.path);
        return route.handle(req, params, ctx);
      },
      raw:
        route.raw &&
        (async (req, res, params, ctx) => {
          await hold(req.path);
          await route.raw!(req, res, params, ctx);
        }),
    }));
    const { standin, page } = await open(heldRoutes);
    standin.addFault({ pathPrefix: '/audio/files', delayMs: 1500 });
    await page.goto('/');
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.evaluate(() => {
      const w = window as unknown as { __sawEmpty: boolean };
      w.__sawEmpty = false;
      // Looks once per animation frame from inside the page, since an empty-list message that
      // flashes up between two queries from the test would go unseen. The flag is never set back,
      // so one sighting is enough, and the loop ends by itself once 茉莉花 is on the page. A reload
      // would lose both the flag and the loop.
      const look = () => {
        if (document.body.innerText.includes('暂无二胡曲目')) w.__sawEmpty = true;
        if (!document.body.innerText.includes('茉莉花')) requestAnimationFrame(look);
      };
      look();
    });
    const loading = page.getByRole('status').getByText('正在加载曲目…');
    await loading.waitFor();
    await saveScreenshot(page, 'lists_slow_network_loading');
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(loading.isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'lists_slow_network_loading_landscape');
    await page.setViewportSize({ width: 390, height: 844 });
    // Released only after both orientations have been checked; any earlier and the loading line
    // could be gone before the landscape look at it.
    answerLists();
    const list = page.getByRole('list', { name: '二胡曲目' }).locator('visible=true');
    await list.getByText('茉莉花', { exact: true }).waitFor({ timeout: 60000 });
    await saveScreenshot(page, 'lists_slow_network_loaded');
    await expect(page.evaluate(() => (window as unknown as { __sawEmpty: boolean }).__sawEmpty)).resolves.toBe(false);
    await expect(loading.isVisible()).resolves.toBe(false);
  });

  it('with the lists failing says why and offers 重试, never that there are none', async () => {
    const { standin, page } = await open();
    standin.addFault({ pathPrefix: '/mobile/practice', status: 503, body: 'Service Unavailable' });
    await page.goto('/');
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    const failed = page.getByRole('alert').filter({ hasText: '暂时无法加载曲目' });
    await failed.getByText('无法连接后台：服务器出错（HTTP 503），请稍后重试').waitFor();
    // count() does not wait, so it means something only now that the failure message is showing;
    // before that, the absence of the empty-list text would prove nothing.
    await expect(page.getByText('暂无二胡曲目').count()).resolves.toBe(0);
    await saveScreenshot(page, 'lists_failing_server');
    // Lifted before 重试 is pressed, or the second request would run into the same 503.
    standin.clearFaults();
    await failed.getByRole('button', { name: '重试' }).click();
    await page.getByRole('list', { name: '二胡曲目' }).locator('visible=true').getByText('茉莉花', { exact: true }).waitFor();
    await expect(failed.count()).resolves.toBe(0);
  });

  it("with the lists' code not loading shows the failure view, and one 重试 brings the list", async () => {
    const { page } = await open();
    // the code that loads and parses the lists comes after the first screen
    const code = '**/assets/practice_score_loader-*.js';
    // Refuses just the matching script while the server goes on answering its other requests, and
    // has to be in place before goto. A refused connection carries no HTTP status, which is why
    // the message below speaks of the network and not of a server error.
    await page.route(code, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByText('页面没能打开').waitFor();
    await page.getByText('无法连接服务器，请检查网络后重试').waitFor();
    await expect(page.getByText('暂无二胡曲目').count()).resolves.toBe(0);
    await saveScreenshot(page, 'lists_code_not_loading');
    await page.unroute(code);
    await page.getByRole('button', { name: '重试' }).click();
    // the start-up's load failed with the code: the same 重试 loads the lists again
    await page.getByRole('list', { name: '二胡曲目' }).locator('visible=true').getByText('茉莉花', { exact: true }).waitFor();
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
  });

  it('loads 1,500 songs with a few timing requests at a time, each file once, drawing the rows near the view', async () => {
    // Ids run from 5000 to 6499 and titles from 练习曲 1 to 练习曲 1500, so the last title also tells
    // how far the list reaches.
    const items = Array.from({ length: 1500 }, (_, i) => ({ id: 5000 + i, title: `练习曲 ${i + 1}`, music_type: '二胡', format: 'wav' }));
    const timings = countedTimingRoute(20, {
      bpm: 80,
      time_signature: '4/4',
      measures: [{ notes: [{ raw: '1' }, { raw: '2' }, { raw: '3' }, { raw: '5' }] }],
    });
    const { page } = await open([
      // the erhu list again under ear training: the same files twice in one load
      { method: 'GET', path: '/mobile/practice/bootstrap', handle: () => ({ json: { erhu_follow: { items }, ear_training: { items } } }) },
      timings.route,
    ]);
    await page.goto('/');
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByText('共 1500 首').first().waitFor({ timeout: 90000 });
    // the list shows first; the timings fill in behind it
    await expect.poll(() => timings.asked.size, { timeout: 90000 }).toBe(1500);
    const list = page.getByRole('list', { name: '二胡曲目' }).locator('visible=true');
    const drawn = await list.getByRole('listitem').count();
    // The lower bound keeps a nearly empty list from passing; the upper one shows that most of the
    // 1500 rows are not in the page.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(100);
    // scrolled to its end, the list shows the last song, with what its timing says
    await list.evaluate((el) => {
      // The list does not scroll itself, so this climbs to the nearest ancestor with overflow-y
      // auto. Should there be none, parentElement ends in null and getComputedStyle throws, which
      // fails the test instead of looping forever.
      let scroller = el.parentElement!;
      while (getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement!;
      scroller.scrollTop = scroller.scrollHeight;
    });
    // A locator is looked up anew at each use, so this means the last row drawn at that moment.
    // The polls below give the list time to draw its end after the scroll.
    const last = list.getByRole('listitem').last();
    await expect.poll(() => last.innerText(), { timeout: 30000 }).toContain('练习曲 1500');
    await expect.poll(() => last.innerText(), { timeout: 30000 }).toContain('C调 · 80 BPM · 1 小节');
    await expect(last.getAttribute('aria-posinset')).resolves.toBe('1500');
    await saveScreenshot(page, 'lists_1500_songs');
    expect([...timings.asked.values()].filter((n) => n !== 1)).toEqual([]);
    // More than one shows that the requests do overlap; a loader asking strictly one after the
    // other would pass the upper limit but fail here.
    expect(timings.most()).toBeGreaterThan(1);
    expect(timings.most()).toBeLessThanOrEqual(6);
  });
});

describe('song lists on a phone on its side', () => {
  let browser: Browser | null = null;
  let standin: Standin | null = null;
  afterEach(async () => {
    await browser?.close();
    await standin?.close();
  });

  it('lets the level row scroll away so more than one song shows at once, and keeps it at hand', async () => {
    standin = await startAppServer();
    browser = await launchChromium();
    const context = await newPhoneContext(browser, standin.url, { viewport: { width: 844, height: 390 } });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    const list = page.getByRole('list', { name: '二胡曲目' }).locator('visible=true');
    await list.getByText('茉莉花', { exact: true }).waitFor();
    // The list's window is tall enough for two rows at once, and scrolled to its end it shows
    // no level row.
    const seen = await list.evaluate((el) => {
      let scroller = el.parentElement!;
      while (getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement!;
      scroller.scrollTop = scroller.scrollHeight;
      const view = scroller.getBoundingClientRect();
      const row = el.querySelector('[role="listitem"]')!.getBoundingClientRect();
      const chips = [...scroller.querySelectorAll('[aria-pressed]')].map((c) => c.getBoundingClientRect());
      // rowsTall is how many rows fit the window: a 200 px window with 80 px rows gives 2.5 and
      // passes, a 150 px one gives 1.875 and fails. A chip counts as shown while its lower edge is
      // below the window's top, so one that has scrolled out exactly to the edge is gone.
      return { rowsTall: view.height / row.height, chipsShown: chips.some((c) => c.bottom > view.top) };
    });
    await saveScreenshot(page, 'lists_landscape_scrolled');
    expect(seen.rowsTall).toBeGreaterThanOrEqual(2);
    expect(seen.chipsShown).toBe(false);
    // only the level shown is drawn; another is drawn once chosen, and both are kept from then on
    const drawnLists = () => page.locator('[role="list"][aria-label="二胡曲目"]').count();
    await expect(drawnLists()).resolves.toBe(1);
    // The wheel acts on whatever lies under the pointer, so the pointer is put over the page's
    // content before scrolling back up to the level row.
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, -1000);
    await page.getByRole('button', { name: '2', exact: true }).click();
    await expect(page.getByRole('button', { name: '2', exact: true }).getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(drawnLists()).resolves.toBe(2);
    await page.getByRole('button', { name: '1', exact: true }).click();
    await expect(drawnLists()).resolves.toBe(2);
    await expect(list.getByText('茉莉花', { exact: true }).isVisible()).resolves.toBe(true);
  });
});

describe('a song whose timing is slow or fails', () => {
  let browser: Browser | null = null;
  let standin: Standin | null = null;
  afterEach(async () => {
    await browser?.close();
    await standin?.close();
  });

  async function openErhuList(viewport = { width: 390, height: 844 }) {
    standin = await startAppServer();
    browser = await launchChromium();
    const context = await newPhoneContext(browser, standin.url, { viewport });
    const page = await context.newPage();
    return { standin, page };
  }

  it('lists the songs while one timing stalls, says so on that song, and 重试 brings its sheet', async () => {
    const { standin, page } = await openErhuList();
    // Stalls the timing of one song, the 沂蒙山小调 opened below. The 60-second delay is twice the 30
    // seconds allowed for the alert, so the alert has to come from the page giving up and not from
    // a late answer.
    standin.addFault({ pathPrefix: '/audio/files/102/timing', delayMs: 60000 });
    await page.goto('/');
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    const list = page.getByRole('list', { name: '二胡曲目' }).locator('visible=true');
    // the stalled timing is still unanswered: the other songs are listed all the same
    await list.getByText('送别', { exact: true }).waitFor();
    await list.getByText('沂蒙山小调', { exact: true }).click();
    const detail = page.getByTestId('practice-detail');
    await detail.getByRole('status').getByText('正在加载曲谱…').waitFor();
    await expect(detail.getByText('第 1 小节').count()).resolves.toBe(0);
    await saveScreenshot(page, 'lists_timing_pending');
    // the request gives up: the page says why and offers 重试, never an empty bar to play
    const failed = detail.getByRole('alert').filter({ hasText: '曲谱没有加载出来' });
    await failed.waitFor({ timeout: 30000 });
    await failed.getByText('没有下载到手机的曲目，需要联网才能打开。').waitFor();
    await expect(detail.getByRole('button', { name: '播放', exact: true }).isEnabled()).resolves.toBe(false);
    await saveScreenshot(page, 'lists_timing_failed');
    standin.clearFaults();
    await failed.getByRole('button', { name: '重试' }).click();
    await detail.getByText('第 1 小节').first().waitFor({ timeout: 20000 });
    await expect(failed.count()).resolves.toBe(0);
    await expect(detail.getByRole('button', { name: '播放', exact: true }).isEnabled()).resolves.toBe(true);
  });

  // The two cases fail at different points: the first by its status, the second with status 200
  // and valid JSON whose data is a string, so it can be told from a timing only by its content.
  // The fault is spread into addFault and its status also names the screenshot, so two cases with
  // one status would share a file name.
  it.each([
    ['a server error', { status: 503, body: 'Service Unavailable' }, '服务器出错（HTTP 503），请稍后重试'],
    ['a reply that is no timing', { status: 200, body: '{"data": "nothing"}' }, '后台的曲谱里没有可显示的小节'],
  ])('with %s says why on the song page, in landscape too', async (_name, fault, reason) => {
    const { standin, page } = await openErhuList({ width: 844, height: 390 });
    standin.addFault({ pathPrefix: '/audio/files/102/timing', ...fault });
    await page.goto('/');
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByRole('list', { name: '二胡曲目' }).locator('visible=true').getByText('沂蒙山小调', { exact: true }).click();
    const failed = page.getByTestId('practice-detail').getByRole('alert').filter({ hasText: '曲谱没有加载出来' });
    await failed.getByText(reason).waitFor();
    await expect(failed.isVisible()).resolves.toBe(true);
    await saveScreenshot(page, `lists_timing_${fault.status}_landscape`);
  });

  it.each([
    ['upright', { width: 390, height: 844 }],
    ['on its side', { width: 844, height: 390 }],
  ])('shows a five-character title whole in the song header (%s)', async (_name, viewport) => {
    const { page } = await openErhuList(viewport);
    await page.goto('/');
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    await page.getByRole('list', { name: '二胡曲目' }).locator('visible=true').getByText('沂蒙山小调', { exact: true }).click();
    const title = page.getByTestId('practice-detail').getByText('沂蒙山小调', { exact: true });
    await title.waitFor();
    // Text wider than its box makes scrollWidth exceed clientWidth, so cut is true when part of
    // the title does not fit. parseFloat drops the unit: "15px" becomes 15.
    const fit = await title.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, size: parseFloat(getComputedStyle(el).fontSize) }));
    await saveScreenshot(page, `lists_header_title_${viewport.width}`);
    expect(fit.cut).toBe(false);
    expect(fit.size).toBeGreaterThanOrEqual(12);
  });
});

describe('a long song title in the list', () => {
  let browser: Browser | null = null;
  let standin: Standin | null = null;
  afterEach(async () => {
    await browser?.close();
    await standin?.close();
  });

  it('puts the caret in the search field at a press on its edge, past the text box', async () => {
    standin = await startAppServer();
    browser = await launchChromium();
    const page = await (await newPhoneContext(browser, standin.url)).newPage();
    await page.goto('/');
    await page.getByRole('button', { name: /^唱谱/ }).click();
    const field = page.getByRole('searchbox', { name: '搜索曲目' });
    const box = (await field.boundingBox())!;
    // the field answers a finger over 44 px; its text box is lower than that
    expect(box.height).toBeLessThan(40);
    // Five pixels under the lower edge of the input's own box, so the press misses the input and
    // the focus must come from the area around it.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height + 5);
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
  });

  // Sixteen full-width characters, each about as wide as the font size: roughly 240 px at 15 px
  // and 192 px at 12 px. Upright the row has too little room for the full size; on its side it has
  // enough. A shorter title could make the upright case fail.
  const long = '二泉映月独奏版华彦钧原作曲谱全本';
  it.each([
    ['upright', { width: 390, height: 844 }, true],
    ['on its side', { width: 844, height: 390 }, false],
  ])('is drawn smaller, down to 12 px, before it is cut (%s)', async (_name, viewport, shrinks) => {
    const items = [long, '赛马'].map((title, i) => ({ id: 5001 + i, title, music_type: '二胡', format: 'wav' }));
    standin = await startAppServer({
      routes: [{ method: 'GET', path: '/mobile/practice/bootstrap', handle: () => ({ json: { erhu_follow: { items } } }) }],
    });
    browser = await launchChromium();
    const page = await (await newPhoneContext(browser, standin.url, { viewport })).newPage();
    await page.goto('/');
    await page.getByRole('button', { name: /^二胡跟练/ }).click();
    const list = page.getByRole('list', { name: '二胡曲目' }).locator('visible=true');
    const fit = (title: string) =>
      list
        .getByText(title, { exact: true })
        .evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, size: parseFloat(getComputedStyle(el).fontSize) }));
    await list.getByText(long, { exact: true }).waitFor();
    await saveScreenshot(page, `lists_long_title_${viewport.width}`);
    const [longFit, shortFit] = [await fit(long), await fit('赛马')];
    // The short title is the control: it stays at the full 15 px beside the long one, so the
    // shrinking is done per title and not for the whole list.
    expect(shortFit).toEqual({ cut: false, size: 15 });
    // Checks both ways: upright the title must be smaller than 15 px, on its side it must not be.
    expect(longFit.size < 15).toBe(shrinks);
    expect(longFit.size).toBeGreaterThanOrEqual(12);
    // A cut is accepted only at the smallest size: a title cut at 13 px fails, because it could
    // still have shrunk.
    if (longFit.cut) expect(longFit.size).toBe(12);
  });
});
