/*
 * Checks login, the life of tokens and the rules for the seed password. The first two blocks talk
 * to a running server and move its clock forward with t.advance, so limits of minutes pass without
 * waiting. The last block tests the password check directly, then starts a server twice on one
 * database file to see that stored accounts are looked at too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { checkSeedPassword, ConfigError } from '../src/config';
import { password, startServer, type TestServer } from './helpers';

/**
 * Returns the whole response, so refusals can be examined; t.login is used where a test just needs
 * a token.
 */
const login = (t: TestServer, body: Record<string, unknown>) =>
  t.request('POST', '/api/auth/tenant/login', { body });

describe('login', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ tokenTtlSeconds: 60 });
  });
  after(() => t.close());

  it('answers the session members, with ids as full-precision numbers', async () => {
    // The blanks around user name and tenant code must be dropped, as the answer below shows.
    const res = await login(t, { username: ' doctor ', password, tenantCode: ' clinic01 ' });
    assert.equal(res.status, 200);
    assert.equal(res.body.code, 0);
    const d = res.body.data;
    assert.equal(d.username, 'doctor');
    assert.equal(d.realName, '王医生');
    assert.equal(d.tenantCode, 'clinic01');
    assert.equal(d.userType, 'TENANT');
    assert.deepEqual(d.roles, ['DOCTOR']);
    assert.ok(d.permissions.includes('emr:list'));
    // Decoded, the token must hold at least 16 bytes, that is 128 bits.
    assert.ok(Buffer.from(d.token, 'base64url').length >= 16);
    // Written as bare numbers above 2^53, every digit kept.
    for (const key of ['userId', 'tenantId']) {
      // Compared with the raw text, since parsing could already have lost digits:
      // 9007199254740993, for instance, becomes 9007199254740992 as a JavaScript number. The
      // closing comma or brace makes sure the number ends there.
      assert.match(res.text, new RegExp(`"${key}":${d[key]}[,}]`));
      assert.ok(BigInt(d[key]) > 2n ** 53n);
    }
  });

  it('gives an owner account its owner id, which is its user id', async () => {
    const d = (await login(t, { username: 'owner', password, tenantCode: 'clinic01' })).body.data;
    assert.equal(d.userType, 'OWNER');
    assert.equal(String(d.ownerId), String(d.userId));
  });

  it('answers wrong tenant, user name and password alike', async () => {
    // In order: an unknown tenant, an unknown user, a wrong password, and a user of another
    // clinic. The same message for all keeps the answer from telling which part was wrong.
    const cases = [
      { username: 'nurse', password, tenantCode: 'nope' },
      { username: 'nobody', password, tenantCode: 'clinic01' },
      { username: 'nurse', password: password + 'x', tenantCode: 'clinic01' },
      { username: 'owner2', password, tenantCode: 'clinic02' },
    ];
    for (const body of cases) {
      const res = await login(t, body);
      assert.equal(res.status, 200);
      assert.notEqual(res.body.code, 0);
      assert.equal(res.body.message, '租户编码、用户名或密码错误');
      assert.equal(res.body.data, null);
    }
  });

  it('refuses incomplete requests without consulting the accounts', async () => {
    for (const body of [{}, { username: 'doctor', tenantCode: 'clinic01' }, { username: 'doctor', password: 5, tenantCode: 'clinic01' }]) {
      const res = await login(t, body);
      assert.equal(res.status, 200);
      assert.equal(res.body.code, 400);
    }
  });

  // Walks through the limits on one moving clock, so the order of the steps matters. Four
  // failures, a pause of 16 minutes and four more make eight in total but only four inside the
  // window, so the right password still works. Five further failures then lock the name.
  it('locks one tenant and user name after 5 failures within 15 minutes, for 15 minutes', async () => {
    const wrong = { username: 'reception', password: 'wrong-one', tenantCode: 'clinic01' };
    const right = { ...wrong, password };
    for (let i = 0; i < 4; i++) assert.equal((await login(t, wrong)).body.message, '租户编码、用户名或密码错误');
    t.advance(16 * 60 * 1000); // the earlier failures leave the window
    for (let i = 0; i < 4; i++) await login(t, wrong);
    assert.equal((await login(t, right)).body.code, 0, 'four failures in the window do not lock');
    for (let i = 0; i < 5; i++) await login(t, wrong);
    // While the lock lasts, even the right password is refused.
    const locked = await login(t, right);
    assert.equal(locked.body.code, 423);
    assert.match(locked.body.message, /锁定.*15 分钟后再试/);
    assert.equal((await login(t, { ...right, username: 'stock' })).body.code, 0, 'other users are not locked');
    // The lock is still on after 14 minutes and gone after 15 minutes and one second. The login
    // tried in between does not prolong it.
    t.advance(14 * 60 * 1000);
    assert.equal((await login(t, right)).body.code, 423);
    t.advance(61 * 1000);
    assert.equal((await login(t, right)).body.code, 0);
  });
});

describe('tokens', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ tokenTtlSeconds: 60 });
  });
  after(() => t.close());

  it('answers 401 for a missing, malformed, unknown or expired token', async () => {
    const token = await t.login('nurse');
    const path = '/api/messages/unread-count';
    assert.equal((await t.request('GET', path, { token })).status, 200);
    // No header, a scheme without a token, another scheme, and a real token with one character
    // added. The request uses fetch directly so that each header goes out exactly as written.
    for (const header of [undefined, 'Bearer', 'Basic abc', `Bearer ${token}x`]) {
      const res = await fetch(t.url + path, { headers: header ? { authorization: header } : {} });
      assert.equal(res.status, 401, String(header));
      assert.equal(((await res.json()) as { message: string }).message, '未登录或登录已过期，请重新登录');
    }
    // With a lifetime of 60 seconds the token works at 59 and fails at 61. The successful request
    // at 59 shows that using a token does not extend it.
    t.advance(59 * 1000);
    assert.equal((await t.request('GET', path, { token })).status, 200);
    t.advance(2 * 1000);
    assert.equal((await t.request('GET', path, { token })).status, 401);
  });

  it('revokes the token on logout, and only that token', async () => {
    // Two logins of one account give two separate tokens; logging out with the first must leave
    // the second working.
    const a = await t.login('admin');
    const b = await t.login('admin');
    assert.equal((await t.request('POST', '/api/auth/logout', { token: a })).body.code, 0);
    assert.equal((await t.request('GET', '/api/appointments/today', { token: a })).status, 401);
    assert.equal((await t.request('GET', '/api/appointments/today', { token: b })).status, 200);
    assert.equal((await t.request('POST', '/api/auth/logout', { token: a })).status, 401);
  });

  it('answers a second logout and one with a bad token with 401 in the envelope, and changes nothing else', async () => {
    const a = await t.login('nurse');
    const b = await t.login('nurse');
    assert.equal((await t.request('POST', '/api/auth/logout', { token: a })).body.code, 0);
    for (const token of [a, 'not-a-token', '']) {
      const res = await t.request('POST', '/api/auth/logout', { token: token || undefined });
      assert.equal(res.status, 401, token);
      // The whole body is compared, so clients can rely on the same envelope even when the HTTP
      // status is 401.
      assert.deepEqual(res.body, { code: 401, message: '未登录或登录已过期，请重新登录', data: null });
    }
    assert.equal((await t.request('GET', '/api/appointments/today', { token: b })).status, 200);
  });

  it('never stores a password or token in the clear', async () => {
    const token = await t.login('finance');
    const db = t.server.db;
    const hashes = db.prepare('SELECT password_hash FROM users').pluck().all() as string[];
    assert.ok(hashes.every((h) => h.startsWith('scrypt$') && !h.includes(password)));
    // The seeded accounts share one password, so without a salt for each their hashes would be
    // equal.
    assert.equal(new Set(hashes).size, hashes.length, 'every hash has its own salt');
    const stored = db.prepare('SELECT token_hash FROM auth_tokens').pluck().all() as string[];
    assert.ok(!stored.includes(token));
  });
});

describe('seed password setting', () => {
  it('refuses the default password on a host other than loopback', () => {
    // Each case gives host, password and whether the pair is accepted. The default password passes
    // on the three loopback names only, another password passes on an open host, and 123 is
    // refused even on loopback.
    const cases: [string, string, boolean][] = [
      ['127.0.0.1', 'vetora123', true],
      ['localhost', 'vetora123', true],
      ['::1', 'vetora123', true],
      ['0.0.0.0', 'vetora123', false],
      ['192.168.1.20', 'vetora123', false],
      ['0.0.0.0', 'a-better-secret', true],
      ['127.0.0.1', '123', false],
    ];
    for (const [host, seedPassword, accepted] of cases) {
      const check = () => checkSeedPassword({ host, seedPassword });
      if (accepted) assert.doesNotThrow(check, host);
      else assert.throws(check, ConfigError, host);
    }
  });

  it('refuses to listen beyond loopback while seeded accounts keep the default password', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-seed-'));
    const dbPath = path.join(dir, 'old.db');
    try {
      // The first start creates the file and its accounts with the default password, then closes
      // so that the second can open it.
      await (await startServer({ dbPath, seedPassword: 'vetora123' })).close();
      // The setting itself is now a different password, so the refusal can only come from the
      // accounts already stored in the file.
      await assert.rejects(startServer({ dbPath, host: '0.0.0.0', seedPassword: 'another-secret' }), /default seed password/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
