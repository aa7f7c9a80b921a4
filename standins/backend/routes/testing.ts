// Routes for the HTTP client's own tests: echoes, chosen statuses and broken bodies.
import type { StandinRoute } from './route';

export function testingRoutes(): StandinRoute[] {
  return [
    {
      method: '*',
      path: '/__test/echo',
      handle: (req) => ({
        json: {
          method: req.method,
          path: req.path,
          query: Object.fromEntries(req.query),
          headers: req.headers,
          body: req.body.toString('utf8'),
          body_bytes: req.body.length,
        },
      }),
    },
    {
      // "?body=" gives the text body; "?echo_token=1" appends the caller's token to it
      method: '*',
      path: /^\/__test\/status\/(\d{3})$/,
      handle: (req, [code]) => ({
        status: Number(code),
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: (req.query.get('body') ?? '') + (req.query.get('echo_token') ? ` token=${req.token}` : ''),
      }),
    },
    {
      method: '*',
      path: '/__test/no-content',
      handle: () => ({ status: 204 }),
    },
    {
      method: 'GET',
      path: '/__test/invalid-utf8',
      handle: () => ({
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      }),
    },
  ];
}

/** A timing route that answers after `delayMs` and counts what it was asked, for load tests. */
export function countedTimingRoute(delayMs: number, timing: unknown) {
  const asked = new Map<string, number>();
  let inFlight = 0;
  let most = 0;
  const route: StandinRoute = {
    method: 'GET',
    path: /^\/audio\/files\/(\d+)\/timing$/,
    handle: async (_req, [id]) => {
      asked.set(id, (asked.get(id) ?? 0) + 1);
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      inFlight -= 1;
      return { json: { data: timing } };
    },
  };
  return {
    route,
    /** Requests per file id. */
    asked,
    /** The most requests that were under way at once. */
    most: () => most,
  };
}
