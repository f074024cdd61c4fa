import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './helpers';

describe('deep pages and chat paging', () => {
  let t: TestServer;
  let owner: string;
  let ownerUser: bigint;
  let consult: string;
  let messageIds: string[];

  before(async () => {
    t = await startServer();
    owner = await t.login('owner');
    const db = t.server.db;
    ownerUser = db.prepare("SELECT id FROM users WHERE username = 'owner' ORDER BY id LIMIT 1").pluck().get() as bigint;
    const tenant = db.prepare('SELECT tenant_id FROM users WHERE id = ?').pluck().get(ownerUser) as bigint;
    const top = db.prepare('SELECT MAX(id) FROM site_messages').pluck().get() as bigint;
    // Many messages on one and the same second: only the id orders them.
    const add = db.prepare(
      `INSERT INTO site_messages (id, tenant_id, user_id, title, content, created_time)
       VALUES (?, ?, ?, '提醒', ?, '2026-01-01 08:00:00')`,
    );
    for (let i = 1; i <= 37; i++) add.run(top + BigInt(i * 7), tenant, ownerUser, `同一时刻 ${i}`);

    const mine = (await t.request('GET', '/api/consults/my', { token: owner })).body.data as any[];
    consult = String(mine[0].id);
    const session = BigInt(consult);
    const topMessage = (db.prepare('SELECT MAX(id) FROM consult_messages').pluck().get() as bigint | null) ?? 1n;
    const say = db.prepare(
      `INSERT INTO consult_messages (id, tenant_id, session_id, sender_id, sender_type, content, send_time)
       VALUES (?, ?, ?, ?, 'OWNER', ?, '2026-01-01 08:00:00')`,
    );
    for (let i = 1; i <= 130; i++) say.run(topMessage + BigInt(i), tenant, session, ownerUser, `第 ${i} 条`);
    messageIds = (db.prepare('SELECT id FROM consult_messages WHERE session_id = ? ORDER BY id').pluck().all(session) as bigint[])
      .map(String);
  });
  after(() => t.close());

  const get = async (url: string) => {
    const answer = await t.request('GET', url, { token: owner });
    assert.equal(answer.body.code, 0, answer.text);
    return answer;
  };

  it('walks the pages of equal dates to the same rows as offsets', async () => {
    const size = 4;
    const first = (await get(`/api/messages/mine?pageNum=1&pageSize=${size}`)).body.data;
    const pages = Math.ceil(first.total / size);
    // Asked out of order the server counts off from the start; walked in order it seeks.
    const cold: string[][] = [];
    for (let n = pages; n >= 1; n--) cold[n] = (await get(`/api/messages/mine?pageNum=${n}&pageSize=${size}`)).body.data.records.map((r: any) => String(r.id));
    const walked: string[][] = [];
    for (let n = 1; n <= pages + 1; n++) walked[n] = (await get(`/api/messages/mine?pageNum=${n}&pageSize=${size}`)).body.data.records.map((r: any) => String(r.id));
    assert.deepEqual(walked.slice(1, pages + 1), cold.slice(1));
    assert.deepEqual(walked[pages + 1], []);
    const all = walked.flat();
    assert.equal(new Set(all).size, first.total, 'every message once');
  });

  it('gives the whole chat, the newest, older ones and only what is new', async () => {
    const ids = async (query: string) =>
      ((await get(`/api/consults/${consult}/messages${query}`)).body.data as any[]).map((m) => String(m.id));
    const n = messageIds.length;
    const newest = messageIds[n - 1];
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
    assert.ok(unchanged.text.length < 200, `an unchanged poll is ${unchanged.text.length} bytes`);
  });

  it('refuses malformed paging of a chat', async () => {
    for (const query of ['?limit=0', '?limit=abc', '?afterId=x', `?afterId=1&beforeId=2`]) {
      const answer = await t.request('GET', `/api/consults/${consult}/messages${query}`, { token: owner });
      assert.notEqual(answer.body.code, 0, query);
      assert.match(answer.body.message, /limit|afterId|beforeId/, query);
    }
  });
});
