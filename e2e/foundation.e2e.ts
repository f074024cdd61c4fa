/*
 * Checks who may see which screen, and what the client does when the server turns it away. withApp
 * starts each test in a profile without a session, so the guard meets a stranger until login fills
 * in the form; after that the session in localStorage carries over full page loads. Tests of
 * revoked tokens take that stored token and log it out over HTTP behind the client's back. The
 * remaining tests cover the server address kept in the browser and the pull gesture on the
 * appointments list, counted by the requests it causes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { apiLogin, expect, storedToken, tenantCode, withApp } from './harness';

describe('start-up, sign-in and the guard', () => {
  test('a cold start shows the login screen, in Chinese on an English device', async () => {
    await withApp(async ({ page, baseUrl, shot }) => {
      await page.goto(baseUrl + '/');
      await page.waitForURL((u) => u.pathname === '/login');
      await expect.visible(page.getByText('账号登录'));
      await expect.visible(page.getByText('悦尾宠物医院'));
      await expect.visible(page.getByText('宠物主 / 医护移动端'));
      // The browser profile is set to en-US, so zh-CN must come from the client itself.
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
      await shot('login');
    });
  });

  test('an incomplete form shows the form message and sends nothing', async () => {
    await withApp(async ({ page, baseUrl, shot }) => {
      // The listener is in place before the page loads, so a call made during start-up would be
      // caught too. The path test leaves out the client's own files, which come from the same
      // server.
      const apiCalls: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/')) apiCalls.push(r.url());
      });
      await page.goto(baseUrl + '/login');
      await page.getByTestId('login-tenant').fill(tenantCode);
      // Blanks only: the form has to treat them as no name at all, though the field is not empty.
      await page.getByTestId('login-username').fill('   ');
      await page.getByTestId('login-password').fill('vetora123');
      await page.getByTestId('login-submit').click();
      await expect.visible(page.getByText('请填写租户编码、用户名与密码'));
      // Checked after the message shows, when the submit has been handled.
      assert.deepEqual(apiCalls, []);
      await page.waitForTimeout(800); // let the field labels finish floating
      await shot('login-incomplete');
    });
  });

  test('a wrong password shows the server message and stays on login', async () => {
    await withApp(async ({ page, app, baseUrl }) => {
      // The expected wording is taken from a real refusal by the server, so the test does not fix
      // the text and still proves that the screen passes it on.
      const res = await fetch(`${app.baseUrl}/api/auth/tenant/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ tenantCode, username: 'nurse', password: 'not-the-password' }),
      });
      const serverMessage = ((await res.json()) as { message: string }).message;
      assert.ok(serverMessage.length > 0);

      await page.goto(baseUrl + '/login');
      await page.getByTestId('login-tenant').fill(tenantCode);
      await page.getByTestId('login-username').fill('nurse');
      await page.getByTestId('login-password').fill('still-not-it');
      await page.getByTestId('login-submit').click();
      await expect.visible(page.getByText(serverMessage));
      assert.equal(new URL(page.url()).pathname, '/login');
    });
  });

  test('a doctor signs in and lands on /home in the shell; /login then leads back to /home', async () => {
    await withApp(async ({ page, baseUrl, login, shot }) => {
      await login('doctor');
      for (const label of ['首页', '预约', '商城', '我的']) {
        await expect.visible(page.getByRole('tab', { name: label }));
      }
      // aria-selected is what assistive technology reads, so the marked tab is checked through it
      // and not by its looks.
      assert.equal(await page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected'), 'true');
      await page.waitForTimeout(800);
      await shot('shell-home');

      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      assert.equal(await page.getByRole('tab', { name: '预约' }).getAttribute('aria-selected'), 'true');

      // A full load with a stored session: the guard has to recognise it from storage and move on
      // from the login screen.
      await page.goto(baseUrl + '/login');
      await page.waitForURL((u) => u.pathname === '/home');
    });
  });

  test('a deep link loads its screen on a cold start when signed in, and the login screen when not', async () => {
    await withApp(async ({ page, baseUrl, login }) => {
      await page.goto(baseUrl + '/member');
      await page.waitForURL((u) => u.pathname === '/login');
      await expect.visible(page.getByText('账号登录'));

      // after sign-in, on to the deep path that led to the login
      await login('doctor');
      // login leaves a page already on /login where it is, so the client still knows the path it
      // was asked for and goes to /member, not /home.
      assert.equal(new URL(page.url()).pathname, '/member');
      // Path, a text of the screen, and the tab to be marked; null stands for a screen that opens
      // above the shell, without tabs.
      const links: [string, string, string | null][] = [
        ['/pets', '宠物档案', null],
        ['/vaccine', '疫苗驱虫', null],
        ['/consults', '在线问诊', null],
        ['/mall', '宠物商城', '商城'],
        ['/profile', '退出登录', '我的'],
      ];
      for (const [path, text, tab] of links) {
        // Each goto loads the page anew, so each link is a cold start with nothing but the stored
        // session.
        await page.goto(baseUrl + path);
        await expect.visible(page.getByText(text, { exact: true }).last());
        assert.equal(new URL(page.url()).pathname, path);
        // Read without waiting, once the screen's text has shown that the page is drawn.
        if (tab) assert.equal(await page.getByRole('tab', { name: tab }).getAttribute('aria-selected'), 'true');
        else assert.equal(await page.getByRole('tab', { name: '首页' }).count(), 0, `${path} is shown above the shell`);
      }
    });
  });

  test('an unknown path shows the not-found page when signed in, the login screen when not', async () => {
    await withApp(async ({ page, baseUrl, login, shot }) => {
      await page.goto(baseUrl + '/no/such/place');
      // Without a session the guard comes before the not-found page, so a stranger does not learn
      // which paths exist.
      await page.waitForURL((u) => u.pathname === '/login');

      await login('doctor');
      await page.goto(baseUrl + '/no/such/place?x=1');
      await expect.visible(page.getByText('未找到页面：/no/such/place'));
      await expect.visible(page.getByText('页面不存在'));
      await shot('not-found');
      await page.getByRole('button', { name: '返回首页' }).click();
      await page.waitForURL((u) => u.pathname === '/home');
    });
  });

  test('changing the server address updates the server button', async () => {
    await withApp(async ({ page, baseUrl, shot }) => {
      await page.goto(baseUrl + '/login');
      const button = page.getByTestId('login-server');
      // newPage stored the test server's address before the client started, so that is what the
      // button shows at first.
      await expect.visible(button.getByText(baseUrl));
      await button.click();
      await expect.visible(page.getByText('接口地址', { exact: true }).first());
      const field = page.getByLabel('接口地址', { exact: true }).last();
      // Blanks at both ends and a closing slash go in; the button and the message are then looked
      // for with the bare address.
      await field.fill('  http://10.0.2.2:8088/ ');
      await shot('base-url-dialog');
      await page.getByRole('button', { name: '保存' }).click();
      await expect.visible(button.getByText('http://10.0.2.2:8088'));
      await expect.visible(page.getByText('接口地址已切换为 http://10.0.2.2:8088'));
      await shot('base-url-saved');

      // cancelling changes nothing
      await button.click();
      // Another address is typed before cancelling, so a dialog that saved on every keystroke
      // would be caught.
      await page.getByLabel('接口地址', { exact: true }).last().fill('http://elsewhere:1');
      await page.getByRole('button', { name: '取消' }).click();
      await expect.visible(button.getByText('http://10.0.2.2:8088'));
    });
  });

  test('with no stored address the server button shows the built-in default', async () => {
    await withApp(
      async ({ page, baseUrl }) => {
        await page.goto(baseUrl + '/login');
        // With null, newPage stores nothing and the client falls back on its own default. Only the
        // http or https start is checked, not which address it is.
        await expect.visible(page.getByTestId('login-server').getByText(/^https?:\/\//));
      },
      { storedBaseUrl: null },
    );
  });

  test('a 401 answer (revoked token) sends the user back to the login screen', async () => {
    await withApp(async ({ page, app, login }) => {
      await login('doctor');
      // Logging out with the browser's own token, but outside the browser, ends the session on the
      // server while the client still believes in it.
      const token = await storedToken(page);
      assert.ok(token, 'the session holds a token');
      const res = await fetch(`${app.baseUrl}/api/auth/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(res.status, 200);
      // the next request of the client (here the appointments page loading afresh; a read already under way
      // may meet the 401 first) answers 401
      await page.goto(`${app.baseUrl}/appointment`);
      await page.waitForURL((u) => u.pathname === '/login');
      await expect.visible(page.getByText('账号登录'));
      // The dead session must be gone from storage as well; left there, the next start would count
      // as signed in and meet the same 401.
      assert.equal(await storedToken(page), null);
      // a fresh sign-in still works
      assert.ok(await apiLogin(app, 'doctor'));
    });
  });

  test('a 401 on a pushed page, without reloading, also ends on the login screen', async () => {
    await withApp(async ({ page, app, login }) => {
      await login('doctor');
      await page.getByText('宠物档案').first().click();
      // This is a move inside the running client, so the session it works with is the one in
      // memory, unlike in the test before.
      await page.waitForURL((u) => u.pathname === '/pets');
      // the archive's first page is in before the token is revoked, so the refresh is what meets the 401
      await expect.visible(page.getByText('豆豆', { exact: true }).filter({ visible: true }));
      const token = await storedToken(page);
      await fetch(`${app.baseUrl}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      // The refresh sends a request from a screen above the shell; its 401 has to replace that
      // screen too, not only a tab.
      await page.getByRole('button', { name: '刷新' }).click();
      await page.waitForURL((u) => u.pathname === '/login');
      await expect.visible(page.getByText('账号登录'));
    });
  });

  test('pulling a list down on the web refreshes it, by mouse or by touch, only from the top', async () => {
    await withApp(async ({ page, login }) => {
      await login('doctor');
      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      // The list's first load must be over before the counter starts, or it would be counted as a
      // refresh.
      await page.waitForLoadState('networkidle');
      let fetches = 0;
      page.on('request', (r) => {
        // The exact path, without the query, counts requests for the list and leaves out others
        // such as today's appointments.
        if (new URL(r.url()).pathname === '/api/appointments') fetches += 1;
      });
      // The extra 300 ms leave room for a late request and for the list to spring back before the
      // next gesture.
      const settle = () => page.waitForLoadState('networkidle').then(() => page.waitForTimeout(300));

      // a mouse drag from the top of the list, well past the threshold
      await page.mouse.move(195, 220);
      await page.mouse.down();
      // Moves in steps, as a drag is recognised from its path. The last one is at 510, a pull of
      // 290 px from 220.
      for (let y = 230; y <= 520; y += 20) await page.mouse.move(195, y);
      await page.mouse.up();
      await settle();
      assert.equal(fetches, 1);

      // the same with a finger
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 220 }] });
      for (let y = 235; y <= 520; y += 15) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await settle();
      // The counter is not reset: one from the mouse, one from the finger. It has to stay at 2
      // from here on.
      assert.equal(fetches, 2);

      // a short pull springs back without refreshing
      await page.mouse.move(195, 220);
      await page.mouse.down();
      // Ends at 300, only 80 px down, which must stay under the threshold.
      for (let y = 230; y <= 300; y += 10) await page.mouse.move(195, y);
      await page.mouse.up();
      await settle();
      assert.equal(fetches, 2);

      // once scrolled down, dragging down is not a pull
      await page.mouse.move(195, 500);
      // The wheel acts where the pointer is, so the pointer is put over the list first.
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(300);
      await page.mouse.down();
      // From 500 to 790 is again 290 px, as long as the first pull, so the scroll position alone
      // makes the difference.
      for (let y = 510; y <= 800; y += 20) await page.mouse.move(195, y);
      await page.mouse.up();
      await settle();
      assert.equal(fetches, 2);
    });
  });
});
