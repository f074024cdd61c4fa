/** @jest-environment ./jest.node_environment.js */
// Where credentials may go: two local servers that count what reaches them, a redirect from one
// to the other, and a base address changed under a session.

import { type Host, ok } from '@/test_support/counting_server';
import { storedSession, twoHostsEachTest } from '@/test_support/session_hosts';

import { ApiClient, ApiException } from './api_client';
import { AppEvents } from './app_events';
import { Storage } from './storage';

/**
 * Checks that a login or a request with a token fails, instead of passing its credentials on, when
 * the server redirects it or the stored address has changed. twoHostsEachTest hands over two hosts
 * through its callback, and they are kept here for the test bodies. A test scripts a host through
 * `answer`, calls the shared client, then reads `seen` to learn what arrived.
 */
let a: Host;
let b: Host;
const api = ApiClient.instance;
const session = storedSession;

/**
 * Turns an expected rejection into a value to inspect. Other errors are rethrown as they are, and
 * a call that resolves fails the test.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('the call succeeded');
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

twoHostsEachTest((x, y) => {
  a = x;
  b = y;
});

describe('redirects never carry credentials to another host', () => {
  it.each([301, 302, 303, 307, 308])('a login answered %p fails and sends nothing to the new host', async (status) => {
    // 307 and 308 ask for the same method and body again, so a client that followed them would
    // send the password to the second host.
    a.answer = () => [status, { location: `${b.url}/api/auth/tenant/login` }, ''];
    const e = await failure(api.login({ tenantCode: 'clinic01', username: 'owner', password: 'secret' }));
    expect(e.message).toBe('服务器地址已变更，请检查接口地址');
    expect(a.seen).toHaveLength(1);
    expect(b.seen).toEqual([]);
  });

  it('a login is not redirected within its own server either', async () => {
    // The redirect target would answer with a token, so following it would let the login succeed
    // and make failure() throw.
    a.answer = (seen) => (seen.path === '/moved' ? ok({ token: 't' }) : [307, { location: '/moved' }, '']);
    expect((await failure(api.login({ tenantCode: 'c', username: 'u', password: 'p' }))).message).toBe(
      '服务器地址已变更，请检查接口地址',
    );
    expect(a.seen.map((s) => s.path)).toEqual(['/api/auth/tenant/login']);
  });

  it('a request with a token is not taken to another origin, nor signs out', async () => {
    await Storage.saveSession(session);
    a.answer = () => [302, { location: `${b.url}/api/pets` }, ''];
    expect((await failure(api.fetchUnreadCount())).message).toBe('服务器地址已变更，请检查接口地址');
    expect(b.seen).toEqual([]);
    expect(Storage.isLoggedIn).toBe(true);
  });
});

describe('a token goes only to the server it was made on', () => {
  it('a request whose base address changed under it sends nothing, and signs out with its reason', async () => {
    // Saved while the first host is still the stored address, which ties the token to that host.
    await Storage.saveSession(session);
    // as an older version, or a write that bypassed the dialog, would leave it
    await Storage.setBaseUrl(b.url);
    const ended: string[] = [];
    const stop = AppEvents.onSessionEnded((m) => ended.push(m));
    const before = AppEvents.revision;
    const e = await failure(api.fetchUnreadCount());
    await settle();
    stop();
    expect(e.message).toBe('服务器地址已变更，请重新登录');
    expect([a.seen, b.seen]).toEqual([[], []]);
    expect(Storage.isLoggedIn).toBe(false);
    expect(ended).toEqual(['服务器地址已变更，请重新登录']);
    expect(AppEvents.revision).toBe(before + 1);
  });

});
