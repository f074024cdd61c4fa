/*
 * Puts 200 extra pets straight into the database, then checks in the browser that a long archive
 * can be scrolled to its end without keeping all its rows in the page, and that the search finds a
 * pet by name.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { expect, withApp } from './harness';

describe('long lists in the browser', () => {
  test('the pets archive scrolls to the 200th pet, keeps few rows in the page, and the search finds one beyond page 1', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const db = app.server.db;
      const owner = db.prepare("SELECT o.id, o.tenant_id AS tenantId FROM owners o JOIN users u ON u.id = o.user_id WHERE u.username = 'owner2' LIMIT 1").get() as {
        id: bigint;
        tenantId: bigint;
      };
      // New ids start above the highest existing one so that they cannot collide. They are bigint,
      // hence BigInt(i) in the sum.
      const top = db.prepare('SELECT MAX(id) FROM pets').pluck().get() as bigint;
      const add = db.prepare(
        `INSERT INTO pets (id, tenant_id, owner_id, pet_no, name, species, created_time)
         VALUES (?, ?, ?, ?, ?, 'DOG', '2026-01-01 08:00:00')`,
      );
      // For i = 7 this adds number B0007 with the name 批量7号.
      for (let i = 1; i <= 200; i++) add.run(top + BigInt(i), owner.tenantId, owner.id, `B${String(i).padStart(4, '0')}`, `批量${i}号`);

      await login('doctor');
      await page.goto(`${app.baseUrl}/pets`);
      await expect.visible(page.getByText('豆豆', { exact: true }));
      const last = page.getByText('批量200号', { exact: true });
      // Measured once, before scrolling, because this row may leave the page later; afterwards
      // only its coordinates are used to hold the pointer over the list.
      const box = (await page.getByText('豆豆', { exact: true }).boundingBox())!;
      // Stops as soon as the last pet shows. The cap of 200 turns endless scrolling into a failure
      // at the check below.
      for (let i = 0; i < 200 && !(await last.isVisible()); i++) {
        await page.mouse.move(box.x + 20, box.y + 20);
        await page.mouse.wheel(0, 1500);
        await page.waitForTimeout(60);
      }
      await expect.visible(last);
      await expect.visible(page.getByTestId('list-end'));
      const rows = await page.getByText(/^批量\d+号$/).count();
      // Far fewer than the 200 added, which shows that rows out of view are dropped from the page.
      assert.ok(rows < 150, `${rows} pet rows in the page`);
      await shot('pets-end');

      await page.getByTestId('pets-search').fill('批量123');
      await expect.visible(page.getByText('批量123号', { exact: true }));
      await page.waitForTimeout(500);
      // Names run only to 200, so 批量123 can match just one of the added pets.
      assert.equal(await page.getByText(/^批量\d+号$/).count(), 1);
      await shot('pets-search-server');
    });
  });
});
