/*
 * Checks that paging, status filters and keyword search agree with the complete lists they are cut
 * from. The before hook inserts 45 consultations directly into the database, and the tests then
 * only read. Each test fetches a full list, narrows it in JavaScript and expects the server's
 * filtered or paged answer to have the same ids in the same order, with a matching total.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './helpers';

describe('consultation pages, product search', () => {
  let t: TestServer;
  // Keyed by user name; get below looks the token up by the same name.
  const tokens: Record<string, string> = {};

  before(async () => {
    t = await startServer();
    for (const who of ['owner', 'doctor', 'nurse']) tokens[who] = await t.login(who);
    const db = t.server.db;
    // pluck makes get return the first column's value instead of a row. The cast does not convert
    // anything: the handle must already deliver integers as bigint, because adding BigInt(i) to a
    // plain number would throw.
    const one = (sql: string) => db.prepare(sql).pluck().get() as bigint;
    const tenant = one("SELECT id FROM tenants WHERE code = 'clinic01'");
    const doctor = one(`SELECT id FROM users WHERE tenant_id = ${tenant} AND username = 'doctor'`);
    const owner = one(`SELECT id FROM users WHERE tenant_id = ${tenant} AND username = 'owner'`);
    const pet = one(`SELECT id FROM pets WHERE owner_id = ${owner} LIMIT 1`);
    // New ids start above the highest existing one, so they cannot collide, and they rise with i.
    const top = one('SELECT MAX(id) FROM consult_sessions');
    const add = db.prepare(
      `INSERT INTO consult_sessions (id, tenant_id, session_no, pet_id, owner_id, doctor_id, status, fee, start_time,
         created_time) VALUES (?, ?, ?, ?, ?, ?, ?, 0, '2026-01-01 08:00:00', '2026-01-01 08:00:00')`,
    );
    // Equal creation times, so only the id orders them; waiting ones and ones the doctor took.
    for (let i = 1; i <= 45; i++) {
      // The remainder deals the states out in turn: 1 gives ACTIVE, 2 CLOSED, 3 WAITING, and so
      // on, which makes 15 of each in 45 rows.
      const status = i % 3 === 0 ? 'WAITING' : i % 3 === 1 ? 'ACTIVE' : 'CLOSED';
      // A waiting consultation has no doctor yet, so its doctor_id is null, while the other two
      // states carry the seeded doctor.
      add.run(top + BigInt(i), tenant, `CS-P${i}`, pet, owner, status === 'WAITING' ? null : doctor, status);
    }
  });
  after(() => t.close());

  const get = async (who: string, url: string) => {
    const answer = await t.request('GET', url, { token: tokens[who] });
    assert.equal(answer.body.code, 0, answer.text);
    return answer.body.data;
  };
  const ids = (rows: any[]) => rows.map((r) => String(r.id));

  it('pages the same consultations the plain list gives, with their totals', async () => {
    for (const who of ['owner', 'doctor', 'nurse']) {
      // The unpaged answer is the reference for both the order and the total of the pages.
      const plain = await get(who, '/api/consults/my');
      assert.ok(Array.isArray(plain), 'without paging the list is as before');
      const size = 7;
      const first = await get(who, `/api/consults/my?pageNum=1&pageSize=${size}`);
      assert.equal(first.total, plain.length, who);
      assert.equal(first.pageSize, size);
      const walked: string[] = [];
      // Goes one page past the end on purpose. With 45 rows and size 7 there are 7 pages, and page
      // 8 is read too and must add nothing.
      for (let n = 1; n <= Math.ceil(first.total / size) + 1; n++) {
        walked.push(...ids((await get(who, `/api/consults/my?pageNum=${n}&pageSize=${size}`)).records));
      }
      // One comparison covers rows skipped between pages, rows repeated on two pages and a changed
      // order.
      assert.deepEqual(walked, ids(plain), who);
    }
  });

  it('filters by status, paged or not', async () => {
    // Each predicate states which rows of that user's plain list should survive the filter. The
    // lower-case entry requires the server to accept a status regardless of case.
    const cases: [string, string, (s: any) => boolean][] = [
      ['doctor', 'WAITING', (s) => s.status === 'WAITING'],
      ['doctor', 'closed', (s) => s.status === 'CLOSED' && s.doctorId !== null],
      ['nurse', 'ACTIVE', (s) => s.status === 'ACTIVE'],
      ['owner', 'WAITING', (s) => s.status === 'WAITING'],
    ];
    for (const [who, status, keep] of cases) {
      const expected = ids((await get(who, '/api/consults/my')).filter(keep));
      const paged = await get(who, `/api/consults/my?status=${status}&pageNum=1&pageSize=100`);
      assert.equal(paged.total, expected.length, `${who} ${status}`);
      assert.deepEqual(ids(paged.records), expected, `${who} ${status}`);
      // Without paging parameters the data is the array itself, so it goes straight to ids without
      // records.
      assert.deepEqual(ids(await get(who, `/api/consults/my?status=${status}`)), expected, `${who} ${status} plain`);
      const counted = await get(who, `/api/consults/my?status=${status}&pageNum=1&pageSize=1`);
      assert.equal(counted.total, expected.length, 'a one-row page still counts them all');
      // At most one, not exactly one, because a status that matches nothing for this user gives an
      // empty page.
      assert.ok(counted.records.length <= 1);
    }
    // The seeded ACTIVE rows belong to the doctor. Giving pageSize without pageNum is enough to
    // get the page form with a total.
    assert.ok((await get('nurse', '/api/consults/my?status=ACTIVE&pageSize=100')).total === 0, 'the nurse took none');
  });

  it('refuses a status it does not know and a malformed page', async () => {
    for (const query of ['?status=DONE', '?pageNum=0', '?pageSize=abc']) {
      const answer = await t.request('GET', `/api/consults/my${query}`, { token: tokens.doctor });
      assert.notEqual(answer.body.code, 0, query);
    }
  });

  it('searches products by name or category', async () => {
    const all = (await get('owner', '/api/products?pageNum=1&pageSize=100')).records as any[];
    // Keywords are cut from a real product, so the first two cases are sure to match at least one
    // row.
    const sample = all[all.length - 1];
    // The predicates mirror the search: a hit is a name or a category code that contains the
    // keyword. The blank keyword counts as no filter and returns everything.
    const cases: [string, (p: any) => boolean][] = [
      [sample.name.slice(0, 2), (p) => p.name.includes(sample.name.slice(0, 2)) || p.categoryCode.includes(sample.name.slice(0, 2))],
      [sample.categoryCode, (p) => p.name.includes(sample.categoryCode) || p.categoryCode.includes(sample.categoryCode)],
      ['不存在的商品', () => false],
      ['  ', () => true],
    ];
    for (const [keyword, keep] of cases) {
      const found = await get('owner', `/api/products?pageNum=1&pageSize=100&keyword=${encodeURIComponent(keyword)}`);
      // Comparing with the filtered full list works while all products fit on one page of 100, and
      // it also requires the search to keep the normal order.
      assert.deepEqual(ids(found.records), ids(all.filter(keep)), keyword);
      assert.equal(found.total, all.filter(keep).length, keyword);
    }
    const small = await get('owner', `/api/products?pageNum=1&pageSize=1&keyword=${encodeURIComponent(sample.categoryCode)}`);
    assert.equal(small.records.length, 1);
    // 31 characters is one more than the limit named in the message.
    const long = await t.request('GET', `/api/products?keyword=${'猫'.repeat(31)}`, { token: tokens.owner });
    assert.equal(long.body.message, '搜索关键字不能超过 30 个字');
  });
});
