/*
 * Checks the ad code from the parsed reply to the screen: how raw fields become a configuration,
 * which host method a link ends up in, how the countdown closes, and when the home screen shows
 * its ads. The link tests read the calls recorded by a fake host channel, while the countdown and
 * home tests run on fake timers and must advance them by hand. Variables in the home ads block
 * outlive each `AppAds`, so several starts in one test behave like restarts that share a stored
 * date.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, type FakeHost } from '../platform/fake_host';
import { AppEnvironment } from '../shell/app_environment';
import { setAppEnvironmentForTests } from '../shell/app_runtime';
import { _resolvedUrl, _StartupAdDialogState, adLinkFailedText, AppAdConfig, AppAds, openAdTarget, type AppAdHost } from './app_ad';

const link = 'quillora/external_link';
/**
 * `enabled` comes first so that a test can override it. The `!` holds because the parser gives
 * null only for a value that is not an object, and this is always one.
 */
const config = (fields: Record<string, unknown>) => AppAdConfig.fromJson({ enabled: true, ...fields } as never)!;

describe('AppAdConfig.fromJson', () => {
  // Out-of-range numbers are clamped and unreadable values fall back to defaults. The skip time is
  // clamped to the duration already worked out, so a duration of 4 with a skip time of 9 gives 4.
  it.each([
    [{ startup_duration_seconds: 0 }, { startupDurationSeconds: 1 }],
    [{ startup_duration_seconds: 60 }, { startupDurationSeconds: 15 }],
    [{ startup_duration_seconds: '5' }, { startupDurationSeconds: 5 }],
    [{ startup_duration_seconds: 2.6 }, { startupDurationSeconds: 3 }],
    [{ startup_duration_seconds: 'soon' }, { startupDurationSeconds: 3, startupSkipAfterSeconds: 1 }],
    [{ startup_duration_seconds: 4, startup_skip_after_seconds: 9 }, { startupSkipAfterSeconds: 4 }],
    [{ startup_skip_after_seconds: -2 }, { startupSkipAfterSeconds: 0 }],
    [{ enabled: 'yes' }, { enabled: true }],
    [{ enabled: 'sure' }, { enabled: false }],
    [
      { enabled: 0, show_on_me: 'NO', show_on_startup: 'TRUE' },
      { enabled: false, showOnMe: false, showOnStartup: true },
    ],
    [
      { target_type: 'TAOBAO', open_mode: 'External_App' },
      { targetType: 'taobao', openMode: 'external_app' },
    ],
    [
      { target_type: 'wechat', open_mode: 'popup' },
      { targetType: 'web', openMode: 'in_app' },
    ],
    [
      { title: '  ', action_label: null, message: 12 },
      { title: '推荐', actionLabel: '了解详情', message: '12' },
    ],
    [
      { background_color: '#00ff80', text_color: '#12345' },
      { backgroundColor: 0xff00ff80, textColor: 0xff111827 },
    ],
    [{ background_color: 'red' }, { backgroundColor: 0xfffff7ed }],
  ])('%j', (fields, expected) => {
    // Matches only the fields a row lists, so a row says nothing about the rest of the
    // configuration.
    expect(AppAdConfig.fromJson(fields as never)).toMatchObject(expected);
  });

  it('gives none for anything but an object, and tells whether a link exists', () => {
    expect(AppAdConfig.fromJson([1] as never)).toBeNull();
    expect(AppAdConfig.fromJson('x')).toBeNull();
    expect(config({}).hasLink).toBe(false);
    expect(config({ fallback_url: ' https://a.example ' }).hasLink).toBe(true);
  });
});

describe('ad links', () => {
  let host: FakeHost;
  beforeEach(() => {
    setAppEnvironmentForTests(new AppEnvironment('local', 'http://localhost:5999/'));
    host = installFakeHost([link]);
    host.answer(link, 'openInAppWebView', () => true);
    host.answer(link, 'openAdTarget', () => true);
  });
  afterEach(() => host.uninstall());
  afterAll(() => setAppEnvironmentForTests(null));

  it.each([
    ['/img/a.png', 'http://localhost:5999/img/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['TAOBAO://item?id=1', 'TAOBAO://item?id=1'],
    ['  ', ''],
  ])('resolves %s', (text, resolved) => {
    expect(_resolvedUrl(text)).toBe(resolved);
  });

  it.each([
    ['a web target opens in the app', { target_url: '/promo' }, 'openInAppWebView', { url: 'http://localhost:5999/promo' }],
    ['only a web fallback', { fallback_url: 'https://b.example/x' }, 'openInAppWebView', { url: 'https://b.example/x' }],
    [
      'a deep link as the target goes as the app link',
      { target_type: 'taobao', target_url: 'taobao://item?id=1', fallback_url: 'https://b.example/' },
      'openAdTarget',
      { targetType: 'taobao', targetUrl: '', appUrl: 'taobao://item?id=1', fallbackUrl: 'https://b.example/', openMode: 'in_app' },
    ],
    [
      'a web ad with an app link goes to the host',
      { target_url: 'https://a.example/', app_url: 'jd://x' },
      'openAdTarget',
      { targetType: 'web', targetUrl: 'https://a.example/', appUrl: 'jd://x', fallbackUrl: 'https://a.example/', openMode: 'in_app' },
    ],
  ])('%s', async (_name, fields, method, args) => {
    await expect(openAdTarget(config(fields))).resolves.toBe(true);
    expect(host.callsOn(link).map((c) => [c.method, c.args])).toEqual([[method, args]]);
  });

  it('without the channel: the web fallback in the app, else nothing', async () => {
    // The new host is assigned to the shared variable so that `afterEach` uninstalls this one and
    // not the one already removed.
    host.uninstall();
    host = installFakeHost([]);
    // Neither ad holds a web address, so the web fallback is empty and the result is false without
    // trying the in-app view.
    await expect(openAdTarget(config({ target_type: 'jd', app_url: 'jd://x' }))).resolves.toBe(false);
    await expect(openAdTarget(config({ target_type: 'jd', target_url: 'jd://x' }))).resolves.toBe(false);
  });

  it('a text that is no web address never reaches the in-app view', async () => {
    // The text has a scheme, so it is kept as given, but it is neither http nor https and
    // therefore travels as the app link.
    await expect(openAdTarget(config({ target_url: 'javascript:alert(1)', open_mode: 'in_app' }))).resolves.toBe(true);
    expect(host.callsOn(link).map((c) => c.method)).toEqual(['openAdTarget']);
    // With no link at all the in-app path gets an empty address and returns false before it calls
    // the channel, so the count below stays at 1.
    await expect(openAdTarget(config({}))).resolves.toBe(false);
    expect(host.callsOn(link)).toHaveLength(1);
  });
});

describe('start-up ad countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The log keeps the order of the callbacks, which the tests compare as well as their number.
  function open(fields: Record<string, unknown>) {
    const log: string[] = [];
    const state = new _StartupAdDialogState(config(fields), {
      dismiss: () => log.push('dismiss'),
      onOpen: () => log.push('open'),
      onClosed: () => log.push('closed'),
    });
    return { state, log };
  }

  // Defaults apply: 3 seconds long, skippable after 1. The first tick leaves 2 seconds and allows
  // skipping; the third reaches 0 and closes. The last 5 seconds prove that the interval was
  // cleared, since another tick could log again.
  it('shows the seconds until skipping is allowed, then closes itself', () => {
    const { state, log } = open({});
    expect([state.skipLabel, state.canSkip]).toEqual(['3s', false]);
    vi.advanceTimersByTime(1000);
    expect([state.skipLabel, state.canSkip, state._remainingSeconds]).toEqual(['跳过', true, 2]);
    vi.advanceTimersByTime(2000);
    expect(log).toEqual(['closed', 'dismiss']);
    vi.advanceTimersByTime(5000);
    expect(log).toEqual(['closed', 'dismiss']);
  });

  it('a skip time of 0 allows skipping at once; a skip closes once', () => {
    const { state, log } = open({ startup_skip_after_seconds: 0 });
    expect(state.skipLabel).toBe('跳过');
    state._close();
    // A second closing must not report `closed` again, and the timer stopped by `_close` must not
    // fire later.
    state._markClosed();
    vi.advanceTimersByTime(5000);
    expect(log).toEqual(['closed', 'dismiss']);
  });

  // The dialog is dismissed before the link opens. Without a link `_openLink` returns before
  // marking anything closed, so the countdown would go on.
  it('a tap before the skip time closes and opens the link; without a link a tap does nothing', () => {
    const withLink = open({ startup_duration_seconds: 5, startup_skip_after_seconds: 3, target_url: '/p' });
    withLink.state._openLink();
    expect(withLink.log).toEqual(['closed', 'dismiss', 'open']);
    const noLink = open({});
    noLink.state._openLink();
    expect(noLink.log).toEqual([]);
  });
});

describe('home ads', () => {
  let date: string | null;
  let shows: number;
  let holdsBack: boolean;
  let messages: string[];
  let today: string;
  let fakeHost: FakeHost;

  // The getters read the variables of this block at each access, so a test can change the date or
  // the update flag between starts without building a new host.
  const makeAds = (reply: unknown) => {
    const host: AppAdHost = {
      mounted: true,
      get updateHoldsBack() {
        return holdsBack;
      },
      get startupAdShownDate() {
        return date;
      },
      saveStartupAdShownDate: async (d) => {
        date = d;
      },
      showStartupAd: async (_config, ads) => {
        shows += 1;
        // Marks the ad as shown the way a real dialog must; without this call no date is saved and
        // the once-a-day rule has nothing to compare.
        ads._markStartupAdShown();
      },
      showMessage: (text) => messages.push(text),
      refresh: () => {},
    };
    return new AppAds(
      host,
      async () => reply as never,
      () => today,
    );
  };
  const start = async (reply: unknown) => {
    const ads = makeAds(reply);
    await ads._loadAppAdConfig();
    // The ad waits for the next frame and then 600 ms more, so 700 ms covers both. Advancing
    // asynchronously also lets the promises in between settle.
    await vi.advanceTimersByTimeAsync(700);
    return ads;
  };
  const startup = { enabled: true, show_on_startup: true, target_url: 'taobao://x' };

  beforeEach(() => {
    vi.useFakeTimers();
    date = null;
    shows = 0;
    holdsBack = false;
    messages = [];
    today = '2026-03-14';
    fakeHost = installFakeHost([]);
  });
  afterEach(() => {
    vi.useRealTimers();
    fakeHost.uninstall();
  });

  // The second start finds today's date stored and shows nothing; the new day brings the count to
  // 2. With the once-a-day field false or "no" the stored date is ignored, so both last starts
  // show the ad and the count reaches 4.
  it('shows the start-up ad once a day when asked to, every start when not', async () => {
    await start(startup);
    await start(startup);
    expect([shows, date]).toEqual([1, '2026-03-14']);
    today = '2026-03-15';
    await start(startup);
    expect(shows).toBe(2);
    await start({ ...startup, startup_show_once_per_day: false });
    await start({ ...startup, startup_show_once_per_day: 'no' });
    expect(shows).toBe(4);
  });

  // A held-back ad is dropped for that start, not postponed. A disabled configuration is stored as
  // null, just like a reply that cannot be parsed, so neither gets as far as the timer.
  it('holds the start-up ad back for an update, and shows none for a disabled or broken config', async () => {
    holdsBack = true;
    await start(startup);
    holdsBack = false;
    const disabled = await start({ ...startup, enabled: false });
    await start({ ...startup, show_on_startup: false });
    const broken = makeAds(null);
    await broken._loadAppAdConfig();
    expect([shows, disabled.config, broken.config]).toEqual([0, null, null]);
  });

  // The host has no channels and the link has no web fallback, so opening gives false and the
  // message appears. The last start has a fresh `AppAds` whose banner was never closed: there
  // `show_on_me` alone hides it.
  it('the banner hides for the session once closed; a link that cannot open says so', async () => {
    const ads = await start({ enabled: true, title: '新曲', target_url: 'taobao://x' });
    expect(ads.bannerConfig?.title).toBe('新曲');
    await ads._openAppAdLink(ads.bannerConfig!);
    expect(messages).toEqual([adLinkFailedText]);
    ads._closeAppAdForSession();
    expect(ads.bannerConfig).toBeNull();
    expect((await start({ enabled: true, show_on_me: false })).bannerConfig).toBeNull();
  });
});
