// Account services: registration, sign-in with user name or e-mail, token refresh,
// profile and password. Passwords are kept as scrypt hashes; tokens are random.
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { StandinContext, StandinReply, StandinRequest, StandinRoute } from './route';

/**
 * The cast fixes the form without an options argument, so each hash uses Node's default scrypt
 * cost settings.
 */
const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export type MembershipTier = 'registered' | 'vip';

/**
 * The store hands out these objects themselves, not copies, so a route that sets `nickname`
 * changes the stored account. `passwordHash` holds salt and hash together, as written by
 * `hashPassword`.
 */
interface Account {
  id: number;
  username: string;
  email: string;
  nickname: string;
  membershipTier: MembershipTier;
  passwordHash: string;
}

/**
 * One signed-in device. It names its account by user name, and the account is looked up afresh on
 * each use.
 */
interface Session {
  username: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * A fresh salt per call gives equal passwords different results. The salt must be stored beside
 * the hash, since checking needs it again: 32 hex digits, a colon, then 64 hex digits.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32);
  return `${salt.toString('hex')}:${hash.toString('hex')}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [saltHex, hashHex] = stored.split(':');
  const expected = Buffer.from(hashHex, 'hex');
  // Deriving exactly as many bytes as were stored matters, because `timingSafeEqual` throws when
  // its two buffers differ in length.
  const actual = await scrypt(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** Longer passwords are refused: each one costs a hash, so length is not left unbounded. */
export const maxPasswordLength = 128;

// Compared against when the login names no account, so that an unknown name costs the same
// hash work as a wrong password and the timing does not tell which accounts exist.
const _unknownAccountHash = hashPassword(randomBytes(16).toString('hex'));

/**
 * 24 random bytes become 32 base64url characters with no padding.
 */
function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Accounts and sessions live in memory only and are gone when the store is. A session is entered
 * in both token maps by `issue` and taken out by `end`; `expireAccessToken` is the one method that
 * removes just half of it.
 */
export class AccountStore {
  /**
   * Keyed by the lower-cased user name, while the account itself keeps the spelling given at
   * registration.
   */
  private readonly accounts = new Map<string, Account>();
  private readonly byAccess = new Map<string, Session>();
  private readonly byRefresh = new Map<string, Session>();
  private nextId = 1;

  private find(login: string): Account | undefined {
    const key = login.trim().toLowerCase();
    const direct = this.accounts.get(key);
    if (direct) return direct;
    for (const a of this.accounts.values()) if (a.email.toLowerCase() === key) return a;
    return undefined;
  }

  /**
   * Expects fields already trimmed and checked by the route. A taken name or e-mail throws an
   * `AccountError`, which `guarded` turns into a 409 reply.
   */
  async register(username: string, email: string, password: string, nickname: string): Promise<Account> {
    if (this.find(username)) throw new AccountError(409, '用户名已被注册');
    if (this.find(email)) throw new AccountError(409, '邮箱已被注册');
    const account: Account = {
      id: this.nextId++,
      username,
      email,
      nickname,
      membershipTier: 'registered',
      passwordHash: await hashPassword(password),
    };
    this.accounts.set(username.toLowerCase(), account);
    return account;
  }

  async verify(login: string, password: string): Promise<Account | null> {
    const account = this.find(login);
    // The hash is computed before asking whether the account exists. An early return for an
    // unknown name would bring back the timing difference.
    const matches = await passwordMatches(password, account?.passwordHash ?? (await _unknownAccountHash));
    return account && matches ? account : null;
  }

  /**
   * Adds a session without touching earlier ones, so an account can be signed in on several
   * devices at once.
   */
  issue(account: Account): Session {
    const session = { username: account.username, accessToken: newToken(), refreshToken: newToken() };
    this.byAccess.set(session.accessToken, session);
    this.byRefresh.set(session.refreshToken, session);
    return session;
  }

  /** A new token pair for a refresh token; the old pair stops working. */
  refresh(refreshToken: string): { account: Account; session: Session } | null {
    const old = this.byRefresh.get(refreshToken);
    const account = old && this.find(old.username);
    if (!old || !account) return null;
    // The old pair is ended before the new one is issued, so a second use of the same refresh
    // token finds nothing and returns null.
    this.end(old);
    return { account, session: this.issue(account) };
  }

  /**
   * Gives null for a missing token as well as for one that is unknown, lapsed or ended, so callers
   * have a single case to handle.
   */
  accountForToken(accessToken: string | null): Account | null {
    const session = accessToken ? this.byAccess.get(accessToken) : undefined;
    return (session && this.find(session.username)) ?? null;
  }

  /**
   * An unknown or missing token is ignored, so signing out twice does no harm.
   */
  logout(accessToken: string | null): void {
    const session = accessToken ? this.byAccess.get(accessToken) : undefined;
    if (session) this.end(session);
  }

  /** A new password; every session of the account but `keep` ends. */
  async setPassword(account: Account, password: string, keep: string | null): Promise<void> {
    account.passwordHash = await hashPassword(password);
    // Loops over a copy because `end` deletes from the map. With `keep` null no token matches, and
    // every session of the account ends.
    for (const session of [...this.byAccess.values()]) {
      if (session.username === account.username && session.accessToken !== keep) this.end(session);
    }
    // sessions whose access token lapsed still hold a refresh token
    for (const session of [...this.byRefresh.values()]) {
      if (session.username === account.username && session.accessToken !== keep) this.end(session);
    }
  }

  /** For tests: lets an access token lapse while its refresh token stays valid. */
  expireAccessToken(accessToken: string): void {
    this.byAccess.delete(accessToken);
  }

  /** For tests: makes an account a member of the given tier. */
  setMembershipTier(username: string, tier: MembershipTier): void {
    const account = this.find(username);
    if (account) account.membershipTier = tier;
  }

  /**
   * Removes both tokens together. Deleting a key that is already gone has no effect, so this also
   * works for a session whose access token lapsed.
   */
  private end(session: Session): void {
    this.byAccess.delete(session.accessToken);
    this.byRefresh.delete(session.refreshToken);
  }
}

/**
 * A refusal with an HTTP status; its message is sent to the client as `detail`.
 */
class AccountError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Creates the store on first use and keeps it in the context's state, so all routes of one server,
 * and tests holding its `ctx`, share the same accounts.
 */
export function accountStore(ctx: StandinContext): AccountStore {
  let store = ctx.state.get('accounts') as AccountStore | undefined;
  if (!store) {
    store = new AccountStore();
    ctx.state.set('accounts', store);
  }
  return store;
}

/**
 * The account as clients see it. Fields are picked by hand so that `passwordHash` stays out of
 * replies; a new field must be added here to be sent.
 */
function userRecord(a: Account) {
  return { id: a.id, username: a.username, email: a.email, nickname: a.nickname, membership_tier: a.membershipTier };
}

function signInReply(account: Account, session: Session): StandinReply {
  return {
    json: { access_token: session.accessToken, refresh_token: session.refreshToken, token_type: 'bearer', user: userRecord(account) },
  };
}

/**
 * A body that can't be parsed or isn't a plain object counts as empty. The routes then see missing
 * fields and give their usual refusals instead of failing.
 */
function fields(req: StandinRequest): Record<string, unknown> {
  try {
    const v = req.json<unknown>();
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Anything but a string, such as a number or a missing field, becomes '' and so fails the checks
 * for empty or short values.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function failure(status: number, detail: string): StandinReply {
  return { status, json: { detail } };
}

const notSignedIn = () => failure(401, '未登录或登录已过期');

/**
 * Wraps a handler so that it receives the context's store and its `AccountError`s become replies;
 * other errors pass through to the caller.
 */
function guarded(handle: (req: StandinRequest, store: AccountStore) => Promise<StandinReply> | StandinReply) {
  return async (req: StandinRequest, _params: string[], ctx: StandinContext): Promise<StandinReply> => {
    try {
      // The `await` is needed: without it a rejected promise would leave the `try` before the
      // `catch` could see it.
      return await handle(req, accountStore(ctx));
    } catch (e) {
      if (e instanceof AccountError) return failure(e.status, e.message);
      throw e;
    }
  };
}

export function accountRoutes(): StandinRoute[] {
  return [
    {
      method: 'POST',
      path: '/auth/register',
      handle: guarded(async (req, store) => {
        const f = fields(req);
        const username = text(f.username).trim();
        const email = text(f.email).trim();
        // Not trimmed, unlike the other fields: spaces are part of a password.
        const password = text(f.password);
        if (username === '') return failure(422, '请输入用户名');
        if (!email.includes('@')) return failure(422, '请输入有效的邮箱');
        if (password.length < 6) return failure(422, '密码至少 6 位');
        if (password.length > maxPasswordLength) return failure(422, `密码最多 ${maxPasswordLength} 位`);
        const account = await store.register(username, email, password, text(f.nickname).trim());
        return signInReply(account, store.issue(account));
      }),
    },
    {
      method: 'POST',
      path: '/auth/login',
      handle: guarded(async (req, store) => {
        const f = fields(req);
        const password = text(f.password);
        // An over-long password skips hashing altogether and gets the same reply as a wrong one.
        const account = password.length > maxPasswordLength ? null : await store.verify(text(f.username), password);
        if (!account) return failure(401, '用户名或密码错误');
        return signInReply(account, store.issue(account));
      }),
    },
    {
      method: 'POST',
      path: '/auth/refresh',
      handle: guarded((req, store) => {
        const renewed = store.refresh(text(fields(req).refresh_token).trim());
        if (!renewed) return failure(401, '登录已过期，请重新登录');
        return signInReply(renewed.account, renewed.session);
      }),
    },
    {
      method: 'POST',
      path: '/auth/logout',
      handle: guarded((req, store) => {
        store.logout(req.token);
        // Replies ok even when the token matched no session.
        return { json: { ok: true } };
      }),
    },
    {
      method: 'GET',
      path: '/auth/me',
      handle: guarded((req, store) => {
        const account = store.accountForToken(req.token);
        return account ? { json: userRecord(account) } : notSignedIn();
      }),
    },
    {
      method: 'POST',
      path: '/auth/me',
      handle: guarded((req, store) => {
        const account = store.accountForToken(req.token);
        if (!account) return notSignedIn();
        const nickname = text(fields(req).nickname).trim();
        if (nickname === '') return failure(422, '请输入昵称');
        account.nickname = nickname;
        return { json: userRecord(account) };
      }),
    },
    {
      method: 'POST',
      path: '/auth/me/password',
      handle: guarded(async (req, store) => {
        const account = store.accountForToken(req.token);
        if (!account) return notSignedIn();
        const f = fields(req);
        const next = text(f.new_password);
        const old = text(f.old_password);
        // The length test comes first so that an over-long value is never hashed. The old password
        // is also judged before the new one, so a wrong old password gives 400 even if the new one
        // is too short.
        if (old.length > maxPasswordLength || !(await passwordMatches(old, account.passwordHash))) return failure(400, '原密码不正确');
        if (next.length < 6) return failure(422, '新密码至少 6 位');
        if (next.length > maxPasswordLength) return failure(422, `新密码最多 ${maxPasswordLength} 位`);
        // Passing the request's own token keeps this device signed in while the account's other
        // sessions end.
        await store.setPassword(account, next, req.token);
        return { json: { ok: true } };
      }),
    },
  ];
}
