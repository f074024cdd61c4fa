// Sessions in the browser: two tabs of one profile follow each other's sign-in, sign-out and 401;
// a sign-out revokes the token; a server change asks, signs out and sends no token to the new
// server; the sign-in follows no redirect; the address dialog refuses and warns.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type App, expect, login, newPage, open, shot, storedToken } from './harness';

type Logged = { method: string; path: string; authorization: string | null; body: string };

/** Another server on its own port that logs every request; `answer` decides the reply to each. */
async function loggingServer(
  answer: (r: Logged) => { status: number; headers?: Record<string, string>; body?: string } = () => ({ status: 200 }),
) {
  const log: Logged[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += String(d)));
    req.on('end', () => {
      const entry = { method: req.method ?? '', path: req.url ?? '', authorization: req.headers.authorization ?? null, body };
      log.push(entry);
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'authorization, content-type, accept',
        'access-control-allow-methods': 'GET, POST, PUT',
      };
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      const reply = answer(entry);
      res
        .writeHead(reply.status, { 'content-type': 'application/json', ...cors, ...reply.headers })
        .end(reply.body ?? '{"code":0,"data":null}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    log,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const replay = (app: App, token: string) =>
  fetch(`${app.baseUrl}/api/messages/unread-count`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);

async function signOutFromProfile(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.waitForURL((u) => u.pathname === '/profile');
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
}

/** Two tabs of one browser profile, both open on the app. */
async function twoTabs() {
  const { page: tab1, context, app } = await newPage();
  const tab2 = await context.newPage();
  return { tab1, tab2, context, app };
}

describe('tabs of one browser agree', () => {
  test('a sign-out in tab 1 sends tab 2 to login within a second, and the old token is revoked', async () => {
    const { tab1, tab2, context, app } = await twoTabs();
    try {
      await login(tab1, app, 'owner');
      const token = await storedToken(tab1);
      assert.ok(token);
      await open(tab2, app, '/home');
      await expect.visible(tab2.getByRole('tab', { name: '首页' }));
      assert.equal(await replay(app, token), 200);

      await tab1.getByRole('tab', { name: '我的' }).click();
      await tab1.getByRole('button', { name: '退出登录' }).click();
      const confirm = tab1.getByRole('button', { name: '退出', exact: true });
      await confirm.waitFor();
      await confirm.click();
      await tab2.waitForURL((u) => u.pathname === '/login', { timeout: 1000 });
      await expect.visible(tab2.getByText('账号登录'));
      await tab1.waitForURL((u) => u.pathname === '/login');
      // the logout reached the server: the token, replayed, is refused
      for (let i = 0; i < 20 && (await replay(app, token)) !== 401; i++) await tab1.waitForTimeout(100);
      assert.equal(await replay(app, token), 401);
    } finally {
      await context.close();
    }
  });

  test('a sign-in as another user in tab 1 sends tab 2 home for that user, with nothing of the one before', async () => {
    const { tab1, tab2, context, app } = await twoTabs();
    try {
      await login(tab1, app, 'owner');
      await open(tab2, app, '/profile');
      await expect.visible(tab2.getByText('张伟'));
      await signOutFromProfile(tab1);
      await tab2.waitForURL((u) => u.pathname === '/login', { timeout: 1000 });

      await login(tab1, app, 'owner2');
      await tab2.waitForURL((u) => u.pathname === '/home', { timeout: 1000 });
      await tab2.getByRole('tab', { name: '我的' }).click();
      await expect.visible(tab2.getByText('李娜'));
      assert.equal(await tab2.getByText('张伟').count(), 0);
      // both tabs work with the one new session
      assert.equal(await storedToken(tab2), await storedToken(tab1));
    } finally {
      await context.close();
    }
  });

  test('a 401 in tab 1 ends the session in both tabs, and tab 1 says it expired', async () => {
    const { tab1, tab2, context, app } = await twoTabs();
    try {
      await login(tab1, app, 'doctor');
      // the profile sends no requests of its own, so the 401 comes to tab 1
      await open(tab2, app, '/profile');
      await expect.visible(tab2.getByText('王医生'));
      const token = await storedToken(tab1);
      await fetch(`${app.baseUrl}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      // tab 1 loads its home again: the first request answers 401
      await tab1.bringToFront();
      await tab1.reload();
      await tab1.waitForURL((u) => u.pathname === '/login');
      await tab2.waitForURL((u) => u.pathname === '/login', { timeout: 1000 });
      await expect.visible(tab1.getByText('登录已过期，请重新登录'));
      // the login screen offers the last tenant and user name, never the password
      assert.equal(await tab1.getByTestId('login-tenant').inputValue(), 'clinic01');
      assert.equal(await tab1.getByTestId('login-username').inputValue(), 'doctor');
      assert.equal(await tab1.getByTestId('login-password').inputValue(), '');
      await tab1.waitForTimeout(500);
      await shot(tab1, 'session-expired');
    } finally {
      await context.close();
    }
  });
});

describe('the server address', () => {
  let other: Awaited<ReturnType<typeof loggingServer>>;
  before(async () => {
    other = await loggingServer();
  });
  after(() => other.stop());

  test('a change while signed in asks, signs out at the old server, and the new one never gets the token', async () => {
    const { page, context, app } = await newPage();
    try {
      await login(page, app, 'doctor');
      const token = await storedToken(page);
      assert.ok(token);
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByRole('button', { name: /^接口地址/ }).click();
      await page.getByLabel('接口地址', { exact: true }).last().fill(other.url);
      await page.getByRole('button', { name: '保存' }).click();
      await expect.visible(page.getByText('更换服务器将退出当前账号'));
      await shot(page, 'server-change-confirm');

      // cancelled: still signed in on the old server
      await page.getByRole('button', { name: '取消' }).click();
      await expect.hidden(page.getByText('更换服务器将退出当前账号'));
      assert.equal(await storedToken(page), token);

      await page.getByRole('button', { name: /^接口地址/ }).click();
      await page.getByLabel('接口地址', { exact: true }).last().fill(other.url);
      await page.getByRole('button', { name: '保存' }).click();
      await page.getByRole('button', { name: '退出并更换' }).click();
      await page.waitForURL((u) => u.pathname === '/login');
      await expect.visible(page.getByTestId('login-server').getByText(other.url));
      assert.equal(await storedToken(page), null);
      for (let i = 0; i < 20 && (await replay(app, token)) !== 401; i++) await page.waitForTimeout(100);
      assert.equal(await replay(app, token), 401);
      await page.waitForTimeout(500);
      assert.deepEqual(
        other.log.filter((r) => r.authorization !== null || r.body.includes(token)),
        [],
        'no request to the new server carries the token',
      );
    } finally {
      await context.close();
    }
  });

  test('the sign-in follows no redirect: the password never reaches the host it points to', async () => {
    const target = await loggingServer();
    const redirecting = await loggingServer(() => ({ status: 307, headers: { location: `${target.url}/api/auth/tenant/login` } }));
    const { page, context, app } = await newPage({ storedBaseUrl: redirecting.url });
    try {
      await open(page, app, '/login');
      await page.getByTestId('login-tenant').fill('clinic01');
      await page.getByTestId('login-username').fill('owner');
      await page.getByTestId('login-password').fill('a-secret-password');
      await page.getByTestId('login-submit').click();
      await expect.visible(page.getByText('服务器地址已变更，请检查接口地址'));
      assert.ok(redirecting.log.some((r) => r.method === 'POST'), 'the login went to the chosen server');
      assert.deepEqual(target.log, []);
      assert.equal(new URL(page.url()).pathname, '/login');
    } finally {
      await context.close();
      await target.stop();
      await redirecting.stop();
    }
  });

  test('the dialog refuses what is no http(s) address and warns about plain http on the internet', async () => {
    const { page, context, app } = await newPage();
    try {
      await open(page, app, '/login');
      const button = page.getByTestId('login-server');
      await button.click();
      const field = page.getByLabel('接口地址', { exact: true }).last();
      for (const [typed, reason] of [
        ['javascript:alert(1)', '只支持以 http:// 或 https:// 开头的地址'],
        ['http://user:pass@clinic.example.com', '地址中不能包含用户名或密码'],
        ['abc', '请填写完整地址，以 http:// 或 https:// 开头'],
      ]) {
        await field.fill(typed);
        await page.getByRole('button', { name: '保存' }).click();
        await expect.visible(page.getByText(reason));
      }
      await page.waitForTimeout(300);
      await shot(page, 'base-url-refused');
      await field.fill('http://clinic.example.com');
      await expect.visible(page.getByText('该地址未加密，密码可能被截获'));
      await page.waitForTimeout(300);
      await shot(page, 'base-url-warning');
      // it may still be saved
      await page.getByRole('button', { name: '保存' }).click();
      await expect.visible(button.getByText('http://clinic.example.com'));
      assert.equal(await page.evaluate(() => window.localStorage.getItem('vetora1.apiBaseUrl')), 'http://clinic.example.com');
    } finally {
      await context.close();
    }
  });

  test('a tab follows a server change made in another', async () => {
    const { tab1, tab2, context, app } = await twoTabs();
    try {
      await login(tab1, app, 'nurse');
      const token = await storedToken(tab1);
      await open(tab2, app, '/profile');
      await expect.visible(tab2.getByText('赵护士'));
      await tab1.getByRole('tab', { name: '我的' }).click();
      await tab1.getByRole('button', { name: /^接口地址/ }).click();
      await tab1.getByLabel('接口地址', { exact: true }).last().fill(other.url);
      await tab1.getByRole('button', { name: '保存' }).click();
      await tab1.getByRole('button', { name: '退出并更换' }).click();
      await tab2.waitForURL((u) => u.pathname === '/login', { timeout: 1000 });
      await expect.visible(tab2.getByTestId('login-server').getByText(other.url));
      await tab2.waitForTimeout(500);
      assert.deepEqual(other.log.filter((r) => r.authorization !== null || (token !== null && r.body.includes(token))), []);
    } finally {
      await context.close();
    }
  });
});

