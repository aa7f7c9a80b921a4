/*
 * Checks how release offers and app facts are parsed, what the host's install channel receives,
 * how a package is downloaded and resumed, and how update records are stored. The parsing tests
 * work on plain values, the channel test on a fake host, and the download and record tests on a
 * temporary file system made afresh for each test. Downloads run against a local test server that
 * is started once; its state and faults are cleared before each test, so the logged range requests
 * belong to the running test alone. The download tests share one demo package, whose digest names
 * both the finished file and its part file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standins/backend/server';
import { demoPackage, demoPackagePath, packageRangesStateKey } from '../../standins/backend/routes/app_update';
import { installFakeHost, type FakeHost } from '../platform/fake_host';
import { fileSystem } from '../platform/files';
import { parseJson } from '../platform/json';
import { installTempFileSystem } from '../platform/node_files';
import { joinPath } from '../platform/paths';
import {
  AppInfo,
  AppUpdateInfo,
  appUpdateDir,
  appUpdateTexts,
  cleanupUpdateFiles,
  downloadAndVerifyApk,
  findDownloadedApk,
  installApkFile,
  loadCachedUpdate,
  loadCurrentAppInfo,
  saveCachedUpdate,
  updateRecordPath,
} from './app_update';

/**
 * A valid offer of build 30 for package 'p'. The extra fields are spread last and so override
 * these, and the non-null assertion holds as long as they leave the version and build valid.
 */
const offer = (extra: Record<string, unknown> = {}) =>
  AppUpdateInfo.fromJson({ latest_version: '1.4.0', latest_build: 30, package_name: 'p', ...extra } as never)!;

// Only a value that is no map, a bad build or a blank version voids an offer; the other fields
// fall back to a default.
describe('AppUpdateInfo.fromJson', () => {
  it.each([
    ['build as text, force as YES', { latest_build: '27', force_update: 'YES' }, { latestBuild: 27, forceUpdate: true }],
    ['a fractional build rounds', { latest_build: 26.6 }, { latestBuild: 27 }],
    ['a half rounds away from zero', { latest_build: 26.5 }, { latestBuild: 27 }],
    ['blank platform and title take defaults', { latest_build: 3, platform: ' ', title: '' }, { platform: 'android', title: '发现新版本' }],
    ['an unknown bool word is no value', { latest_build: 3, force_update: 'maybe' }, { forceUpdate: false }],
    ['force "0" is false', { latest_build: 3, force_update: '0' }, { forceUpdate: false }],
    ['digest is trimmed and lower-cased', { latest_build: 3, apk_sha256: ' ABCD ' }, { apkSha256: 'abcd' }],
    [
      'notes: non-strings as text, blanks dropped',
      { latest_build: 3, release_notes: ['a', ' ', 7, null, ' b '] },
      { releaseNotes: ['a', '7', 'b'] },
    ],
    ['min build defaults to 1', { latest_build: 3 }, { minSupportedBuild: 1, apkSize: 0 }],
  ])('%s', (_name, fields, expected) => {
    // toMatchObject compares just the fields a row names, so each row stands for its own rule and
    // ignores the remaining defaults.
    expect(AppUpdateInfo.fromJson({ latest_version: '1.4.0', ...fields } as never)).toMatchObject(expected);
  });

  // Each row breaks one condition: 0 parses but is not above zero, 'x' gives no number, spaces
  // trim to an empty version, and a list is refused before any field is read.
  it.each([
    ['build 0', { latest_version: '1', latest_build: 0 }],
    ['build not a number', { latest_version: '1', latest_build: 'x' }],
    ['blank version', { latest_version: '  ', latest_build: 3 }],
    ['not a map', [1, 2]],
  ])('gives no offer: %s', (_name, value) => {
    expect(AppUpdateInfo.fromJson(value as never)).toBeNull();
  });

  it('labels, keys and install target matching', () => {
    // Parsing lower-cases the digest but does not check its length, so 'AB' is accepted here and
    // turns up as 'ab' in the prompt key.
    const o = offer({ apk_sha256: 'AB', apk_size: 9, release_id: 'r1' });
    expect(o.versionLabel).toBe('1.4.0+30');
    // The key holds the digest as well as the build, so a replaced package with the same build
    // number counts as a new offer.
    expect(o.promptKey).toBe('30:ab');
    // These names are stored while the install permission is awaited; renaming one would stop a
    // stored target from matching.
    expect(Object.keys(o.installTarget)).toEqual([
      'package_name',
      'channel',
      'release_id',
      'latest_build',
      'apk_sha256',
      'apk_size',
      'certificate_sha256',
    ]);
    // Matching walks the offer's own seven keys, so an unknown extra key in the stored target does
    // no harm.
    expect(o.matchesInstallTarget({ ...o.installTarget, extra: 1 })).toBe(true);
    expect(o.matchesInstallTarget({ ...o.installTarget, apk_size: 10 })).toBe(false);
    expect(o.matchesInstallTarget(null)).toBe(false);
  });
});

describe('AppUpdateInfo.requiresCurrentBuild', () => {
  const app = (build: number) => new AppInfo('android', 'p', '1.0.0', build, null);
  // The offer is build 30. An installed 30 returns before force is looked at, 25 is below the
  // minimum of 26 without any force, 26 is not below it, and 29 is required by force alone.
  it.each([
    [30, { force_update: true }, false],
    [25, { min_supported_build: 26 }, true],
    [26, { min_supported_build: 26 }, false],
    [29, { force_update: true }, true],
  ])('installed %i with %j: %s', (build, extra, required) => {
    expect(offer(extra).requiresCurrentBuild(app(build))).toBe(required);
  });
});

describe('AppInfo', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('reads the host facts with their defaults', () => {
    // Empty texts count as missing, the absent build number becomes 1, and a time of 0 lies below
    // the accepted minimum of 1, so it is read as not known.
    const info = AppInfo.fromPlatformData({ platform: '', versionName: '', buildTimeMs: 0 });
    expect([info.platform, info.packageName, info.displayLabel, info.buildTimeMs]).toEqual(['android', '', '1.0.0+1', null]);
    expect(info.buildTimeLabel).toBe('未记录（需重新编译 APK）');
    // One millisecond past the largest time a JavaScript Date can hold; beyond it the label would
    // be built from an invalid date.
    expect(AppInfo.fromPlatformData({ buildTimeMs: 8_640_000_000_000_001 }).buildTimeMs).toBeNull();
    // The platform is checked before the time, so a web app gets this label although its build
    // time is missing too.
    expect(AppInfo.fromPlatformData({ platform: 'web' }).buildTimeLabel).toBe('当前平台非 APK');
  });

  // Both rows show the same instant, 01:05:07 UTC. St. John's covers a negative offset with a half
  // hour: 150 minutes back gives 22:35:07 on the day before, and the sign is taken off before
  // dividing, so the offset reads -02:30 and not -03:30.
  it.each([
    ['Asia/Shanghai', '2025-03-14 09:05:07 (UTC+08:00)'],
    ['America/St_Johns', '2025-03-13 22:35:07 (UTC-02:30)'],
  ])('build time in %s', (zone, label) => {
    process.env.TZ = zone;
    // Date.UTC counts months from 0, so 2 is March.
    expect(AppInfo.fromPlatformData({ buildTimeMs: Date.UTC(2025, 2, 14, 1, 5, 7) }).buildTimeLabel).toBe(label);
  });
});

describe('install channel', () => {
  let host: FakeHost;
  beforeEach(() => {
    host = installFakeHost(['quillora/app_update']);
  });
  afterEach(() => host.uninstall());

  it('a null app info is an error; the installer gets the offer facts', async () => {
    // No reply has been set up on the fake host, so what comes back is not a map, and the loader
    // throws instead of filling in defaults.
    await expect(loadCurrentAppInfo()).rejects.toThrow('无法读取已安装 App 的版本');
    await installApkFile('/support/app-updates/x.apk', offer({ certificate_sha256: 'cc' }));
    // The last call is taken because the getAppInfo request above went over the same channel. The
    // offer's latestBuild travels under the name buildNumber.
    expect(host.callsOn('quillora/app_update').at(-1)?.args).toEqual({
      path: '/support/app-updates/x.apk',
      packageName: 'p',
      buildNumber: 30,
      certificateSha256: 'cc',
    });
  });
});

describe('package download', () => {
  let standin: Standin;
  let cleanup: () => Promise<void>;
  // 262,144 bytes, large enough that the 10,000-byte part and the cut at 100,000 both fall inside
  // the package.
  const size = 256 * 1024;
  const pkg = () => demoPackage(size);
  // A function because the server's address is known only after beforeAll; the fault is part of
  // the path and so affects this one URL.
  const url = (fault?: Parameters<typeof demoPackagePath>[1]) => standin.url + demoPackagePath(size, fault);
  const apkPath = () => joinPath(appUpdateDir(), `${pkg().sha256}.apk`);
  const partPath = () => joinPath(appUpdateDir(), `${pkg().sha256}.part`);
  // The Range header of each package request in order; '' stands for a request without one.
  const ranges = () => (standin.ctx.state.get(packageRangesStateKey) as string[] | undefined) ?? [];
  // Passes the digest in upper case with spaces around it, so each download made through this
  // helper also exercises the normalising.
  const download = (u = url(), progress: [number, number][] = []) =>
    downloadAndVerifyApk(` ${pkg().sha256.toUpperCase()} `, size, (r, t) => progress.push([r, t]), u);
  const writePart = (bytes: Uint8Array) => fileSystem().writeBytes(partPath(), bytes);
  // Null means there is no part file, which the tests must tell apart from an empty one.
  const partSize = async () => (await fileSystem().stat(partPath()))?.size ?? null;

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(async () => {
    ({ cleanup } = await installTempFileSystem());
    standin.ctx.state.clear();
    standin.clearFaults();
  });
  afterEach(async () => {
    await cleanup();
  });

  it('downloads and verifies, reports every chunk, and clears older packages first', async () => {
    await fileSystem().writeBytes(joinPath(appUpdateDir(), 'old.apk'), new Uint8Array(3));
    // A part file of another digest cannot be resumed for this package, so it goes as well.
    await fileSystem().writeBytes(joinPath(appUpdateDir(), 'other.part'), new Uint8Array(3));
    const progress: [number, number][] = [];
    expect(await download(url(), progress)).toBe(apkPath());
    expect(progress.at(-1)).toEqual([size, size]);
    // The total reported is the expected size given by the caller, not a length read from the
    // reply.
    expect(progress.every(([, t]) => t === size)).toBe(true);
    // The part file is renamed into place, so the finished package is the only file left.
    expect((await fileSystem().list(appUpdateDir())).map((e) => e.name)).toEqual([`${pkg().sha256}.apk`]);
    expect(await findDownloadedApk(offer({ apk_sha256: pkg().sha256, apk_size: size }))).toBe(apkPath());
  });

  it('a verified package is returned without a request', async () => {
    await fileSystem().writeBytes(apkPath(), pkg().bytes);
    expect(await download()).toBe(apkPath());
    expect(ranges()).toEqual([]);
  });

  it('resumes a part file with a range request', async () => {
    await writePart(pkg().bytes.subarray(0, 10_000));
    expect(await download()).toBe(apkPath());
    // Offsets count from 0: with bytes 0 to 9999 on disk, the next one wanted is 10000.
    expect(ranges()).toEqual(['bytes=10000-']);
  });

  it('resumes after a transfer broken off midway', async () => {
    // The fault applies once, so the second download runs through.
    standin.addFault({ pathPrefix: '/mobile/app/packages/', truncateAt: 100_000, times: 1 });
    await expect(download()).rejects.toThrow();
    // How much reached the disk before the break depends on the chunks, so the size is read back
    // instead of assumed to be 100,000.
    const kept = await partSize();
    expect(kept).toBeGreaterThan(0);
    expect(await download()).toBe(apkPath());
    expect(ranges().at(-1)).toBe(`bytes=${kept}-`);
  });

  it('a range reply from the wrong offset drops the part, so the retry starts from zero', async () => {
    await writePart(pkg().bytes.subarray(0, 10_000));
    await expect(download(url('range-mismatch'))).rejects.toThrow(appUpdateTexts.rangeMismatch);
    expect(await partSize()).toBeNull();
    expect(await download()).toBe(apkPath());
    // The second request carries no range, which proves that the dropped part was not resumed.
    expect(ranges()).toEqual(['bytes=10000-', '']);
  });

  it('416 drops the part and fails like any status', async () => {
    await writePart(pkg().bytes.subarray(0, 10_000));
    await expect(download(url('unsatisfiable'))).rejects.toThrow('下载失败：HTTP 416，可重试');
    expect(await partSize()).toBeNull();
    // The part is already gone by now, so this is a plain request from the first byte.
    await expect(download(standin.url + '/__test/status/503')).rejects.toThrow('下载失败：HTTP 503，可重试');
  });

  it('a body longer than the package keeps only what fitted', async () => {
    await expect(download(url('oversize'))).rejects.toThrow(appUpdateTexts.tooLarge);
    // The size check comes before the write, so the chunk that overshoots never reaches the file.
    // A missing part would fail here too, because partSize then gives null.
    expect(await partSize()).toBeLessThanOrEqual(size);
  });

  it('a digest mismatch deletes the part', async () => {
    await expect(download(url('corrupt'))).rejects.toThrow(appUpdateTexts.verifyFailed);
    // Resuming on top of wrong bytes could never match the digest, so the part must not survive.
    expect(await partSize()).toBeNull();
    expect(await fileSystem().exists(apkPath())).toBe(false);
  });

  it('a full-length part that is valid is kept, an invalid one is fetched again', async () => {
    await writePart(pkg().bytes);
    expect(await download()).toBe(apkPath());
    expect(ranges()).toEqual([]);
    // Zeros of the right length pass the size check and fail only on the digest; the file is then
    // deleted and fetched anew, without a range because the part was renamed away earlier.
    await fileSystem().writeBytes(apkPath(), new Uint8Array(size));
    expect(await download()).toBe(apkPath());
    expect(ranges()).toEqual(['']);
  });

  // The digest is checked before the URL, so the URL rows need a well-formed digest to get that
  // far. Both checks come before the folder is touched or a request is made.
  it.each([
    ['a short digest', 'abc', 'http://localhost/x.apk', appUpdateTexts.badSha],
    ['a non-hex digest', 'g'.repeat(64), 'http://localhost/x.apk', appUpdateTexts.badSha],
    ['a file URL', 'a'.repeat(64), 'file:///etc/passwd', appUpdateTexts.badUrl],
    ['no URL', 'a'.repeat(64), '', appUpdateTexts.badUrl],
  ])('refuses %s', async (_name, sha, u, text) => {
    await expect(downloadAndVerifyApk(sha, 10, () => {}, u)).rejects.toThrow(text);
  });

  it('finds a package by size alone or verified, and cleanup empties the folder', async () => {
    const o = offer({ apk_sha256: pkg().sha256, apk_size: size });
    // A copy, so that flipping a bit leaves the demo package's own array alone.
    const bytes = new Uint8Array(pkg().bytes);
    // Changes the digest but not the size, which is exactly what separates the two kinds of lookup
    // below.
    bytes[5] ^= 1;
    await fileSystem().writeBytes(apkPath(), bytes);
    expect(await findDownloadedApk(o, false)).toBe(apkPath());
    expect(await findDownloadedApk(o)).toBeNull();
    // Without a positive size the quick lookup would have nothing to compare, so it finds nothing
    // even though the file is there.
    expect(await findDownloadedApk(offer({ apk_sha256: pkg().sha256, apk_size: 0 }), false)).toBeNull();
    await cleanupUpdateFiles();
    expect(await fileSystem().list(appUpdateDir())).toEqual([]);
  });
});

describe('update records', () => {
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    ({ cleanup } = await installTempFileSystem());
  });
  afterEach(async () => {
    await cleanup();
  });

  it('saves atomically, loads back, survives folder cleanup and deletes on null', async () => {
    await saveCachedUpdate('production|http://x', { latest_build: 3 });
    const path = updateRecordPath('production|http://x');
    // The scope contains characters such as '|' and '/', so its hash makes up the file name.
    expect(path).toMatch(/\/app-update-policy-[0-9a-f]{64}\.json$/);
    expect(parseJson(await fileSystem().readText(path))).toEqual({ latest_build: 3 });
    expect(await fileSystem().exists(`${path}.tmp`)).toBe(false);
    // The record lies beside the update folder, so emptying the folder leaves it in place.
    await cleanupUpdateFiles();
    expect(await loadCachedUpdate('production|http://x')).toEqual({ latest_build: 3 });
    await saveCachedUpdate('production|http://x', null);
    expect(await loadCachedUpdate('production|http://x')).toBeNull();
  });

  // The first text makes the parser throw, which the loader catches; the second parses but is not
  // a map. Both count as no record.
  it.each([
    ['broken JSON', '{"a":'],
    ['a list', '[1]'],
  ])('a record of %s loads as none', async (_name, text) => {
    await fileSystem().writeText(updateRecordPath('s'), text);
    expect(await loadCachedUpdate('s')).toBeNull();
  });
});
