/*
 * Checks that reading a list page by page gives the same rows as jumping to pages, and that a chat
 * can be read in parts. The before hook inserts many rows with equal sort keys, which leaves the
 * id to decide their order and makes skipped or repeated rows show up. The list tests read each
 * list in two ways and compare, also after an appointment has moved between page reads. The chat
 * tests compare slices of the known message ids with what each query returns.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addDays, dateText } from '../src/time';
import { startServer, type Answer, type TestServer } from './helpers';

describe('deep pages and chat paging', () => {
  let t: TestServer;
  let owner: string;
  // Kept as bigint for use in SQL; ids that are compared with answers are held as text.
  let ownerUser: bigint;
  let consult: string;
  let messageIds: string[];

  let admin: string;
  let ownerPet: { id: string; ownerId: string };


  before(async () => {
    t = await startServer();
    owner = await t.login('owner');
    admin = await t.login('admin');
    const db = t.server.db;
    // The user name exists in more than one clinic, so the lowest id is taken. It must be the same
    // user that the login above signed in, as the rows inserted below are meant for that account.
    ownerUser = db.prepare("SELECT id FROM users WHERE username = 'owner' ORDER BY id LIMIT 1").pluck().get() as bigint;
    const tenant = db.prepare('SELECT tenant_id FROM users WHERE id = ?').pluck().get(ownerUser) as bigint;
    const pet = db.prepare('SELECT id FROM pets WHERE owner_id = ? ORDER BY id LIMIT 1').pluck().get(ownerUser) as bigint;
    ownerPet = { id: String(pet), ownerId: String(ownerUser) };
    // Many rows on one and the same order key: only the id orders them. Ids are spaced, as the
    // server's own are.
    const tied = (table: string, columns: string, values: string, n: number) => {
      // MAX gives null for an empty table, in which case the ids start from zero.
      const top = (db.prepare(`SELECT MAX(id) FROM ${table}`).pluck().get() as bigint | null) ?? 0n;
      const add = db.prepare(`INSERT INTO ${table} (id, ${columns}) VALUES (?, ${values})`);
      // With a highest id of 100 the new ids are 107, 114, 121 and so on. The counter, as text,
      // fills the one placeholder that values must contain.
      for (let i = 1; i <= n; i++) add.run(top + BigInt(i * 7), `${i}`);
    };
    tied('site_messages', 'tenant_id, user_id, title, content, created_time',
      `${tenant}, ${ownerUser}, '提醒', ?, '2026-01-01 08:00:00'`, 37);
    // Both halves of the appointment list: a coming day and a past one.
    for (const day of [dateText(addDays(new Date(), 3)), '2025-06-01']) {
      // The day is part of the appointment number, so the counter can restart for the second day
      // without producing the same number twice.
      tied('appointments', `tenant_id, appointment_no, pet_id, owner_id, item_name, appoint_date, start_time, end_time,
          status, created_time, updated_time`,
        `${tenant}, 'T${day}-' || ?, ${pet}, ${ownerUser}, '复诊', '${day}', '10:00:00', '10:30:00', 'BOOKED',
          '2025-01-01 08:00:00', '2025-01-01 08:00:00'`, 23);
    }
    tied('members', 'tenant_id, owner_id, member_no, level_code, created_time',
      `${tenant}, ${ownerUser}, 'M' || ?, 'SILVER', '2026-01-01 08:00:00'`, 17);
    tied('emr_records', 'tenant_id, record_no, pet_id, owner_id, visit_time, created_time',
      `${tenant}, ?, ${pet}, ${ownerUser}, '2026-02-01 09:00:00', '2026-02-01 09:00:00'`, 37);
    tied('vaccine_records', 'tenant_id, pet_id, vaccine_name, inject_date, created_time',
      `${tenant}, ${pet}, ?, '2026-02-01', '2026-02-01 09:00:00'`, 37);
    tied('deworm_records', 'tenant_id, pet_id, product_name, use_date, created_time',
      `${tenant}, ${pet}, ?, '2026-02-01', '2026-02-01 09:00:00'`, 37);

    const mine = (await t.request('GET', '/api/consults/my', { token: owner })).body.data as any[];
    consult = String(mine[0].id);
    const session = BigInt(consult);
    const topMessage = (db.prepare('SELECT MAX(id) FROM consult_messages').pluck().get() as bigint | null) ?? 1n;
    const say = db.prepare(
      `INSERT INTO consult_messages (id, tenant_id, session_id, sender_id, sender_type, content, send_time)
       VALUES (?, ?, ?, ?, 'OWNER', ?, '2026-01-01 08:00:00')`,
    );
    // All have the same send time and rising ids. 130 are enough for the cases below that reach
    // 100 messages back from the end.
    for (let i = 1; i <= 130; i++) say.run(topMessage + BigInt(i), tenant, session, ownerUser, `第 ${i} 条`);
    // Read back from the table, so messages that were there before the insert are part of the
    // expectation too.
    messageIds = (db.prepare('SELECT id FROM consult_messages WHERE session_id = ? ORDER BY id').pluck().all(session) as bigint[])
      .map(String);
  });
  after(() => t.close());

  // The default token is evaluated at each call, so it is the one the before hook stored, although
  // this function is created earlier.
  const get = async (url: string, token = owner) => {
    const answer = await t.request('GET', url, { token });
    assert.equal(answer.body.code, 0, answer.text);
    return answer;
  };
  const pageIds = async (url: string, token: string, pageNum: number, pageSize: number) => {
    // Continues an existing query with an ampersand and starts one with a question mark otherwise,
    // so lists with a filter can be paged too.
    const data = (await get(`${url}${url.includes('?') ? '&' : '?'}pageNum=${pageNum}&pageSize=${pageSize}`, token)).body.data;
    return { ids: (data.records as any[]).map((r) => String(r.id)), total: data.total as number };
  };
  /** The list read by offsets (pages asked last to first) and walked in order (each page seeking). */
  const bothWays = async (url: string, token: string) => {
    const { total } = await pageIds(url, token, 1, 4);
    const cold: string[][] = [];
    // Asked from the last page back, so no page follows the one before it; unshift puts the
    // results into list order again. For 37 rows these are pages 10 down to 1.
    for (let n = Math.ceil(total / 4); n >= 1; n--) cold.unshift((await pageIds(url, token, n, 4)).ids);
    const walked: string[][] = [];
    // One page more than needed: 37 rows in fives make 8 pages, and the ninth must be empty or the
    // two results differ.
    for (let n = 1; n <= Math.ceil(total / 5) + 1; n++) walked.push((await pageIds(url, token, n, 5)).ids);
    return { total, cold: cold.flat(), walked: walked.flat() };
  };

  it('walks the pages of equal order keys to the same rows as offsets', async () => {
    const lists: [string, string][] = [
      ['/api/messages/mine', owner],
      ['/api/appointments', owner],
      ['/api/appointments', admin],
      ['/api/emr-records', owner],
      ['/api/emr-records', admin],
      [`/api/vaccine-records?petId=${ownerPet.id}`, owner],
      ['/api/deworm-records', admin],
      ['/api/pets', admin],
      ['/api/members', admin],
    ];
    for (const [url, token] of lists) {
      const { total, cold, walked } = await bothWays(url, token);
      const who = `${url} as ${token === owner ? 'owner' : 'admin'}`;
      // With five rows or fewer the walk would have a single page of content, and there would be
      // no step between pages to check.
      assert.ok(total > 5, `${who}: ${total} rows`);
      assert.deepEqual(walked, cold, who);
      // Both ways could repeat the same row and still be equal; as many distinct ids as the total
      // rules that out.
      assert.equal(new Set(walked).size, total, `${who}: every row once`);
    }
  });

  it('reads by offsets again once a booking or a new time moves the appointments', async () => {
    const size = 6;
    // Earlier than the seeded appointments three days ahead, which is what brings the changed one
    // to the front of the list.
    const inTwoDays = dateText(addDays(new Date(), 2));
    // Each change receives the ids in their current order, so it can choose a row by position, and
    // returns the answer naming the appointment it touched.
    const changes: [string, (all: string[]) => Promise<Answer>][] = [
      ['a booking', () => t.request('POST', '/api/appointments', {
        token: owner,
        body: { ...ownerPet, petId: ownerPet.id, appointDate: inTwoDays, startTime: '11:00:00', endTime: '11:30:00',
          itemName: '门诊预约' },
      })],
      // The same total, another order: one from page 5 moves ahead of the pages read.
      ['a new time', (all) => t.request('PUT',
        `/api/appointments/${all[4 * size]}/time?appointDate=${inTwoDays}&startTime=12:00:00`, { token: owner })],
    ];
    for (const [name, change] of changes) {
      const before = (await pageIds('/api/appointments', owner, 1, 100)).ids;
      // Reading pages 1 to 3 in order makes page 4 their direct continuation. Had it simply gone
      // on from the last row seen, it would miss the shift that the change causes.
      for (let n = 1; n <= 3; n++) await pageIds('/api/appointments', owner, n, size);
      const changed = await change(before);
      assert.equal(changed.body.code, 0, changed.text);
      const { ids: all } = await pageIds('/api/appointments', owner, 1, 100);
      // Makes sure the case is real: the changed appointment must be among the first 18 rows,
      // otherwise page 4 would not shift.
      assert.ok(all.indexOf(String(changed.body.data.id)) < 3 * size, `${name}: ahead of the pages read`);
      // Page 4 of size 6 is positions 18 to 23 of the list as it stands after the change.
      assert.deepEqual((await pageIds('/api/appointments', owner, 4, size)).ids, all.slice(3 * size, 4 * size), name);
    }
  });

  it('gives the whole chat, the newest, older ones and only what is new', async () => {
    const ids = async (query: string) =>
      ((await get(`/api/consults/${consult}/messages${query}`)).body.data as any[]).map((m) => String(m.id));
    const n = messageIds.length;
    const newest = messageIds[n - 1];
    // With n = 130, beforeId at position 80 gives positions 30 to 79, so 50 is the default size. A
    // limit of 500 is cut to 200, which here reaches back to the start and gives 0 to 79. afterId
    // at position 127 gives the last two. The id named is itself left out in both directions.
    const cases: [string, string[]][] = [
      ['', messageIds],
      ['?limit=50', messageIds.slice(n - 50)],
      [`?beforeId=${messageIds[n - 50]}`, messageIds.slice(n - 100, n - 50)],
      [`?beforeId=${messageIds[n - 50]}&limit=500`, messageIds.slice(Math.max(0, n - 250), n - 50)],
      [`?beforeId=${messageIds[3]}&limit=10`, messageIds.slice(0, 3)],
      [`?afterId=${messageIds[n - 3]}`, messageIds.slice(n - 2)],
      [`?afterId=${newest}`, []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await ids(query), expected, query);
    const unchanged = await get(`/api/consults/${consult}/messages?afterId=${newest}`);
    // A client that polls with the newest id should get little more than the bare envelope back.
    assert.ok(unchanged.text.length < 200, `an unchanged poll is ${unchanged.text.length} bytes`);
  });

  it('refuses malformed paging of a chat', async () => {
    // The last query is refused for its combination: each of the two ids is acceptable alone, but
    // they cannot be used together.
    for (const query of ['?limit=0', '?limit=abc', '?afterId=x', `?afterId=1&beforeId=2`]) {
      const answer = await t.request('GET', `/api/consults/${consult}/messages${query}`, { token: owner });
      assert.notEqual(answer.body.code, 0, query);
      // The message must name one of the parameters, which shows that the refusal is about the
      // paging and not about the chat or the sign-in.
      assert.match(answer.body.message, /limit|afterId|beforeId/, query);
    }
  });
});
