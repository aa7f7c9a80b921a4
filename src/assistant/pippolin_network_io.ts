// The assistant's client of the chat-completion service: one fresh connection per exchange,
// no redirects, a 35 s limit and a 1 MiB reply cap; every failure a short Chinese sentence.
// The key travels only in the authorization header and is never logged.
import { strictUtf8Decoder, utf8Encoder } from '../platform/files';
import { isJsonMap, parseJson, stringifyJson, type JsonMap, type JsonValue } from '../platform/json';
import { appEnvironment } from '../shell/app_runtime';

/** A chat-service failure whose message is shown unchanged. */
export class PippolinServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PippolinServiceError';
  }
}

export class PippolinNetworkError extends PippolinServiceError {
  constructor(message: string) {
    super(message);
    this.name = 'PippolinNetworkError';
  }
}

/** The production chat service. */
const builtInChatBase = 'https://api.deepseek.com';

/**
 * The chat service of this build: VITE_CHAT_BASE when set; the built-in service in a release
 * build; in a local build the stand-in that `npm start` serves beside the backend.
 */
function chatServiceBase(): string {
  const configured = ((import.meta as { env?: { VITE_CHAT_BASE?: string } }).env?.VITE_CHAT_BASE ?? '').trim();
  if (configured !== '') return configured.replace(/\/+$/, '');
  const environment = appEnvironment();
  return environment.name === 'production' ? builtInChatBase : `${environment.apiBase}/chat-service`;
}

const chatConnectTimeoutMs = 15_000;
const chatExchangeTimeoutMs = 35_000;
const chatReplyLimitBytes = 1_048_576;

const unreachable = '无法连接 DeepSeek，请检查网络后重试';

function statusMessage(status: number): string {
  if (status === 400 || status === 404 || status === 422) return 'DeepSeek 请求或模型配置无效，请检查系统设置';
  if (status === 401 || status === 403) return 'API Key 无效或无访问权限，请到系统设置检查';
  if (status === 402) return 'DeepSeek 账户余额不足';
  if (status === 429) return '请求过于频繁，请稍后再试';
  return `DeepSeek 暂时不可用（${status}）`;
}

/** One exchange's connection; closing it aborts whatever it is doing. */
interface PippolinHttpClient {
  readonly signal: AbortSignal;
  /** Time allowed to connect; fetch cannot tell connecting from waiting, so it is advisory here. */
  connectionTimeoutMs: number;
  close(): void;
}

function defaultPippolinHttpClient(): PippolinHttpClient {
  const controller = new AbortController();
  return {
    signal: controller.signal,
    connectionTimeoutMs: chatConnectTimeoutMs,
    close: () => controller.abort(),
  };
}

class _Timeout extends Error {}

interface PippolinNetworkOptions {
  clientFactory?: () => PippolinHttpClient;
  baseUrl?: () => string;
  fetch?: typeof fetch;
  /** The whole exchange's limit; tests shorten it. */
  exchangeTimeoutMs?: number;
}

export class PippolinNetwork {
  readonly clientFactory: () => PippolinHttpClient;
  readonly activeClients = new Set<PippolinHttpClient>();
  private readonly _base: () => string;
  private readonly _fetch: typeof fetch;
  private readonly _timeoutMs: number;

  constructor(options: PippolinNetworkOptions = {}) {
    this.clientFactory = options.clientFactory ?? defaultPippolinHttpClient;
    this._base = options.baseUrl ?? chatServiceBase;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._timeoutMs = options.exchangeTimeoutMs ?? chatExchangeTimeoutMs;
  }

  /** Aborts every running exchange of this client. */
  cancel(): void {
    for (const client of this.activeClients) client.close();
    this.activeClients.clear();
  }

  async chat(key: string, body: JsonMap): Promise<JsonMap> {
    const response = await this._request(key, '/chat/completions', body);
    const choices = response['choices'];
    const first = Array.isArray(choices) ? choices[0] : undefined;
    const message = isJsonMap(first) ? first['message'] : undefined;
    if (!isJsonMap(message)) throw new PippolinNetworkError('DeepSeek 返回了无法识别的内容');
    return { ...message };
  }

  async listModels(key: string): Promise<string[]> {
    return parsePippolinModels(await this._request(key, '/models', null));
  }

  async _request(key: string, path: string, body: JsonMap | null): Promise<JsonMap> {
    const client = this.clientFactory();
    client.connectionTimeoutMs = chatConnectTimeoutMs;
    this.activeClients.add(client);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new _Timeout());
        client.close();
      }, this._timeoutMs);
    });
    expired.catch(() => undefined);
    try {
      return await Promise.race([this._exchange(client, key, path, body), expired]);
    } catch (e) {
      if (e instanceof PippolinNetworkError) throw e;
      if (e instanceof _Timeout) throw new PippolinNetworkError('DeepSeek 请求超时，请重试');
      throw new PippolinNetworkError(unreachable);
    } finally {
      if (timer !== null) clearTimeout(timer);
      this.activeClients.delete(client);
      client.close();
    }
  }

  private async _exchange(client: PippolinHttpClient, key: string, path: string, body: JsonMap | null): Promise<JsonMap> {
    const headers: Record<string, string> = { authorization: `Bearer ${key}` };
    if (body !== null) headers['content-type'] = 'application/json; charset=utf-8';
    const response = await this._fetch(`${this._base()}${path}`, {
      method: body !== null ? 'POST' : 'GET',
      headers,
      body: body !== null ? utf8Encoder.encode(stringifyJson(body)) : undefined,
      redirect: 'manual',
      signal: client.signal,
      cache: 'no-store',
      credentials: 'omit',
    });
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => undefined);
      // a browser hides the status of a redirect it did not follow
      throw new PippolinNetworkError(response.type === 'opaqueredirect' ? 'DeepSeek 暂时不可用（重定向）' : statusMessage(response.status));
    }
    const bytes = await readCapped(response);
    const decoded: JsonValue = parseJson(strictUtf8Decoder.decode(bytes));
    if (!isJsonMap(decoded)) throw new Error('reply is not an object');
    return decoded;
  }
}

async function readCapped(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > chatReplyLimitBytes) throw new PippolinNetworkError('DeepSeek 响应过大');
      chunks.push(value);
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** The ids of a chat service's model list, trimmed, without duplicates, in code-unit order. */
export function parsePippolinModels(response: JsonValue): string[] {
  const data = isJsonMap(response) ? response['data'] : undefined;
  if (!Array.isArray(data)) throw new PippolinServiceError('DeepSeek 模型列表格式无效');
  const ids = new Set<string>();
  for (const item of data) {
    const id = isJsonMap(item) ? item['id'] : undefined;
    if (typeof id !== 'string' || id.trim() === '') throw new PippolinServiceError('DeepSeek 模型列表格式无效');
    ids.add(id.trim());
  }
  if (ids.size === 0) throw new PippolinServiceError('DeepSeek 没有返回可用模型');
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
