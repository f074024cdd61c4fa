/*
 * Signs tenant users in with a password, hands out bearer tokens and turns a token on later
 * requests back into its caller. Sign-in counts failures per login key in the database, while
 * attempts still being checked are held in memory, so both together decide who may try. A
 * successful sign-in stores only the token's hash; authentication hashes the presented token and
 * looks it up in the session cache, which falls back to the token table on a miss. Logout removes
 * the session from both places.
 */
import type { Statement } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { permissionsOf } from './access';
import type { Ctx } from './context';
import { ApiError, codes, type Body, bodyText, ok } from './http';
import { writeTransaction } from './db';
import { GateFull, newToken, tokenHash } from './passwords';
import { dateTimeText } from './time';

/**
 * Built once per cached session and shared by the requests that present the same token, so treat
 * it as read-only.
 */
export interface Caller {
  userId: bigint;
  tenantId: bigint;
  tenantCode: string;
  username: string;
  realName: string;
  userType: string;
  roles: string[];
  /** The owner record of a pet-owner account; null for staff. */
  ownerId: bigint | null;
  /**
   * Lets logout delete the token row and the cache entry without the raw token.
   */
  tokenHash: string;
}

const failureWindowMs = 15 * 60 * 1000;
/**
 * As long as the failure window, so the failure that set a lock leaves the count at the very
 * moment the lock ends.
 */
const lockMs = 15 * 60 * 1000;
const maxFailures = 5;
/**
 * One text for an unknown tenant, an unknown user, a wrong password and a disabled account, so the
 * answer does not tell which it was.
 */
const badLogin = '租户编码、用户名或密码错误';

/**
 * Integer columns arrive as bigint, hence comparisons such as `status === 1n`. The session query
 * does not select `tenant_name`, so it is optional.
 */
interface UserRow {
  id: bigint;
  tenant_id: bigint;
  tenant_code: string;
  tenant_name?: string;
  username: string;
  real_name: string;
  user_type: string;
  roles: string;
  password_hash: string;
  status: bigint;
  owner_id: bigint | null;
}

export async function login(ctx: Ctx, body: Body) {
  const tenantCode = bodyText(body, 'tenantCode', '租户编码', { required: true, max: 64 });
  const username = bodyText(body, 'username', '用户名', { required: true, max: 64 });
  const password = body.password;
  if (typeof password !== 'string' || password === '') throw new ApiError(codes.invalid, '请填写密码');
  const { db, pendingLogins } = ctx;
  // The tenant code is lowercased because the lookup below ignores its case: "ABC" and "abc" must
  // share one failure count.
  const key = `${tenantCode.toLowerCase()}\n${username}`;

  // Every attempt is counted before its password is checked, those still being checked included,
  // so parallel guesses cannot get more than the allowed number evaluated.
  let now: number;
  // Each pass reads the clock, the lock and the failures afresh, since all may have changed while
  // waiting.
  for (;;) {
    now = ctx.config.now().getTime();
    const lock = db.prepare('SELECT locked_until FROM login_locks WHERE login_key = ?').get(key) as
      | { locked_until: bigint }
      | undefined;
    const lockedUntil = lock && Number(lock.locked_until) > now ? Number(lock.locked_until) : null;
    const failures = countFailures(ctx, key, now);
    if (lockedUntil !== null || failures >= maxFailures) {
      // Rounded up, so 61 seconds left reads as 2 minutes. Without a live lock row the full 15
      // minutes are named.
      const minutes = lockedUntil === null ? lockMs / 60000 : Math.ceil((lockedUntil - now) / 60000);
      throw new ApiError(codes.locked, `登录失败次数过多，账号已锁定，请 ${minutes} 分钟后再试`);
    }
    // With 3 failures, one running check lets this attempt through (3 + 1 < 5), but two make it
    // wait, as both might fail.
    if (failures + pendingLogins.running(key) < maxFailures) break;
    // The outcome of the attempts still being checked decides whether this one may be checked.
    if (pendingLogins.waiting(key) >= ctx.config.loginQueue) throw tooManyLogins();
    await pendingLogins.settled(key);
  }

  const user = db
    .prepare(
      `SELECT u.id, u.tenant_id, t.code AS tenant_code, t.name AS tenant_name, u.username, u.real_name, u.user_type,
              u.roles, u.password_hash, u.status, o.id AS owner_id
         FROM users u JOIN tenants t ON t.id = u.tenant_id
         LEFT JOIN owners o ON o.user_id = u.id
        WHERE t.code = ? COLLATE NOCASE AND u.username = ?`,
    )
    .get(tenantCode, username) as UserRow | undefined;
  // Nothing is awaited between the check that ends the loop and this call. An await there would
  // let parallel attempts pass on the same count.
  pendingLogins.start(key);
  let passwordOk: boolean;
  try {
    // An unknown user goes through the same call with a null hash and is refused below whatever
    // the result.
    passwordOk = await ctx.passwords.verify(password, user ? user.password_hash : null);
  } catch (e) {
    // Not checked at all: nothing to count.
    pendingLogins.finish(key);
    if (e instanceof GateFull) throw tooManyLogins();
    throw e;
  }
  // A correct password on a disabled account also counts as a failure.
  const accepted = user !== undefined && passwordOk && user.status === 1n;
  try {
    // Counted before the waiting attempts are woken, so that they see it.
    if (!accepted) await recordFailure(ctx, key, now);
  } finally {
    // Runs even if recording the failure throws; otherwise the slot would stay taken and the
    // waiting attempts would never wake.
    pendingLogins.finish(key);
  }
  if (!accepted) throw new ApiError(codes.invalid, badLogin);

  const token = newToken();
  // `now` dates from the last pass of the loop, so the token's lifetime includes the time spent
  // checking the password.
  const expiresAt = now + ctx.config.tokenTtlSeconds * 1000;
  await writeTransaction(db, () => {
    // Removes only a lock that has run out; one set meanwhile by a parallel attempt stays.
    db.prepare('DELETE FROM login_locks WHERE login_key = ? AND locked_until <= ?').run(key, now);
    db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?').run(now);
    db.prepare(
      'INSERT INTO auth_tokens (token_hash, user_id, tenant_id, expires_at, created_time) VALUES (?, ?, ?, ?, ?)',
    ).run(tokenHash(token), user.id, user.tenant_id, expiresAt, dateTimeText(new Date(now)));
  });
  const roles = splitRoles(user.roles);
  return ok({
    token,
    tokenType: 'Bearer',
    expiresIn: ctx.config.tokenTtlSeconds,
    expireTime: dateTimeText(new Date(expiresAt)),
    userId: user.id,
    username: user.username,
    realName: user.real_name,
    tenantId: user.tenant_id,
    tenantCode: user.tenant_code,
    tenantName: user.tenant_name ?? '',
    userType: user.user_type,
    roles,
    permissions: permissionsOf(roles),
    ownerId: user.owner_id,
  });
}

export const tooManyLogins = () => new ApiError(429, '登录请求过多，请稍后再试', 429);

/** A wrong password; the lock starts with the fifth in the window. */
async function recordFailure(ctx: Ctx, key: string, now: number) {
  const { db } = ctx;
  await writeTransaction(db, () => {
    // Clears old failures of every key, not just this one. The bound matches `countFailures`,
    // which counts only rows later than it.
    db.prepare('DELETE FROM login_failures WHERE failed_at <= ?').run(now - failureWindowMs);
    db.prepare('INSERT INTO login_failures (login_key, failed_at) VALUES (?, ?)').run(key, now);
    // Failures stay until they leave the window: a success does not reset the count.
    if (countFailures(ctx, key, now) >= maxFailures) {
      db.prepare('INSERT OR REPLACE INTO login_locks (login_key, locked_until) VALUES (?, ?)').run(key, now + lockMs);
    }
  });
}

/**
 * Sign-in attempts per login key whose password check has not finished, and the attempts waiting
 * for their outcome.
 */
export class PendingLogins {
  private readonly _byKey = new Map<string, { running: number; waiters: (() => void)[] }>();

  running(key: string): number {
    return this._byKey.get(key)?.running ?? 0;
  }

  waiting(key: string): number {
    return this._byKey.get(key)?.waiters.length ?? 0;
  }

  start(key: string): void {
    const entry = this._byKey.get(key) ?? { running: 0, waiters: [] };
    entry.running += 1;
    this._byKey.set(key, entry);
  }

  /**
   * Wakes all waiters, not just one: each goes round the loop in `login` again, and those that
   * still do not fit queue up anew. The entry goes with its last running check, so the map holds
   * only keys in use.
   */
  finish(key: string): void {
    const entry = this._byKey.get(key);
    if (!entry) return;
    entry.running -= 1;
    const waiters = entry.waiters.splice(0);
    if (entry.running <= 0) this._byKey.delete(key);
    for (const wake of waiters) wake();
  }

  /** Resolves when one of the key's running checks has finished. */
  settled(key: string): Promise<void> {
    const entry = this._byKey.get(key);
    // With no check running nobody would call the waiter, so the promise resolves at once.
    if (!entry) return Promise.resolve();
    return new Promise((resolve) => entry.waiters.push(resolve));
  }
}

function countFailures(ctx: Ctx, key: string, now: number): number {
  const n = ctx.db
    .prepare('SELECT COUNT(*) FROM login_failures WHERE login_key = ? AND failed_at > ?')
    .pluck()
    .get(key, now - failureWindowMs) as bigint;
  return Number(n);
}

/**
 * Empty pieces are dropped: "DOCTOR,,NURSE" gives two roles.
 */
const splitRoles = (text: string) => text.split(',').filter(Boolean);

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/**
 * The left join keeps staff, who have no owner record. Expired tokens are returned too;
 * `authenticate` judges `expires_at`.
 */
const sessionSql = `SELECT u.id, u.tenant_id, t.code AS tenant_code, u.username, u.real_name, u.user_type, u.roles,
    u.status, o.id AS owner_id, k.expires_at
  FROM auth_tokens k JOIN users u ON u.id = k.user_id JOIN tenants t ON t.id = u.tenant_id
  LEFT JOIN owners o ON o.user_id = u.id
  WHERE k.token_hash = ?`;

/**
 * Signed-in sessions by token hash, so that a request does not need the token table.
 * Logout removes the entry; expiry is checked on every use.
 */
export class SessionCache {
  private readonly _sessions = new Map<string, { caller: Caller; expiresAt: number }>();
  /**
   * Prepared on the first miss and then reused, which ties the cache to the database of that first
   * context.
   */
  private _statement: Statement | null = null;

  find(ctx: Ctx, hash: string): { caller: Caller; expiresAt: number } | null {
    const hit = this._sessions.get(hash);
    if (hit) return hit;
    this._statement ??= ctx.db.prepare(sessionSql);
    const row = this._statement.get(hash) as (Omit<UserRow, 'password_hash'> & { expires_at: bigint }) | undefined;
    // Misses are not cached, so an unknown token is looked up again each time. The status is read
    // only here, not on a cache hit.
    if (!row || row.status !== 1n) return null;
    const entry = {
      caller: {
        userId: row.id,
        tenantId: row.tenant_id,
        tenantCode: row.tenant_code,
        username: row.username,
        realName: row.real_name,
        userType: row.user_type,
        roles: splitRoles(row.roles),
        ownerId: row.owner_id,
        tokenHash: hash,
      },
      expiresAt: Number(row.expires_at),
    };
    // Bounds memory by dropping everything; sessions still in the token table are loaded again on
    // their next request.
    if (this._sessions.size >= 10000) this._sessions.clear();
    this._sessions.set(hash, entry);
    return entry;
  }

  forget(hash: string): void {
    this._sessions.delete(hash);
  }
}

/** Finds the signed-in user of a request, or answers 401. */
export function authenticate(ctx: Ctx, request: FastifyRequest): Caller {
  const token = bearer(request);
  if (!token) throw new ApiError(401, '未登录或登录已过期，请重新登录', 401);
  const hash = tokenHash(token);
  const session = ctx.sessions.find(ctx, hash);
  // Drops only the cache entry; the expired row stays until a later successful sign-in deletes it.
  if (session && session.expiresAt <= ctx.config.now().getTime()) ctx.sessions.forget(hash);
  if (!session || session.expiresAt <= ctx.config.now().getTime()) {
    throw new ApiError(401, '未登录或登录已过期，请重新登录', 401);
  }
  return session.caller;
}

export async function logout(ctx: Ctx, caller: Caller) {
  // The row goes before the cache entry: in the reverse order, a request arriving during the write
  // could load the session back into the cache. Other sessions of the same user stay signed in.
  await writeTransaction(ctx.db, () => ctx.db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(caller.tokenHash));
  ctx.sessions.forget(caller.tokenHash);
  return ok(null);
}
