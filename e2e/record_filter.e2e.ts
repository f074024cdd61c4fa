/*
 * Checks the pet filter of the medical records with a pet that lies beyond the first page of the
 * pets list. It adds 80 pets and one record for the last of them, then reaches that pet twice: by
 * searching in the filter and by opening an address with its id. A request log tells whether the
 * server was asked for the right pet, while the field's value tells what the user reads. Rows go
 * into the database before login, so the screens see them from the start.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { axeViolations, expect, open, withApp } from './harness';
import { addOwner2Pets } from './seed_rows';

// Pushed pages keep the ones below mounted (hidden): look only at what is shown.
const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });
const shownId = (page: Page, id: string | RegExp) => page.getByTestId(id).filter({ visible: true });
/**
 * The chosen name is the value of an input, which a search by text would not find, so it is read
 * from the element inside the field.
 */
const filterValue = (page: Page) => shownId(page, 'pet-filter').locator('input').inputValue();

/**
 * Polls every 100 ms and accepts checks that are synchronous or not. The check runs at least once,
 * and an error thrown inside it ends the wait at once instead of being retried.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeout = 10_000) {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the records pet filter in a clinic with more pets than one page', () => {
  test('a doctor searches the medical records filter for a pet past the first 50, and a direct link names its pet', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const db = app.server.db;
      // The callbacks build number and name from the index: 80 gives F0080 and 远号80. The last
      // pet's id is therefore top + 80.
      const { owner, top } = addOwner2Pets(db, 80, 'CAT', (i) => `F${String(i).padStart(4, '0')}`, (i) => `远号${i}`);
      // The pets list runs in id order: the last one added is far past the first page.
      const far = String(top + 80n);
      const emrTop = db.prepare('SELECT MAX(id) FROM emr_records').pluck().get() as bigint;
      db.prepare(
        `INSERT INTO emr_records (id, tenant_id, record_no, pet_id, owner_id, visit_time, diagnosis, created_time)
         VALUES (?, ?, 'EMR-F80', ?, ?, '2026-02-01 10:00:00', '远号八十复诊', '2026-02-01 10:00:00')`,
      ).run(emrTop + 1n, owner.tenantId, BigInt(far), owner.id);

      const asked: URL[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/')) asked.push(new URL(r.url()));
      });
      // Filters anew on each call, because asked keeps growing while the page works.
      const emrAsked = () => asked.filter((u) => u.pathname === '/api/emr-records');

      await login('doctor');
      await open(page, app, '/emr');
      await expect.visible(shownId(page, /^emr-card-/));
      await shownId(page, 'pet-filter').click();
      await expect.visible(page.getByRole('button', { name: '全部宠物' }));
      const search = shownId(page, 'pet-filter-pet-search');
      await expect.visible(search);
      assert.equal(await search.getAttribute('placeholder'), '宠物名、主人姓名或手机尾号');
      await expect.visible(shownId(page, /^pet-search-row-/));
      const serious = (await axeViolations(page)).filter((v) => v.impact === 'serious' || v.impact === 'critical');
      // Each violation becomes one line with its rule and the first 120 characters of the elements
      // concerned, so a failed comparison with the empty list shows what to look for.
      assert.deepEqual(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`), []);
      await page.waitForTimeout(400);
      await shot('record-filter-open');

      // Escape closes the panel as it would a menu, and the field takes the focus back; it opens again
      await page.keyboard.press('Escape');
      await expect.hidden(search);
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'pet-filter');
      await shownId(page, 'pet-filter').click();
      await expect.visible(search);

      await search.fill('远号80');
      const row = shownId(page, `pet-search-row-${far}`);
      await expect.visible(row);
      // searchParams decodes the query, so the keyword can be compared as plain text.
      assert.ok(
        asked.some((u) => u.pathname === '/api/pets' && u.searchParams.get('keyword') === '远号80'),
        'the search went to the server',
      );
      await page.waitForTimeout(300);
      await shot('record-filter-searched');

      await row.click();
      // Looks at the latest list request, as the unfiltered one came earlier. Before any request
      // exists, at(-1) is undefined and the wait simply goes on.
      await waitFor(() => emrAsked().at(-1)?.searchParams.get('petId') === far, 'the list request for that pet');
      await expect.visible(shown(page, '远号八十复诊'));
      assert.equal(await filterValue(page), '远号80');
      assert.equal(await shownId(page, 'pet-filter-pet-search').count(), 0, 'the choice closes the search');
      await shot('record-filter-chosen');

      // The pet detail's shortcut opens the list filtered to a pet the filter's list does not hold.
      await open(page, app, `/emr?petId=${far}`);
      const seen = new Set<string>();
      // Collects each distinct value the field shows on the way to the final name. A field not yet
      // drawn counts as empty and is left out, so it does not end up in the set.
      await waitFor(async () => {
        const value = (await shownId(page, 'pet-filter').count()) > 0 ? await filterValue(page) : '';
        if (value !== '') seen.add(value);
        return value === '远号80';
      }, 'the pet named in the field');
      // Reaching the right name is not enough: passing through "all pets" or the raw id on the way
      // would also be visible to the user. The message lists the values that were seen.
      assert.ok(!seen.has('全部宠物') && !seen.has(far), `the field read: ${[...seen].join(', ')}`);
      await expect.visible(shown(page, '远号八十复诊'));
      assert.equal(emrAsked().at(-1)?.searchParams.get('petId'), far);

      // The open filter in the dark scheme (a scheme change draws the screen anew, so it opens after).
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(400);
      await shownId(page, 'pet-filter').click();
      // The shorter keyword fits both 远号8 and 远号80, so the list has several candidates and the
      // wanted row is picked out by its id.
      await shownId(page, 'pet-filter-pet-search').fill('远号8');
      await expect.visible(shownId(page, `pet-search-row-${far}`));
      await page.waitForTimeout(400);
      await shot('record-filter-dark');
    });
  });
});
