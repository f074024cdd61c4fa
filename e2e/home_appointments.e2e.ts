/*
 * Drives the home page, the appointment page and the profile as four roles of user would meet
 * them, or rather as owner, doctor and nurse accounts. The owner's test is one chain: it books a
 * slot, tries the same slot again, then cancels the first booking, so each step needs the one
 * before it. The doctor's test takes its expected numbers from the HTTP API and compares them with
 * the workbench. The nurse's test ends signed out, on the login page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { dayText, futureDay, pickDate, pickTime } from './booking_pickers';
import { apiLogin, expect, withApp, type App } from './harness';

type Envelope<T> = { code: number; data: T; message: string };

/**
 * Reads one endpoint and unwraps its envelope. Success is judged by code 0 in the body, not by the
 * HTTP status, and a refusal fails the test with the server's own message. The type parameter is a
 * claim by the caller; nothing checks the data against it.
 */
async function apiGet<T>(app: App, token: string, pathname: string): Promise<T> {
  const res = await fetch(app.baseUrl + pathname, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await res.json()) as Envelope<T>;
  assert.equal(body.code, 0, body.message);
  return body.data;
}

describe('home, appointments and profile in the browser', () => {
  test('an owner books an appointment for a future date, sees it, cancels it', async () => {
    await withApp(async ({ page, login, shot }) => {
      await login('owner');
      await expect.visible(page.getByText('你好，张伟'));
      await expect.visible(page.getByText('团子'));
      // count() does not wait, so an absence means something only after the checks above have seen
      // the home page rendered.
      assert.equal(await page.getByText('医生工作台').count(), 0);
      await page.waitForTimeout(500);
      await shot('home-owner');

      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      await expect.visible(page.getByText('异宠专科'));
      await page.waitForTimeout(300);
      await shot('appointments-owner');

      await page.getByRole('button', { name: '新建预约' }).click();
      await page.getByRole('combobox', { name: '选择宠物' }).click();
      await page.getByRole('menuitem', { name: '豆豆（犬）' }).click();
      await page.waitForTimeout(600);
      await shot('appointment-sheet');
      // A varying suffix lets the later locators find this booking by its text among the others. A
      // clock value of 1700000012345, for example, gives the suffix 12345.
      const item = `浏览器预约 ${Date.now() % 100000}`;
      await page.getByLabel('预约项目').fill(item);
      // Kept in a variable because three steps must agree on it: this booking, the text expected
      // on the card, and the second attempt at the same slot.
      const day = futureDay(5);
      await pickDate(page, day);
      await pickTime(page, 10, 15);
      await page.getByLabel('症状描述（选填）').fill('耳朵发红');
      await page.waitForTimeout(400);
      await shot('appointment-sheet-filled');
      await page.getByRole('button', { name: '提交预约' }).click();
      await expect.visible(page.getByText('预约已提交'));

      // A text filter also matches every div around the card. Keeping those that contain a cancel
      // button and taking the last in document order gives the innermost one that has both. The
      // locator is evaluated anew at each use, so it stops matching this card once its cancel
      // button is gone.
      const card = page.locator('div', { hasText: item }).filter({ has: page.getByRole('button', { name: '取消预约' }) }).last();
      await expect.visible(card);
      await expect.visible(card.getByText('待就诊'));
      // Only the start, 10:15, was picked; the end shown is thirty minutes later.
      await expect.visible(card.getByText(`${dayText(day)} 10:15-10:45`));
      await expect.visible(card.getByText('症状：耳朵发红'));
      await shot('appointments-booked');

      // The same pet, date and time again: the server refuses and the sheet says so in its words.
      await page.getByRole('button', { name: '新建预约' }).click();
      await page.getByRole('combobox', { name: '选择宠物' }).click();
      await page.getByRole('menuitem', { name: '豆豆（犬）' }).click();
      // The item is not filled in this time, since pet, date and time are what the refusal names.
      await pickDate(page, day);
      await pickTime(page, 10, 15);
      await page.getByRole('button', { name: '提交预约' }).click();
      await expect.visible(page.getByText('该宠物在同一日期和时段已有预约，请勿重复预约'));
      await page.waitForTimeout(300);
      await shot('appointment-sheet-refused');
      // More than one button may carry this name; the last in document order is taken. The sheet
      // has to close before the card behind it can be clicked.
      await page.getByRole('button', { name: '关闭' }).last().click();
      await expect.hidden(page.getByText('该宠物在同一日期和时段已有预约，请勿重复预约'));

      await card.getByRole('button', { name: '取消预约' }).click();
      // getByText matches part of a text by default, so this fragment may stop at the opening
      // bracket and leave the details after it unchecked.
      await expect.visible(page.getByText(`确认取消 ${item}（`));
      await page.waitForTimeout(300);
      await shot('appointment-cancel-dialog');
      await page.getByRole('button', { name: '确认取消' }).click();
      await expect.visible(page.getByText('预约已取消'));
      // The card itself, once reloaded: the list around it also holds older cancelled ones.
      const cancelled = page.getByTestId('appointment-card').filter({ hasText: item });
      await expect.visible(cancelled.getByText('已取消'));
      // A cancelled appointment must not offer to be cancelled again. The status check above comes
      // first because count() would not wait for the card to reload.
      assert.equal(await cancelled.getByRole('button', { name: '取消预约' }).count(), 0);
      await shot('appointments-cancelled');
    });
  });

  test('a doctor sees the workbench with today\'s appointments and waiting consultations', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      // The expected numbers are read through the API under the same account, before the browser
      // signs in, so the test holds whatever amounts the seed contains.
      const token = await apiLogin(app, 'doctor');
      const today = await apiGet<unknown[]>(app, token, '/api/appointments/today');
      const consults = await apiGet<{ status: string }[]>(app, token, '/api/consults/my');
      const waiting = consults.filter((c) => c.status === 'WAITING').length;
      // With zero on either side the comparison below would prove little, so an empty seed fails
      // here with a clear message.
      assert.ok(today.length > 0 && waiting > 0, 'the seed has today\'s appointments and waiting consultations');

      await login('doctor');
      await expect.visible(page.getByText('医生工作台'));
      await expect.visible(page.getByText('医护可见'));
      const todayCell = page.getByRole('button', { name: /今日预约/ });
      // Without exact, an expected 2 would also be found inside 12.
      await expect.visible(todayCell.getByText(String(today.length), { exact: true }));
      const waitingCell = page.getByRole('button', { name: /待接诊问诊/ });
      await expect.visible(waitingCell.getByText(String(waiting), { exact: true }));
      await page.waitForTimeout(500);
      await shot('home-doctor');
      await page.mouse.wheel(0, 700);
      await page.waitForTimeout(300);
      await shot('home-doctor-scrolled');

      await waitingCell.click();
      await page.waitForURL((u) => u.pathname === '/consults');
    });
  });

  test('the profile shows the account facts and the server address; sign-out ends on login', async () => {
    await withApp(async ({ page, baseUrl, login, shot }) => {
      await login('nurse');
      await page.getByRole('tab', { name: '我的' }).click();
      await page.waitForURL((u) => u.pathname === '/profile');
      await expect.visible(page.getByText('账号信息'));
      await expect.visible(page.getByText('赵护士'));
      await expect.visible(page.getByText('clinic01'));
      // The address has to appear at least twice on the profile. The visible checks above must
      // come first, as count() takes the page as it is at that moment.
      assert.ok((await page.getByText(baseUrl, { exact: true }).count()) >= 2);
      await expect.visible(page.getByText('护士工作台（问诊列表）'));
      await page.waitForTimeout(300);
      await shot('profile-nurse');

      await page.getByRole('button', { name: '多语言' }).click();
      await expect.visible(page.getByText('多语言（占位）'));
      await page.waitForTimeout(600);
      await shot('profile-language-sheet');
      await page.getByRole('radio', { name: 'English（待翻译）' }).click();
      await page.getByRole('button', { name: '保存' }).click();
  await expect.hidden(page.getByText('选择预约日期'));
      // Exact, so the option label 'English（待翻译）' does not count as the saved value.
      await expect.visible(page.getByText('English', { exact: true }));

      await page.getByRole('button', { name: '关于' }).click();
      await expect.visible(page.getByText('关于本应用'));
      // the app's own version, not the libraries'
      await expect.visible(page.getByText(/版本 \d+\.\d+\.\d+/));
      await page.waitForTimeout(300);
      await shot('profile-about');
      await page.getByRole('button', { name: '我知道了' }).click();

      await page.getByRole('button', { name: '退出登录' }).click();
      await expect.visible(page.getByText('退出后需要重新输入租户编码、用户名与密码。'));
      // The first round backs out of the dialog and must leave the user on the profile; only the
      // second round confirms.
      await page.getByRole('button', { name: '取消' }).click();
      await expect.hidden(page.getByText('退出后需要重新输入租户编码、用户名与密码。'));
      assert.equal(new URL(page.url()).pathname, '/profile');

      await page.getByRole('button', { name: '退出登录' }).click();
      // Exact is needed because '退出' is also the beginning of '退出登录', the button that opened the
      // dialog.
      await page.getByRole('button', { name: '退出', exact: true }).click();
      await page.waitForURL((u) => u.pathname === '/login');
      await expect.visible(page.getByText('账号登录'));
    });
  });
});
