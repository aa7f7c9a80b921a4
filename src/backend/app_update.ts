// The release offer, the installed app's facts, the update folder with its package files, the
// resumable verified download and the host's install channel.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { fileSystem, utf8Encoder, type FileWriter } from '../platform/files';
import { MethodChannel } from '../platform/host_channels';
import { isJsonMap, parseJson, stringifyJson, type JsonMap, type JsonValue } from '../platform/json';
import { joinPath } from '../platform/paths';
import { MediaDownload, type MediaDownloadTimeouts } from './media_download';
import { replyBool, replyInt, replyText } from './reply_values';

const _channel = new MethodChannel('quillora/app_update');

const _shaPattern = /^[0-9a-f]{64}$/;

/** The digest as the folder names it: trimmed, lower-cased; null unless 64 hex digits. */
export function normalizedSha256(text: string): string | null {
  const sha = text.trim().toLowerCase();
  return _shaPattern.test(sha) ? sha : null;
}

/** One release offer from the backend's version reply. */
export class AppUpdateInfo {
  private constructor(
    readonly platform: string,
    readonly latestVersion: string,
    readonly latestBuild: number,
    readonly minSupportedBuild: number,
    readonly forceUpdate: boolean,
    readonly title: string,
    readonly message: string,
    readonly releaseNotes: readonly string[],
    readonly packageName: string,
    readonly apkUrl: string,
    readonly apkSha256: string,
    readonly apkSize: number,
    readonly releaseId: string,
    readonly channel: string,
    readonly certificateSha256: string,
  ) {}

  static fromJson(value: JsonValue | undefined): AppUpdateInfo | null {
    if (!isJsonMap(value)) return null;
    const latestBuild = replyInt(value.latest_build);
    const latestVersion = replyText(value.latest_version);
    if (latestBuild === null || latestBuild <= 0 || latestVersion === '') return null;
    const notes = Array.isArray(value.release_notes) ? value.release_notes.map((n) => replyText(n)).filter((n) => n !== '') : [];
    return new AppUpdateInfo(
      replyText(value.platform) || 'android',
      latestVersion,
      latestBuild,
      replyInt(value.min_supported_build) ?? 1,
      replyBool(value.force_update) ?? false,
      replyText(value.title) || '发现新版本',
      replyText(value.message),
      notes,
      replyText(value.package_name),
      replyText(value.apk_url),
      replyText(value.apk_sha256).toLowerCase(),
      replyInt(value.apk_size) ?? 0,
      replyText(value.release_id),
      replyText(value.channel),
      replyText(value.certificate_sha256),
    );
  }

  /** Identifies one downloadable package; stored while the install permission is awaited. */
  get installTarget(): JsonMap {
    return {
      package_name: this.packageName,
      channel: this.channel,
      release_id: this.releaseId,
      latest_build: this.latestBuild,
      apk_sha256: this.apkSha256,
      apk_size: this.apkSize,
      certificate_sha256: this.certificateSha256,
    };
  }

  matchesInstallTarget(target: JsonMap | null | undefined): boolean {
    if (!target) return false;
    return Object.entries(this.installTarget).every(([k, v]) => target[k] === v);
  }

  /** The installed build may not keep running without this release. */
  requiresCurrentBuild(app: AppInfo): boolean {
    const c = app.buildNumber;
    if (c >= this.latestBuild) return false;
    return this.forceUpdate || c < this.minSupportedBuild;
  }

  get versionLabel(): string {
    return `${this.latestVersion}+${this.latestBuild}`;
  }

  /** The dialog shows an offer once per process unless this changes. */
  get promptKey(): string {
    return `${this.latestBuild}:${this.apkSha256}`;
  }
}

const _maxBuildTimeMs = 8_640_000_000_000_000;

function _pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The installed app, as the host reports it. */
export class AppInfo {
  constructor(
    readonly platform: string,
    readonly packageName: string,
    readonly versionName: string,
    readonly buildNumber: number,
    /** Milliseconds since 1970, or null when the build time is not known. */
    readonly buildTimeMs: number | null,
  ) {}

  static fromPlatformData(data: JsonMap): AppInfo {
    const time = replyInt(data.buildTimeMs);
    return new AppInfo(
      replyText(data.platform) || 'android',
      replyText(data.packageName),
      replyText(data.versionName) || '1.0.0',
      replyInt(data.buildNumber) ?? 1,
      time !== null && time >= 1 && time <= _maxBuildTimeMs ? time : null,
    );
  }

  get displayLabel(): string {
    return `${this.versionName}+${this.buildNumber}`;
  }

  get buildTimeLabel(): string {
    if (this.platform !== 'android') return '当前平台非 APK';
    if (this.buildTimeMs === null) return '未记录（需重新编译 APK）';
    const d = new Date(this.buildTimeMs);
    const offset = -d.getTimezoneOffset();
    const sign = offset < 0 ? '-' : '+';
    const abs = Math.abs(offset);
    const date = `${String(d.getFullYear()).padStart(4, '0')}-${_pad2(d.getMonth() + 1)}-${_pad2(d.getDate())}`;
    const time = `${_pad2(d.getHours())}:${_pad2(d.getMinutes())}:${_pad2(d.getSeconds())}`;
    return `${date} ${time} (UTC${sign}${_pad2(Math.floor(abs / 60))}:${_pad2(abs % 60)})`;
  }
}

// ---- the host's install channel ----

export async function loadCurrentAppInfo(): Promise<AppInfo> {
  const reply = await _channel.invokeMethod('getAppInfo');
  if (!isJsonMap(reply)) throw new Error('无法读取已安装 App 的版本');
  return AppInfo.fromPlatformData(reply);
}

export async function canInstallApks(): Promise<boolean> {
  return (await _channel.invokeMethod('canInstallPackages')) === true;
}

export async function openInstallPermissionSettings(): Promise<void> {
  await _channel.invokeMethod('openInstallPermissionSettings');
}

export async function installApkFile(path: string, offer: AppUpdateInfo): Promise<void> {
  await _channel.invokeMethod('installApk', {
    path,
    packageName: offer.packageName,
    buildNumber: offer.latestBuild,
    certificateSha256: offer.certificateSha256,
  });
}

// ---- the update folder ----

export function appUpdateDir(): string {
  return joinPath(fileSystem().supportDir, 'app-updates');
}

async function _ensureUpdateDir(): Promise<string> {
  const dir = appUpdateDir();
  await fileSystem().mkdirs(dir);
  return dir;
}

/** Hex SHA-256 of a file's bytes, streamed. */
async function fileSha256(path: string): Promise<string> {
  const hash = sha256.create();
  for await (const chunk of fileSystem().readStream(path, { chunkSize: 1 << 20 })) hash.update(chunk);
  return bytesToHex(hash.digest());
}

/** The file exists, has `size` bytes (when above 0) and hashes to `sha`. */
async function _isValidFile(path: string, sha: string, size: number): Promise<boolean> {
  const stat = await fileSystem().stat(path);
  if (!stat || stat.isDirectory) return false;
  if (size > 0 && stat.size !== size) return false;
  return (await fileSha256(path)) === sha;
}

/** Deletes every file of the update folder but those named in `keep`. */
async function _deleteFilesExcept(keep: ReadonlySet<string>): Promise<void> {
  const fs = fileSystem();
  const dir = appUpdateDir();
  if (!(await fs.exists(dir))) return;
  for (const entry of await fs.list(dir)) {
    if (!entry.isDirectory && !keep.has(entry.name)) await fs.delete(joinPath(dir, entry.name));
  }
}

export function cleanupUpdateFiles(): Promise<void> {
  return _deleteFilesExcept(new Set());
}

export async function findDownloadedApk(offer: AppUpdateInfo, verify = true): Promise<string | null> {
  const sha = normalizedSha256(offer.apkSha256);
  const size = offer.apkSize;
  if (sha === null || size <= 0) return null;
  const path = joinPath(appUpdateDir(), `${sha}.apk`);
  if (verify) return (await _isValidFile(path, sha, size)) ? path : null;
  const stat = await fileSystem().stat(path);
  return stat && !stat.isDirectory && stat.size === size ? path : null;
}

// ---- the download ----

/** The hard cap of any package. */
const maxApkBytes = 536_870_912;

export const appUpdateTexts = {
  badSha: '后台 APK SHA256 无效',
  badUrl: '更新下载地址无效',
  rangeMismatch: '服务器断点响应不一致，请重试',
  tooLarge: '下载内容超过安装包大小限制',
  verifyFailed: '安装包大小或 SHA256 校验失败，请重新下载',
} as const;

class AppUpdateDownloadException extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'AppUpdateDownloadException';
  }
  override toString(): string {
    return this.message;
  }
}

const defaultApkDownloadTimeouts: Readonly<MediaDownloadTimeouts> = { headMs: 20_000, idleMs: 60_000 };

function _isHttpUrl(url: string): boolean {
  try {
    const scheme = new URL(url).protocol;
    return scheme === 'https:' || scheme === 'http:';
  } catch {
    return false;
  }
}

/**
 * Downloads the package into the update folder, resuming a part file left by an earlier attempt,
 * and returns the path of the verified "<sha>.apk". The digest is taken as the bytes are written,
 * so the package is read once, never held whole in memory.
 */
export async function downloadAndVerifyApk(
  expectedSha: string,
  expectedSize: number,
  onProgress: (received: number, total: number) => void,
  url: string,
  timeouts: MediaDownloadTimeouts = defaultApkDownloadTimeouts,
): Promise<string> {
  const sha = normalizedSha256(expectedSha);
  if (sha === null) throw new AppUpdateDownloadException(appUpdateTexts.badSha);
  if (!_isHttpUrl(url)) throw new AppUpdateDownloadException(appUpdateTexts.badUrl);
  const fs = fileSystem();
  const dir = await _ensureUpdateDir();
  const apk = joinPath(dir, `${sha}.apk`);
  const part = joinPath(dir, `${sha}.part`);

  if (await fs.exists(apk)) {
    if (await _isValidFile(apk, sha, expectedSize)) return apk;
    await fs.delete(apk);
  }
  await _deleteFilesExcept(new Set([`${sha}.part`, `${sha}.apk`]));

  let n = (await fs.stat(part))?.size ?? 0;
  if (n >= expectedSize) {
    if (await _isValidFile(part, sha, expectedSize)) {
      await fs.rename(part, apk);
      return apk;
    }
    await fs.delete(part);
    n = 0;
  }

  const download = await MediaDownload.open(url, timeouts, '安装包下载超时：', n > 0 ? { range: `bytes=${n}-` } : undefined);
  let writer: FileWriter | null = null;
  try {
    const status = download.status;
    if (status === 200) {
      n = 0;
    } else if (status === 206) {
      const range = download.response.headers.get('content-range') ?? '';
      if (!range.startsWith(`bytes ${n}-`)) {
        // the same range would come back on every retry: start over from the first byte
        await fs.delete(part);
        throw new AppUpdateDownloadException(appUpdateTexts.rangeMismatch, status);
      }
    } else {
      if (status === 416) await fs.delete(part);
      throw new AppUpdateDownloadException(`下载失败：HTTP ${status}，可重试`, status);
    }

    const hash = sha256.create();
    if (n > 0) for await (const chunk of fs.readStream(part, { end: n, chunkSize: 1 << 20 })) hash.update(chunk);
    writer = await fs.openWriter(part, { append: n > 0 });
    for await (const chunk of download.chunks()) {
      n += chunk.length;
      if (n > maxApkBytes || n > expectedSize) throw new AppUpdateDownloadException(appUpdateTexts.tooLarge);
      // the file layer writes off the main thread while the chunk is hashed
      const written = writer.write(chunk);
      hash.update(chunk);
      await written;
      onProgress(n, expectedSize);
    }
    const done = writer;
    writer = null;
    await done.close();
    if (n !== expectedSize || bytesToHex(hash.digest()) !== sha) {
      await fs.delete(part);
      throw new AppUpdateDownloadException(appUpdateTexts.verifyFailed);
    }
    await fs.rename(part, apk);
    return apk;
  } finally {
    // what was written stays in the part file for the next attempt to resume from
    if (writer) await (writer as FileWriter).close().catch(() => undefined);
    download.close();
  }
}

// ---- the flow's records ----

// Beside the update folder, not in it: emptying the folder must not lose them.
export function updateRecordPath(scope: string): string {
  return joinPath(fileSystem().supportDir, `app-update-policy-${bytesToHex(sha256(utf8Encoder.encode(scope)))}.json`);
}

export async function loadCachedUpdate(scope: string): Promise<JsonMap | null> {
  try {
    const value = parseJson(await fileSystem().readText(updateRecordPath(scope)));
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** Writes the record to a temporary sibling and moves it into place; null deletes it. */
export async function saveCachedUpdate(scope: string, map: JsonMap | null): Promise<void> {
  const fs = fileSystem();
  const path = updateRecordPath(scope);
  if (map === null) {
    await fs.delete(path);
    return;
  }
  await fs.mkdirs(fs.supportDir);
  const temp = `${path}.tmp`;
  try {
    await fs.writeText(temp, stringifyJson(map));
    await fs.rename(temp, path);
  } catch (e) {
    await fs.delete(temp).catch(() => undefined);
    throw e;
  }
}
