/*
 * Cuts the browser's network at different moments and checks what the app still shows, forgets or
 * refuses. The reading tests depend on an order: sign in, reload so that the service worker
 * controls the page, wait until the persisted cache is written, and only then go offline. The
 * sign-out test samples the page continuously while a second owner signs in, looking for traces of
 * the first. The booking test goes offline just before submitting and checks that the typed values
 * survive the failed write.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { dayText, futureDay, pickDate, pickSlot } from './booking_pickers';
import { apiLogin, expect, open, prefKey, shot as saveShot, withApp, type App } from './harness';

/**
 * Anchored at both ends, so the element's whole text has to be the banner; the middle is left open
 * because it changes from run to run.
 */
const BANNER = /^网络不可用，显示的是 .+ 的内容$/;

async function firstPetId(app: App, username: string): Promise<string> {
  const token = await apiLogin(app, username);
  const res = await fetch(`${app.baseUrl}/api/pets?pageNum=1&pageSize=50`, { headers: { Authorization: `Bearer ${token}` } });
  // Ids go beyond 2^53: read the digits from the text, not through JSON.parse.
  const m = /"id":(\d+),"petNo":"[^"]*","name":"豆豆"/.exec(await res.text());
  // The pattern needs id, petNo and name side by side in that order. A changed field order in the
  // answer therefore fails here even if the pet exists.
  assert.ok(m, '豆豆 in the pet list');
  return m[1];
}

// The worker controls the page once it has activated; a reload offline needs it.
async function waitForShellWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 15_000 });
  // and the persisted cache has been written
  await page.waitForFunction((key) => (localStorage.getItem(key) ?? '').length > 0, prefKey('lastKnown'), { timeout: 5_000 });
  // The check above is met by the first write of the cache; the pause leaves room for writes that
  // follow shortly after.
  await page.waitForTimeout(600);
}

describe('offline in the browser', () => {
  test('an offline reload shows the last pets, pet, records and appointments with the banner; back online it goes', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const petId = await firstPetId(app, 'owner');
      await login('owner');
      await expect.visible(page.getByText('团子'));
      // A page loaded before its service worker was active is by default not controlled by it. The
      // reload gives the worker a navigation it can take over.
      await page.reload();
      await waitForShellWorker(page);
      // Each screen is opened once online so that its answers are there to be shown later. The
      // appointments come last, so the offline reload below lands on them and is checked for their
      // text first.
      for (const [path, text] of [
        ['/pets', '豆豆'],
        [`/pets/${petId}`, '豆豆'],
        ['/emr', '病历记录'],
        ['/appointment', '异宠专科'],
      ] as const) {
        await open(page, app, path);
        await expect.visible(page.getByText(text).filter({ visible: true }));
        await page.waitForTimeout(300);
      }
      await page.waitForTimeout(600);

      await page.context().setOffline(true);
      // The reload throws away what the page held in memory, so anything shown from here on comes
      // from what was kept on the device.
      await page.reload();
      await expect.visible(page.getByText(BANNER));
      await expect.visible(page.getByText('异宠专科'));
      await shot('offline-appointments');
      await open(page, app, `/pets/${petId}`);
      await expect.visible(page.getByText(BANNER));
      await expect.visible(page.getByText('豆豆').filter({ visible: true }));
      await open(page, app, '/pets');
      await expect.visible(page.getByText('团子').filter({ visible: true }));
      await shot('offline-pets');

      // The wait is set up before the network returns; set up afterwards, it could miss a request
      // sent at once. Nothing is clicked or reloaded in between, so the app has to refetch by
      // itself.
      const refetched = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/pets', { timeout: 10_000 });
      await page.context().setOffline(false);
      await refetched;
      await expect.hidden(page.getByText(BANNER));
      await expect.visible(page.getByText('团子').filter({ visible: true }));
      await shot('online-again');
    });
  });

  test('signed out offline and reloaded, the next owner never sees a frame of the first', async () => {
    await withApp(async ({ page, app, login }) => {
      await login('owner');
      await expect.visible(page.getByText('你好，张伟'));
      await expect.visible(page.getByText('团子'));
      await page.reload();
      await waitForShellWorker(page);

      await page.context().setOffline(true);
      await open(page, app, '/profile');
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('button', { name: '退出', exact: true }).click();
      await page.waitForURL((u) => u.pathname === '/login');
      // getItem gives null for a key that does not exist, so this demands that signing out removed
      // the entry, even without a network.
      assert.equal(await page.evaluate((key) => localStorage.getItem(key), prefKey('lastKnown')), null);
      await page.reload();
      await expect.visible(page.getByText('账号登录'));
      await page.context().setOffline(false);

      // Every 100 ms, the picture and the text of the page, while the second owner signs in.
      const first = /张伟|豆豆|团子/;
      const frames: string[] = [];
      let watching = true;
      // Runs beside the sign-in steps below. A capture can fail while the page navigates; the
      // screenshot is then skipped and an empty text is stored, so the loop goes on and frames
      // still gets one entry per round.
      const watch = (async () => {
        for (let i = 0; watching; i++) {
          await saveShot(page, `switch-frame-${String(i).padStart(2, '0')}`).catch(() => undefined);
          frames.push(await page.evaluate(() => document.body.innerText).catch(() => ''));
          await page.waitForTimeout(100);
        }
      })();
      await page.waitForTimeout(300);
      await page.getByTestId('login-tenant').fill('clinic01');
      await page.getByTestId('login-username').fill('owner2');
      await page.getByTestId('login-password').fill(process.env.VETORA_SEED_PASSWORD ?? 'vetora123');
      await page.getByTestId('login-submit').click();
      await page.waitForURL((u) => u.pathname === '/home');
      await expect.visible(page.getByText('你好，李娜'));
      await expect.visible(page.getByText('可乐'));
      const since = Date.now();
      // Goes on sampling for at least a second after the second owner's home is complete, and
      // until 20 frames exist, so late redraws are covered too.
      while (frames.length < 20 || Date.now() - since < 1000) await page.waitForTimeout(100);
      // The flag has to drop before the await, or the loop would never end. Waiting for the loop
      // keeps it from touching the page after the test body has returned.
      watching = false;
      await watch;
      assert.ok(frames.length >= 10, `only ${frames.length} frames`);
      // The index matches the number in the screenshot's name: frame 7 belongs to switch-frame-07.
      for (const [i, text] of frames.entries()) assert.doesNotMatch(text, first, `frame ${i} shows the first owner`);
    });
  });

  test('a booking while offline keeps what was typed and says the network is down', async () => {
    await withApp(async ({ page, login, shot }) => {
      await login('owner');
      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      await expect.visible(page.getByText('异宠专科'));
      await page.getByRole('button', { name: '新建预约' }).click();
      await page.getByRole('combobox', { name: '选择宠物' }).click();
      await page.getByRole('menuitem', { name: '豆豆（犬）' }).click();
      // The last five digits of the clock, for example 1700000012345 % 100000 = 12345, give the
      // booking a text of its own, so the comparison below cannot pass on a default value.
      const item = `离线预约 ${Date.now() % 100000}`;
      await page.getByLabel('预约项目').fill(item);
      const day = futureDay(6);
      await pickDate(page, day);
      // owners book from the slot grid
      await pickSlot(page, '10:00');
      await page.getByLabel('症状描述（选填）').fill('打喷嚏');

      // Pet, date and slot are picked while still online, which leaves the submit as the step that
      // meets the missing network.
      await page.context().setOffline(true);
      await page.getByRole('button', { name: '提交预约' }).click();
      await expect.visible(page.getByText('网络不可用，请联网后再试'));
      // Reading the fields again also shows that the form stayed open after the failure.
      assert.equal(await page.getByLabel('预约项目').inputValue(), item);
      assert.equal(await page.getByLabel('症状描述（选填）').inputValue(), '打喷嚏');
      await expect.visible(page.getByText(dayText(day)).first());
      await shot('offline-write');
    });
  });
});
