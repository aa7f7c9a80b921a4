import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Standin } from '../../standins/backend/server';
import { chatStandinModels, startChatStandin } from '../../standins/chat/chat_service';
import { PippolinNetwork, PippolinNetworkError } from './pippolin_network_io';

let standin: Standin;
/**
 * The base URL is a function because standin is assigned only in beforeAll; without timeoutMs the
 * client falls back to its own 35 s limit.
 */
const network = (timeoutMs?: number) => new PippolinNetwork({ baseUrl: () => standin.url, exchangeTimeoutMs: timeoutMs });
const body = {
  model: 'deepseek-flash',
  messages: [{ role: 'user', content: '{"纳入轮次":2,"含可测数据的轮次":2,"易错项":[],"最严重项":[]}' }],
};

beforeAll(async () => {
  standin = await startChatStandin();
});
afterAll(() => standin.close());
afterEach(() => standin.clearFaults());

describe('chat-service client', () => {
  it('returns the first choice’s message and lists the models', async () => {
    const client = network();
    const message = await client.chat('sk-test-key', body);
    expect(message.role).toBe('assistant');
    expect(JSON.parse(message.content as string).summary).toContain('纳入 2 轮');
    expect(await client.listModels('sk-test-key')).toEqual(chatStandinModels);
    // The finally block of _request removes the connection, so nothing may remain once both calls
    // have settled.
    expect(client.activeClients.size).toBe(0);
    expect(standin.ctx.log.at(-1)).toBe('GET /models');
  });

  it.each([
    [400, 'DeepSeek 请求或模型配置无效，请检查系统设置'],
    [422, 'DeepSeek 请求或模型配置无效，请检查系统设置'],
    [403, 'API Key 无效或无访问权限，请到系统设置检查'],
    [402, 'DeepSeek 账户余额不足'],
    [429, '请求过于频繁，请稍后再试'],
    [500, 'DeepSeek 暂时不可用（500）'],
    [201, 'DeepSeek 暂时不可用（201）'],
    [301, 'DeepSeek 暂时不可用（301）'],
  ])('reports status %i as its own text', async (status, message) => {
    // The body is valid JSON even for 201, which shows that the status alone decides: anything but
    // 200 fails before the body is read.
    standin.addFault({ pathPrefix: '/chat', status, body: '{"choices":[]}' });
    await expect(network().chat('sk-test-key', body)).rejects.toThrow(new PippolinNetworkError(message));
  });

  it('refuses a request without a key as the service would', async () => {
    await expect(network().chat('', body)).rejects.toThrow('API Key 无效或无访问权限，请到系统设置检查');
  });

  it.each([
    ['a body that is not JSON', '{"choices": [', '无法连接 DeepSeek，请检查网络后重试'],
    ['a JSON list', '[1, 2]', '无法连接 DeepSeek，请检查网络后重试'],
    ['an object without choices', '{"id": 1}', 'DeepSeek 返回了无法识别的内容'],
    ['a message that is not an object', '{"choices": [{"message": "hi"}]}', 'DeepSeek 返回了无法识别的内容'],
  ])('fails on %s', async (_name, text, message) => {
    standin.addFault({ pathPrefix: '/chat', status: 200, body: text });
    await expect(network().chat('sk-test-key', body)).rejects.toThrow(message);
  });

  it('accepts a reply of exactly 1,048,576 bytes and refuses one byte more', async () => {
    const frame = '{"choices":[{"message":{"content":""}}]}';
    // The frame is 40 ASCII bytes, so the content gets 1,048,536 characters and the reply lands
    // exactly on the cap, which readCapped still accepts because it compares with >.
    const exact = frame.replace('""', `"${'x'.repeat(1_048_576 - frame.length)}"`);
    standin.addFault({ pathPrefix: '/chat', status: 200, body: exact, times: 1 });
    expect(((await network().chat('k', body)).content as string).length).toBe(1_048_576 - frame.length);
    // Only the first match is replaced, adding a single x: 1,048,577 bytes.
    standin.addFault({ pathPrefix: '/chat', status: 200, body: exact.replace('"x', '"xx'), times: 1 });
    await expect(network().chat('k', body)).rejects.toThrow('DeepSeek 响应过大');
  });

  it('times out a service that never answers', async () => {
    standin.addFault({ pathPrefix: '/chat', delayMs: 2000 });
    await expect(network(200).chat('k', body)).rejects.toThrow('DeepSeek 请求超时，请重试');
  });

  it('aborts running exchanges on cancel', async () => {
    standin.addFault({ pathPrefix: '/chat', delayMs: 2000 });
    const client = network();
    const running = client.chat('k', body);
    // Gives the request time to leave, so that cancel interrupts an exchange that is waiting for
    // its answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(client.activeClients.size).toBe(1);
    client.cancel();
    // An abort is neither a _Timeout nor a PippolinNetworkError, so _request reports it as
    // unreachable.
    await expect(running).rejects.toThrow('无法连接 DeepSeek，请检查网络后重试');
    expect(client.activeClients.size).toBe(0);
  });

  it('cannot reach a stopped service', async () => {
    const gone = await startChatStandin();
    const url = gone.url;
    await gone.close();
    await expect(new PippolinNetwork({ baseUrl: () => url }).chat('k', body)).rejects.toThrow('无法连接 DeepSeek，请检查网络后重试');
  });
});
