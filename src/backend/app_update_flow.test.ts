/*
 * Runs the update flow against a local backend server, a fake platform channel and a temporary
 * file system, and checks what the user sees, what is stored and what is sent. A fake host records
 * dialogs and messages and lets a test close the dialog, hide the app or remove the page. The
 * server, channel, clock and host are shared variables that are reset before each test, so a test
 * changes them first and then drives the flow. Work that the flow starts without returning a
 * promise has to be settled before its results are read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standins/backend/server';
import {
  appVersionStateKey,
  demoPackage,
  demoPackageName,
  demoVersionReply,
  packageRangesStateKey,
  releaseEventsStateKey,
  type ReleaseEvent,
} from '../../standins/backend/routes/app_update';
import { installFakeHost, type FakeHost } from '../platform/fake_host';
import { fileSystem } from '../platform/files';
import { captureLog } from '../platform/log';
import { installTempFileSystem } from '../platform/node_files';
import type { JsonMap } from '../platform/json';
import { joinPath } from '../platform/paths';
import { AppEnvironment } from '../shell/app_environment';
import { setAppEnvironmentForTests } from '../shell/app_runtime';
import { AppUpdateInfo, appUpdateDir, loadCachedUpdate, saveCachedUpdate } from './app_update';
import { _AppUpdateFlow, appUpdateFlowTexts, releaseEventsPath, type AppUpdateFlowHost } from './app_update_flow';

const channel = 'quillora/app_update';

/**
 * Redeclares the two readonly host flags as writable, so a test can take the page away or send the
 * app to the background in the middle of an operation.
 */
interface TestHost extends AppUpdateFlowHost {
  mounted: boolean;
  inFront: boolean;
  dialogs: number;
  messages: string[];
  /** Closes the open dialog as "稍后" would. */
  closeDialog(): void;
}

/**
 * The arrow functions refer to the finished host object, so the dialog count and the messages land
 * on the same object that the test inspects.
 */
function makeHost(): TestHost {
  let close: (() => void) | null = null;
  const host: TestHost = {
    mounted: true,
    inFront: true,
    dialogs: 0,
    messages: [],
    refresh: () => {},
    // The promise stays pending until closeDialog calls the stored resolver, which keeps the
    // flow's dialogOpen true in the meantime, as a real dialog would.
    showDialog: () => {
      host.dialogs += 1;
      return new Promise<void>((resolve) => (close = resolve));
    },
    showMessage: (text) => host.messages.push(text),
    quitApp: () => {},
    // Clearing the resolver makes a second call a no-op; calling it with no dialog open is
    // harmless too.
    closeDialog: () => {
      close?.();
      close = null;
    },
  };
  return host;
}

describe('release event path', () => {
  // The null rows cover a slash, an escaped slash, a dot-only id, no characters at all and letters
  // outside ASCII. The second row shows that a dot is fine inside a longer id.
  it.each([
    ['release-1.1.0', '/mobile/app/releases/release-1.1.0/events'],
    ['A_b.9', '/mobile/app/releases/A_b.9/events'],
    ['../../admin', null],
    ['a/b', null],
    ['a%2Fb', null],
    ['..', null],
    ['', null],
    ['版本1', null],
  ])('%s', (id, path) => {
    expect(releaseEventsPath(id)).toBe(path);
  });
});

describe('update flow', () => {
  let standin: Standin;
  let fake: FakeHost;
  let host: TestHost;
  let cleanup: () => Promise<void>;
  let appInfo: Record<string, unknown>;
  let canInstall: boolean;
  // A hand-moved clock in milliseconds; the flow reads it through its now service.
  let now: number;
  // Collects the flows of one test so that afterEach can dispose of them, including those made
  // inside loops.
  const flows: _AppUpdateFlow[] = [];

  const cachedReply = (extra: Record<string, unknown> = {}) => demoVersionReply(extra) as JsonMap;
  const setReply = (reply: unknown) => standin.ctx.state.set(appVersionStateKey, reply);
  // The bodies the server stored, in the order they arrived, or an empty list when nothing was
  // posted.
  const events = () => ((standin.ctx.state.get(releaseEventsStateKey) as ReleaseEvent[] | undefined) ?? []).map((e) => e.body);
  const versionRequests = () => standin.ctx.log.filter((l) => l.startsWith('GET /mobile/app/version')).length;
  const packageRequests = () => ((standin.ctx.state.get(packageRangesStateKey) as string[] | undefined) ?? []).length;
  const hostCalls = (method: string) => fake.callsOn(channel).filter((c) => c.method === method);
  // A second flow on the same files plays the part of a restarted process: its fields start afresh
  // while the stored records stay.
  const newFlow = () => {
    const flow = new _AppUpdateFlow(host, { now: () => now, log: () => {} });
    flows.push(flow);
    return flow;
  };
  // Must equal the storage scope of the environment set in beforeEach, or the tests would seed and
  // read records that the flow does not use.
  const scope = () => `local|${standin.url}`;
  // Polls for at most 20 times 10 ms until the flow is idle, then waits for its queued events. It
  // is needed after onAppResumed, which returns before the work it started is done.
  const settle = async (flow: _AppUpdateFlow) => {
    for (let i = 0; i < 20 && flow.busy; i++) await new Promise((r) => setTimeout(r, 10));
    await flow.eventsIdle();
  };

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin.close();
    setAppEnvironmentForTests(null);
  });
  beforeEach(async () => {
    ({ cleanup } = await installTempFileSystem());
    setAppEnvironmentForTests(new AppEnvironment('local', standin.url));
    standin.ctx.state.clear();
    // Empties the log in place, since the server holds this same array.
    standin.ctx.log.length = 0;
    standin.clearFaults();
    host = makeHost();
    now = 1_000_000;
    canInstall = true;
    appInfo = { platform: 'android', packageName: demoPackageName, versionName: '1.0.0', buildNumber: 1 };
    fake = installFakeHost([channel]);
    // The answer is read at call time, so a test can reassign appInfo halfway and the next check
    // sees the new build.
    fake.answer(channel, 'getAppInfo', () => appInfo);
    fake.answer(channel, 'canInstallPackages', () => canInstall);
    setReply(demoVersionReply());
  });
  afterEach(async () => {
    // splice(0) hands over the flows and empties the list in one step, so no flow is disposed of
    // again after a later test.
    for (const f of flows.splice(0)) f.dispose();
    fake.uninstall();
    await cleanup();
  });

  // The first rows fail on the shape of the reply, the next on the app it belongs to and the last
  // on what a download needs. The text build '27' is refused as a format error, while the number
  // -1 passes the type check and fails later.
  it.each([
    ['a build sent as text', { latest_build: '27', latest_version: '2' }, appUpdateFlowTexts.badReply],
    ['a list', [1], appUpdateFlowTexts.badReply],
    ['a negative build', { latest_build: -1 }, appUpdateFlowTexts.noVersion],
    ['another package', demoVersionReply({ package_name: 'other.app' }), appUpdateFlowTexts.mismatch],
    ['another channel', demoVersionReply({ channel: 'beta' }), appUpdateFlowTexts.mismatch],
    ['no digest', demoVersionReply({ apk_sha256: 'abc' }), appUpdateFlowTexts.incomplete],
    ['no package address', demoVersionReply({ apk_url: '' }), appUpdateFlowTexts.incomplete],
    ['no size', demoVersionReply({ apk_size: 0 }), appUpdateFlowTexts.incomplete],
  ])('a reply with %s fails the check', async (_name, reply, text) => {
    setReply(reply);
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate();
    expect(flow.lastError).toBe(`检查更新失败：${text}`);
    expect([flow.offer, flow.checking, host.dialogs]).toEqual([null, false, 0]);
  });

  // Build 0 says that nothing is on offer; build 1 equals the installed one. Both end in the same
  // clean-up branch of the check.
  it.each([
    ['no release on offer', { latest_build: 0 }],
    ['the installed build', demoVersionReply({ latest_build: 1 })],
  ])('%s clears the cached reply, the waiting record and the update folder', async (_name, reply) => {
    setReply(reply);
    const flow = newFlow();
    // Build 5 is newer than the installed build 1, so the check first takes it as an offer. That
    // proves the server's answer also withdraws an offer taken from the cache.
    await saveCachedUpdate(scope(), cachedReply({ latest_build: 5 }));
    await saveCachedUpdate(flow._installPermissionScope, { a: 1 });
    await fileSystem().writeBytes(joinPath(appUpdateDir(), 'old.apk'), new Uint8Array(4));
    await flow._loadAppInfoAndCheckUpdate();
    expect([flow.lastError, flow.offer, host.dialogs]).toEqual([null, null, 0]);
    expect(await loadCachedUpdate(scope())).toBeNull();
    expect(await loadCachedUpdate(flow._installPermissionScope)).toBeNull();
    expect(await fileSystem().list(appUpdateDir())).toEqual([]);
  });

  it('an optional release prompts once per process, again for another build or a new process', async () => {
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate();
    expect(host.dialogs).toBe(1);
    expect(flow.dialogView).toMatchObject({
      title: '发现新版本',
      closeLabel: '稍后',
      installLabel: '下载更新',
      backCloses: true,
      required: false,
    });
    expect(flow.dialogView.lines).toEqual(['最新版本：1.1.0+2', '新版练习页更流畅。', '• 新增曲目 3 首', '• 修复偶发的播放卡顿']);
    host.closeDialog();
    // Gives the flow a turn to go on after the closed dialog before the next check starts.
    await Promise.resolve();
    await flow._loadAppInfoAndCheckUpdate();
    expect(host.dialogs).toBe(1);
    // Another build changes the prompt key, so the same flow prompts again.
    setReply(demoVersionReply({ latest_build: 3 }));
    await flow._loadAppInfoAndCheckUpdate();
    expect(host.dialogs).toBe(2);
    host.closeDialog();
    await Promise.resolve();
    // The prompted key lives only in memory, so a new flow prompts for build 3 although the
    // previous flow already did.
    await newFlow()._loadAppInfoAndCheckUpdate();
    expect(host.dialogs).toBe(3);
  });

  it('a required release prompts at every check and the back action cannot close it', async () => {
    // The installed build 1 is below the minimum of 2, which makes the release required.
    setReply(demoVersionReply({ min_supported_build: 2 }));
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate();
    expect(flow.dialogView).toMatchObject({ required: true, closeLabel: null, backCloses: false });
    expect(flow.dialogView.lines).toContain('当前版本必须升级后才能继续使用。');
    expect(flow.navigationBlockedText).toBe(appUpdateFlowTexts.navigationBlocked);
    host.closeDialog();
    await Promise.resolve();
    await flow._loadAppInfoAndCheckUpdate();
    expect(host.dialogs).toBe(2);
  });

  it('offline at start, a cached reply still opens the dialog, and its download re-checks and changes nothing', async () => {
    await saveCachedUpdate(scope(), cachedReply());
    // The fault has no times limit, so it also hits the re-check that the download makes first.
    standin.addFault({ pathPrefix: '/mobile/app/version', status: 503, body: 'down' });
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate();
    expect(host.dialogs).toBe(1);
    expect(flow.offer?.latestBuild).toBe(2);
    expect(flow.lastError).toMatch(/^检查更新失败：/);
    await flow._downloadAndInstallAppUpdate(flow.offer!);
    expect(flow.lastError).toMatch(/^检查更新失败：/);
    // The failed re-check ends the attempt before any package request, even though the cached
    // offer is still shown.
    expect([packageRequests(), flow.downloading, flow.statusText]).toEqual([0, false, '']);
  });

  it('downloads, opens the installer, and reports every event with one attempt id; the next start confirms once', async () => {
    const flow = newFlow();
    const statuses: string[] = [];
    // Records the status at every notification, because the short-lived texts are gone by the time
    // the download resolves.
    flow.addListener(() => statuses.push(flow.statusText));
    await flow._loadAppInfoAndCheckUpdate({ showPrompt: false });
    await flow._downloadAndInstallAppUpdate(flow.offer!);
    await settle(flow);
    const sha = demoPackage().sha256;
    expect(hostCalls('installApk').map((c) => c.args)).toEqual([
      { path: joinPath(appUpdateDir(), `${sha}.apk`), packageName: demoPackageName, buildNumber: 2, certificateSha256: '' },
    ]);
    expect(flow.statusText).toBe(appUpdateFlowTexts.installerOpened);
    expect(statuses).toContain(appUpdateFlowTexts.downloading);
    expect(statuses).toContain('已下载 3.0 / 3.0 MiB');
    expect(events().map((e) => e.event)).toEqual(['download_started', 'download_verified', 'install_started']);
    const attempt = events()[0].attempt_id;
    expect(attempt).toMatch(/^guest-\d+-[0-9a-f]{32}$/);
    // One attempt id ties the events of an installation together; current_build is the build that
    // was running, not the one on offer.
    expect(events().every((e) => e.attempt_id === attempt && e.current_build === 1 && e.package_name === demoPackageName)).toBe(true);

    // the install was cancelled: a second attempt of the same release keeps the attempt id
    await flow._downloadAndInstallAppUpdate(flow.offer!);
    await settle(flow);
    expect(events().at(-1)).toMatchObject({ event: 'install_started', attempt_id: attempt });

    appInfo = { ...appInfo, buildNumber: 2 };
    // The first pass posts the confirmation and deletes the install record. The second finds no
    // record, so a single confirmation is expected.
    for (let i = 0; i < 2; i++) {
      const next = newFlow();
      await next._loadAppInfoAndCheckUpdate();
      await settle(next);
    }
    expect(events().filter((e) => e.event === 'startup_confirmed')).toEqual([
      { attempt_id: attempt, event: 'startup_confirmed', current_build: 2, package_name: demoPackageName },
    ]);
  });

  it('a release id that is not a plain id sends no event', async () => {
    setReply(demoVersionReply({ release_id: '../../admin' }));
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate({ showPrompt: false });
    await flow._downloadAndInstallAppUpdate(flow.offer!);
    await settle(flow);
    // The odd id stops only the reporting: the package is still downloaded and handed to the
    // installer.
    expect(hostCalls('installApk')).toHaveLength(1);
    expect(standin.ctx.log.filter((l) => l.startsWith('POST'))).toEqual([]);
  });

  it('a failed download reports update_failed and keeps the part for the retry', async () => {
    // Cuts the first package response off after 1,000,000 bytes; times: 1 lets the retry through.
    standin.addFault({ pathPrefix: '/mobile/app/packages/', truncateAt: 1_000_000, times: 1 });
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate({ showPrompt: false });
    await flow._downloadAndInstallAppUpdate(flow.offer!);
    await settle(flow);
    expect(flow.statusText).toMatch(/^更新失败：.+。可重试，已下载部分会保留。$/);
    expect(events().map((e) => e.event)).toEqual(['download_started', 'update_failed']);
    await flow._downloadAndInstallAppUpdate(flow.offer!);
    expect(flow.statusText).toBe(appUpdateFlowTexts.installerOpened);
    // A range that starts at a byte offset shows that the retry went on from the kept part.
    expect((standin.ctx.state.get(packageRangesStateKey) as string[]).at(-1)).toMatch(/^bytes=\d+-$/);
  });

  it('a download that ends in the background waits for the button', async () => {
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate({ showPrompt: false });
    // Deliberately not awaited, so the app can leave the front while the download is under way.
    const download = flow._downloadAndInstallAppUpdate(flow.offer!);
    host.inFront = false;
    await download;
    expect(flow.statusText).toBe(appUpdateFlowTexts.downloadedInBackground);
    expect(flow.dialogView.installLabel).toBe('继续安装');
    expect(hostCalls('installApk')).toEqual([]);
  });

  it('asks for the install permission, waits while refused, installs once allowed', async () => {
    canInstall = false;
    // Opening the settings takes the app out of the front, as on a device. Otherwise the flow
    // would try to resume the install as soon as the download call ends.
    fake.answer(channel, 'openInstallPermissionSettings', () => {
      host.inFront = false;
      return null;
    });
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate({ showPrompt: false });
    await flow._downloadAndInstallAppUpdate(flow.offer!);
    expect(flow.statusText).toBe(appUpdateFlowTexts.askPermission);
    expect(flow.waitingForPermission).toBe(true);
    host.inFront = true;
    flow.onAppResumed();
    await settle(flow);
    expect(flow.statusText).toBe(appUpdateFlowTexts.stillNoPermission);
    expect(flow.waitingForPermission).toBe(true);
    canInstall = true;
    // The same resume call now succeeds because the earlier refusal left the waiting state in
    // place.
    flow.onAppResumed();
    await settle(flow);
    expect(hostCalls('installApk')).toHaveLength(1);
    expect([flow.waitingForPermission, flow.statusText]).toEqual([false, appUpdateFlowTexts.installerOpened]);
  });

  it('the waiting record survives a restart only for the same package, and closing the dialog gives it up', async () => {
    canInstall = false;
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate({ showPrompt: false });
    host.inFront = false;
    await flow._downloadAndInstallAppUpdate(flow.offer!);
    // With the app in the background the download returns before it stores a waiting record, so
    // the test writes that record itself.
    await flow._saveWaitingInstallPermission(flow.offer);
    const next = newFlow();
    await next._loadAppInfoAndCheckUpdate({ showPrompt: false });
    expect(next.waitingForPermission).toBe(true);
    // The app is in front again, but nothing resumes: showPrompt was false and onAppResumed was
    // not called. Closing the dialog is thus what ends the wait.
    host.inFront = true;
    const dialog = next._showAppUpdateDialog(next.offer!);
    host.closeDialog();
    await dialog;
    expect(next.waitingForPermission).toBe(false);
    expect(await loadCachedUpdate(next._installPermissionScope)).toBeNull();
  });

  it('a package deleted after it was found asks for a new download', async () => {
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate({ showPrompt: false });
    // Being in the background makes the flow stop after the download, which leaves a found package
    // that can then be deleted.
    host.inFront = false;
    await flow._downloadAndInstallAppUpdate(flow.offer!);
    host.inFront = true;
    await fileSystem().delete(joinPath(appUpdateDir(), `${demoPackage().sha256}.apk`));
    await flow._downloadAndInstallAppUpdate(flow.offer!);
    expect(flow.statusText).toBe(appUpdateFlowTexts.missingPackage);
    expect(flow.dialogView.installLabel).toBe('下载更新');
    // The one request is from the first download: the click on the install button did not start
    // another unasked.
    expect(packageRequests()).toBe(1);
  });

  it('a release changed between the dialog and the click is not installed', async () => {
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate({ showPrompt: false });
    const shown = flow.offer!;
    // The click still carries build 2 while the re-check brings build 3, so the targets differ and
    // nothing is fetched.
    setReply(demoVersionReply({ latest_build: 3 }));
    await flow._downloadAndInstallAppUpdate(shown);
    expect(flow.statusText).toBe(appUpdateFlowTexts.serverSwitched);
    expect(packageRequests()).toBe(0);
  });

  it('coming back to the front checks again only after 15 minutes', async () => {
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate({ showPrompt: false });
    // 10 minutes is within the interval; the further 6 below make 16 since the last check, which
    // is past it.
    now += 10 * 60_000;
    flow.onAppResumed();
    await settle(flow);
    expect(versionRequests()).toBe(1);
    now += 6 * 60_000;
    flow.onAppResumed();
    await settle(flow);
    expect(versionRequests()).toBe(2);
  });

  // Build 2 is what the server offers, so it counts as up to date. A null status means that no
  // server fault is set.
  it.each([
    ['the web platform', { platform: 'web' }, null, appUpdateFlowTexts.unsupported],
    ['no newer build', { buildNumber: 2 }, null, '当前没有可用更新：1.0.0+2'],
    ['a failing server', {}, 500, /^检查更新失败：/],
  ])('the manual check on %s tells so', async (_name, info, status, text) => {
    appInfo = { ...appInfo, ...info };
    if (status !== null) standin.addFault({ pathPrefix: '/mobile/app/version', status });
    const flow = newFlow();
    await flow._checkAppUpdateFromSettings();
    expect(host.messages).toHaveLength(1);
    expect(host.messages[0]).toMatch(text);
    expect(host.dialogs).toBe(0);
  });

  it('the web platform never asks the backend', async () => {
    appInfo = { platform: 'web' };
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate();
    expect([versionRequests(), flow.offer, flow._appVersionLabel]).toEqual([0, null, '1.0.0+1']);
  });

  it('a page gone during the check leaves the flow alone', async () => {
    const flow = newFlow();
    const check = flow._loadAppInfoAndCheckUpdate();
    // The check is still waiting for the app info here, so it finds the page gone at its first
    // test of shown and sends no request.
    host.mounted = false;
    await check;
    expect([flow.offer, host.dialogs, versionRequests()]).toEqual([null, 0, 0]);
  });

  it('logs a failed check', async () => {
    const log = captureLog();
    try {
      standin.addFault({ pathPrefix: '/mobile/app/version', status: 500 });
      // Built without newFlow, which would replace the log service: here the default one has to
      // write the line.
      const flow = new _AppUpdateFlow(host, { now: () => now });
      flows.push(flow);
      await flow._loadAppInfoAndCheckUpdate();
      expect(log.lines.some((l) => l.startsWith('[quillora-phone] 检查更新失败：'))).toBe(true);
    } finally {
      log.stop();
    }
  });

  it('reads an offer saved by an earlier process only when it matches the app', async () => {
    await saveCachedUpdate(scope(), cachedReply({ package_name: 'other.app' }));
    standin.addFault({ pathPrefix: '/mobile/app/version', status: 503 });
    const flow = newFlow();
    await flow._loadAppInfoAndCheckUpdate();
    expect(flow.offer).toBeNull();
    // A reply for another package is not used as an offer, and the failed check leaves it in
    // storage.
    expect(AppUpdateInfo.fromJson(await loadCachedUpdate(scope()))?.packageName).toBe('other.app');
  });
});
