/*
 * Checks which pairs of environment name and base URL make an environment, what the base looks
 * like afterwards and which message a refusal carries. The tables call the constructor directly,
 * so no build default or emulator rewriting plays a part in them. The last group goes through
 * environmentFromBuild, which picks a name and a base and then hands both to the same constructor.
 * Its calls pass the build values and the page origin themselves, so nothing hangs on the machine
 * that runs them.
 */
import { describe, expect, it } from 'vitest';
import { builtInApiBase } from './api_client_io';
import { AppEnvironment, ArgumentError, environmentFromBuild } from './app_environment';

const invalid = '无效的运行环境或后端地址';
const localInProduction = '正式环境配置不能指向本地地址';

/**
 * An accepted pair gives null, which equals no expected message. The class check inside the catch
 * keeps the URL parser's TypeError from counting as a refusal.
 */
function refusal(name: string, base: string): string | null {
  try {
    new AppEnvironment(name, base);
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(ArgumentError);
    return (e as Error).message;
  }
}

describe('AppEnvironment', () => {
  // 172.15 and 172.32 lie just outside the private range 172.16 to 172.31, and 192.169 just beside
  // 192.168. URL keeps "/v1///" as it is; the constructor then cuts the slashes at the end.
  it.each([
    ['production', ' https://api.example.cn/v1/// ', 'https://api.example.cn/v1'],
    ['production', 'HTTPS://API.Example.cn', 'https://api.example.cn'],
    ['production', 'http://172.15.0.1:8000', 'http://172.15.0.1:8000'],
    ['production', 'http://172.32.0.1', 'http://172.32.0.1'],
    ['production', 'http://192.169.0.1', 'http://192.169.0.1'],
    ['local', 'http://localhost:5173/', 'http://localhost:5173'],
    ['local', 'http://10.0.2.2:8000', 'http://10.0.2.2:8000'],
  ])('%s %j is accepted as %j', (name, base, apiBase) => {
    const env = new AppEnvironment(name, base);
    expect(env.apiBase).toBe(apiBase);
    expect(env.storageScope).toBe(`${name}|${apiBase}`);
  });

  // "/?" is refused on the raw text, because URL reports an empty query as none. 127.1 counts as
  // local only once URL has written it out as 127.0.0.1.
  it.each([
    ['production', 'http://localhost', localInProduction],
    ['production', 'http://LOCALHOST:8080/api', localInProduction],
    ['production', 'http://[::1]:8000', localInProduction],
    ['production', 'http://127.0.0.1', localInProduction],
    ['production', 'http://127.1', localInProduction],
    ['production', 'http://10.0.2.2:8000', localInProduction],
    ['production', 'http://192.168.1.2', localInProduction],
    ['production', 'http://172.16.0.1', localInProduction],
    ['production', 'http://172.31.255.255', localInProduction],
    ['staging', 'https://api.example.cn', invalid],
    ['production', 'ftp://api.example.cn', invalid],
    ['production', 'https://user:pw@api.example.cn', invalid],
    ['production', 'https://api.example.cn/?a=1', invalid],
    ['production', 'https://api.example.cn/?', invalid],
    ['production', 'https://api.example.cn/#top', invalid],
    ['production', 'http:///api', invalid],
    ['production', 'api.example.cn', invalid],
    ['local', '', invalid],
  ])('%s %j is refused with %j', (name, base, message) => {
    expect(refusal(name, base)).toBe(message);
  });

  // Both texts pass the pattern on the authority, so it is new URL that throws.
  it.each(['http://exa mple.cn', 'https://[::1'])('%j, which is no URL at all, fails with the parser error', (base) => {
    expect(() => new AppEnvironment('production', base)).toThrow(TypeError);
  });
});

describe('environmentFromBuild', () => {
  it('a production build without a base uses the built-in one', () => {
    const env = environmentFromBuild({ VITE_APP_ENV: 'production' }, 'http://localhost:5173');
    expect([env.name, env.apiBase]).toEqual(['production', builtInApiBase]);
  });

  it('the local build talks to the page origin unless the build names a base', () => {
    expect(environmentFromBuild({}, 'http://localhost:5173').storageScope).toBe('local|http://localhost:5173');
    expect(environmentFromBuild({ VITE_API_BASE: ' http://127.0.0.1:9000/ ' }, null).apiBase).toBe('http://127.0.0.1:9000');
  });

  // Without the early refusal, resolveApiBase would turn the blank base into the built-in one.
  it('a local build with no page origin and no base is refused, not sent to production', () => {
    expect(() => environmentFromBuild({ VITE_API_BASE: '' }, null)).toThrow(invalid);
  });

  it('a production build pointing at a loopback address is refused', () => {
    expect(() => environmentFromBuild({ VITE_APP_ENV: 'production', VITE_API_BASE: 'http://127.0.0.1:8000' }, null)).toThrow(
      localInProduction,
    );
  });
});
