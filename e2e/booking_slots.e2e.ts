// The booking sheet's slot grid, moving an appointment, and booking straight from a due reminder,
// against the real server in Chromium.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { parse } from 'lossless-json';

import { dayText, futureDay, pickDate, pickSlot } from './booking_pickers';
import { apiLogin, axeViolations, expect, withApp, type App } from './harness';

/**
 * code is unknown because lossless-json returns numbers as objects that hold their digits, not as
 * JavaScript numbers. Convert with Number() for counts and codes and with String() for ids before
 * comparing.
 */
type Envelope = { code: unknown; data: any; message: string };
type Slot = { startTime: string; booked: number; available: number; past: boolean };

/**
 * Hands back the envelope whatever its code, so a refused request does not throw here. Wrap the
 * call in ok() where a refusal should fail the test.
 */
async function api(app: App, token: string, method: string, pathname: string, body?: unknown): Promise<Envelope> {
  const res = await fetch(app.baseUrl + pathname, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // ids keep every digit
  return parse(await res.text()) as Envelope;
}

/**
 * Returns the data of a successful answer and otherwise fails with the server's own message, so a
 * broken setup step stops the test where it happens.
 */
const ok = (e: Envelope) => {
  assert.equal(Number(e.code), 0, e.message);
  return e.data;
};

/**
 * Keyed by the start as the grid shows it: a startTime of 10:00:00 is found under 10:00. The
 * counts become plain numbers here so that strict comparisons with 0 or 1 hold.
 */
async function slotsOf(app: App, token: string, date: Date): Promise<Map<string, Slot>> {
  const data = ok(await api(app, token, 'GET', `/api/appointments/slots?date=${dayText(date)}`)) as any[];
  return new Map(data.map((s) => [String(s.startTime).slice(0, 5), { ...s, booked: Number(s.booked), available: Number(s.available) }]));
}

/**
 * Ids are kept as strings because bookAs sends them back in a JSON body, and every digit has to
 * survive the trip.
 */
async function clinicPets(app: App, admin: string): Promise<{ id: string; ownerId: string; name: string }[]> {
  const records = ok(await api(app, admin, 'GET', '/api/pets?pageNum=1&pageSize=100')).records as any[];
  return records.map((p) => ({ id: String(p.id), ownerId: String(p.ownerId), name: String(p.name) }));
}

/**
 * Books one half hour and returns the unchecked envelope, because one caller expects refusals. The
 * start must be on the hour or the half hour, as the end is worked out from those two cases only.
 */
async function bookAs(app: App, token: string, pet: { id: string; ownerId: string }, date: Date, start: string, itemName = '前台代约') {
  const [h, m] = start.split(':').map(Number);
  // 11:00 ends at 11:30:00, while 09:30 carries into the next hour and ends at 10:00:00.
  const end = `${String(h + (m === 30 ? 1 : 0)).padStart(2, '0')}:${m === 30 ? '00' : '30'}:00`;
  return api(app, token, 'POST', '/api/appointments', {
    petId: pet.id, ownerId: pet.ownerId, appointDate: dayText(date), startTime: `${start}:00`, endTime: end,
    itemName, symptom: '', source: 'PHONE',
  });
}

/**
 * Matches the start and the comma after it, so the chip is found whether it is free, full or the
 * appointment's own place. pickSlot is stricter and takes only a chip that still has places left.
 */
const chip = (page: Page, start: string) => page.getByRole('radio', { name: new RegExp(`^${start}，`) });
/**
 * Lets movement on the screen come to rest before a screenshot or an axe run. It waits for no
 * particular state, so expectations must not lean on it.
 */
const settle = (page: Page, ms = 500) => page.waitForTimeout(ms);

/**
 * The appointment card holding `text`, found as a user would: the list draws only the cards near the
 * screen and reads later pages as it nears its end, so it is scrolled down until the card shows.
 */
async function findCard(page: Page, text: string) {
  const card = page.getByTestId('appointment-card').filter({ hasText: text });
  // Wheel events go to whatever lies under the pointer, so it is first placed over the list.
  await page.mouse.move(195, 400);
  // Gives up after 60 turns of 150 ms, about nine seconds of waiting; the expectation after the
  // loop then reports the missing card. It scrolls down only, so a card above the current position
  // is not searched for.
  for (let turn = 0; turn < 60 && (await card.count()) === 0; turn++) {
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(150);
  }
  await expect.visible(card.first());
  return card;
}

/**
 * Leaves the sheet open with the pet chosen and the date, start and item still to fill in. The
 * label has to match the menu entry in full, species included.
 */
async function openBooking(page: Page, petLabel = '豆豆（犬）') {
  await page.getByRole('button', { name: '新建预约' }).click();
  await page.getByRole('combobox', { name: '选择宠物' }).click();
  await page.getByRole('menuitem', { name: petLabel }).click();
}

describe('open slots in the booking sheet', () => {
  test('an owner sees a full slot disabled, books a free one and moves it; the counts follow', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const admin = await apiLogin(app, 'admin');
      const pets = await clinicPets(app, admin);
      const day = futureDay(8);
      const later = futureDay(9);
      // 11:00 on that day is taken to the last place by other pets.
      for (const name of ['可乐', '雪球', '团子']) {
        // A start holds three appointments, as the free 10:00 chip shows further down, so three
        // pets fill it. ok() matters here: with one booking refused, 11:00 would still be open.
        ok(await bookAs(app, admin, pets.find((p) => p.name === name)!, day, '11:00'));
      }

      await login('owner');
      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      await openBooking(page);
      // owners book from the grid; the time picker is the staff's
      assert.equal(await page.getByRole('button', { name: /^开始时间/ }).count(), 0);
      await pickDate(page, day);
      const full = chip(page, '11:00');
      await expect.visible(full);
      assert.equal(await full.getAttribute('aria-label'), '11:00，已满，不可预约');
      assert.equal(await full.getAttribute('aria-disabled'), 'true');
      assert.equal(await chip(page, '10:00').getAttribute('aria-label'), '10:00，余 3 个名额');
      // force skips Playwright's wait for the element to become clickable, so the click really is
      // sent to the disabled chip.
      await full.click({ force: true });
      assert.equal(await page.getByRole('radio', { checked: true }).count(), 0, 'a full start cannot be taken');
      await settle(page);
      await shot('slots-full-disabled');

      // The clock's last digits tell this booking from others in the list; the card and the
      // server's record are both looked up by this text.
      const item = `网格预约 ${Date.now() % 100000}`;
      await page.getByLabel('预约项目').fill(item);
      await pickSlot(page, '10:00');
      await settle(page, 300);
      await shot('slots-chosen');
      await page.getByRole('button', { name: '提交预约' }).click();
      await expect.visible(page.getByText('预约已提交'));
      const card = await findCard(page, item);
      await expect.visible(card.getByText(`${dayText(day)} 10:00-10:30`));
      const owner = await apiLogin(app, 'owner');
      // Read before the move, so that its id can be compared with the record found under the same
      // item name afterwards.
      const before = ok(await api(app, owner, 'GET', '/api/appointments?pageNum=1&pageSize=50')).records.find(
        (a: any) => a.itemName === item,
      );
      assert.equal((await slotsOf(app, owner, day)).get('10:00')!.booked, 1);

      // 改期: pet, item and symptom stay; the grid marks the appointment's own place.
      await card.getByRole('button', { name: '改期' }).click();
      await expect.visible(page.getByText('预约改期'));
      await expect.visible(page.getByTestId('reschedule-facts').getByText(item));
      await expect.visible(page.getByTestId('reschedule-facts').getByText('豆豆'));
      assert.equal(await page.getByRole('combobox', { name: '选择宠物' }).count(), 0);
      // The sheet opens on the day the appointment already has. Its own start is disabled there,
      // so it cannot be moved to where it already is.
      assert.equal(await chip(page, '10:00').getAttribute('aria-label'), '10:00，当前预约时段');
      assert.equal(await chip(page, '10:00').getAttribute('aria-disabled'), 'true');
      // The date goes first because the grid follows it: a start picked earlier would belong to
      // the old day.
      await pickDate(page, later);
      await pickSlot(page, '14:00');
      await settle(page);
      await shot('reschedule-sheet');
      await page.getByRole('button', { name: '确认改期' }).click();
      await expect.visible(page.getByText(`已改期至 ${dayText(later)} 14:00-14:30`));
      await expect.visible(page.getByRole('button', { name: '更新日历' }));
      // moved a day on, the card may have left the drawn part of the list
      await expect.visible((await findCard(page, item)).getByText(`${dayText(later)} 14:00-14:30`));
      await settle(page);
      await shot('rescheduled');

      const after = ok(await api(app, owner, 'GET', '/api/appointments?pageNum=1&pageSize=50')).records.find(
        (a: any) => a.itemName === item,
      );
      assert.equal(String(after.id), String(before.id), 'the appointment keeps its id');
      // After two leading characters the number carries the date, so a move to 2030-05-09 has to
      // show 20300509 there. The number follows the new day while the id above stays the same.
      assert.equal(String(after.appointmentNo).slice(2, 10), dayText(later).replaceAll('-', ''));
      assert.equal((await slotsOf(app, owner, day)).get('10:00')!.booked, 0, 'the old place is free');
      assert.equal((await slotsOf(app, owner, later)).get('14:00')!.booked, 1);

      // The sheet shows the same counts.
      await openBooking(page);
      // One of three places is now taken at 14:00, which leaves 2, and 10:00 on the first day is
      // back to 3.
      await pickDate(page, later);
      await expect.visible(page.getByRole('radio', { name: '14:00，余 2 个名额' }));
      await pickDate(page, day);
      await expect.visible(page.getByRole('radio', { name: '10:00，余 3 个名额' }));
    });
  });

  test('a due vaccination books in one tap, filled in, on the next day with a free place', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const admin = await apiLogin(app, 'admin');
      const pets = await clinicPets(app, admin);
      // 豆豆's 犬八联 is long overdue, so the booking starts today; what is left of today is taken.
      const today = futureDay(0);
      // Each start still to come is offered to four pets although three fill it, so one of them
      // may be refused. The answers are not passed through ok() for that reason.
      for (const [start, slot] of await slotsOf(app, admin, today)) {
        if (slot.past) continue;
        // a pet already booked there, or a start that has just gone by, is refused: take the next
        for (const name of ['可乐', '雪球', '团子', '咪咪']) await bookAs(app, admin, pets.find((p) => p.name === name)!, today, start);
      }
      // Reads the day again, since the loop ignored its refusals. With a single place left today,
      // the sheet would have no reason to open on tomorrow, which is checked below.
      assert.ok([...(await slotsOf(app, admin, today)).values()].every((s) => s.past || s.available === 0));

      await login('owner');
      const book = page.getByRole('button', { name: '预约：豆豆 疫苗接种：犬八联（卫佳8）' });
      await expect.visible(book);
      await settle(page);
      await shot('reminder-book-button');
      await book.click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      await expect.visible(page.getByText('新建预约').filter({ visible: true }));
      assert.equal(await page.getByLabel('预约项目').inputValue(), '疫苗接种：犬八联（卫佳8）');
      assert.equal(await page.getByLabel('已选宠物').inputValue(), '豆豆（犬）');
      await expect.visible(page.getByRole('button', { name: `预约日期 ${dayText(futureDay(1))}` }));
      // The number of places is left open because this test does not set up tomorrow's bookings;
      // what counts is that 09:00 is still free.
      await expect.visible(page.getByRole('radio', { name: /^09:00，余 \d 个名额$/ }));
      await settle(page);
      await shot('reminder-booking-prefilled');
      await pickSlot(page, '09:00');
      await page.getByRole('button', { name: '提交预约' }).click();
      await expect.visible(page.getByText('预约已提交'));
      await findCard(page, '疫苗接种：犬八联（卫佳8）');
    });
  });

  test('a slot that fills while the sheet is open is refused in the sheet, which keeps the rest', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const admin = await apiLogin(app, 'admin');
      const pets = await clinicPets(app, admin);
      const day = futureDay(12);
      // Two of the three places go now, so the grid will show one left and a single further
      // booking fills the start.
      for (const name of ['可乐', '雪球']) ok(await bookAs(app, admin, pets.find((p) => p.name === name)!, day, '15:00'));

      // The first read of the day fails: the grid says so and offers a retry.
      let failOnce = true;
      // Set up before the sheet first asks for slots. Only the first request for this day is
      // answered with the error; requests for other days and the retry go on to the real server.
      await page.route((url) => url.pathname === '/api/appointments/slots', async (route) => {
        if (failOnce && route.request().url().includes(dayText(day))) {
          failOnce = false;
          // The message in this body is the one the sheet has to show after its own words about
          // the failed read.
          await route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":500,"message":"服务器繁忙，请稍后再试"}' });
        } else {
          await route.continue();
        }
      });
      await login('owner');
      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      await openBooking(page);
      await page.getByLabel('预约项目').fill('皮肤复查');
      await page.getByLabel('症状描述（选填）').fill('后背掉毛');
      await pickDate(page, day);
      await expect.visible(page.getByText('可预约时段读取失败：服务器繁忙，请稍后再试'));
      await settle(page, 300);
      await shot('slots-error');
      await page.getByRole('button', { name: '重试' }).click();
      await expect.visible(page.getByRole('radio', { name: '15:00，余 1 个名额' }));
      await pickSlot(page, '15:00');

      // Meanwhile the front desk takes the last place.
      ok(await bookAs(app, admin, pets.find((p) => p.name === '团子')!, day, '15:00'));
      await page.getByRole('button', { name: '提交预约' }).click();
      await expect.visible(page.getByText('该时段已约满，请选择其他时间'));
      // The refusal also brings the grid up to date: the start that showed one place now reads as
      // full, without the sheet being closed.
      await expect.visible(page.getByRole('radio', { name: '15:00，已满，不可预约' }));
      assert.equal(await page.getByLabel('预约项目').inputValue(), '皮肤复查');
      assert.equal(await page.getByLabel('症状描述（选填）').inputValue(), '后背掉毛');
      assert.equal(await page.getByLabel('已选宠物').inputValue(), '豆豆（犬）');
      await expect.visible(page.getByRole('button', { name: `预约日期 ${dayText(day)}` }));
      await settle(page);
      await shot('slot-filled-refusal');

      // Another start goes through from the same sheet.
      await pickSlot(page, '15:30');
      await page.getByRole('button', { name: '提交预约' }).click();
      await expect.visible(page.getByText('预约已提交'));
    });
  });

  test('axe finds nothing serious on the sheet with its grid, for booking and for moving', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const admin = await apiLogin(app, 'admin');
      const pets = await clinicPets(app, admin);
      const day = futureDay(3);
      // Fills 09:30 so that axe meets a full chip next to the free ones and the chosen 10:00, each
      // of which is drawn differently.
      for (const name of ['可乐', '雪球', '咪咪']) ok(await bookAs(app, admin, pets.find((p) => p.name === name)!, day, '09:30'));
      await login('owner');
      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      await openBooking(page);
      await pickDate(page, day);
      await pickSlot(page, '10:00');
      await expect.visible(page.getByRole('radio', { name: '09:30，已满，不可预约' }));
      await settle(page);
      // Turns each finding into one line with the sheet, the rule and the elements, so the final
      // comparison with an empty list prints what was found.
      const serious = async (where: string) =>
        (await axeViolations(page))
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${where}: ${v.id} ${v.help} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      const found = await serious('booking sheet');
      await shot('axe-booking-sheet');
      await page.getByRole('button', { name: '关闭' }).last().click();
      // This test does not book that appointment: it relies on the owner's list already holding a
      // card with this text that can still be moved.
      await (await findCard(page, '异宠专科')).getByRole('button', { name: '改期' }).click();
      await expect.visible(page.getByText('预约改期'));
      await expect.visible(page.getByTestId('slot-grid'));
      await settle(page);
      // Findings from both sheets are gathered before the assertion, so a problem in the first
      // does not keep the second from being examined.
      found.push(...(await serious('reschedule sheet')));
      await shot('axe-reschedule-sheet');
      assert.deepEqual(found, []);
    });
  });
});
