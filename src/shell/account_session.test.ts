import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, type Standin } from '../../standins/backend/server';
import { accountStore } from '../../standins/backend/routes/account';
import { captureLog } from '../platform/log';
import {
  AccountSession,
  _checkedAuthFields,
  _checkedPasswordChange,
  backendAccountRequests,
  type AccountRequests,
  type AccountSessionHost,
  type AccountTierName,
  type AuthFields,
} from './account_session';
import { HttpException } from './api_client_io';
import { AppEnvironment } from './app_environment';
import { bearerToken, setAppEnvironmentForTests, setBearerToken } from './app_runtime';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin();
});
// Returning the result of close() lets vitest wait for it if it is a promise.
afterAll(() => standin.close());

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The base address is looked up on each request, not stored in the session, so a test can swap
  // the environment midway and an existing session follows it.
  setAppEnvironmentForTests(new AppEnvironment('local', standin.url));
  log = captureLog();
});
afterEach(() => {
  log.stop();
  setAppEnvironmentForTests(null);
  // A session writes its token into shared runtime state. Without this reset, the next test would
  // start with the previous account's token.
  setBearerToken(null);
  vi.restoreAllMocks();
});

/**
 * Stands in for the page. It appends or counts calls instead of keeping only the last one, so
 * tests can also notice a call made twice or not at all.
 */
class FakeHost implements AccountSessionHost {
  /**
   * Must be true for replies to be applied: the session drops them when its host is no longer
   * mounted.
   */
  mounted = true;
  tiers: AccountTierName[] = [];
  messages: string[] = [];
  saves = 0;
  signedIn = 0;
  signedOut = 0;
  authFields: AuthFields | null = null;
  /**
   * Stays null until the nickname dialog is requested, which lets a test prove that it was never
   * opened.
   */
  nicknameAsked: string | null = null;
  /**
   * Null acts as a cancelled dialog: the session then returns without sending a request.
   */
  nicknameAnswer: string | null = null;
  setState(fn?: () => void): void {
    // Runs the change synchronously. The busy flag is set inside such a callback, so a second call
    // made right after the first already sees it.
    fn?.();
  }
  async saveSettingsNow(): Promise<void> {
    this.saves++;
  }
  setCacheTier(tier: AccountTierName): void {
    this.tiers.push(tier);
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
  onSignedIn(): void {
    this.signedIn++;
  }
  onSignedOut(): void {
    this.signedOut++;
  }
  async askAuthFields(): Promise<AuthFields | null> {
    return this.authFields;
  }
  async askPasswordChange() {
    // The old password equals the default of registered(), so a first change succeeds. A second
    // one with the same pair fails, because the account's password is by then secret2.
    return { old_password: 'secret1', new_password: 'secret2' };
  }
  async askNickname(initial: string): Promise<string | null> {
    this.nicknameAsked = initial;
    return this.nicknameAnswer;
  }
}

/** The real requests, with every body and path written down. */
function recorded(): AccountRequests & { sent: string[] } {
  // The request closures and the returned object share this one array, so a test must empty it in
  // place; assigning a new array to the property would leave the closures writing to the old one.
  const sent: string[] = [];
  return {
    sent,
    // The comma expression notes the request before sending it, so failed requests are listed too.
    // JSON.stringify keeps insertion order, which lets tests compare the order of body fields.
    postOpen: (path, body) => (sent.push(`${path} ${JSON.stringify(body)}`), backendAccountRequests.postOpen(path, body)),
    get: (path) => (sent.push(`GET ${path}`), backendAccountRequests.get(path)),
    post: (path, body) => (sent.push(`${path} ${JSON.stringify(body)}`), backendAccountRequests.post(path, body)),
  };
}

let userCounter = 0;
async function registered(password = 'secret1') {
  const host = new FakeHost();
  const requests = recorded();
  const session = new AccountSession(host, requests);
  const username = `stu${++userCounter}`;
  // Submits directly, without the dialog or its check. On return the host already holds one save,
  // one tier and one message, which later expectations have to count in.
  await session._submitAuth({ username, email: `${username}@example.cn`, password, nickname: '' }, true);
  return { host, session, requests, username };
}

function noSecretsLogged(...secrets: (string | null)[]) {
  for (const secret of secrets) {
    // Null secrets are skipped, as a token may be absent. An empty string must be skipped as well,
    // since every line includes it.
    if (secret) expect(log.lines.filter((l) => l.includes(secret))).toEqual([]);
  }
}

describe('sign-in and registration', () => {
  it('registers with the body in order, signs in, sets the token and the tier, and saves', async () => {
    const { host, session, requests, username } = await registered();
    expect(requests.sent[0]).toBe(
      `/auth/register {"username":"${username}","email":"${username}@example.cn","password":"secret1","nickname":"","device_name":"quillora-phone"}`,
    );
    expect(session._isLoggedIn).toBe(true);
    expect(session._accountDisplayName).toBe(username);
    expect(bearerToken()).toBe(session._authAccessToken);
    expect(host.tiers).toEqual(['registered']);
    expect(host.messages).toEqual(['注册成功，已登录']);
    // One save, one sign-in notice, and the busy flag released again.
    expect([host.saves, host.signedIn, session._authBusy]).toEqual([1, 1, false]);
    noSecretsLogged(session._authAccessToken, session._authRefreshToken, 'secret1');
  });

  it('signs in by name, refuses a wrong password with the backend text, and ignores a second start while busy', async () => {
    const { username } = await registered();
    const host = new FakeHost();
    const requests = recorded();
    const session = new AccountSession(host, requests);
    // A refused attempt must also release the busy flag, otherwise the next sign-in below would
    // return at once.
    await session._submitAuth({ username, password: 'wrong-1' }, false);
    expect(host.messages).toEqual(['登录失败：用户名或密码错误']);
    expect(session._isLoggedIn).toBe(false);

    // Not awaited on purpose: the call sets the busy flag before its first await, so the next call
    // finds it set and returns without a request.
    const first = session._submitAuth({ username, password: 'secret1' }, false);
    await session._submitAuth({ username, password: 'secret1' }, false);
    await first;
    // Two logins, not three: the wrong password and the first of the overlapping pair.
    expect(requests.sent.filter((l) => l.startsWith('/auth/login'))).toHaveLength(2);
    expect(requests.sent[1]).toBe(`/auth/login {"username":"${username}","password":"secret1","device_name":"quillora-phone"}`);
    expect(host.messages.at(-1)).toBe('登录成功');
    expect(session._isLoggedIn).toBe(true);
  });

  // Null means the dialog stays open. The length is counted on the password as typed, so six
  // blanks pass while the five characters of "abcde" do not; the other fields are trimmed first.
  it.each([
    [
      'blanks around the name are trimmed',
      { username: ' li ', email: '', password: 'abcdef', nickname: '' },
      false,
      { username: 'li', password: 'abcdef' },
    ],
    ['five characters keep the dialog open', { username: 'li', email: '', password: 'abcde', nickname: '' }, false, null],
    [
      'six blanks are a password',
      { username: 'li', email: '', password: '      ', nickname: '' },
      false,
      { username: 'li', password: '      ' },
    ],
    ['an empty name keeps it open', { username: '  ', email: '', password: 'abcdef', nickname: '' }, false, null],
    ['registration needs an @', { username: 'li', email: 'li.example', password: 'abcdef', nickname: '' }, true, null],
    [
      'registration sends an empty nickname',
      { username: 'li', email: ' li@x.cn ', password: 'abcdef', nickname: ' ' },
      true,
      { username: 'li', email: 'li@x.cn', password: 'abcdef', nickname: '' },
    ],
  ])('dialog check: %s', (_name, input, registration, expected) => {
    expect(_checkedAuthFields(input, registration)).toEqual(expected);
  });

  // the student reads a reason, never a status line or a reply body
  it.each([
    [
      'the backend refuses with its own reason',
      () => standin.url,
      { username: 'mei', email: 'no-at', password: 'secret1', nickname: '' },
      '注册失败：请输入有效的邮箱',
    ],
    [
      'the backend is unreachable',
      () => 'http://127.0.0.1:9',
      { username: 'mei', email: 'm@x.cn', password: 'secret1', nickname: '' },
      '注册失败：无法连接服务器，请检查网络后重试',
    ],
  ])('a failed registration tells why: %s', async (_, base, fields, message) => {
    setAppEnvironmentForTests(new AppEnvironment('local', base()));
    const host = new FakeHost();
    // Going past the dialog check lets the address without an @ reach the backend, whose own
    // reason is then shown.
    await new AccountSession(host, backendAccountRequests)._submitAuth(fields, true);
    expect(host.messages).toEqual([message]);
  });

  // Neither body yields a reason fit for the student: one detail is English and the other body is
  // not JSON, so the message falls back to the text for the status.
  it.each([
    ['an English detail', 500, '{"detail":"Internal Server Error"}', '登录失败：服务器出错（HTTP 500），请稍后重试'],
    ['an HTML page', 502, '<html><body>Bad Gateway</body></html>', '登录失败：服务器出错（HTTP 502），请稍后重试'],
  ])('a failure reply with %s shows the fixed text', async (_, status, body, message) => {
    const host = new FakeHost();
    const refusing: AccountRequests = {
      ...backendAccountRequests,
      // Only the open post is replaced; it rejects at once, so no network is involved.
      postOpen: () => Promise.reject(new HttpException(status, body, '/auth/login')),
    };
    await new AccountSession(host, refusing)._submitAuth({ username: 'mei', password: 'secret1' }, false);
    expect(host.messages).toEqual([message]);
  });

  it('password dialog check', () => {
    // Null comes from an empty old password or a new one under six characters; "abcdef" with its
    // six is just long enough.
    expect(_checkedPasswordChange('', 'abcdef')).toBeNull();
    expect(_checkedPasswordChange('old', 'abcde')).toBeNull();
    expect(_checkedPasswordChange('old', 'abcdef')).toEqual({ old_password: 'old', new_password: 'abcdef' });
  });
});

describe('user records', () => {
  // User fields may sit at the top level or under "user", and only the exact text "vip" gives that
  // tier. In the last row the blank name leaves the session without a user, hence guest despite
  // the stored token.
  it.each([
    ['top-level user fields', { username: 'a', email: 'a@x', nickname: '阿', membership_tier: 'vip' }, 'vip', '阿'],
    ['"VIP" in another case is registered', { user: { username: 'a', membership_tier: 'VIP' } }, 'registered', 'a'],
    ['blank fields never clear', { access_token: '  ', user: { username: ' ', nickname: '' } }, 'guest', '游客'],
  ])('%s', (_name, reply, tier, display) => {
    const host = new FakeHost();
    const session = new AccountSession(host);
    // Being signed in takes both a token and a user name. Without this token all three rows would
    // end as guest.
    session._authAccessToken = 'stored-token';
    session._applyAuthPayload(reply);
    expect(host.tiers).toEqual([tier]);
    expect(session._accountDisplayName).toBe(display);
  });

  it('every applied record starts a new cache generation, also with the same tier', () => {
    const host = new FakeHost();
    const session = new AccountSession(host);
    session._authAccessToken = 't';
    session._applyAuthUser({ username: 'a' });
    session._applyAuthUser({ username: 'a' });
    // Two entries although nothing changed: the tier is passed on with each applied record, not
    // just when it differs.
    expect(host.tiers).toEqual(['registered', 'registered']);
  });

  it('owner key: the trimmed user name, URI-encoded, or guest', () => {
    const session = new AccountSession(new FakeHost());
    const scope = `local|${standin.url}`;
    expect(session._practiceAnalysisOwner).toBe(`${scope}:guest`);
    session._authAccessToken = 't';
    // The outer blanks are trimmed before encoding, while the inner one is kept and becomes %20.
    session._authUsername = ' 张 三 ';
    expect(session._practiceAnalysisOwner).toBe(`${scope}:user:%E5%BC%A0%20%E4%B8%89`);
    // a token without a user name is signed out
    session._authUsername = null;
    expect(session._practiceAnalysisOwner).toBe(`${scope}:guest`);
  });
});

describe('session restore and refresh', () => {
  it('restores with GET /auth/me; an expired token is refreshed once into a new pair', async () => {
    const { session, requests } = await registered();
    const host = new FakeHost();
    const restored = new AccountSession(host, requests);
    // The email is left null so that its later value can only have come from the /auth/me reply.
    restored.restoreStored({
      accessToken: session._authAccessToken,
      refreshToken: session._authRefreshToken,
      username: session._authUsername,
      email: null,
      nickname: null,
      tier: 'registered',
    });
    await restored._restoreAuthSession();
    expect(restored._authEmail).toBe(`${session._authUsername}@example.cn`);

    const oldAccess = restored._authAccessToken!;
    const oldRefresh = restored._authRefreshToken!;
    // Only the access token expires; the refresh token still works, so the session can recover.
    accountStore(standin.ctx).expireAccessToken(oldAccess);
    requests.sent.length = 0;
    await restored._restoreAuthSession();
    // Exactly two requests: the refresh reply is applied directly and /auth/me is not asked again.
    expect(requests.sent).toEqual(['GET /auth/me', `/auth/refresh {"refresh_token":"${oldRefresh}"}`]);
    expect(restored._authAccessToken).not.toBe(oldAccess);
    expect(bearerToken()).toBe(restored._authAccessToken);
    expect(restored._isLoggedIn).toBe(true);
    expect(log.lines.some((l) => l.startsWith('[quillora-phone] auth restore failed, trying refresh: HTTP 401'))).toBe(true);
    noSecretsLogged(oldAccess, oldRefresh, restored._authAccessToken, restored._authRefreshToken);
  });

  it('a refused refresh ends the session: guest again, saved, and told', async () => {
    const { session, host } = await registered();
    const refresh = session._authRefreshToken!;
    accountStore(standin.ctx).expireAccessToken(session._authAccessToken!);
    // the refresh token dies too (another device changed the password, say)
    accountStore(standin.ctx).refresh(refresh);
    // The access token gets a 401, then the already used refresh token is refused too, and that
    // second refusal ends the session.
    await session._restoreAuthSession();
    expect(session._isLoggedIn).toBe(false);
    expect([session._authAccessToken, session._authRefreshToken, session._authUsername, bearerToken()]).toEqual([null, null, null, null]);
    expect(host.tiers.at(-1)).toBe('guest');
    expect(host.signedOut).toBe(1);
    expect(host.messages.at(-1)).toBe('登录已过期，请重新登录；当前为游客模式');
    noSecretsLogged(refresh);
  });

  it('a refused access token with no refresh token ends the session; a network failure keeps it', async () => {
    const host = new FakeHost();
    const session = new AccountSession(host);
    // A token and a name make this session look signed in until the backend refuses the token.
    // With no refresh token to try, that refusal alone ends it.
    session.restoreStored({ accessToken: 'dead-token', refreshToken: null, username: 'x', email: null, nickname: null, tier: null });
    await session._restoreAuthSession();
    expect(session._isLoggedIn).toBe(false);

    const { session: live } = await registered();
    const token = live._authAccessToken;
    setAppEnvironmentForTests(new AppEnvironment('local', 'http://127.0.0.1:9'));
    // Both the restore and the refresh fail here, but neither is a refusal by the backend, so the
    // tokens are kept for a later try.
    await live._restoreAuthSession();
    expect(live._authAccessToken).toBe(token);
    expect(live._isLoggedIn).toBe(true);
    expect(log.lines.some((l) => l.startsWith('[quillora-phone] auth refresh failed: '))).toBe(true);
  });

  it('a restore whose token changed meanwhile (signed out) drops its reply', async () => {
    const { session, host } = await registered();
    // Remembers the current token and leaves the request in flight, so the next line can clear the
    // account before the reply arrives.
    const restore = session._restoreAuthSession();
    session._clearAuthState();
    await restore;
    expect(session._authUsername).toBeNull();
    // The one save belongs to the registration; a dropped reply must not write the settings again.
    expect(host.saves).toBe(1);
  });
});

describe('sign-out, password and nickname', () => {
  it('signs out locally with the backend unreachable; a second tap meanwhile does nothing', async () => {
    const { session, host } = await registered();
    setAppEnvironmentForTests(new AppEnvironment('local', 'http://127.0.0.1:9'));
    const first = session._logout();
    await session._logout();
    await first;
    // A single failure line shows that the second tap sent nothing. The failure is only logged,
    // and the local sign-out goes on.
    expect(log.lines.filter((l) => l.startsWith('[quillora-phone] logout request failed: '))).toHaveLength(1);
    expect(session._isLoggedIn).toBe(false);
    expect(host.signedOut).toBe(1);
    expect(host.tiers.at(-1)).toBe('guest');
    expect(host.messages.at(-1)).toBe('已退出登录，当前为游客模式');
  });

  it('signing out ends the session on the backend too', async () => {
    const { session } = await registered();
    // Kept beforehand because signing out clears the session's own copy.
    const token = session._authAccessToken;
    await session._logout();
    expect(accountStore(standin.ctx).accountForToken(token)).toBeNull();
  });

  it('changes the password (the tokens stay) and reports a wrong old password', async () => {
    const { session, host, username } = await registered();
    const token = session._authAccessToken;
    await session._showChangePasswordDialog();
    expect(host.messages.at(-1)).toBe('密码已更新');
    expect(session._authAccessToken).toBe(token);
    expect(await accountStore(standin.ctx).verify(username, 'secret2')).not.toBeNull();
    await session._showChangePasswordDialog();
    expect(host.messages.at(-1)).toBe('密码更新失败：原密码不正确');
    expect(session._authBusy).toBe(false);
    noSecretsLogged('secret1', 'secret2');
  });

  it('the nickname dialog starts from the user name; the new nickname is applied and saved', async () => {
    const { session, host, username } = await registered();
    host.nicknameAnswer = '小李';
    await session._showChangeNicknameDialog();
    // The account was registered with an empty nickname, so the dialog falls back to the user
    // name.
    expect(host.nicknameAsked).toBe(username);
    expect(session._accountDisplayName).toBe('小李');
    expect(host.messages.at(-1)).toBe('昵称已更新');
    // The second entry comes from applying the nickname reply, which passes the tier on again.
    expect(host.tiers).toEqual(['registered', 'registered']);
  });

  it('guests get neither dialog', async () => {
    const host = new FakeHost();
    // With an answer ready, a wrongly opened dialog would go on to a request and leave a message,
    // instead of ending quietly as if cancelled.
    host.nicknameAnswer = 'x';
    const session = new AccountSession(host);
    await session._showChangeNicknameDialog();
    await session._showChangePasswordDialog();
    expect(host.nicknameAsked).toBeNull();
    // Covers the password dialog too: the fake keeps no note of being asked for it, but a
    // submitted change would show a message whether it succeeded or failed.
    expect(host.messages).toEqual([]);
  });
});
