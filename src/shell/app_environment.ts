// The server this build talks to. Settings, logins and caches are kept apart per
// server through `storageScope`.
import { resolveApiBase } from './api_client_io';

const invalidMessage = '无效的运行环境或后端地址';
const localInProductionMessage = '正式环境配置不能指向本地地址';

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

function isLocalHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d+$/.test(p) && Number(p) <= 255)) return false;
  const [a, b] = parts.map(Number);
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

export class AppEnvironment {
  readonly name: string;
  readonly apiBase: string;

  constructor(name: string, base: string) {
    const text = base.trim();
    // The authority is read from the text itself: URL would take "http:///x" as host "x".
    const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^]*)$/.exec(text);
    if (!m || m[2] === '' || m[2].includes('@') || m[3].includes('?') || m[3].includes('#')) {
      throw new ArgumentError(invalidMessage);
    }
    // A text that is no URL at all fails with the parser's own error.
    const url = new URL(text);
    if (name !== 'local' && name !== 'production') throw new ArgumentError(invalidMessage);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') throw new ArgumentError(invalidMessage);
    // URL has normalised the host (127.1 → 127.0.0.1, [0::1] → [::1]), which is what fetch would dial
    const host = url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
    if (name === 'production' && isLocalHost(host)) throw new ArgumentError(localInProductionMessage);
    this.name = name;
    this.apiBase = url.href.replace(/\/+$/, '');
  }

  get storageScope(): string {
    return `${this.name}|${this.apiBase}`;
  }
}

interface BuildValues {
  VITE_APP_ENV?: string;
  VITE_API_BASE?: string;
}

function buildValues(): BuildValues {
  // Absent when the module runs outside a Vite build (plain Node).
  return ((import.meta as { env?: BuildValues }).env ?? {}) as BuildValues;
}

function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  const origin = loc?.origin;
  return origin && origin !== 'null' ? origin : null;
}

/** The environment of this build: "production" when built so, else "local", whose
 * backend is the page's own origin unless the build names one. */
export function environmentFromBuild(values: BuildValues = buildValues(), origin: string | null = pageOrigin()): AppEnvironment {
  const name = values.VITE_APP_ENV?.trim() || 'local';
  let base = values.VITE_API_BASE?.trim() ?? '';
  if (base === '' && name === 'local') {
    // no page to take an origin from: refuse rather than fall back to the production server
    if (!origin) throw new ArgumentError(invalidMessage);
    base = origin;
  }
  return new AppEnvironment(name, resolveApiBase(base));
}
