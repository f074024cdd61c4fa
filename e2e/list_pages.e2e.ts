/*
 * Checks that long lists are fetched one page at a time as the user scrolls. Each test first
 * writes more rows into the database than one page holds, then records the requests the browser
 * sends, and finally wheels to the far end of the list. The rows seen prove that the end was
 * reached, and the recorded page numbers prove how it was reached. Recording has to begin before
 * sign-in, and the rows must exist before a list is opened.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { dateText } from '../server/src/time';
import { expect, withApp } from './harness';
import { inView, wheelUntil } from './scrolling';
import { addOwner2Pets } from './seed_rows';

/** Wheels over the middle of the screen, where the list is, until `target` is in view. */
const scrollUntil = (page: Page, target: Locator) => wheelUntil(page, () => inView(target));

describe('lists read page by page in the browser', () => {
  test("the consultation list and today's appointments load their next pages on scroll; the workbench counts them all", async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const db = app.server.db;
      // Returns the first column of the first row. Integers are treated as bigint here, so ids can
      // be added to and bound again, while counts are turned into numbers where they are read.
      const one = (sql: string) => db.prepare(sql).pluck().get() as bigint;
      const tenant = one("SELECT id FROM tenants WHERE code = 'clinic01'");
      const owner = one(`SELECT id FROM users WHERE tenant_id = ${tenant} AND username = 'owner'`);
      const pet = one(`SELECT id FROM pets WHERE owner_id = ${owner} LIMIT 1`);
      const doctor = one(`SELECT id FROM users WHERE tenant_id = ${tenant} AND username = 'doctor'`);
      const sessionTop = one('SELECT MAX(id) FROM consult_sessions');
      const addSession = db.prepare(
        `INSERT INTO consult_sessions (id, tenant_id, session_no, pet_id, owner_id, status, fee, start_time, created_time)
         VALUES (?, ?, ?, ?, ?, 'WAITING', 0, '2026-01-01 08:00:00', '2026-01-01 08:00:00')`,
      );
      // Session numbers run from CSE001 to CSE045, padded to three digits. All 45 share the same
      // times, so only id and number tell them apart.
      for (let i = 1; i <= 45; i++) addSession.run(sessionTop + BigInt(i), tenant, `CSE${String(i).padStart(3, '0')}`, pet, owner);
      const today = dateText(new Date());
      const appointmentTop = one('SELECT MAX(id) FROM appointments');
      // All visits share one late slot of today and differ in id, number and item name.
      const addVisit = db.prepare(
        `INSERT INTO appointments (id, tenant_id, appointment_no, pet_id, owner_id, item_name, appoint_date, start_time,
           end_time, status, symptom, source, created_by, created_time, updated_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, '23:59:00', '23:59:30', 'BOOKED', '', 'APP', ?, '2026-01-01 08:00:00', '2026-01-01 08:00:00')`,
      );
      for (let i = 1; i <= 45; i++) {
        addVisit.run(appointmentTop + BigInt(i), tenant, `APE${i}`, pet, owner, `批量项目${i}`, today, doctor);
      }
      // Counted after the inserts and across the whole tenant, so both totals include the seeded
      // rows and are at least as large as what was added. One page of a list would be too short to
      // arrive at them by counting rows.
      const todayTotal = Number(one(`SELECT COUNT(*) FROM appointments WHERE tenant_id = ${tenant} AND appoint_date = '${today}'`));
      const waitingTotal = Number(one(`SELECT COUNT(*) FROM consult_sessions WHERE tenant_id = ${tenant} AND status = 'WAITING'`));

      const asked: URL[] = [];
      // Registered before sign-in so that the workbench's own requests are recorded too. The list
      // is never emptied, so later checks have to filter by path and parameters.
      page.on('request', (r) => {
        if (r.url().includes('/api/')) asked.push(new URL(r.url()));
      });
      // Requests with a status are left out because the workbench asks the same consultation path
      // for its waiting count. Otherwise its page 1 would mix with the pages of the list itself.
      const pagesOf = (path: string) =>
        asked
          .filter((u) => u.pathname === path && u.searchParams.has('pageNum') && !u.searchParams.has('status'))
          .map((u) => u.searchParams.get('pageNum'));

      await login('doctor');
      // The workbench counts from one small page each.
      await expect.visible(page.getByTestId('workbench-今日预约').getByText(String(todayTotal), { exact: true }));
      await expect.visible(page.getByTestId('workbench-待接诊问诊').getByText(String(waitingTotal), { exact: true }));
      const small = asked.filter((u) => u.pathname === '/api/consults/my' && u.searchParams.get('status') === 'WAITING');
      // every() is true for an empty array, so the length check is what proves that such a request
      // was made at all.
      assert.ok(small.length > 0 && small.every((u) => Number(u.searchParams.get('pageSize')) <= 5), 'waiting counted from a small page');
      await shot('workbench-counts');

      await page.goto(`${app.baseUrl}/consults`);
      // The session added last is expected at the top and CSE001 near the end, so the list has to
      // run from newest to oldest.
      await expect.visible(page.getByText('CSE045', { exact: true }));
      // Compares the whole array: a second page fetched before any scrolling would fail here just
      // as a missing first page would.
      assert.deepEqual(pagesOf('/api/consults/my'), ['1'], 'one page before scrolling');
      const end = page.getByTestId('list-end');
      await scrollUntil(page, end);
      await expect.visible(end);
      await expect.visible(page.getByText('CSE001', { exact: true }));
      // Asks only that page 2 is among those read, since reaching the end may take further pages.
      assert.ok(pagesOf('/api/consults/my').includes('2'), 'the second page was read');
      await shot('consults-end');

      await page.goto(`${app.baseUrl}/appointment?day=today`);
      await expect.visible(page.getByTestId('appointment-filter-today'));
      // Here the order is the other way round: item 1 shows before scrolling, and item 45 has to
      // be scrolled to.
      await expect.visible(page.getByText('批量项目1', { exact: true }));
      const last = page.getByText('批量项目45', { exact: true });
      await scrollUntil(page, last);
      await expect.visible(last);
      await expect.visible(page.getByTestId('list-end'));
      assert.ok(pagesOf('/api/appointments/today').includes('2'), "today's second page was read");
      await shot('today-end');
    });
  });

  test('the staff pet picker reads past its first 20 pets as its results scroll', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      // The two callbacks turn the running number into a pet number and a name: 7 becomes Q0007
      // and 候诊7号.
      addOwner2Pets(app.server.db, 45, 'DOG', (i) => `Q${String(i).padStart(4, '0')}`, (i) => `候诊${i}号`);
      const pages: string[] = [];
      page.on('request', (r) => {
        const u = new URL(r.url());
        // The page size of 20 singles out the picker's requests from reads of the same path with
        // another size.
        if (u.pathname === '/api/pets' && u.searchParams.get('pageSize') === '20') pages.push(u.searchParams.get('pageNum') ?? '');
      });

      await login('reception');
      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      await page.getByRole('button', { name: '新建预约' }).click();
      const results = page.getByTestId('pet-search-scroll');
      await expect.visible(results);
      const last = page.getByText('候诊45号（犬）', { exact: true });
      // The wheel turns over the results, since they scroll in a box of their own. It stops once
      // the row exists in the page, which may be before it is in view; the next call brings it
      // there.
      await wheelUntil(page, async () => (await last.count()) > 0, { over: results, step: 600 });
      await last.scrollIntoViewIfNeeded();
      await expect.visible(last);
      // At 20 to a page, 45 pets fill two pages and leave 5 for a third, so both later pages must
      // have been read.
      assert.ok(pages.includes('2') && pages.includes('3'), `pages read: ${pages.join(', ')}`);
      await shot('picker-scrolled');
      await last.click();
      await expect.visible(page.getByTestId('appointment-pet-chosen').getByText('候诊45号（犬）'));
    });
  });
  test('the medical records and the vaccination tab read past their first 50 as they scroll', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const db = app.server.db;
      const pet = db
        .prepare("SELECT p.id, p.tenant_id AS tenantId, p.owner_id AS ownerId FROM pets p JOIN tenants t ON t.id = p.tenant_id WHERE t.code = 'clinic01' LIMIT 1")
        .get() as { id: bigint; tenantId: bigint; ownerId: bigint };
      // A table name cannot be a bound parameter, so it is put into the SQL text; the two calls
      // below pass fixed names.
      const top = (table: string) => db.prepare(`SELECT MAX(id) FROM ${table}`).pluck().get() as bigint;
      const emrTop = top('emr_records');
      const vaccineTop = top('vaccine_records');
      const addRecord = db.prepare(
        `INSERT INTO emr_records (id, tenant_id, pet_id, owner_id, visit_time, diagnosis, created_time)
         VALUES (?, ?, ?, ?, ?, ?, '2020-01-01 08:00:00')`,
      );
      const addVaccine = db.prepare(
        `INSERT INTO vaccine_records (id, tenant_id, pet_id, vaccine_name, inject_date, created_time)
         VALUES (?, ?, ?, ?, ?, '2020-01-01 08:00:00')`,
      );
      // Older than every seeded record, so the first of them is the last row of the list.
      for (let i = 1; i <= 60; i++) {
        // Spreads the rows over valid dates that rise with i, as no day goes past 28. i = 1 gives
        // 2019-01-02, i = 27 gives 2019-01-28, i = 28 gives 2019-02-01 and i = 60 gives
        // 2019-03-05.
        const day = `2019-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
        addRecord.run(emrTop + BigInt(i), pet.tenantId, pet.id, pet.ownerId, `${day} 09:00:00`, `旧病历${i}号`);
        addVaccine.run(vaccineTop + BigInt(i), pet.tenantId, pet.id, `旧疫苗${i}号`, day);
      }
      const asked: URL[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/')) asked.push(new URL(r.url()));
      });
      // Keeps every request to the path, unlike the helper of the same name in the first test. One
      // without a page number would appear as null and fail the exact comparison below.
      const pagesOf = (path: string) => asked.filter((u) => u.pathname === path).map((u) => u.searchParams.get('pageNum'));

      await login('doctor');
      await page.goto(`${app.baseUrl}/emr`);
      await expect.visible(page.getByTestId('emr-list'));
      assert.deepEqual(pagesOf('/api/emr-records'), ['1'], 'one page before scrolling');
      // Number 1 has the earliest date, so in a list that runs from newest to oldest it comes
      // after the other 59, beyond a first page of 50.
      const oldest = page.getByText('旧病历1号', { exact: true });
      await scrollUntil(page, oldest);
      await expect.visible(oldest);
      await expect.visible(page.getByTestId('list-end'));
      assert.ok(pagesOf('/api/emr-records').includes('2'), 'the second page was read');
      await shot('emr-end');

      await page.goto(`${app.baseUrl}/vaccine`);
      await expect.visible(page.getByTestId('vaccine-list'));
      // The vaccinations got the same dates as the records, so number 1 is again the one to scroll
      // to.
      const oldestDose = page.getByText('旧疫苗1号', { exact: true });
      await scrollUntil(page, oldestDose);
      await expect.visible(oldestDose);
      assert.ok(pagesOf('/api/vaccine-records').includes('2'), "the vaccinations' second page was read");
      await shot('vaccines-end');
    });
  });
});
