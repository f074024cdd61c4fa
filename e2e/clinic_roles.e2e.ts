/*
 * Plays staff roles of the clinic in Chromium and checks over HTTP what the screens left on the
 * server. withApp gives each flow a fresh browser profile, while the server and its database come
 * from one startApp shared by these tests, so a change made in one profile is there for the next.
 * The second test depends on that: the nurse's check-in has to reach the server before the doctor
 * completes the same appointment. apiLogin and apiGet go around the browser, to choose a seeded
 * appointment beforehand and to read the outcome afterwards.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { futureDay, pickDate, pickTime } from './booking_pickers';
import { apiLogin, expect, startApp, withApp, type App } from './harness';

/**
 * Success is judged by the code in the JSON envelope, where 0 means success, and not by the HTTP
 * status. The server's message becomes the assertion text. T is only a cast, so a wrong shape
 * shows up in the caller.
 */
async function apiGet<T>(app: App, token: string, pathname: string): Promise<T> {
  const res = await fetch(app.baseUrl + pathname, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { code: number; data: T; message: string };
  assert.equal(body.code, 0, body.message);
  return body.data;
}

type Row = { itemName: string; petName: string; ownerName: string; status: string; startTime: string };

describe('the clinic roles in the browser', () => {
  test('reception finds 李娜’s 可乐 by its name and by the phone digits, and books it for her', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      await login('reception');
      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      await page.getByRole('button', { name: '新建预约' }).click();

      const search = page.getByRole('textbox', { name: '搜索宠物' });
      await search.fill('可乐');
      // The locator is resolved afresh at each use, so the same one serves again after the picker
      // is reopened below.
      const row = page.getByRole('button', { name: '选择 可乐（犬） 李娜 · 139****4321' });
      await expect.visible(row);
      await page.waitForTimeout(300);
      await shot('reception-search-name');
      await row.click();
      await page.getByRole('button', { name: '更换宠物' }).click();
      // 雪球 has no digits in its name, so its row showing up proves that the match came from the
      // owner's phone. Both of her pets are listed, and 可乐 can be picked again.
      await page.getByRole('textbox', { name: '搜索宠物' }).fill('4321');
      await expect.visible(page.getByRole('button', { name: '选择 雪球（猫） 李娜 · 139****4321' }));
      await page.waitForTimeout(300);
      await shot('reception-search-phone');
      await row.click();
      await expect.visible(page.getByText('李娜 · 139****4321'));

      // The last five digits of the clock, such as 12345 from 1700000012345, tell this booking
      // apart from seeded ones, both on the card and in the API answer.
      const item = `前台预约 ${Date.now() % 100000}`;
      await page.getByLabel('预约项目').fill(item);
      await pickDate(page, futureDay(6));
      await pickTime(page, 11, 15);
      await shot('reception-sheet-filled');
      await page.getByRole('button', { name: '提交预约' }).click();
      await expect.visible(page.getByText('预约已提交'));
      const card = page.getByTestId('appointment-card').filter({ hasText: item });
      await expect.visible(card.getByText('可乐 · 李娜'));
      await page.waitForTimeout(300);
      await shot('reception-booked');

      // Read back with the owner's own token: the booking has to be in her list, not just in what
      // reception sees. If it is missing, both optional reads give undefined and the comparison
      // fails.
      const token = await apiLogin(app, 'owner2');
      const hers = await apiGet<{ records: Row[] }>(app, token, '/api/appointments?pageNum=1&pageSize=50');
      const booked = hers.records.find((a) => a.itemName === item);
      assert.deepEqual([booked?.petName, booked?.ownerName], ['可乐', '李娜']);
    });
  });

  test('a nurse checks in today’s first appointment from the workbench, and a doctor completes it', async () => {
    // startApp hands out one shared promise, so this is the same server that withApp opens below,
    // and the appointment chosen here is the one the browser will show.
    const app = await startApp();
    const admin = await apiLogin(app, 'admin');
    const today = await apiGet<Row[]>(app, admin, '/api/appointments/today');
    const first = today.find((a) => a.status === 'BOOKED');
    assert.ok(first, 'the seed books appointments for today');
    const who = `${first.petName} · ${first.ownerName}`;

    await withApp(async ({ page, login, shot }) => {
      await login('nurse');
      await page.getByTestId('workbench-今日预约').click();
      // The tile has to carry day=today in the address, which is what puts the removable filter on
      // the list.
      await page.waitForURL((u) => u.pathname === '/appointment' && u.searchParams.get('day') === 'today');
      await expect.visible(page.getByTestId('appointment-filter-today'));
      // Both texts must be on the card, as a pet can have more than one appointment. Neither
      // depends on the status, so the locator still finds the card after check-in.
      const card = page.getByTestId('appointment-card').filter({ hasText: who }).filter({ hasText: first.itemName });
      await expect.visible(card);
      await page.waitForTimeout(300);
      await shot('nurse-today');
      await card.getByRole('button', { name: '签到' }).click();
      await expect.visible(page.getByText(`确认 ${who} 的${first.itemName}`, { exact: false }));
      await shot('nurse-check-in-dialog');
      await page.getByRole('button', { name: '确认签到' }).click();
      await expect.visible(page.getByText('已签到').first());
      await expect.visible(card.getByRole('button', { name: '完成' }));
      // count() does not wait. The 完成 button seen just before shows that the card has been
      // redrawn, so a zero here is not read too early.
      assert.equal(await card.getByRole('button', { name: '签到' }).count(), 0);
      await page.waitForTimeout(300);
      await shot('nurse-checked-in');

      // The filter is removable: the whole list comes back.
      await page.getByRole('button', { name: '查看全部预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment' && !u.searchParams.has('day'));
      await expect.hidden(page.getByTestId('appointment-filter-today'));
    });

    // A second profile has no trace of the nurse's session; the checked-in status reaches the
    // doctor through the server alone.
    await withApp(async ({ page, login, shot }) => {
      await login('doctor');
      await page.getByTestId('workbench-今日预约').click();
      const card = page.getByTestId('appointment-card').filter({ hasText: who }).filter({ hasText: first.itemName });
      await card.getByRole('button', { name: '完成' }).click();
      await page.getByRole('button', { name: '确认完成' }).click();
      await expect.visible(page.getByText('已完成就诊'));
      await expect.visible(card.getByText('已完成'));
      await page.waitForTimeout(300);
      await shot('doctor-completed');
    });
    // The admin token from the start is still good. Item name and start time together pick the
    // row, since one kind of item may be booked several times a day.
    const after = await apiGet<Row[]>(app, admin, '/api/appointments/today');
    assert.equal(after.find((a) => a.itemName === first.itemName && a.startTime === first.startTime)?.status, 'COMPLETED');
  });

  test('stock reads the appointments and is offered nothing to change', async () => {
    await withApp(async ({ page, login, shot }) => {
      await login('stock');
      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      // Waiting for a card first matters for the counts below: on a list still loading, they would
      // be zero for every role.
      await expect.visible(page.getByTestId('appointment-card'));
      await expect.visible(page.getByText('可乐 · 李娜'));
      await page.waitForTimeout(300);
      await shot('stock-appointments');
      // Exact names keep a short one such as 完成 from matching inside a longer label. The name is
      // also the assertion text, so a failure tells which button was offered.
      for (const name of ['取消预约', '新建预约', '签到', '完成', '爽约']) {
        assert.equal(await page.getByRole('button', { name, exact: true }).count(), 0, name);
      }
    });
  });
});
