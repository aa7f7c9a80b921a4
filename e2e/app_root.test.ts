import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole, launchChromium, newPhoneContext, openApp, startAppServer, startDevServer, type AppSession } from './harness';

describe('app root', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('starts, logs its environment and shows the home page in the seeded theme', async () => {
    const { page } = app;
    const appBar = page.locator('header', { hasText: '练习' });
    await appBar.waitFor();
    const bar = await appBar.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, color: s.color, shadow: s.boxShadow, width: el.getBoundingClientRect().width };
    });
    expect(bar).toEqual({ background: 'rgba(23, 32, 51, 0.72)', color: 'rgb(255, 255, 255)', shadow: 'none', width: 390 });
    const titleAlign = await page.locator('header h1').evaluate((el) => el.getBoundingClientRect().left);
    // A title centred in a bar 390 wide would normally start further right, so a left edge below
    // 40 shows it is left-aligned.
    expect(titleAlign).toBeLessThan(40);

    // the page background fades in with the theme's 200 ms transition
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(246, 247, 249)', null, {
      timeout: 5000,
    });
    const body = await page.evaluate(() => {
      const s = getComputedStyle(document.body);
      return { background: s.backgroundColor, font: s.fontFamily, title: document.title };
    });
    expect(body.background).toBe('rgb(246, 247, 249)');
    expect(body.font).toMatch(/^"Noto Sans CJK SC"/);
    expect(body.title).toBe('晴川乐坊');
    await expect(page.getByRole('navigation', { name: '主导航' }).isVisible()).resolves.toBe(true);

    // The environment is logged as one message with a line break inside; toContain compares whole
    // entries, so both halves must match exactly.
    expect(app.consoleLines).toContain(`运行环境：正式数据联调\n后端地址：${app.standin.url}`);
    await app.screenshot('app_root');
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('app root in dev mode', () => {
  it('opens the home and a song list from the dev server, with no error', async () => {
    const standin = await startAppServer();
    const server = await startDevServer({ server: { proxy: { '/mobile': standin.url } } });
    const browser = await launchChromium();
    try {
      const page = await (await newPhoneContext(browser, server.resolvedUrls!.local[0])).newPage();
      // Attached before the first navigation so that errors during loading are caught as well.
      const { errors } = captureConsole(page);
      await page.goto('/');
      // A dev server transforms modules as they are requested, which makes the first load slow;
      // hence the longer limits.
      await page.getByRole('button', { name: /^唱谱/ }).click({ timeout: 30_000 });
      await page.getByRole('list', { name: '唱谱曲目' }).getByText('凤阳花鼓', { exact: true }).waitFor({ timeout: 30_000 });
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
      await standin.close();
    }
  });
});
