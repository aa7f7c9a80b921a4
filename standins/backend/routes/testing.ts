// Routes for the HTTP client's own tests: echoes, chosen statuses and broken bodies.
import type { StandinRoute } from '../server';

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
