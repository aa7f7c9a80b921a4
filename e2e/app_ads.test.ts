import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandinRoute } from '../standins/backend/server';
import { openApp, type AppSession } from './harness';

/**
 * The two durations shape the first test: with 4 seconds in total and 2 before skipping, the
 * button starts at 4s or 3s, disabled, and later reads 跳过.
 */
const adConfig = {
  enabled: true,
  show_on_me: true,
  show_on_startup: true,
  startup_duration_seconds: 4,
  startup_skip_after_seconds: 2,
  startup_show_once_per_day: true,
  title: '新曲上线',
  message: '本周新增三首练习曲，快来试试。',
  target_type: 'web',
  target_url: '/promo/new-scores',
  action_label: '去看看',
  background_color: '#FFF7ED',
  text_color: '#7C2D12',
};

/**
 * The answer is the same on each request, so an ad missing after a reload was held back by the app
 * and not withdrawn by the backend.
 */
const adRoute: StandinRoute = { method: 'GET', path: '/mobile/app/ad-config', handle: () => ({ json: adConfig }) };

describe('start-up ad, banner and update check in a plain browser', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ standin: { routes: [adRoute] } });
  });
  afterAll(async () => {
    // If openApp rejects, app is still undefined; the optional call keeps a second error from
    // hiding the first.
    await app?.close();
  });

  it('the start-up ad shows, counts down and is skipped, and stays away for the rest of the day', async () => {
    const { page } = app;
    const ad = page.getByRole('dialog', { name: '新曲上线' });
    await ad.waitFor();
    // The pattern covers both the countdown label and the final one, so the same locator still
    // finds the button after its name changes.
    const skip = ad.getByRole('button', { name: /^(\ds|跳过)$/ });
    await expect(skip.textContent()).resolves.toMatch(/^[34]s$/);
    await expect(skip.isDisabled()).resolves.toBe(true);
    await ad.getByText('本周新增三首练习曲，快来试试。').waitFor();
    await app.screenshot('startup_ad_countdown');
    // before the skip time the back action keeps the ad (and the app) where they are
    await page.goBack();
    // A dismissal could take a moment to show; checking at once would pass even if the dialog were
    // about to close.
    await page.waitForTimeout(300);
    await expect(ad.isVisible()).resolves.toBe(true);
    expect(new URL(page.url()).pathname).toBe('/');
    await ad.getByRole('button', { name: '跳过' }).waitFor();
    await expect(skip.isEnabled()).resolves.toBe(true);
    await app.screenshot('startup_ad_skippable');
    await skip.click();
    await ad.waitFor({ state: 'detached' });
    await page.getByRole('navigation', { name: '主导航' }).waitFor();

    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    // Absence cannot be waited for, so a late ad gets 1.5 seconds to appear before the count is
    // taken.
    await page.waitForTimeout(1500);
    await expect(page.getByRole('dialog', { name: '新曲上线' }).count()).resolves.toBe(0);
  });

  it('the banner on the Me tab opens its web link in a new tab with no handle on the app', async () => {
    const { page, context } = app;
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我' }).click();
    const banner = page.getByRole('complementary', { name: '广告' });
    await banner.getByText('新曲上线').waitFor();
    await app.screenshot('me_tab_ad_banner');
    // The listener is set up before the click, otherwise a tab that opens quickly would be missed
    // and the wait would time out.
    const [tab] = await Promise.all([context.waitForEvent('page'), banner.getByText('去看看').click()]);
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe('/promo/new-scores');
    await expect(tab.evaluate(() => window.opener)).resolves.toBeNull();
    await tab.close();
    expect(new URL(page.url()).pathname).toBe('/');

    await banner.getByRole('button', { name: '关闭广告' }).click();
    await banner.waitFor({ state: 'detached' });
  });

  it('the manual update check says the browser cannot install packages', async () => {
    const { page } = app;
    const entry = page.getByRole('button', { name: /^当前版本 / });
    await expect(entry.textContent()).resolves.toMatch(/0\.1\.0\+1/);
    await entry.click();
    await page.getByText('当前平台不支持应用内 APK 更新').waitFor();
    await app.screenshot('me_tab_update_unsupported');
    // Log lines begin with method and path, so this also matches requests with a query string. The
    // log belongs to the whole session and thus rules out a version request at start-up too.
    expect(app.standin.ctx.log.some((line) => line.startsWith('GET /mobile/app/version'))).toBe(false);
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('the update dialog on a host that installs packages', () => {
  let app: AppSession;
  beforeAll(async () => {
    // Init scripts affect documents loaded after they are registered, so the session opens on
    // another path first and goes to the home page once the host is in place.
    app = await openApp({ path: '/blank-until-host' });
    await app.context.addInitScript(() => {
      const installs: string[] = [];
      (globalThis as { __installs?: string[] }).__installs = installs;
      const answers: Record<string, (args: unknown) => unknown> = {
        getAppInfo: () => ({ platform: 'android', packageName: 'cn.quillora.erhu', versionName: '1.0.0', buildNumber: 1 }),
        canInstallPackages: () => true,
        // Returning null matters: JSON keeps it as {"result":null}, while undefined would drop the
        // result key from the answer.
        installApk: (args) => {
          installs.push(JSON.stringify(args));
          return null;
        },
      };
      (globalThis as { quilloraHost?: unknown }).quilloraHost = {
        channels: ['quillora/app_update'],
        invoke: async (channel: string, method: string, argsJson: string) => {
          // A wrong channel and an unknown method both leave answer undefined and are reported as
          // notImplemented.
          const answer = channel === 'quillora/app_update' ? answers[method] : undefined;
          return JSON.stringify(answer ? { result: answer(JSON.parse(argsJson)) } : { notImplemented: true });
        },
      };
    });
    await app.page.goto('/');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('offers the release at start, downloads it with progress and opens the installer', async () => {
    const { page } = app;
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await dialog.waitFor();
    await dialog.getByText('最新版本：1.1.0+2').waitFor();
    await dialog.getByText('当前版本：1.0.0+1').waitFor();
    await app.screenshot('update_dialog_offer');
    await dialog.getByRole('button', { name: '下载更新' }).click();
    await dialog.getByText('已打开系统安装器，请确认安装。若取消，可点击「继续安装」。').waitFor();
    await dialog.getByRole('button', { name: '继续安装' }).waitFor();
    await app.screenshot('update_dialog_installer_opened');
    const installs = await page.evaluate(() => (globalThis as { __installs?: string[] }).__installs ?? []);
    expect(installs.map((a) => JSON.parse(a))).toEqual([expect.objectContaining({ packageName: 'cn.quillora.erhu', buildNumber: 2 })]);
    const events = app.standin.ctx.log.filter((l) => l.startsWith('POST /mobile/app/releases/'));
    // The log holds paths without event kinds, so this pins the number of reports: two or four
    // would fail.
    expect(events).toEqual(Array(3).fill('POST /mobile/app/releases/release-1.1.0/events'));

    await page.setViewportSize({ width: 844, height: 390 });
    await app.screenshot('update_dialog_landscape');
    // Clicked while still sideways, so the button must be reachable at a height of 390.
    await dialog.getByRole('button', { name: '稍后' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
