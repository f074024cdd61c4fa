/*
 * Drives the login screen against a local HTTP server, so a sign-in passes through the form, the
 * auth provider, a real request and storage. Only router.replace is mocked, to record where a
 * login leads. The server is shared by all tests, while the recorded requests, session, remembered
 * login and base address are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { ApiClient } from '@/core/api_client';
import { Storage } from '@/core/storage';
import { authProvider } from '@/queries/auth_provider';
import { queryClient } from '@/queries/query_client';
import { _validate, incompleteFormMessage, LoginPage } from '@/pages/login/login_page';
import { startStubServer, type StubServer } from '@/test_support/local_server';
import { renderWithApp } from '@/test_support/render';
import { clearOverlays } from '@/widgets/overlay';

// A small stand-in clinic server: answers logins as the real one does and records the bodies.
type LoginBody = { tenantCode: string; username: string; password: string };
let server: StubServer;
let baseUrl = '';
/**
 * Read by the login handler at each request, so a test can slow the reply by setting it before
 * submitting.
 */
let delayMs = 0;
/**
 * Parses every recorded request, whatever its path, so an expected length of 1 also shows that
 * nothing else was sent. A recorded request without a JSON body would make it throw.
 */
const bodies = (): LoginBody[] => server.requests.map((r) => JSON.parse(r.body) as LoginBody);

beforeAll(async () => {
  server = await startStubServer({
    'POST /api/auth/tenant/login': ({ body: text }) => {
      const body = JSON.parse(text) as LoginBody;
      // The user name is trimmed but the password is compared exactly, so " doctor " can sign in
      // while a password of blanks is refused.
      const ok = body.username.trim() === 'doctor' && body.password === 'vetora123';
      return ok
        ? { data: { token: 'tok-1', userId: 7, username: 'doctor', realName: '王医生', roles: ['DOCTOR'] }, delayMs }
        : { code: 400, message: '租户编码、用户名或密码错误', delayMs };
    },
  });
  baseUrl = server.baseUrl;
  // Emptied before Storage.init, so that storage starts with nothing left from earlier.
  await AsyncStorage.clear();
  await Storage.init();
});

afterAll(() => server.stop());

let replace: jest.SpyInstance;
beforeEach(async () => {
  // Emptied in place, so the array the server object holds stays the same one.
  server.requests.length = 0;
  delayMs = 0;
  await Storage.clearSession();
  await Storage.saveLastLogin(null);
  // Set again for each test because the server dialog test stores another address.
  await Storage.setBaseUrl(baseUrl);
  // Comes after the storage changes, so the provider picks up the cleared session and not the
  // previous test's.
  authProvider.refresh();
  replace = jest.spyOn(router, 'replace').mockImplementation(() => {});
});

afterEach(async () => {
  // Wrapped in act because closing overlays can update a screen that is still mounted.
  await act(() => clearOverlays());
  queryClient.clear();
  replace.mockRestore();
});

/**
 * Each change is awaited, so it is rendered before the next field is edited.
 */
async function fill(tenant: string, username: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-tenant'), tenant);
  await fireEvent.changeText(screen.getByTestId('login-username'), username);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
}

const renderLogin = async () => await renderWithApp(<LoginPage />);

describe('form rules', () => {
  // Blanks count as empty for the tenant and user name but not for the password: '   ' as a
  // password passes, and null means the form may be sent.
  test.each([
    ['', 'doctor', 'vetora123', incompleteFormMessage],
    ['   ', 'doctor', 'vetora123', incompleteFormMessage],
    ['clinic01', ' \t', 'vetora123', incompleteFormMessage],
    ['clinic01', 'doctor', '', incompleteFormMessage],
    ['clinic01', 'doctor', '   ', null],
    [' clinic01 ', ' doctor ', 'x', null],
  ])('tenant %j, user %j, password %j → %s', (t, u, p, expected) => {
    expect(_validate(t, u, p)).toBe(expected);
  });

  test('an incomplete form shows the message and sends nothing', async () => {
    await renderLogin();
    await fill('   ', 'doctor', 'vetora123');
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText(incompleteFormMessage)).toBeTruthy();
    // Checked after the message has appeared, when the press has been handled.
    expect(bodies()).toEqual([]);
  });

  test('a password of blanks is sent exactly as typed, with the texts untrimmed', async () => {
    await renderLogin();
    await fill(' clinic01 ', ' doctor ', '   ');
    await fireEvent.press(screen.getByTestId('login-submit'));
    // The server's refusal shows that the form let the blanks through; the padded user name is
    // accepted there, so the password alone causes it.
    expect(await screen.findByText('租户编码、用户名或密码错误')).toBeTruthy();
    expect(bodies()).toHaveLength(1);
    expect(bodies()[0].password).toBe('   ');
  });
});

describe('signing in', () => {
  test('after a rejected form, a failed login replaces the form message with the server message', async () => {
    await renderLogin();
    // The empty user name stops this first attempt in the form, leaving the message that the
    // second attempt must replace.
    await fill('clinic01', '', 'wrong');
    await fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByText(incompleteFormMessage);

    await fill('clinic01', 'doctor', 'wrong');
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('租户编码、用户名或密码错误')).toBeTruthy();
    expect(screen.queryByText(incompleteFormMessage)).toBeNull();
    expect(replace).not.toHaveBeenCalled();

    // editing the fields keeps the login error on screen
    await fireEvent.changeText(screen.getByTestId('login-password'), 'again');
    expect(screen.getByText('租户编码、用户名或密码错误')).toBeTruthy();
  });

  test('the "done" key submits; while in flight the button is disabled and a second press sends nothing', async () => {
    // Holds the reply back long enough to see the progress mark and press again while the request
    // is pending.
    delayMs = 300;
    await renderLogin();
    await fill('clinic01', 'doctor', 'vetora123');
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(await screen.findByTestId('login-progress')).toBeTruthy();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('login-submit'));
    // The request count is read only after the login has ended, so a second request sent by the
    // extra press would show up in it.
    await waitFor(() => expect(authProvider.state.loading).toBe(false), { timeout: 5000 });
    expect(authProvider.state.error).toBeNull();
    expect(replace).toHaveBeenCalledWith('/home');
    expect(bodies()).toHaveLength(1);
    expect(Storage.isLoggedIn).toBe(true);
    expect(screen.queryByText(incompleteFormMessage)).toBeNull();
  });

  test('the password toggle shows and hides the text', async () => {
    await renderLogin();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByLabelText('显示密码'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('隐藏密码'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  });
});

describe('server button', () => {
  test('shows the stored address and follows a change in the dialog', async () => {
    await renderLogin();
    expect(screen.getByText(baseUrl)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('login-server'));
    // Typed with a trailing slash; both the button and the stored address are expected without it.
    await fireEvent.changeText(await screen.findByLabelText('接口地址'), 'http://10.0.2.2:8088/');
    await fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('http://10.0.2.2:8088')).toBeTruthy();
    expect(Storage.baseUrl).toBe('http://10.0.2.2:8088');
  });
});

describe('what the screen remembers', () => {
  test('the last tenant code and user name come back, trimmed; the password never does', async () => {
    await renderLogin();
    await fill(' clinic01 ', ' doctor ', 'vetora123');
    await fireEvent.press(screen.getByTestId('login-submit'));
    // Signing out too early would end the test's session before the login had been stored.
    await waitFor(() => expect(Storage.isLoggedIn).toBe(true));
    await authProvider.logout();
    // The second render must be a fresh mount, so that its field values come from storage and not
    // from the first screen's state.
    await screen.unmount();
    await renderLogin();
    expect(screen.getByTestId('login-tenant').props.value).toBe('clinic01');
    expect(screen.getByTestId('login-username').props.value).toBe('doctor');
    expect(screen.getByTestId('login-password').props.value).toBe('');
    // Gathers every stored key and value, so the password is looked for in all of storage and not
    // just in the remembered login.
    const stored = Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    expect(JSON.stringify(stored)).not.toContain('vetora123');
  });

  test('a failed sign-in remembers nothing', async () => {
    await renderLogin();
    await fill('clinic01', 'nurse', 'wrong');
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('租户编码、用户名或密码错误')).toBeTruthy();
    // Set to null before each test, so a value here could only come from the failed attempt.
    expect(Storage.lastLogin).toBeNull();
  });

  test('a session ended by a 401 says so on the login screen', async () => {
    server.routes['GET /api/messages/unread-count'] = { status: 401, rawBody: '{"message":"未登录或登录已过期，请重新登录"}' };
    // Stored directly, without a login; the refresh then makes the provider take it up, so there
    // is a session for the 401 to end.
    await Storage.saveSession({ token: 'tok-1', userId: '7', username: 'doctor' });
    authProvider.refresh();
    await expect(ApiClient.instance.fetchUnreadCount()).rejects.toThrow();
    // Waited for before the screen is mounted, so the notice has to outlast the moment the session
    // ended.
    await waitFor(() => expect(Storage.isLoggedIn).toBe(false));
    await renderLogin();
    expect(screen.getByTestId('login-error')).toBeTruthy();
    // Differs from the server's own wording in the reply above, so this text is the app's and not
    // an echo of the response.
    expect(screen.getByText('登录已过期，请重新登录')).toBeTruthy();
  });
});
