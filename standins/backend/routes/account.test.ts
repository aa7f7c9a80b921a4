import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpException, apiGetJson, apiPostJson } from '../../../src/shell/api_client_io';
import { startStandin, type Standin } from '../server';
import { accountStore, maxPasswordLength } from './account';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin();
});
afterAll(() => standin.close());
// Replaces `console.log` with a no-op before each test, so anything logged through it in this
// process stays out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

type SignIn = { access_token: string; refresh_token: string; user: Record<string, unknown> };

/**
 * The token defaults to null, which suits the routes that need no sign-in: register, login and
 * refresh.
 */
const post = (path: string, body: Record<string, unknown>, token: string | null = null) =>
  apiPostJson(standin.url, path, body, { authToken: token, timeoutMs: 2000 });
const me = (token: string | null) => apiGetJson(standin.url, '/auth/me', 2000, token);

/**
 * Turns a request into a number to compare: 200 for any request that resolves, or the status
 * carried by an `HttpException`. Other errors are rethrown, so they fail the test instead of
 * passing for a refusal.
 */
async function status(request: Promise<unknown>): Promise<number> {
  try {
    await request;
    return 200;
  } catch (e) {
    if (e instanceof HttpException) return e.status;
    throw e;
  }
}

describe('account stand-in', () => {
  it('registers, signs in by name or e-mail, and refuses duplicates and bad fields', async () => {
    const reg = (await post('/auth/register', {
      username: 'mei',
      email: 'mei@example.cn',
      password: 'secret1',
      nickname: '小梅',
      device_name: 'quillora-phone',
    })) as SignIn;
    expect(reg.access_token).not.toBe('');
    expect(reg.refresh_token).not.toBe(reg.access_token);
    expect(reg.user).toMatchObject({ username: 'mei', email: 'mei@example.cn', nickname: '小梅', membership_tier: 'registered' });

    // Signs in with the e-mail in another letter case; the store lower-cases both sides before
    // comparing them.
    const byEmail = (await post('/auth/login', {
      username: 'MEI@example.cn',
      password: 'secret1',
      device_name: 'quillora-phone',
    })) as SignIn;
    expect(byEmail.user.username).toBe('mei');
    expect(byEmail.access_token).not.toBe(reg.access_token);

    expect(await status(post('/auth/login', { username: 'mei', password: 'secret2' }))).toBe(401);
    // 'Mei' differs from 'mei' only in case, and 'x@y' passes the e-mail check, so the 409 comes
    // from the name alone.
    expect(await status(post('/auth/register', { username: 'Mei', email: 'x@y', password: 'secret1', nickname: '' }))).toBe(409);
    expect(await status(post('/auth/register', { username: 'lan', email: 'no-at', password: 'secret1', nickname: '' }))).toBe(422);
    // Five characters, one below the minimum of six.
    expect(await status(post('/auth/register', { username: 'lan', email: 'l@y', password: '12345', nickname: '' }))).toBe(422);
  });

  it('profile, password, refresh and sign-out', async () => {
    const s = (await post('/auth/register', { username: 'zhu', email: 'zhu@example.cn', password: 'pass123', nickname: '' })) as SignIn;
    accountStore(standin.ctx).setMembershipTier('zhu', 'vip');
    expect(await me(s.access_token)).toMatchObject({ username: 'zhu', membership_tier: 'vip' });
    expect(await post('/auth/me', { nickname: ' 竹 ' }, s.access_token)).toMatchObject({ nickname: '竹' });

    expect(await status(post('/auth/me/password', { old_password: 'wrong', new_password: 'pass456' }, s.access_token))).toBe(400);
    await post('/auth/me/password', { old_password: 'pass123', new_password: 'pass456' }, s.access_token);
    expect(await status(post('/auth/login', { username: 'zhu', password: 'pass123' }))).toBe(401);
    expect(await status(post('/auth/login', { username: 'zhu', password: 'pass456' }))).toBe(200);

    // a lapsed access token is renewed by the refresh token, which works only once
    accountStore(standin.ctx).expireAccessToken(s.access_token);
    expect(await status(me(s.access_token))).toBe(401);
    // Lapsing removed only the access token's entry, so the refresh token still finds the session
    // and yields a new pair.
    const renewed = (await post('/auth/refresh', { refresh_token: s.refresh_token })) as SignIn;
    expect(renewed.user.username).toBe('zhu');
    expect(await status(post('/auth/refresh', { refresh_token: s.refresh_token }))).toBe(401);

    // Signing out ends the whole session, so the refresh token of the pair is refused along with
    // the access token.
    await post('/auth/logout', {}, renewed.access_token);
    expect(await status(me(renewed.access_token))).toBe(401);
    expect(await status(post('/auth/refresh', { refresh_token: renewed.refresh_token }))).toBe(401);
    expect(await status(me(null))).toBe(401);
  });

  it('ends the other sessions when the password changes, and keeps the one that changed it', async () => {
    await post('/auth/register', { username: 'he', email: 'he@example.cn', password: 'first1', nickname: '' });
    const phone = (await post('/auth/login', { username: 'he', password: 'first1' })) as SignIn;
    const tablet = (await post('/auth/login', { username: 'he', password: 'first1' })) as SignIn;
    // Once lapsed, this session is known by its refresh token alone, so a sweep over access tokens
    // would miss it.
    const lapsed = (await post('/auth/login', { username: 'he', password: 'first1' })) as SignIn;
    accountStore(standin.ctx).expireAccessToken(lapsed.access_token);

    await post('/auth/me/password', { old_password: 'first1', new_password: 'second2' }, phone.access_token);
    expect(await status(me(phone.access_token))).toBe(200);
    expect(await status(me(tablet.access_token))).toBe(401);
    expect(await status(post('/auth/refresh', { refresh_token: tablet.refresh_token }))).toBe(401);
    expect(await status(post('/auth/refresh', { refresh_token: lapsed.refresh_token }))).toBe(401);
    expect(await status(post('/auth/refresh', { refresh_token: phone.refresh_token }))).toBe(200);
  });

  it('bounds password length', async () => {
    // 129 characters, one over the limit; exactly 128 is accepted below. The refused attempt
    // stores nothing, so the name 'qin' is still free.
    const long = 'p'.repeat(maxPasswordLength + 1);
    expect(await status(post('/auth/register', { username: 'qin', email: 'q@example.cn', password: long, nickname: '' }))).toBe(422);
    const s = (await post('/auth/register', {
      username: 'qin',
      email: 'q@example.cn',
      password: 'p'.repeat(maxPasswordLength),
      nickname: '',
    })) as SignIn;
    // Sign-in answers an over-long password with the same 401 as a wrong one, not with a 422 about
    // its length.
    expect(await status(post('/auth/login', { username: 'qin', password: 'x'.repeat(100_000) }))).toBe(401);
    const change = (next: string) =>
      post('/auth/me/password', { old_password: 'p'.repeat(maxPasswordLength), new_password: next }, s.access_token);
    expect(await status(change(long))).toBe(422);
    expect(await status(change('short12'))).toBe(200);
  });

  it('spends the same hash work on an unknown user as on a wrong password', async () => {
    await post('/auth/register', { username: 'lu', email: 'lu@example.cn', password: 'right1', nickname: '' });
    const time = async (username: string) => {
      const t = performance.now();
      expect(await status(post('/auth/login', { username, password: 'wrong1' }))).toBe(401);
      return performance.now() - t;
    };
    // taken in turns, so that a busy machine slows both alike
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 7; i++) {
      known.push(await time('lu'));
      unknown.push(await time('nobody'));
    }
    // Sorts a copy and takes index 3, the middle of seven samples, so a few slow or fast runs
    // don't decide the result. The bound below is loose: if a known name takes 50 ms, an unknown
    // one must take more than 10 ms.
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[3];
    // one scrypt each way: the same order of time, where skipping the hash is many times faster
    expect(median(unknown)).toBeGreaterThan(median(known) / 5);
  });
});
