// What a stand-in route sees and answers; the server and every route file share these.
import type http from 'node:http';

export interface StandinRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The bearer token, trimmed, or null. */
  token: string | null;
  json<T = unknown>(): T;
}

export interface StandinReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array;
  json?: unknown;
}

export interface StandinRoute {
  method: string;
  /** An exact path, or a pattern whose groups are passed as `params`. */
  path: string | RegExp;
  handle(req: StandinRequest, params: string[], ctx: StandinContext): Promise<StandinReply | void> | StandinReply | void;
  /** Routes that write the response themselves (streaming, ranges). */
  raw?: (req: StandinRequest, res: http.ServerResponse, params: string[], ctx: StandinContext) => Promise<void> | void;
  /** The largest request body the route takes; `maxBodyBytes` when absent. */
  maxBodyBytes?: number;
}

export interface StandinContext {
  baseUrl: string;
  /** Mutable state shared by routes (accounts, uploads, …). */
  state: Map<string, unknown>;
  log: string[];
}
