/*
 * Paging of the commerce lists is tested with rows written straight into the database, because
 * ties and gaps of this kind are easier to set up there than through the API. The bulk rows go
 * into one clinic of a fresh server, above the ids already in use. The tests then only read over
 * HTTP, so they do not depend on each other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './helpers';

/**
 * The members, one owner's coupons and the mall's search walked page by page, as the app reads them,
 * over rows whose order keys tie: every row comes once, in the order of the unpaged query, under the
 * same total on every page.
 */
describe('commerce lists page by page', () => {
  let t: TestServer;
  const tokens: Record<string, string> = {};
  let ownerId: bigint;

  before(async () => {
    t = await startServer();
    for (const who of ['owner', 'admin']) tokens[who] = await t.login(who);
    const db = t.server.db;
    // pluck makes the query return the first column alone, here an id as a bigint, which is why
    // the id arithmetic below uses BigInt.
    const one = (sql: string) => db.prepare(sql).pluck().get() as bigint;
    const tenant = one("SELECT id FROM tenants WHERE code = 'clinic01'");
    // The clinic is part of the condition because user names are looked up per clinic, not across
    // all of them.
    ownerId = one(`SELECT o.id FROM owners o JOIN users u ON u.id = o.user_id WHERE u.tenant_id = ${tenant} AND u.username = 'owner'`);
    // An empty table has no highest id; COALESCE turns that null into 0 so the additions below
    // still work.
    const top = (table: string) => one(`SELECT COALESCE(MAX(id), 0) FROM ${table}`);

    const ownerTop = top('owners');
    const memberTop = top('members');
    const addOwner = db.prepare(`INSERT INTO owners (id, tenant_id, name, created_time) VALUES (?, ?, ?, '2026-01-01 08:00:00')`);
    const addMember = db.prepare(
      `INSERT INTO members (id, tenant_id, owner_id, member_no, level_code, created_time)
       VALUES (?, ?, ?, ?, 'SILVER', '2026-01-01 08:00:00')`,
    );
    // Ids far apart and out of insertion order: only the id orders them.
    for (let i = 1; i <= 43; i++) {
      addOwner.run(ownerTop + BigInt(i), tenant, `批量会员${i}`);
      // 43 is prime, so i × 37 mod 43 gives each remainder from 0 to 42 once and no id repeats.
      // Owner 1 gets 37 × 5 + 1 = 186 above the top, owner 2 gets 31 × 5 + 1 = 156: inserted
      // later, yet lower.
      addMember.run(memberTop + BigInt(((i * 37) % 43) * 5 + 1), tenant, ownerTop + BigInt(i), `MP${i}`);
    }

    const coupon = top('coupons') + 1n;
    db.prepare(`INSERT INTO coupons (id, tenant_id, name, amount, created_time) VALUES (?, ?, '满减券', 5, '2026-01-01 08:00:00')`)
      .run(coupon, tenant);
    const instanceTop = top('coupon_instances');
    const addInstance = db.prepare(
      `INSERT INTO coupon_instances (id, tenant_id, coupon_id, owner_id, status, receive_time) VALUES (?, ?, ?, ?, 'UNUSED', ?)`,
    );
    // Most received in one and the same second, some never stamped.
    for (let i = 1; i <= 57; i++) {
      // The null test comes first, so row 36, divisible by both 9 and 4, stays unstamped. Of 57
      // rows, 6 have no time, 13 have the later one and 38 share the earlier one.
      const received = i % 9 === 0 ? null : i % 4 === 0 ? '2026-02-01 10:00:00' : '2026-01-01 08:00:00';
      addInstance.run(instanceTop + BigInt(i * 3), tenant, coupon, ownerId, received);
    }

    const productTop = top('products');
    const addProduct = db.prepare(
      `INSERT INTO products (id, tenant_id, name, category_code, sale_price, status, created_time)
       VALUES (?, ?, ?, '主粮', 10, ?, '2026-01-01 08:00:00')`,
    );
    // Every tenth product is off sale: 6 of the 61, which leaves the 55 expected at the end.
    for (let i = 1; i <= 61; i++) addProduct.run(productTop + BigInt(i), tenant, `分页粮${i}`, i % 10 === 0 ? 0 : 1);
  });
  after(() => t.close());

  const get = async (who: string, url: string) => {
    const answer = await t.request('GET', url, { token: tokens[who] });
    assert.equal(answer.body.code, 0, answer.text);
    return answer.body.data as { records: any[]; total: number };
  };

  it('gives every row once, in a stable order, under one total', async () => {
    const keyword = encodeURIComponent('分页粮');
    const cases: [string, string, string, number][] = [
      ['admin', '/api/members?', 'memberNo', 7],
      ['owner', `/api/coupon-instances?ownerId=${ownerId}&`, 'id', 8],
      ['admin', `/api/coupon-instances?ownerId=${ownerId}&`, 'id', 50],
      ['owner', `/api/products?status=1&keyword=${keyword}&`, 'id', 9],
    ];
    for (const [who, base, key, size] of cases) {
      const whole = await get(who, `${base}pageNum=1&pageSize=100`);
      // Guards the comparison itself: the reference must hold all rows on its single page of 100
      // and need more than one page when walked.
      assert.ok(whole.total > size && whole.total === whole.records.length, `${base} has ${whole.total} rows`);
      const walked: string[] = [];
      // Goes one page past the end. For 55 products in pages of 9 that is page 8, which must be
      // empty and still report 55.
      for (let n = 1; n <= Math.ceil(whole.total / size) + 1; n++) {
        const p = await get(who, `${base}pageNum=${n}&pageSize=${size}`);
        assert.equal(p.total, whole.total, `${base} page ${n}`);
        walked.push(...p.records.map((r) => String(r[key])));
      }
      // Comparing the whole sequences catches a row that is missing, repeated or out of place
      // between two pages.
      assert.deepEqual(walked, whole.records.map((r) => String(r[key])), base);
    }
  });

  it('orders ties by id: members upward, coupons newest first with the unstamped last', async () => {
    // Compared as numbers, because as text an id of 10 would sort before 9.
    const members = (await get('admin', '/api/members?pageNum=1&pageSize=100')).records.map((r) => BigInt(r.id));
    assert.deepEqual(members, [...members].sort((a, b) => (a < b ? -1 : 1)));
    const coupons = (await get('owner', `/api/coupon-instances?ownerId=${ownerId}&pageNum=1&pageSize=100`)).records;
    const key = (c: any) => [c.receiveTime === null ? 1 : 0, c.receiveTime ?? '', BigInt(c.id)] as const;
    for (let i = 1; i < coupons.length; i++) {
      const [an, at, aid] = key(coupons[i - 1]);
      const [bn, bt, bid] = key(coupons[i]);
      // Stamped before unstamped, then later time first, then higher id first. Unstamped rows
      // share the empty time and so fall through to the id. No case allows equality, so a repeated
      // row fails too.
      assert.ok(an < bn || (an === bn && (at > bt || (at === bt && aid > bid))), `coupon ${i} after ${i - 1}`);
    }
    assert.equal(coupons.at(-1).receiveTime, null);
    // Products off sale are outside the mall's pages and its total.
    const products = await get('owner', `/api/products?status=1&keyword=${encodeURIComponent('分页粮')}&pageNum=1&pageSize=100`);
    assert.equal(products.total, 55);
  });
});
