// Local stand-in of the product's backend: serves the built app and the API on one
// origin, over demo content, and can inject faults for tests.
import http from 'node:http';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { AddressInfo } from 'node:net';
import { allRoutes } from './routes/index';
import type { StandinContext, StandinReply, StandinRequest, StandinRoute } from './routes/route';

export type { StandinContext, StandinReply, StandinRequest, StandinRoute };

/** Request bodies past this are refused with 413, except where a route allows more (uploads). */
export const maxBodyBytes = 1024 * 1024;

/** A request the stand-in cannot read (a broken escape, bad JSON): answered with 400. */
export class BadRequest extends Error {}

function decodePathPart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new BadRequest(`bad percent-escape in ${JSON.stringify(text)}`);
  }
}

/** A fault applied to every request whose path starts with `pathPrefix`. */
export interface StandinFault {
  pathPrefix: string;
  method?: string;
  /** Wait before answering at all (stalls the response head). */
  delayMs?: number;
  /** Answer with this status and body instead of the route. */
  status?: number;
  body?: string;
  /** Send the head and this many body bytes, then stall. */
  stallBodyAfterBytes?: number;
  /** Declare the full length but send only this many bytes, then close. */
  truncateAt?: number;
  /** Read none of the request body and never answer (stalls an upload). */
  holdRequestBody?: boolean;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
}

const _faultNumbers = ['delayMs', 'status', 'stallBodyAfterBytes', 'truncateAt', 'times'] as const;

/** A posted fault as the server keeps it; anything else is refused, so one bad post cannot break every later request. */
function _readFault(value: unknown): StandinFault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest('a fault is a JSON object');
  const f = value as Record<string, unknown>;
  if (typeof f.pathPrefix !== 'string') throw new BadRequest('a fault needs a text pathPrefix');
  for (const key of _faultNumbers) {
    if (f[key] !== undefined && (typeof f[key] !== 'number' || !Number.isFinite(f[key])))
      throw new BadRequest(`fault ${key} is not a number`);
  }
  for (const key of ['method', 'body'] as const) {
    if (f[key] !== undefined && typeof f[key] !== 'string') throw new BadRequest(`fault ${key} is not text`);
  }
  if (f.holdRequestBody !== undefined && typeof f.holdRequestBody !== 'boolean')
    throw new BadRequest('fault holdRequestBody is not a boolean');
  return { ...(f as unknown as StandinFault) };
}

export interface StandinOptions {
  port?: number;
  host?: string;
  /** Folder of the built app to serve for non-API paths. */
  staticDir?: string;
  /** Extra or replacement routes, tried before the built-in ones. */
  routes?: StandinRoute[];
}

export interface Standin {
  url: string;
  port: number;
  ctx: StandinContext;
  addFault(fault: StandinFault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

function matchRoute(routes: StandinRoute[], method: string, path: string): { route: StandinRoute; params: string[] } | null {
  for (const route of routes) {
    if (route.method !== '*' && route.method !== method) continue;
    if (typeof route.path === 'string') {
      if (route.path === path) return { route, params: [] };
    } else {
      const m = route.path.exec(path);
      if (m) return { route, params: m.slice(1).map(decodePathPart) };
    }
  }
  return null;
}

/** The precompressed copy the client accepts, best first: brotli, then gzip. */
function acceptedEncodings(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const accepted = new Set(
    String(header ?? '')
      .split(',')
      .map((part) => part.split(';'))
      .filter(([, q]) => q === undefined || !/^\s*q=0(?:\.0*)?\s*$/.test(q))
      .map(([name]) => name.trim().toLowerCase()),
  );
  return (['br', 'gzip'] as const).filter((e) => accepted.has(e));
}

async function serveStatic(
  dir: string,
  path: string,
  acceptEncoding: string | string[] | undefined,
  res: http.ServerResponse,
): Promise<boolean> {
  const safe = nodePath.normalize(decodePathPart(path)).replace(/^(\.\.[/\\])+/, '');
  let file = nodePath.join(dir, safe);
  if (!file.startsWith(nodePath.resolve(dir))) return false;
  try {
    const st = await fsp.stat(file);
    if (st.isDirectory()) file = nodePath.join(file, 'index.html');
  } catch {
    // single-page app: unknown paths get the index
    if (nodePath.extname(safe)) return false;
    file = nodePath.join(dir, 'index.html');
  }
  try {
    const headers: Record<string, string> = {
      'content-type': MIME[nodePath.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
    };
    // the build writes compressed copies beside its files; send one the client takes
    let data: Buffer | null = null;
    for (const encoding of acceptedEncodings(acceptEncoding)) {
      try {
        data = await fsp.readFile(`${file}.${encoding === 'br' ? 'br' : 'gz'}`);
        headers['content-encoding'] = encoding;
        break;
      } catch {
        // no copy in this encoding
      }
    }
    data ??= await fsp.readFile(file);
    headers['content-length'] = String(data.length);
    res.writeHead(200, headers);
    res.end(data);
    return true;
  } catch {
    return false;
  }
}

export function sendReply(res: http.ServerResponse, reply: StandinReply): void {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let body: Buffer;
  if (reply.json !== undefined) {
    body = Buffer.from(JSON.stringify(reply.json), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else if (reply.body !== undefined) {
    body = Buffer.from(reply.body as Uint8Array);
  } else {
    body = Buffer.alloc(0);
  }
  headers['content-length'] = String(body.length);
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const faults: StandinFault[] = [];
  const ctx: StandinContext = { baseUrl: '', state: new Map(), log: [] };
  const routes = [...(options.routes ?? []), ...allRoutes()];
  const openSockets = new Set<import('node:net').Socket>();

  /** The body, or null when it is larger than `limit` (the reply is sent then). */
  async function readBody(req: http.IncomingMessage, res: http.ServerResponse, limit: number): Promise<Buffer | null> {
    const tooLarge = () => {
      // the rest of the body is not read: the connection ends once the reply is out
      res.once('finish', () => req.destroy());
      sendReply(res, { status: 413, headers: { connection: 'close' }, json: { detail: 'Request body too large' } });
      return null;
    };
    if (Number(req.headers['content-length'] ?? 0) > limit) return tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      if (size > limit) return tooLarge();
      chunks.push(c as Buffer);
    }
    return Buffer.concat(chunks);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://standin');
    } catch {
      throw new BadRequest('bad request target');
    }
    const method = req.method ?? 'GET';
    const control = url.pathname === '/__standin/faults';
    const fi = control ? -1 : faults.findIndex((f) => url.pathname.startsWith(f.pathPrefix) && (!f.method || f.method === method));
    const fault = fi >= 0 ? faults[fi] : undefined;
    if (fault && fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) faults.splice(fi, 1);
    }
    if (fault?.holdRequestBody) {
      ctx.log.push(`${method} ${url.pathname}${url.search}`);
      req.on('error', () => {});
      req.pause();
      return;
    }
    const match = control ? null : matchRoute(routes, method, url.pathname);
    let body: Buffer | null;
    try {
      body = await readBody(req, res, match?.route.maxBodyBytes ?? maxBodyBytes);
    } catch {
      // the client went away mid-request
      res.destroy();
      return;
    }
    if (body === null) return;
    const bytes = body;
    const auth = req.headers['authorization'];
    const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7).trim() || null : null;
    const sreq: StandinRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: bytes,
      token,
      json: <T>() => {
        try {
          return JSON.parse(bytes.toString('utf8')) as T;
        } catch {
          throw new BadRequest('request body is not JSON');
        }
      },
    };
    ctx.log.push(`${sreq.method} ${url.pathname}${url.search}`);

    // fault control for browser tests
    if (control) {
      if (sreq.method === 'POST') faults.push(_readFault(sreq.json<unknown>()));
      else if (sreq.method === 'DELETE') faults.length = 0;
      sendReply(res, { json: { faults } });
      return;
    }

    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (res.destroyed) return;
    if (fault?.status !== undefined) {
      sendReply(res, { status: fault.status, body: fault.body ?? '' });
      return;
    }

    if (!match) {
      if (
        options.staticDir &&
        sreq.method === 'GET' &&
        (await serveStatic(options.staticDir, sreq.path, sreq.headers['accept-encoding'], res))
      )
        return;
      sendReply(res, { status: 404, json: { detail: 'Not Found' } });
      return;
    }
    if (fault && (fault.stallBodyAfterBytes !== undefined || fault.truncateAt !== undefined)) {
      const reply = (await match.route.handle(sreq, match.params, ctx)) ?? {};
      const full = reply.json !== undefined ? Buffer.from(JSON.stringify(reply.json)) : Buffer.from((reply.body ?? '') as Uint8Array);
      res.writeHead(reply.status ?? 200, { ...(reply.headers ?? {}), 'content-length': String(full.length) });
      if (fault.truncateAt !== undefined) {
        // destroy only once the bytes are out, or the client may see nothing at all
        res.write(full.subarray(0, fault.truncateAt), () => res.destroy());
      } else {
        res.write(full.subarray(0, fault.stallBodyAfterBytes));
        // the rest never comes
      }
      return;
    }
    if (match.route.raw) {
      await match.route.raw(sreq, res, match.params, ctx);
      return;
    }
    const reply = await match.route.handle(sreq, match.params, ctx);
    sendReply(res, reply ?? { status: 204 });
  }

  // No request, however malformed, may take the process down.
  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (res.headersSent) res.destroy();
      else if (e instanceof BadRequest) sendReply(res, { status: 400, json: { detail: e.message } });
      else sendReply(res, { status: 500, json: { detail: String(e) } });
    });
  });
  server.on('connection', (s) => {
    openSockets.add(s);
    s.on('close', () => openSockets.delete(s));
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1';
  const url = `http://${host === '127.0.0.1' ? 'localhost' : host}:${port}`;
  ctx.baseUrl = url;
  return {
    url,
    port,
    ctx,
    addFault: (f) => faults.push(_readFault(f)),
    clearFaults: () => {
      faults.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of openSockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
