// The release on offer, its package (with ranges and chosen faults), the release events and the
// ad configuration.
import { createHash } from 'node:crypto';
import type { StandinContext, StandinRoute } from './route';
import { testMediaBytes } from './cache';
import { sendFileBytes } from './file_bytes';

/** Replaces the version reply; `null` answers with no release on offer. */
export const appVersionStateKey = 'app_version';
/** Replaces the ad configuration (any JSON value). */
export const adConfigStateKey = 'ad_config';
/** The range header of every package request ("" for none), oldest first. */
export const packageRangesStateKey = 'package_ranges';
/** The release events received, oldest first. */
export const releaseEventsStateKey = 'release_events';

export interface ReleaseEvent {
  releaseId: string;
  body: Record<string, unknown>;
}

export const demoPackageName = 'cn.quillora.erhu';
export const demoPackageBytes = 3 * 1024 * 1024;

const _packages = new Map<number, { bytes: Buffer; sha256: string }>();

/** The package of `size` bytes the stand-in serves: the same bytes for every request. */
export function demoPackage(size = demoPackageBytes): { bytes: Buffer; sha256: string } {
  let found = _packages.get(size);
  if (!found) {
    const bytes = testMediaBytes('quillora-release.apk', size);
    found = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    if (_packages.size > 4) _packages.clear();
    _packages.set(size, found);
  }
  return found;
}

/** The address of the package of `size` bytes with an optional fault. */
export function demoPackagePath(size = demoPackageBytes, fault?: 'range-mismatch' | 'oversize' | 'corrupt' | 'unsatisfiable'): string {
  return `/mobile/app/packages/quillora-release.apk?bytes=${size}${fault ? `&fault=${fault}` : ''}`;
}

/** A version reply for the demo package: build 2 of the app, version 1.1.0. */
export function demoVersionReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const { sha256 } = demoPackage();
  return {
    platform: 'android',
    latest_version: '1.1.0',
    latest_build: 2,
    min_supported_build: 1,
    force_update: false,
    title: '发现新版本',
    message: '新版练习页更流畅。',
    release_notes: ['新增曲目 3 首', '修复偶发的播放卡顿'],
    package_name: demoPackageName,
    apk_url: demoPackagePath(),
    apk_sha256: sha256,
    apk_size: demoPackageBytes,
    release_id: 'release-1.1.0',
    channel: '',
    certificate_sha256: '',
    ...overrides,
  };
}

function _packageSize(query: URLSearchParams): number {
  const n = Number(query.get('bytes') ?? demoPackageBytes);
  return Number.isInteger(n) && n > 0 && n <= 256 * 1024 * 1024 ? n : demoPackageBytes;
}

function _list<T>(ctx: StandinContext, key: string): T[] {
  let list = ctx.state.get(key) as T[] | undefined;
  if (!list) {
    list = [];
    ctx.state.set(key, list);
  }
  return list;
}

export function appUpdateRoutes(): StandinRoute[] {
  return [
    {
      method: 'GET',
      path: '/mobile/app/version',
      handle: (_req, _params, ctx) => {
        const reply = ctx.state.has(appVersionStateKey) ? ctx.state.get(appVersionStateKey) : demoVersionReply();
        return { json: reply ?? { latest_build: 0 } };
      },
    },
    {
      // "?bytes=N" the size; "&fault=" range-mismatch (a 206 from byte 0 whatever was asked),
      // oversize (16 bytes more than declared), corrupt (one byte changed), unsatisfiable (416)
      method: 'GET',
      path: /^\/mobile\/app\/packages\/([^/]+\.apk)$/,
      // what a truncating fault cuts short
      handle: (req) => ({ body: demoPackage(_packageSize(req.query)).bytes }),
      raw: (req, res, _params, ctx) => {
        const { bytes } = demoPackage(_packageSize(req.query));
        const fault = req.query.get('fault');
        const type = 'application/vnd.android.package-archive';
        const range = typeof req.headers.range === 'string' ? req.headers.range : '';
        _list<string>(ctx, packageRangesStateKey).push(range);
        if (fault === 'unsatisfiable') {
          res.writeHead(416, { 'content-range': `bytes */${bytes.length}`, 'content-length': '0' });
          res.end();
          return;
        }
        if (fault === 'range-mismatch' && range !== '') {
          res.writeHead(206, {
            'content-type': type,
            'content-range': `bytes 0-${bytes.length - 1}/${bytes.length}`,
            'content-length': String(bytes.length),
          });
          res.end(bytes);
          return;
        }
        if (fault === 'oversize') {
          const body = Buffer.concat([bytes, Buffer.alloc(16, 7)]);
          res.writeHead(200, { 'content-type': type, 'content-length': String(body.length) });
          res.end(body);
          return;
        }
        if (fault === 'corrupt') {
          const body = Buffer.from(bytes);
          body[body.length >> 1] ^= 0xff;
          sendFileBytes(req, res, body, type);
          return;
        }
        sendFileBytes(req, res, bytes, type);
      },
    },
    {
      method: 'POST',
      path: /^\/mobile\/app\/releases\/([^/]+)\/events$/,
      handle: (req, [releaseId], ctx) => {
        _list<ReleaseEvent>(ctx, releaseEventsStateKey).push({ releaseId, body: req.json<Record<string, unknown>>() });
        return { json: { ok: true } };
      },
    },
    {
      method: 'GET',
      path: '/mobile/app/ad-config',
      // no ad unless a test or the demo sets one: an ad over every page would stand in every test's way
      handle: (_req, _params, ctx) => ({ json: ctx.state.get(adConfigStateKey) ?? { enabled: false } }),
    },
    {
      method: 'GET',
      path: '/promo/new-scores',
      handle: () => ({
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>新曲上线</title><h1>新曲上线</h1><p>本周新增三首练习曲。</p>',
      }),
    },
  ];
}
