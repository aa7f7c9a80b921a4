import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstScreenAttribute } from '../build/first_screen_markup';
import { distDir, newPhoneContext, openApp, type AppSession } from './harness';

/** The scripts the built page loads before anything else: its entry and what it preloads. */
function initialScripts(): string[] {
  const html = readFileSync(nodePath.join(distDir, 'index.html'), 'utf8');
  // Takes the `src` of a script tag, or the `href` of a link whose `rel="modulepreload"` stands
  // before it; `[^>]*` keeps a match inside one tag. `<script type="module" src="/assets/a.js">`
  // gives `/assets/a.js`.
  const refs = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]);
  // The set counts a file once even if the page both preloads and runs it. `/assets/a.js` then
  // becomes `assets/a.js` under the build folder.
  return [...new Set(refs)].map((ref) => nodePath.join(distDir, ref.replace(/^\//, '')));
}

describe('home screen', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('loads less than 350 KB of gzipped script before the first page', () => {
    const scripts = initialScripts();
    // With no script found the sum below would be 0 and pass the limit without measuring anything.
    expect(scripts.length).toBeGreaterThan(0);
    // Files are compressed one by one and their sizes added, since each is fetched as a separate
    // response. The limit is 350 × 1024 = 358400 bytes.
    const bytes = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
    console.log(`initial script: ${scripts.length} file(s), ${(bytes / 1024).toFixed(1)} KB gzipped`);
    expect(bytes).toBeLessThan(350 * 1024);
  });

  it('shows the four tabs and the five practice sections', async () => {
    const { page } = app;
    const nav = page.getByRole('navigation', { name: '主导航' });
    // `isVisible` answers at once without waiting, so the navigation has to be there before the
    // checks below.
    await nav.waitFor();
    for (const label of ['练习', '课堂', '工具', '我'])
      await expect(nav.getByRole('button', { name: label }).isVisible()).resolves.toBe(true);
    for (const title of ['二胡跟练', '唱谱', '基本功', '听音识谱', '测试']) {
      await expect(page.getByRole('button', { name: new RegExp(`^${title}`) }).isVisible()).resolves.toBe(true);
    }
    await app.screenshot('home_landing');
  });

  it('opens each section and comes back to the landing page', async () => {
    const { page } = app;
    // Each entry holds the key used for screenshots and branches, the tile's title, and the songs
    // expected in order. The list stays empty for the two sections checked in another way.
    const sections: [string, string, string[]][] = [
      ['erhu_follow', '二胡跟练', ['茉莉花', '沂蒙山小调', '紫竹调', '送别']],
      ['score_singing', '唱谱', ['小白菜', '凤阳花鼓', '康定情歌']],
      ['fundamentals', '基本功', []],
      ['ear_training', '听音识谱', []],
      ['test', '测试', ['紫竹调', '凤阳花鼓']],
    ];
    for (const [key, title, songs] of sections) {
      await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
      if (key === 'ear_training') {
        // with its questions loaded, the section starts the quiz at once
        await page
          .getByTestId('ear-training-quiz')
          .getByText(/^第 1\/4 题/)
          .waitFor();
        await app.screenshot(`home_section_${key}`);
        // Leaving the quiz leads straight to the landing page, so this branch skips the 返回练习
        // button that the other sections use.
        await page.getByRole('button', { name: '返回听音识谱' }).click();
        await page.getByRole('button', { name: /^二胡跟练/ }).waitFor();
        continue;
      }
      const back = page.getByRole('button', { name: '返回练习' });
      await back.waitFor();
      if (key === 'fundamentals') {
        await page.getByRole('list', { name: '练习谱' }).getByText('D 调一个八度音阶').waitFor();
      } else {
        const list = page.getByRole('list', { name: /曲目$/ }).locator('visible=true');
        // `allInnerTexts` does not wait and would return an empty array for a list still loading,
        // so the first song is awaited before the rows are read.
        await list.getByText(songs[0], { exact: true }).waitFor();
        const rows = await list.getByRole('listitem').allInnerTexts();
        // Only the first line of a row is its title. Comparing whole arrays also catches an extra
        // song or a changed order.
        expect(rows.map((r) => r.split('\n')[0])).toEqual(songs);
      }
      await app.screenshot(`home_section_${key}`);
      await back.click();
      await page.getByRole('button', { name: /^二胡跟练/ }).waitFor();
    }
  });

  it('finds a song by part of its title and opens its sheet', async () => {
    const { page } = app;
    await page.getByRole('button', { name: /^唱谱/ }).click();
    // Of the section's three songs only 凤阳花鼓 contains 花鼓, hence the single row expected below.
    await page.getByRole('searchbox', { name: '搜索曲目' }).fill('花鼓');
    const list = page.getByRole('list', { name: '唱谱曲目' });
    await expect(list.getByRole('listitem').allInnerTexts()).resolves.toHaveLength(1);
    await app.screenshot('home_search');
    await list.getByText('凤阳花鼓', { exact: true }).click();

    const detail = page.getByTestId('practice-detail');
    await detail.waitFor();
    await detail.getByText('凤阳花鼓').first().waitFor();
    await detail.locator('canvas').first().waitFor();
    // the page drew notes: its canvas is not blank
    const painted = await detail
      .locator('canvas')
      .first()
      .evaluate((c: HTMLCanvasElement) => {
        const ctx = c.getContext('2d');
        // `getImageData` throws on a zero-sized area, so a canvas without a size counts as
        // unpainted.
        if (!ctx || c.width === 0 || c.height === 0) return false;
        const data = ctx.getImageData(0, 0, c.width, c.height).data;
        // Pixels are four bytes, red, green, blue and alpha, so starting at 3 in steps of 4 reads
        // alpha alone. An untouched canvas is fully transparent, and one non-zero alpha proves
        // that something was drawn.
        for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
        return false;
      });
    expect(painted).toBe(true);
    await expect(page.getByRole('navigation', { name: '主导航' }).isVisible()).resolves.toBe(true);
    await app.screenshot('home_detail');

    // the picker offers the section's whole list, not the search result
    await page.getByRole('button', { name: '选择曲目' }).click();
    const sheet = page.getByRole('presentation').last();
    await sheet.getByText('小白菜').first().waitFor();
    await app.screenshot('home_picker');
    await sheet.getByText('小白菜').first().click();
    await detail.getByText('小白菜').first().waitFor();

    await page.getByRole('button', { name: '返回曲目' }).first().click();
    await expect(page.getByRole('searchbox', { name: '搜索曲目' }).inputValue()).resolves.toBe('花鼓');
  });

  it("the classroom lists the collections; a guest's Me tab offers sign-in and registration", async () => {
    const { page } = app;
    const nav = page.getByRole('navigation', { name: '主导航' });
    // Locators are lazy: those built here look for their element only at `waitFor`, after the tab
    // has been opened.
    for (const [key, tab, shown] of [
      ['classroom', '课堂', page.getByText('二胡入门 · 民歌分句课')],
      ['me', '我', page.getByRole('button', { name: '注册账号' })],
    ] as const) {
      await nav.getByRole('button', { name: tab }).click();
      await shown.waitFor();
      await app.screenshot(`home_tab_${key}`);
    }
    // The loop ends on the 我 tab, so this looks at the guest's page. `exact` keeps longer button
    // names that contain 登录 from matching.
    await expect(page.getByRole('button', { name: '登录', exact: true }).isVisible()).resolves.toBe(true);
    await nav.getByRole('button', { name: '练习' }).click();
    await page.getByRole('button', { name: /^二胡跟练/ }).waitFor();
    // The array has been filling since the shared page was opened, so an error from any earlier
    // test on that page fails here too.
    expect(app.consoleErrors).toEqual([]);
  });

  it('sets the sections in one column on a phone and two on a wide screen, from a fresh start', async () => {
    for (const [width, height, columns] of [
      [390, 844, 1],
      [844, 390, 2],
    ]) {
      const context = await newPhoneContext(app.browser, app.standin.url);
      try {
        const page = await context.newPage();
        // Set before `goto`, so the app starts at this size instead of being resized into it.
        await page.setViewportSize({ width, height });
        await page.goto('/');
        const tile = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
        await tile('测试').waitFor();
        // measured once the app has taken over from the page's copy and the cards stay put: a box
        // taken from each while the one replaces the other would mix two layouts
        await page.waitForFunction((attr) => document.getElementById('root')?.hasAttribute(attr) === false, firstScreenAttribute);
        // The boxes become one string so that two measurements can be compared with `===`.
        const measure = async () =>
          JSON.stringify(await Promise.all(['二胡跟练', '唱谱'].map(async (t) => (await tile(t).boundingBox())!)));
        let last = '';
        await expect
          .poll(
            async () => {
              const now = await measure();
              // The layout counts as settled once two polls in a row give identical boxes.
              const still = now === last;
              last = now;
              return still;
            },
            { timeout: 10000 },
          )
          .toBe(true);
        const boxes = JSON.parse(last) as { x: number; y: number; width: number; height: number }[];
        // Cards share the width left after 32 px and a 16 px gap between columns: 390 − 32 = 358
        // for one column, (844 − 32 − 16) / 2 = 398 for two.
        const entry = (width - 32 - 16 * (columns - 1)) / columns;
        expect(boxes.map((b) => Math.round(b.width))).toEqual([entry, entry].map(Math.round));
        if (columns === 2) {
          expect(boxes[1].y).toBeCloseTo(boxes[0].y, 0);
          // From left edge to left edge is one card plus the gap, 398 + 16 = 414; precision 0
          // accepts a difference under half a pixel.
          expect(boxes[1].x - boxes[0].x).toBeCloseTo(entry + 16, 0);
        } else {
          expect(boxes[1].x).toBeCloseTo(boxes[0].x, 0);
          expect(boxes[1].y).toBeGreaterThan(boxes[0].y + boxes[0].height);
        }
      } finally {
        await context.close();
      }
    }
  });

  it("narrows the test list's search field below 380 px, and widens it again", async () => {
    const { page } = app;
    await page.getByRole('button', { name: /^测试/ }).click();
    const field = page.getByRole('searchbox', { name: '搜索曲目' });
    await field.waitFor();
    // A missing box counts as width 0, which lets the poll below try again instead of throwing.
    const width = async () => (await field.boundingBox())?.width ?? 0;
    const wide = await width();
    try {
      // 379 comes before 380 so that the second step shows the field growing back. At 380 it must
      // have the same width as at the usual 390.
      for (const [screen, expected] of [
        [379, wide - 32],
        [380, wide],
      ]) {
        await page.setViewportSize({ width: screen, height: 844 });
        await expect.poll(width).toBeCloseTo(expected, 0);
      }
    } finally {
      // Later steps use this shared page too, so the phone size is restored even when a check
      // fails.
      await page.setViewportSize({ width: 390, height: 844 });
    }
    await page.getByRole('button', { name: '返回练习' }).click();
    await page.getByRole('button', { name: /^二胡跟练/ }).waitFor();
  });

  it('measures the time from navigation to the first section list', async () => {
    // A report, not a limit: fresh contexts, the stand-in on loopback, the median of five starts.
    const landing: number[] = [];
    const songs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await newPhoneContext(app.browser, app.standin.url);
      const page = await context.newPage();
      await page.goto('/');
      await page.getByRole('button', { name: /^唱谱/ }).waitFor();
      landing.push(await page.evaluate(() => performance.now()));
      await page.getByRole('button', { name: /^唱谱/ }).click();
      await page.getByRole('list', { name: '唱谱曲目' }).getByRole('listitem').first().waitFor();
      // `performance.now()` counts from the start of the page's navigation, and opening the
      // section loads no new document. This figure therefore includes the landing time and the
      // tap.
      songs.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    // Sorts a copy, as `sort` works in place; for five runs the index is floor(5 / 2) = 2, the
    // third smallest.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const report = { sectionListMs: Math.round(median(landing)), firstSongListMs: Math.round(median(songs)), runs: landing.length };
    console.log(
      `home start-up: navigation → section list ${report.sectionListMs} ms, → first song list ${report.firstSongListMs} ms (median of ${report.runs})`,
    );
    mkdirSync(nodePath.join(distDir, '..', 'test-artifacts'), { recursive: true });
    writeFileSync(nodePath.join(distDir, '..', 'test-artifacts', 'home_startup.json'), JSON.stringify(report, null, 2));
    expect(report.sectionListMs).toBeGreaterThan(0);
  });
});
