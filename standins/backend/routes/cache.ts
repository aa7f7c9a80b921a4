// The cache configuration the phone syncs, and plain media files for cache downloads.
import { gzipSync } from 'node:zlib';
import type { StandinContext, StandinRoute } from './route';

/**
 * A value under this key replaces the default configuration as a whole; the two are not merged, so
 * a test that sets one field must give the others as well.
 */
export const cacheConfigStateKey = 'cache_config';
const defaultCacheConfig = { media_cache_max_mb: 200, config_refresh_seconds: 900 };

/** The bytes of test medium `name` of `size` bytes: the same for every request. */
export function testMediaBytes(name: string, size: number): Buffer {
  // The hash starts from the name and then runs over the byte index, never over the size. A
  // shorter medium is therefore a prefix of a longer one with the same name: the first 100 bytes
  // are equal for sizes 100 and 200.
  const out = Buffer.alloc(size);
  let h = 2166136261;
  // Math.imul keeps the product within 32 bits, where a plain multiplication would lose low bits
  // to floating point; the shift by zero makes the result unsigned again.
  for (const c of name) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  for (let i = 0; i < size; i++) {
    h = Math.imul(h ^ i, 16777619) >>> 0;
    out[i] = h & 0xff;
  }
  return out;
}

function mediaSize(query: URLSearchParams): number {
  // A missing, fractional, negative or non-numeric size, or one above 64 MiB, falls back to 4096.
  // Zero is accepted and gives an empty body.
  const n = Number(query.get('bytes') ?? '4096');
  return Number.isInteger(n) && n >= 0 && n <= 64 * 1024 * 1024 ? n : 4096;
}

function mediaType(name: string): string {
  if (name.endsWith('.mp4')) return 'video/mp4';
  if (name.endsWith('.wav')) return 'audio/wav';
  return 'audio/mpeg';
}

export function cacheRoutes(): StandinRoute[] {
  return [
    {
      method: 'GET',
      path: '/mobile/app/cache-config',
      handle: (_req, _params, ctx: StandinContext) => ({ json: ctx.state.get(cacheConfigStateKey) ?? defaultCacheConfig }),
    },
    {
      // "/media/test/<name>?bytes=N": N deterministic bytes with a declared length and ranges;
      // "&length=none" answers without a declared length; "&encoding=gzip" sends the bytes
      // gzip-encoded, with the encoded length declared.
      method: 'GET',
      path: /^\/media\/test\/([^/]+)$/,
      handle: (req, [name]) => ({
        headers: { 'content-type': mediaType(name) },
        body: testMediaBytes(name, mediaSize(req.query)),
      }),
      raw: (req, res, [name]) => {
        const body = testMediaBytes(name, mediaSize(req.query));
        const headers: Record<string, string> = { 'content-type': mediaType(name), 'accept-ranges': 'bytes' };
        // Tested first, so a gzip request gets the whole encoded body with status 200 even when it
        // also carries a range or "length=none".
        if (req.query.get('encoding') === 'gzip') {
          const encoded = gzipSync(body);
          res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': String(encoded.length) });
          res.end(encoded);
          return;
        }
        if (req.query.get('length') === 'none') {
          // Writing the head before the body leaves Node without a length to declare, so an
          // HTTP/1.1 client gets the body chunked.
          res.writeHead(200, headers);
          res.end(body);
          return;
        }
        const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers['range'] ?? ''));
        if (range && (range[1] !== '' || range[2] !== '')) {
          // For 4096 bytes, "bytes=-100" gives 3996 to 4095, "bytes=4000-" gives 4000 to 4095, and
          // "bytes=4000-9999" is cut to the same last byte. A suffix longer than the body goes
          // negative here and is raised to 0 below.
          let start = range[1] === '' ? body.length - Number(range[2]) : Number(range[1]);
          const end = range[1] === '' || range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
          start = Math.max(0, start);
          // This also catches "bytes=-0", whose start equals the length, and every range on an
          // empty body.
          if (start >= body.length || start > end) {
            res.writeHead(416, { ...headers, 'content-range': `bytes */${body.length}` });
            res.end();
            return;
          }
          const part = body.subarray(start, end + 1);
          res.writeHead(206, {
            ...headers,
            'content-range': `bytes ${start}-${end}/${body.length}`,
            'content-length': String(part.length),
          });
          res.end(part);
          return;
        }
        res.writeHead(200, { ...headers, 'content-length': String(body.length) });
        res.end(body);
      },
    },
  ];
}
