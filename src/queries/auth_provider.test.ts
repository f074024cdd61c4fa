/** @jest-environment ./jest.node_environment.js */
// Sign-in against a real local HTTP server that answers the login operation
// the way the test asks for.
import { act, renderHook } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AppEvents } from '@/core/app_events';
import { Storage } from '@/core/storage';
import { parseJson } from '@/models/readers';
import { readSession } from '@/models/session';

import { AuthController, AuthState, authProvider, useAuth } from './auth_provider';

let server: Server;
let baseUrl: string;
// The next login answer: status and body text.
let answer: [number, string] = [200, '{}'];

/**
 * The user id is beyond 2^53, so reading it as a JavaScript number would change its last digits.
 * The role is in lower case, to show that it comes out as DOCTOR.
 */
const DOCTOR = '{"code":0,"data":{"token":"tok-7","userId":1234567890123456789,"username":"doctor","realName":"王医生","tenantId":1,"tenantCode":"clinic01","roles":["doctor"],"permissions":["emr:read"]}}';

beforeAll(async () => {
  // The request body is drained because 'end' doesn't fire until it has been consumed. A reply
  // starting with '<' is labelled HTML, anything else JSON.
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(answer[0], { 'content-type': answer[1].startsWith('<') ? 'text/html' : 'application/json' });
      res.end(answer[1]);
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Must finish before any test runs, since a controller reads the stored session on first use.
  await Storage.init();
});

// Tests change the stored session, the server address and the reply, so all three are put back
// before each one.
beforeEach(async () => {
  await Storage.clearSession();
  await Storage.setBaseUrl(baseUrl);
  answer = [200, DOCTOR];
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const form = { tenantCode: 'clinic01', username: 'doctor', password: 'vetora123' };

describe('login', () => {
  it('shows loading, then stores the session, bumps the revision and signs in', async () => {
    const controller = new AuthController();
    const seen: AuthState[] = [];
    // Subscribed before the login so that the loading state is caught too; the listener gets no
    // argument and reads the state itself.
    controller.subscribe(() => seen.push(controller.state));
    const revision = AppEvents.revision;

    await expect(controller.login(form)).resolves.toBe(true);

    // Exactly two notifications: loading with no session, then the session with loading off. A
    // third one in between would fail here.
    expect(seen.map((s) => [s.loading, s.session === null, s.error])).toEqual([
      [true, true, null],
      [false, false, null],
    ]);
    expect(AppEvents.revision).toBe(revision + 1);
    expect(Storage.token).toBe('tok-7');
    const session = Storage.readSession()!;
    // Compared as text, with every digit of the id intact.
    expect(session.userId).toBe('1234567890123456789');
    expect(session.tenantId).toBe('1');
    // The login answer carries no user type, so this value is filled in on the way to the session.
    expect(session.userType).toBe('TENANT');
    expect(controller.state.session).toEqual(Storage.session);
    expect([controller.state.roles, controller.state.isClinical, controller.state.displayName]).toEqual([
      ['DOCTOR'],
      true,
      '王医生',
    ]);
  });

  // Each row gives the case name, the expected error and the reply. The wrong password arrives
  // with HTTP 200 and is told apart by code 1001 in the body, while the HTML reply has no message
  // to show, so the text is built from the status.
  it.each<[string, string, [number, string]]>([
    ['an empty token', '登录失败：服务端未返回 token', [200, '{"code":0,"data":{"token":"","username":"doctor"}}']],
    ['no token at all', '登录失败：服务端未返回 token', [200, '{"code":0,"data":{"username":"doctor"}}']],
    ['a wrong password', '用户名或密码错误', [200, '{"code":1001,"message":"用户名或密码错误","data":null}']],
    ['a server failure', '请求失败（HTTP 500）', [500, '<html></html>']],
  ])('fails on %s with %p and stores nothing', async (_case, error, reply) => {
    answer = reply;
    const controller = new AuthController();
    const revision = AppEvents.revision;
    await expect(controller.login(form)).resolves.toBe(false);
    expect([controller.state.loading, controller.state.session, controller.state.error]).toEqual([false, null, error]);
    expect(Storage.readSession()).toBeNull();
    // The revision moves only after a session has been saved, so a failed login leaves it alone.
    expect(AppEvents.revision).toBe(revision);
  });

  it('reports an unreachable server with its address', async () => {
    // Nothing is expected to listen on port 9, so the connection fails without any HTTP status.
    await Storage.setBaseUrl('http://127.0.0.1:9');
    const controller = new AuthController();
    await expect(controller.login(form)).resolves.toBe(false);
    expect(controller.state.error).toBe('无法连接服务器（http://127.0.0.1:9），请检查网络与地址');
  });

  it('prefixes any other failure, such as a session that cannot be stored', async () => {
    const asyncStorageModule = jest.requireMock('@react-native-async-storage/async-storage');
    // Only the next write is rejected. The error is not an `ApiException`, so the login puts its
    // own prefix before the message.
    (asyncStorageModule.default ?? asyncStorageModule).setItem.mockRejectedValueOnce(new Error('disk full'));
    const controller = new AuthController();
    await expect(controller.login(form)).resolves.toBe(false);
    expect(controller.state.error).toBe('登录失败：disk full');
    expect(Storage.isLoggedIn).toBe(false);
  });
});

describe('logout and refresh', () => {
  it('logout clears the session, bumps the revision and empties the state', async () => {
    const controller = new AuthController();
    await controller.login(form);
    const revision = AppEvents.revision;
    // Clearing the session, the revision and the state are all done when this resolves; the
    // request to the server may still be running.
    await controller.logout();
    expect(Storage.isLoggedIn).toBe(false);
    expect(AppEvents.revision).toBe(revision + 1);
    expect([controller.state.session, controller.state.loading, controller.state.error]).toEqual([null, false, null]);
  });

  it('refresh re-reads the store and clears an error', async () => {
    answer = [200, '{"code":1001,"message":"用户名或密码错误"}'];
    const controller = new AuthController();
    await controller.login(form);
    // Written straight to the store, which doesn't tell this controller; it still holds the login
    // error until `refresh` reads the store again.
    await Storage.saveSession({ token: 't', username: 'nurse', roles: ['NURSE'] });
    controller.refresh();
    expect([controller.state.error, controller.state.displayName]).toEqual([null, 'nurse']);
  });

  it('starts from the stored session', async () => {
    // The session is stored first because the controller reads it when `state` is first asked for,
    // then keeps what it found.
    await Storage.saveSession({ token: 't', username: 'owner' });
    expect(new AuthController().state.displayName).toBe('owner');
  });
});

describe('AuthState getters', () => {
  // Goes through the same JSON and session readers as real data, so the rows can hold malformed
  // fields; null stands for signed out.
  const state = (json: string | null) => new AuthState({ session: json === null ? null : readSession(parseJson(json)) });

  // A role list that is a plain string counts as no roles, so that row is not clinical. The name
  // falls from `realName` to `username` to the signed-out text, with empty and null both passed
  // over, and the numeric username 12 becomes '12'.
  it.each<[string | null, string[], boolean, string]>([
    [null, [], false, '未登录'],
    ['{"roles":["doctor"],"realName":"王医生","username":"doctor"}', ['DOCTOR'], true, '王医生'],
    ['{"roles":["OWNER","nurse"],"realName":"","username":"zhang"}', ['OWNER', 'NURSE'], true, 'zhang'],
    ['{"roles":"DOCTOR","realName":"","username":""}', [], false, '未登录'],
    ['{"roles":["RECEPTION"],"realName":null}', ['RECEPTION'], false, '未登录'],
    ['{"username":12}', [], false, '12'],
  ])('%s', (json, roles, isClinical, displayName) => {
    const s = state(json);
    expect([s.roles, s.isClinical, s.displayName]).toEqual([roles, isClinical, displayName]);
  });
});

describe('useAuth', () => {
  it('re-renders with each new state of the one controller', async () => {
    const { result } = await renderHook(() => useAuth());
    // The hook hands out the shared controller, so the tests below act on it directly and watch
    // the rendered result.
    expect(result.current.controller).toBe(authProvider);
    expect(result.current.state.session).toBeNull();
    // Wrapped in `act` so that the re-renders caused by the state changes are applied before the
    // result is read.
    await act(async () => {
      await authProvider.login(form);
    });
    expect(result.current.state.displayName).toBe('王医生');
    await act(async () => {
      await authProvider.logout();
    });
    expect(result.current.state.displayName).toBe('未登录');
  });
});
