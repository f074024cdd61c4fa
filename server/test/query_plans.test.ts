import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Caller } from '../src/auth';
import { seedBigClinics } from '../src/big_seed';
import { defaultCorsOrigins, type ServerConfig } from '../src/config';
import { makeContext } from '../src/context';
import { openDatabase, type Db } from '../src/db';
import { registerAppointments } from '../src/routes/appointments';
import { registerCommerce } from '../src/routes/commerce';
import { registerConsults } from '../src/routes/consults';
import { registerMessages } from '../src/routes/messages';
import { registerPets } from '../src/routes/pets';
import { registerRecords } from '../src/routes/records';
import type { Call, Router } from '../src/router';
import { password } from './helpers';

type Handler = (call: Call) => unknown;

/**
 * Every read of the list and detail interfaces, run through the real handlers against a clinic of
 * thousands of rows, with the SQL of each statement they prepare kept for EXPLAIN QUERY PLAN.
 */
describe('query plans', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-plans-'));
  let db: Db;
  // Keyed by SQL text, so a statement prepared again for another page or caller is explained once.
  const statements = new Set<string>();
  const gets = new Map<string, Handler>();
  let staff: Caller;
  let owner: Caller;
  // Filled in `before` and looked up by `resolve`, whose placeholder words are the keys of this
  // object.
  const ids: Record<string, bigint> = {};

  before(() => {
    db = openDatabase(path.join(dir, 'plans.db'), true).db;
    seedBigClinics(db, 0.1, password);
    // Handlers get this proxy while the seeding and the EXPLAIN calls use `db` itself, so neither
    // of those adds to `statements`.
    const recording = new Proxy(db, {
      get(target, prop) {
        if (prop === 'prepare') {
          return (sql: string) => {
            statements.add(sql);
            return target.prepare(sql);
          };
        }
        // Other methods run with the real database as `this`, so the recording covers just what is
        // prepared through the proxy.
        const value = Reflect.get(target, prop) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    const config = { host: '127.0.0.1', port: 0, dbPath: '', tokenTtlSeconds: 3600, corsOrigins: defaultCorsOrigins,
      staticDir: null, seedPassword: password, slotCapacity: 3, consultFee: 0, loginConcurrency: 2, loginQueue: 16,
      busyTimeoutMs: 5000, synchronous: 'FULL', reset: false, log: null, now: () => new Date() } as ServerConfig;
    // GET handlers are stored under their route pattern, such as `/api/pets/:id/overview`, which
    // is why the table of calls names patterns and passes the id apart. Writes are accepted and
    // dropped, because the route modules register them too.
    const router = {
      ctx: makeContext(recording as Db, config),
      get: (url: string, _action: string, handler: Handler) => gets.set(url, handler),
      post: () => undefined,
      put: () => undefined,
    } as unknown as Router;
    for (const register of [registerPets, registerAppointments, registerConsults, registerRecords, registerCommerce,
      registerMessages]) {
      register(router);
    }
    // `pluck` makes `get` return the first column's value instead of a row object.
    const one = (sql: string) => db.prepare(sql).pluck().get() as bigint;
    const tenantId = one("SELECT id FROM tenants WHERE code = 'big0001'");
    const user = (name: string) => one(`SELECT id FROM users WHERE tenant_id = ${tenantId} AND username = '${name}'`);
    const base = { tenantId, tenantCode: 'big0001', realName: '', tokenHash: '' };
    staff = { ...base, userId: user('doctor'), username: 'doctor', userType: 'TENANT', roles: ['DOCTOR'], ownerId: null };
    // An owner's account id doubles as the owner id, so the lookups below can filter `owner_id` by
    // `userId`.
    owner = { ...base, userId: user('owner'), username: 'owner', userType: 'OWNER', roles: ['OWNER'], ownerId: user('owner') };
    ids.pet = one(`SELECT id FROM pets WHERE owner_id = ${owner.userId} LIMIT 1`);
    ids.consult = one(`SELECT id FROM consult_sessions WHERE owner_id = ${owner.userId} LIMIT 1`);
    // The newest message of the consultation: reading before it has a history to return, reading
    // after it has none.
    ids.message = one(`SELECT MAX(id) FROM consult_messages WHERE session_id = ${ids.consult}`);
    ids.emr = one(`SELECT id FROM emr_records WHERE owner_id = ${owner.userId} LIMIT 1`);
    ids.site = one(`SELECT id FROM site_messages WHERE user_id = ${owner.userId} LIMIT 1`);
    ids.product = 1n;
    // The large clinic keeps no members: enough of them here for the clinic's list to seek.
    db.exec(`INSERT INTO members (id, tenant_id, owner_id, member_no, level_code, created_time)
      SELECT 9000000 + o.id, o.tenant_id, o.id, 'M' || o.id, 'SILVER', '2026-01-01 08:00:00' FROM owners o
       WHERE o.tenant_id = ${tenantId} LIMIT 300`);
  });
  // The database is closed first, so that its files are no longer open when the directory goes.
  after(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each interface with the queries the app sends, as the clinic and as an owner.
  const calls: [string, Record<string, string>, Record<string, string>][] = [
    ['/api/pets', {}, { pageNum: '3', pageSize: '50' }],
    ['/api/pets', {}, { keyword: '豆豆' }],
    ['/api/pets/:id/overview', { id: 'pet' }, {}],
    ['/api/appointments', {}, { pageNum: '1', pageSize: '50' }],
    ['/api/appointments', {}, { pageNum: '400', pageSize: '50' }],
    ['/api/appointments', {}, { doctorId: 'doctor', pageNum: '1', pageSize: '100' }],
    ['/api/appointments/today', {}, {}],
    ['/api/appointments/today', {}, { pageNum: '1', pageSize: '20' }],
    ['/api/consults/my', {}, {}],
    ['/api/consults/my', {}, { pageNum: '3', pageSize: '20' }],
    ['/api/consults/my', {}, { status: 'WAITING', pageNum: '1', pageSize: '1' }],
    ['/api/consults/my', {}, { status: 'ACTIVE', pageNum: '2', pageSize: '20' }],
    ['/api/consults/:id/messages', { id: 'consult' }, {}],
    ['/api/consults/:id/messages', { id: 'consult' }, { afterId: 'message' }],
    ['/api/consults/:id/messages', { id: 'consult' }, { beforeId: 'message', limit: '50' }],
    ['/api/consults/:id/messages', { id: 'consult' }, { limit: '50' }],
    ['/api/emr-records', {}, { pageNum: '2' }],
    ['/api/emr-records', {}, { petId: 'pet' }],
    ['/api/emr-records/:id', { id: 'emr' }, {}],
    ['/api/vaccine-records', {}, { pageNum: '2' }],
    ['/api/vaccine-records', {}, { petId: 'pet' }],
    ['/api/deworm-records', {}, { pageNum: '2' }],
    ['/api/deworm-records', {}, { petId: 'pet' }],
    ['/api/members', {}, {}],
    ['/api/members', {}, { ownerId: 'owner' }],
    ['/api/coupon-instances', {}, {}],
    ['/api/members', {}, { pageNum: '4', pageSize: '20' }],
    ['/api/coupon-instances', {}, { ownerId: 'owner', pageNum: '2', pageSize: '50' }],
    ['/api/products', {}, {}],
    ['/api/products', {}, { status: '1', pageNum: '2', pageSize: '50' }],
    ['/api/products', {}, { keyword: '猫粮', pageNum: '1', pageSize: '20' }],
    ['/api/products/:id', { id: 'product' }, {}],
    ['/api/messages/mine', {}, { pageNum: '30' }],
    ['/api/messages/unread-count', {}, {}],
  ];

  // Lists walked page after page, so that their deep pages seek after the previous page's end; far
  // enough that the appointments reach their past half.
  const walks: [string, Record<string, string>][] = [
    ['/api/pets', {}],
    ['/api/appointments', {}],
    ['/api/appointments', { doctorId: 'doctor' }],
    ['/api/emr-records', {}],
    ['/api/vaccine-records', {}],
    ['/api/deworm-records', {}],
    ['/api/messages/mine', {}],
    ['/api/members', {}],
  ];
  // Swaps placeholder words for real ids when a test runs, since the tables above are built before
  // `before` has any. `{ doctorId: 'doctor', pageNum: '1' }` becomes the doctor's user id and an
  // unchanged '1', and `{ id: 'pet' }` takes `ids.pet`.
  const resolve = (o: Record<string, string>) =>
    Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v in ids ? String(ids[v]) : v === 'owner' ? String(owner.userId) : v === 'doctor' ? String(staff.userId) : v]));
  // Gives caller, reach and page size for the walks. It is a function because `staff` and `owner`
  // are unset until `before` has run. The owner gets pages of 2, so that even one person's few
  // rows spread over several pages.
  const callers = () => [[staff, null, '100'], [owner, owner.userId, '2']] as const;

  // Must stay ahead of the plan test, which reads what this one records.
  it('run on every interface the app reads', async () => {
    for (const [url, params, query] of calls) {
      const handler = gets.get(url);
      assert.ok(handler, `${url} is registered`);
      for (const [caller, reach] of callers()) {
        try {
          await handler({ caller, owner: reach, params: resolve(params), query: resolve(query), body: undefined });
        } catch (e) {
          // A detail the caller may not see still ran its lookup.
          if (!(e instanceof Error && /不存在|not found/i.test(e.message))) throw e;
        }
      }
    }
    for (const [url, query] of walks) {
      const handler = gets.get(url);
      assert.ok(handler, `${url} is registered`);
      for (const [caller, reach, pageSize] of callers()) {
        // Reaches at most 6000 rows for the doctor (60 pages of 100) and 120 for the owner (60 of
        // 2). Pages are asked for in order, because a seek starts from where the page before
        // ended. A short page ends the walk.
        for (let pageNum = 1; pageNum <= 60; pageNum++) {
          const answer = (await handler({ caller, owner: reach, params: {}, body: undefined,
            query: resolve({ ...query, pageNum: String(pageNum), pageSize }) })) as { records: unknown[] } | { bytes: Buffer };
          // A list handler may answer with an object or with the envelope already encoded as
          // bytes; in the bytes the records sit one level deeper, under `data`.
          const records = 'bytes' in answer ? (JSON.parse(answer.bytes.toString()) as { data: { records: unknown[] } }).data.records : answer.records;
          if (records.length < Number(pageSize)) break;
        }
      }
    }
    // Picks the statements that continue from a known row, either by a row comparison such as
    // `(a.x, a.id) < (?, ?)` or by `id > ?`.
    const seeks = [...statements].filter((sql) => /\) [<>] \(\?|id > \?/.test(sql));
    // Depends on the 300 members added in `before`: at 100 a page they fill three pages, enough
    // for the doctor's walk to go past the first.
    assert.ok(seeks.some((sql) => /m\.id\) > \(\?/.test(sql)), 'the members seek');
    assert.ok(seeks.length >= 10, `${seeks.length} seeking statements seen`);
    // These minimums keep the plan test meaningful: with nothing recorded it would find no fault
    // and pass.
    assert.ok(statements.size > 30, `${statements.size} statements seen`);
  });

  it('neither scan a table nor sort more rows than a page in a temporary B-tree', () => {
    // Sorts that stay small by nature: one owner's coupons (few), records read by the owner's pets
    // (one owner's share), a pet's open consultations (one at most) and the rows of one page picked
    // by an index-only offset.
    const smallSorts = [/FROM coupon_instances ci/, /p\.owner_id = \?/, /pet_id = \? AND status IN/, /WHERE a\.id IN \(SELECT a\.id /];
    // Collected instead of thrown at the first, so one run reports all offending steps with their
    // SQL.
    const faults: string[] = [];
    for (const sql of statements) {
      // Writes and other statements are passed over; the rule concerns reads.
      if (!/^\s*(WITH|SELECT)/i.test(sql)) continue;
      // One null per placeholder, to satisfy the binding count: `tenant_id = ? AND id > ?` gets
      // two. EXPLAIN QUERY PLAN reports the plan without running the query, so the nulls select
      // nothing.
      const blanks = Array<null>((sql.match(/\?/g) ?? []).length).fill(null);
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...blanks) as { detail: string }[]).map((r) => r.detail);
      for (const step of plan) {
        // Captures the table or alias after SCAN. `SCAN a USING INDEX ...` matches as well, so
        // walking a whole index counts like walking the table, while a SEARCH step passes.
        const scanned = /^SCAN (\w+)/.exec(step);
        // `q` is the one-row keyword of the pet search.
        if (scanned && scanned[1] !== 'q' && !step.includes('CONSTANT ROW')) faults.push(`${step}\n  in ${sql}`);
        // A range of ids walks every clinic's rows from there on.
        if (/PRIMARY KEY \(rowid[<>]/.test(step)) faults.push(`${step}\n  in ${sql}`);
        // Matches steps such as `USE TEMP B-TREE FOR ORDER BY`, and those for GROUP BY and
        // DISTINCT. The exemption goes by the statement's text, so a matching query is excused for
        // all its sorts, though not for its scans.
        if (/TEMP B-TREE/.test(step) && !smallSorts.some((s) => s.test(sql))) faults.push(`${step}\n  in ${sql}`);
      }
    }
    assert.deepEqual(faults, []);
  });
});
