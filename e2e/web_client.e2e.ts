import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parse } from 'lossless-json';
import type { Page } from 'playwright-core';

import { apiLogin, expect, open, seedPassword, shot as shotOf, tenantCode, withApp, type App } from './harness';

type Row = Record<string, unknown>;

// Ids are above 2^53: read answers without losing digits.
async function apiGet(app: App, role: string, pathname: string): Promise<unknown> {
  const token = await apiLogin(app, role);
  const res = await fetch(app.baseUrl + pathname, { headers: { Authorization: `Bearer ${token}` } });
  return (parse(await res.text()) as { data: unknown }).data;
}

const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });
const backControl = (page: Page) => page.getByLabel('返回', { exact: true }).filter({ visible: true });

async function settle(page: Page, ms = 500) {
  await page.waitForTimeout(ms);
}

async function titleIs(page: Page, title: string) {
  await page.waitForFunction((t) => document.title === t, title, { timeout: 10_000 });
}

describe('the web client as a page of its own', () => {
  test('the document speaks zh-CN and each screen names the tab after its app bar', async () => {
    await withApp(async ({ page, baseUrl, login }) => {
      const res = await fetch(baseUrl + '/login');
      assert.match(await res.text(), /<html lang="zh-CN">/);
      await login('doctor');
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
      await titleIs(page, '悦尾宠物医院');
      await page.getByRole('tab', { name: '预约' }).click();
      await titleIs(page, '预约挂号');
      await page.getByRole('tab', { name: '商城' }).click();
      await titleIs(page, '宠物商城');
      await page.getByRole('tab', { name: '我的' }).click();
      await titleIs(page, '个人中心');
      await shown(page, '宠物档案').first().click();
      await page.waitForURL((u) => u.pathname === '/pets');
      await titleIs(page, '宠物档案');
      await shown(page, '豆豆').first().click();
      await page.waitForURL((u) => /^\/pets\/\d+$/.test(u.pathname));
      await titleIs(page, '宠物详情');
      await backControl(page).click();
      await page.waitForURL((u) => u.pathname === '/pets');
      await titleIs(page, '宠物档案');
    });
  });

  test('a reloaded pet, chat or product page has a back control that leads to its list', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const pets = (await apiGet(app, 'doctor', '/api/pets?pageNum=1&pageSize=50')) as { records: Row[] };
      const petId = String(pets.records.find((p) => p.name === '豆豆')!.id);
      const consults = (await apiGet(app, 'owner', '/api/consults/my')) as Row[];
      const consult = consults.find((c) => c.status === 'ACTIVE')!;
      await login('owner');

      for (const [path, list, title] of [
        [`/pets/${petId}`, '/pets', '宠物详情'],
        [`/consults/${String(consult.id)}`, '/consults', String(consult.sessionNo)],
        ['/mall/demo-1', '/mall', '商品详情'],
      ] as const) {
        await open(page, app, path);
        await page.reload();
        await titleIs(page, title);
        await expect.visible(backControl(page));
        await settle(page);
        await shot(`reloaded-${list.slice(1)}`);
        await backControl(page).click();
        await page.waitForURL((u) => u.pathname === list);
        // the list page itself, opened without history, goes home
        if (list !== '/mall') {
          await expect.visible(backControl(page));
          await backControl(page).click();
          await page.waitForURL((u) => u.pathname === '/home');
        }
      }
    });
  });

  test('ending a consultation on a deep-linked chat lands on the consultations list', async () => {
    await withApp(async ({ page, app, login }) => {
      const consults = (await apiGet(app, 'owner', '/api/consults/my')) as Row[];
      const consult = consults.find((c) => c.status === 'WAITING' || c.status === 'ACTIVE')!;
      await login('owner');
      await open(page, app, `/consults/${String(consult.id)}`);
      await page.getByLabel('结束问诊').filter({ visible: true }).click();
      await page.getByRole('button', { name: '确认结束' }).click();
      await page.waitForURL((u) => u.pathname === '/consults');
      await expect.visible(shown(page, '在线问诊'));
    });
  });

  test('a direct load of /vaccine leaves the focus alone; the pet filter still opens', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      await login('doctor');
      await open(page, app, '/vaccine');
      await expect.visible(page.getByTestId('pet-filter').filter({ visible: true }));
      await settle(page, 1200);
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null), null);
      await shot('vaccine-direct-load');
      await page.getByTestId('pet-filter').filter({ visible: true }).click();
      await expect.visible(page.getByRole('button', { name: '全部宠物' }));
    });
  });

  test('an error panel can be pulled to fetch again', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      let calls = 0;
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/emr-records') calls += 1;
      });
      // a clinic server that fails the medical records: an error panel
      await page.route(/\/api\/emr-records(\?|$)/, (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ code: 500, data: null, message: '服务器开小差了' }),
        }),
      );
      await login('doctor');
      await open(page, app, '/emr');
      await expect.visible(shown(page, '重试'));
      assert.equal(calls, 1);
      await page.mouse.move(195, 400);
      await page.mouse.down();
      for (let y = 400; y <= 640; y += 20) await page.mouse.move(195, y);
      await shot('error-panel-pulled');
      await page.mouse.up();
      const end = Date.now() + 5000;
      while (calls < 2 && Date.now() < end) await settle(page, 100);
      assert.equal(calls, 2);
    });
  });

  test('the app bar’s refresh button shows progress while its refresh runs', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      await login('doctor');
      await open(page, app, '/pets');
      await expect.visible(shown(page, '豆豆'));
      let release: () => void = () => undefined;
      await page.route('**/api/pets?**', async (route) => {
        await new Promise<void>((r) => (release = r));
        await route.continue();
      });
      await page.getByLabel('刷新', { exact: true }).filter({ visible: true }).click();
      await expect.visible(page.getByTestId('app-bar-progress').filter({ visible: true }));
      await shot('refresh-progress');
      release();
      await expect.hidden(page.getByTestId('app-bar-progress').filter({ visible: true }));
      await expect.visible(page.getByLabel('刷新', { exact: true }).filter({ visible: true }));
    });
  });

  test('the login button’s spinner shows on its busy fill', async () => {
    await withApp(async ({ page, app, shot }) => {
      let release: () => void = () => undefined;
      await page.route('**/api/auth/tenant/login', async (route) => {
        await new Promise<void>((r) => (release = r));
        await route.continue();
      });
      await open(page, app, '/login');
      await page.getByTestId('login-tenant').fill(tenantCode);
      await page.getByTestId('login-username').fill('doctor');
      await page.getByTestId('login-password').fill(seedPassword);
      await page.getByTestId('login-submit').click();
      await expect.visible(page.getByTestId('login-progress'));
      // a teal spinner on the pale disabled fill: a white one would vanish there
      const strokes = await page
        .getByTestId('login-progress')
        .evaluate((el) => [...el.querySelectorAll('circle')].map((c) => getComputedStyle(c).stroke));
      assert.ok(strokes.includes('rgb(15, 118, 110)'), strokes.join(' '));
      await shot('login-busy');
      release();
      await page.waitForURL((u) => u.pathname === '/home');
    });
  });
});

describe('booking and cancelling in the browser', () => {
  const sheetButton = (page: Page, label: RegExp) => page.getByRole('button', { name: label });

  async function openSheet(page: Page) {
    await page.getByRole('button', { name: '新建预约' }).click();
    await expect.visible(page.getByText('预约时长按 30 分钟提交；后端会校验日期、重复预约与医生排班容量。'));
  }

  async function typeTime(page: Page, hours: string, minutes: string, shot: (page: Page, name: string) => Promise<unknown>) {
    await sheetButton(page, /^开始时间 /).click();
    await page.getByRole('button', { name: 'toggle keyboard' }).click();
    const inputs = page.locator('input').filter({ visible: true });
    const count = await inputs.count();
    for (const [field, text] of [[inputs.nth(count - 2), hours], [inputs.nth(count - 1), minutes]] as const) {
      await field.click();
      await field.press('ControlOrMeta+a');
      await field.pressSequentially(text);
    }
    await settle(page, 200);
    await shot(page, `time-typed-${hours}${minutes}`);
    await page.getByRole('button', { name: '确定' }).click();
  }

  test('the sheet starts on the next half hour and refuses hour 24, past and late starts with its own words', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const posts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/appointments') posts.push(r.postData() ?? '');
      });
      // staff keep the time picker; owners book from the slot grid
      await login('doctor');
      await open(page, app, '/appointment');
      await openSheet(page);
      const label = (await sheetButton(page, /^开始时间 /).getAttribute('aria-label')) ?? '';
      assert.match(label, /^开始时间 \d\d:[03]0$/);
      await shot('sheet-default');

      await sheetButton(page, /^开始时间 /).click();
      await expect.visible(page.getByText('选择开始时间'));
      await settle(page);
      await shot('time-picker-hours');
      await page.getByRole('button', { name: '取消', exact: true }).click();

      // staff find the pet by a search
      await page.getByRole('textbox', { name: '搜索宠物' }).fill('豆豆');
      await page.getByRole('button', { name: /^选择 豆豆（犬）/ }).click();
      await typeTime(page, '24', '00', shotOf);
      await expect.visible(sheetButton(page, /^开始时间 00:00$/));
      // after 23:00 the sheet starts on tomorrow, where 00:00 is no past start
      const today = await page.evaluate(() => new Date().toLocaleDateString('sv-SE'));
      if ((await sheetButton(page, /^预约日期 /).getAttribute('aria-label')) === `预约日期 ${today}`) {
        await page.getByRole('button', { name: '提交预约' }).click();
        await expect.visible(page.getByText('开始时间已过，请选择晚于当前时间的开始时间'));
        await settle(page);
        await shot('sheet-past-start');
      }

      await typeTime(page, '23', '45', shotOf);
      await page.getByRole('button', { name: '提交预约' }).click();
      await expect.visible(page.getByText('预约时长为 30 分钟，开始时间最晚为 23:29，结束时间不能跨过午夜'));
      await settle(page);
      await shot('sheet-late-start');
      assert.deepEqual(posts, []);
    });
  });

  test('a typed date out of range is not taken, and the sheet says why', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      await login('owner');
      await open(page, app, '/appointment');
      await openSheet(page);
      const before = (await sheetButton(page, /^预约日期 /).getAttribute('aria-label')) ?? '';
      await sheetButton(page, /^预约日期 /).click();
      await page.getByRole('button', { name: '输入日期' }).click();
      const input = page.locator('input').filter({ visible: true }).last();
      await input.fill('');
      await input.pressSequentially('20300101');
      await settle(page);
      await shot('date-typed-out-of-range');
      await page.getByRole('button', { name: '保存' }).click();
      await expect.visible(page.getByText(/^输入的日期未采用：只能预约 \d{4}\/\d\d\/\d\d 至 \d{4}\/\d\d\/\d\d 之间的日期$/));
      assert.equal(await sheetButton(page, /^预约日期 /).getAttribute('aria-label'), before);
      await settle(page);
      await shot('sheet-date-refused');
    });
  });

  test('a cancel cannot be confirmed twice, and its snack bar leaves the floating button free', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      let puts = 0;
      let release: () => void = () => undefined;
      await page.route('**/api/appointments/*/status?**', async (route) => {
        puts += 1;
        await new Promise<void>((r) => (release = r));
        await route.continue();
      });
      await login('owner');
      await open(page, app, '/appointment');
      const cancelButtons = page.getByRole('button', { name: '取消预约' }).filter({ visible: true });
      await expect.visible(cancelButtons);
      await cancelButtons.first().click();
      await page.getByRole('button', { name: '确认取消' }).click();
      const busy = page.getByRole('button', { name: '取消预约', disabled: true }).filter({ visible: true });
      await expect.visible(busy);
      await busy.first().click({ force: true });
      await settle(page);
      assert.equal(await page.getByRole('button', { name: '确认取消' }).count(), 0);
      await shot('cancel-in-flight');
      release();
      const snackText = page.getByText('预约已取消', { exact: true }).filter({ visible: true }).first();
      await expect.visible(snackText);
      const snack = await snackText.boundingBox();
      const fab = await page.getByRole('button', { name: '新建预约' }).boundingBox();
      assert.ok(snack && fab && snack.y + snack.height <= fab.y, `snack ${JSON.stringify(snack)} over button ${JSON.stringify(fab)}`);
      await shot('cancel-snack-above-fab');
      assert.equal(puts, 1);
    });
  });
});

describe('the chat follows the server', () => {
  test('a failed poll keeps the messages under a notice; the next one clears it and brings the doctor’s answer and status', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const pets = (await apiGet(app, 'doctor', '/api/pets?pageNum=1&pageSize=50')) as { records: Row[] };
      // A pet without an open consultation: a second one would be refused.
      const pet = pets.records.find((p) => p.name === '团子')!;
      const ownerToken = await apiLogin(app, 'owner');
      const created = await fetch(`${app.baseUrl}/api/consults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ownerToken}` },
        body: JSON.stringify({ petId: String(pet.id), ownerId: String(pet.ownerId), fee: 0, status: 'WAITING' }),
      });
      const consult = (parse(await created.text()) as { data: Row }).data;
      const id = String(consult.id);
      await login('owner');
      await open(page, app, `/consults/${id}`);
      await expect.visible(shown(page, '等待接诊'));
      await page.getByTestId('chat-input').filter({ visible: true }).fill('猫咪不吃饭');
      await page.getByTestId('chat-send').filter({ visible: true }).click();
      await expect.visible(shown(page, '猫咪不吃饭'));
      await titleIs(page, String(consult.sessionNo));

      let failing = true;
      // Polls ask with afterId: the pattern takes any query.
      await page.route(`**/api/consults/${id}/messages*`, (route) =>
        failing && route.request().method() === 'GET'
          ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"code":503,"message":"服务繁忙"}' })
          : route.continue(),
      );
      await expect.visible(page.getByText('消息更新失败，稍后自动重试'), 15_000);
      await expect.visible(shown(page, '猫咪不吃饭'));
      assert.equal(await page.getByText('重试', { exact: true }).filter({ visible: true }).count(), 0);
      await shot('chat-poll-failed');

      const doctorToken = await apiLogin(app, 'doctor');
      await fetch(`${app.baseUrl}/api/consults/${id}/messages`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${doctorToken}` },
        body: JSON.stringify({ content: '先观察一天', contentType: 'TEXT' }),
      });
      failing = false;
      await expect.visible(shown(page, '先观察一天'), 15_000);
      await expect.visible(shown(page, '问诊中'), 15_000);
      await expect.hidden(page.getByText('消息更新失败，稍后自动重试'));
      await settle(page);
      await shot('chat-poll-recovered');
    });
  });
});
