/** @jest-environment ./jest.node_environment.js */
// Signing in and out against local servers that count what reaches them: the session is bound to
// its server, and a logout that cannot be sent is kept for the next start.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from '@/core/api_client';
import { Storage } from '@/core/storage';
import { type Host, host, ok } from '@/test_support/counting_server';
import { storedSession, twoHostsEachTest } from '@/test_support/session_hosts';

import { AuthController } from './auth_provider';

/**
 * Both are module-level because the test bodies reach them directly; one test also replaces `a`
 * with a second server on the same port.
 */
let a: Host;
let b: Host;
const api = ApiClient.instance;
const session = storedSession;

twoHostsEachTest((x, y) => {
  a = x;
  b = y;
});

describe('signing in', () => {
  it('the login binds the session to the server asked, and requests there carry the token', async () => {
    // Paths under /api/auth/ get the login answer; every other request gets the plain number 3,
    // which is what the unread count below resolves to.
    a.answer = (seen) => (seen.path.startsWith('/api/auth/') ? ok({ token: 'tok-new', userId: 7, expiresIn: 60 }) : ok(3));
    const controller = new AuthController();
    expect(await controller.login({ tenantCode: 'clinic01', username: 'owner', password: 'p' })).toBe(true);
    expect(Storage.sessionServer).toBe(a.url);
    // `expiresIn` counts seconds, so 60 becomes 60,000 ms added to the clock after the answer
    // arrived. That can't exceed the present time plus 60,000; the lower bound leaves 5 seconds
    // for a slow run.
    expect(Storage.sessionExpiresAt).toBeGreaterThan(Date.now() + 55_000);
    expect(Storage.sessionExpiresAt).toBeLessThanOrEqual(Date.now() + 60_000);
    expect(await api.fetchUnreadCount()).toBe(3);
    // Index 0 is the login request itself, so index 1 is the unread count.
    expect(a.seen[1].authorization).toBe('Bearer tok-new');
  });
});


describe('signing out', () => {
  it('sends the logout with the token to the session server, and keeps nothing', async () => {
    await Storage.saveSession(session);
    const controller = new AuthController();
    await controller.logout();
    expect(Storage.isLoggedIn).toBe(false);
    // `logout` returns before the revocation is answered, so what the server saw can only be
    // checked after this wait.
    await controller.revocations();
    expect(a.seen).toEqual([{ method: 'POST', path: '/api/auth/logout', authorization: 'Bearer tok-a', body: '' }]);
    expect(Storage.pendingLogouts).toEqual([]);
  });

  it('a refusal (the token already revoked) counts as sent', async () => {
    await Storage.saveSession(session);
    // The kept entry is removed only when the revocation's outcome is 'sent', so the empty list
    // below shows that a 401 is taken as an answer.
    a.answer = () => [401, { 'content-type': 'application/json' }, '{"code":401,"message":"未登录或登录已过期，请重新登录"}'];
    const controller = new AuthController();
    await controller.logout();
    await controller.revocations();
    expect(Storage.pendingLogouts).toEqual([]);
  });

  it('a logout that could not be sent is kept, sent once at the next start, then forgotten', async () => {
    await Storage.saveSession(session, a.url, Date.now() + 60_000);
    // The port is noted before the stop because the kept entry names this exact address, and the
    // later server must listen there again.
    const port = Number(new URL(a.url).port);
    await a.stop();
    const controller = new AuthController();
    await controller.logout();
    // signed out here at once, whatever the server
    expect(Storage.isLoggedIn).toBe(false);
    await controller.revocations();
    expect(Storage.pendingLogouts).toMatchObject([{ baseUrl: a.url, token: 'tok-a' }]);
    // kept across starts, in the keychain beside the session token, never in the plain preferences
    expect(await SecureStore.getItemAsync('vetora1.pendingLogouts')).toContain('tok-a');
    // Reads back every key of the plain store, so the token would be found under whatever name it
    // was written.
    expect(JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()))).not.toContain('tok-a');

    // the next start, still without the server: kept
    await controller.resendPendingLogouts();
    expect(Storage.pendingLogouts).toHaveLength(1);

    // the next start with the server there: sent once
    a = await host(port);
    await controller.resendPendingLogouts();
    expect(a.seen).toEqual([{ method: 'POST', path: '/api/auth/logout', authorization: 'Bearer tok-a', body: '' }]);
    expect(Storage.pendingLogouts).toEqual([]);
    expect(await SecureStore.getItemAsync('vetora1.pendingLogouts')).toBeNull();
    // The answered entry has left the list, so a further start has nothing to send and the count
    // stays at 1.
    await controller.resendPendingLogouts();
    expect(a.seen).toHaveLength(1);
  });

  it('a kept logout whose token has expired is dropped without being sent', async () => {
    // One entry expired a millisecond ago and the other has a minute left, each for its own host,
    // so the two request logs tell them apart.
    await Storage.setPendingLogouts([
      { baseUrl: a.url, token: 'old', expiresAt: Date.now() - 1 },
      { baseUrl: b.url, token: 'live', expiresAt: Date.now() + 60_000 },
    ]);
    await new AuthController().resendPendingLogouts();
    expect(a.seen).toEqual([]);
    expect(b.seen.map((s) => s.authorization)).toEqual(['Bearer live']);
    expect(await SecureStore.getItemAsync('vetora1.pendingLogouts')).toBeNull();
  });

  it('without a server answer the local sign-out does not wait', async () => {
    await Storage.saveSession(session);
    a.answer = () => {
      throw new Error('never answers');
    };
    // The handler does nothing, so a connection is accepted but the request stays open without an
    // answer.
    const stalled = createServer(() => undefined);
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
    await Storage.setBaseUrl(url);
    // Saved after the address change, so that the session belongs to the stalled server and its
    // logout goes there.
    await Storage.saveSession(session);
    const controller = new AuthController();
    const started = Date.now();
    await controller.logout();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(Storage.isLoggedIn).toBe(false);
    // The entry was written before the session was cleared, and stays while the request is still
    // open.
    expect(Storage.pendingLogouts).toMatchObject([{ baseUrl: url }]);
    // The unanswered logout still holds its connection, which would keep the server from closing.
    stalled.closeAllConnections();
    stalled.close();
  });
});
