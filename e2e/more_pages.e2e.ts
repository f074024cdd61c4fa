/*
 * Fills the products table with enough rows to need a second page, then scrolls the mall as an
 * owner until the end marker comes into view. A request listener attached before login collects
 * the pageNum of product list requests, so the test checks both what is drawn and how often the
 * server was asked. The rows have to be inserted before the mall opens, because the expected total
 * is counted from the same table.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { expect, open, withApp } from './harness';
import { inView, wheelUntil } from './scrolling';

describe('the mall reads past its first page in the browser', () => {
  test('scrolling the grid reaches a product that is only on the second page, then the end marker', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const db = app.server.db;
      // pluck() makes get() return the bare column value. It is treated as a bigint, which is why
      // the count below goes through Number() before it is compared with 50.
      const one = (sql: string) => db.prepare(sql).pluck().get() as bigint;
      const tenant = one("SELECT id FROM tenants WHERE code = 'clinic01'");
      const top = one('SELECT MAX(id) FROM products');
      const add = db.prepare(
        `INSERT INTO products (id, tenant_id, name, category_code, spec, sale_price, status, created_time)
         VALUES (?, ?, ?, '零食', '100g / 袋', ?, 1, '2026-01-01 08:00:00')`,
      );
      // Prices run from 10.9 (i = 1) to 79.9 (i = 70). Only the last row gets the distinct name,
      // so finding that name shows that a later page was loaded.
      for (let i = 1; i <= 70; i++) add.run(top + BigInt(i), tenant, i === 70 ? '第二页才有的鸡肉干' : `批量零食${i}`, 9.9 + i);
      const total = Number(one(`SELECT COUNT(*) FROM products WHERE tenant_id = ${tenant} AND status = 1`));
      assert.ok(total > 50, 'more than one page on sale');

      const pages: string[] = [];
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname === '/api/products') pages.push(u.searchParams.get('pageNum') ?? '');
      });

      await login('owner');
      await open(page, app, '/mall');
      await expect.visible(page.getByText('批量零食1', { exact: true }));
      const target = page.getByText('第二页才有的鸡肉干', { exact: true });
      assert.equal(await target.count(), 0, 'not on the first page');
      assert.deepEqual(pages, ['1']);

      const grid = page.getByTestId('mall-grid');
      const end = page.getByTestId('list-end');
      // Scrolling stops on the end marker and not on the product, so a surplus third request would
      // already show up in the list checked below.
      await wheelUntil(page, () => inView(end), { over: grid });
      await expect.visible(end);
      assert.equal(await end.textContent(), `已显示全部 ${total} 件`);
      await target.scrollIntoViewIfNeeded();
      await expect.visible(target);
      assert.deepEqual(pages, ['1', '2'], 'the second page read once, no third');
      await shot('mall-end');
    });
  });
});
