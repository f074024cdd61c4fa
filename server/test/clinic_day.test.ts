/*
 * Front-desk work of a clinic day is tested through the HTTP API: booking and status changes per
 * role, the order of the appointment list, pet search and the rule of one open consultation per
 * pet. Each describe block starts its own server and closes it afterwards, so nothing carries over
 * between blocks. Inside the first block the tests share a pet, the login tokens and a counter
 * that hands out start times.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addDays, dateText } from '../src/time';
import { startServer, type TestServer } from './helpers';

/**
 * A date n days from now as text, taken from the real clock on each call; day(0) is today.
 */
const day = (n: number) => dateText(addDays(new Date(), n));

describe('appointment rights per role', () => {
  let t: TestServer;
  const tokens: Record<string, string> = {};
  let pet: { id: string; ownerId: string };
  let slot = 0;

  before(async () => {
    t = await startServer({ slotCapacity: 50 });
    for (const a of ['owner', 'admin', 'doctor', 'nurse', 'reception', 'stock', 'finance']) tokens[a] = await t.login(a);
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: tokens.admin })).body.data.records;
    const doudou = pets.find((p: any) => p.name === '豆豆');
    pet = { id: String(doudou.id), ownerId: String(doudou.ownerId) };
  });
  after(() => t.close());

  // Each booking takes its own start time, so that none collides with another.
  const book = async (token = tokens.admin) => {
    // Raised before use, and also for bookings that are refused. The tables below use 29 values:
    // four for each of seven accounts, and one for the transition test.
    slot += 1;
    // Four quarter hours to the hour, from 08:15: slot 5 gives 8 + 1 = 9 and 1 × 15, so 09:15.
    // Slot 63 gives 23:45, and 64 would give the invalid 24:00, so a block can book at most 63
    // times.
    const start = `${String(8 + Math.floor(slot / 4)).padStart(2, '0')}:${String((slot % 4) * 15).padStart(2, '0')}:00`;
    return t.request('POST', '/api/appointments', {
      token,
      body: { petId: pet.id, ownerId: pet.ownerId, appointDate: day(6), startTime: start, endTime: '23:59:00', itemName: '门诊预约' },
    });
  };
  // Books as admin whatever role is being tested, so that accounts which may not book still get an
  // appointment to try status changes on.
  const booked = async () => {
    const res = await book();
    assert.equal(res.body.code, 0, res.text);
    return String(res.body.data.id);
  };
  const setStatus = (token: string, id: string, status: string) =>
    t.request('PUT', `/api/appointments/${id}/status?status=${status}&reason=x`, { token });

  // [account, may book, answer to check-in, complete, no-show, cancel]: 0 done, 400 owner rule, 403 role
  const table: [string, boolean, number, number, number, number][] = [
    ['owner', true, 400, 400, 400, 0],
    ['doctor', true, 0, 0, 0, 0],
    ['nurse', true, 0, 0, 0, 0],
    ['admin', true, 0, 0, 0, 0],
    ['reception', true, 0, 0, 0, 0],
    ['stock', false, 403, 403, 403, 403],
    ['finance', false, 403, 403, 403, 403],
  ];

  // This loop runs while the tests are being registered, before the before hook has filled tokens.
  // That is why the token is looked up inside the test and not here.
  for (const [account, mayBook, checkIn, complete, noShow, cancel] of table) {
    it(`${account}: books ${mayBook ? 'yes' : 'no'}, status changes ${[checkIn, complete, noShow, cancel].join('/')}`, async () => {
      const token = tokens[account];
      const bookedByRole = await book(token);
      assert.equal(bookedByRole.body.code, mayBook ? 0 : 403, bookedByRole.text);
      if (!mayBook) {
        assert.equal(bookedByRole.status, 403);
        assert.equal(bookedByRole.body.message, '无权访问：/api/appointments 仅对 OWNER / DOCTOR / NURSE / TENANT_ADMIN / RECEPTION 开放');
      }

      const first = await booked();
      // The owner's 400 and the 403 of stock and finance are both refusals, so the visit stays
      // booked and the nurse has to check it in for the next step.
      assert.equal((await setStatus(token, first, 'CHECKED_IN')).body.code, checkIn);
      // Completing needs a checked-in visit, whoever checked it in.
      if (checkIn !== 0) assert.equal((await setStatus(tokens.nurse, first, 'CHECKED_IN')).body.code, 0);
      // The visit is checked in by now, so a refusal here comes from the account and not from the
      // state of the appointment.
      assert.equal((await setStatus(token, first, 'COMPLETED')).body.code, complete);
      // Needs a new booking, because a checked-in or completed visit cannot become a no-show for
      // anyone.
      assert.equal((await setStatus(token, await booked(), 'NO_SHOW')).body.code, noShow);
      const last = await booked();
      const cancelled = await setStatus(token, last, 'CANCELLED');
      assert.equal(cancelled.body.code, cancel, cancelled.text);
      // A refused change leaves the appointment as it was, and reading stays open to everyone.
      const list = (await t.request('GET', '/api/appointments?pageNum=1&pageSize=100', { token })).body;
      assert.equal(list.code, 0);
      // Found by id among the first 100 records, which leaves room for the 29 bookings of this
      // block beside the seeded ones.
      const seen = list.data.records.find((a: any) => String(a.id) === last);
      assert.equal(seen.status, cancel === 0 ? 'CANCELLED' : 'BOOKED');
    });
  }

  it('refuses every other transition with a message naming both states', async () => {
    const id = await booked();
    // The rows run in order on one appointment, each starting from the state the last successful
    // row left: booked, checked in, then completed. A refused row must not move it, or the
    // messages after it would name another state.
    const cases: [string, number, string][] = [
      ['COMPLETED', 409, '预约状态不能从“待就诊”变更为“已完成”'],
      ['CHECKED_IN', 0, ''],
      ['NO_SHOW', 409, '预约状态不能从“已签到”变更为“已爽约”'],
      ['CANCELLED', 409, '只有待就诊的预约可以取消，当前状态：已签到'],
      ['CHECKED_IN', 409, '预约状态不能从“已签到”变更为“已签到”'],
      ['COMPLETED', 0, ''],
      ['BOOKED', 409, '预约状态不能从“已完成”变更为“待就诊”'],
    ];
    for (const [status, code, message] of cases) {
      const res = await setStatus(tokens.reception, id, status);
      assert.equal(res.body.code, code, `${status}: ${res.text}`);
      if (message) assert.equal(res.body.message, message);
    }
  });

  it('lets the front desk book for the pet\'s real owner only', async () => {
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50&keyword=可乐', { token: tokens.reception })).body.data
      .records;
    // Exactly one pet matches, with its owner's phone masked even for the front desk.
    assert.deepEqual(pets.map((p: any) => [p.name, p.ownerName, p.ownerPhone]), [['可乐', '李娜', '139****4321']]);
    const body = { petId: String(pets[0].id), appointDate: day(9), startTime: '10:00:00', endTime: '10:30:00', itemName: '年度体检' };
    // Logs in by hand because the user id is needed, not just the token. That id is then sent as
    // ownerId, an existing account that does not own the pet.
    const me = await t.request('POST', '/api/auth/tenant/login', {
      body: { username: 'reception', password: 'test-pass-1', tenantCode: 'clinic01' },
    });
    const wrong = await t.request('POST', '/api/appointments', {
      token: tokens.reception,
      body: { ...body, ownerId: String(me.body.data.userId) },
    });
    assert.equal(wrong.body.message, '宠物不属于该宠物主');
    // Only ownerId differs from the refused request, so the mismatch alone explains the first
    // answer.
    const res = await t.request('POST', '/api/appointments', {
      token: tokens.reception,
      body: { ...body, ownerId: String(pets[0].ownerId) },
    });
    assert.equal(res.body.code, 0, res.text);
    assert.deepEqual([res.body.data.petName, res.body.data.ownerName], ['可乐', '李娜']);
  });
});

describe('appointment list order', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(() => t.close());

  it('runs soonest first from today, with past days below, latest first', async () => {
    const token = await t.login('admin');
    const records = (await t.request('GET', '/api/appointments?pageNum=1&pageSize=100', { token })).body.data.records;
    const today = day(0);
    // Date and time are fixed-width text, so comparing the strings compares the moments.
    const keys = records.map((a: any) => `${a.appointDate} ${a.startTime}`);
    const firstPast = records.findIndex((a: any) => a.appointDate < today);
    // Fails in both one-sided cases: 0 means nothing is upcoming, and -1 means nothing is past.
    assert.ok(firstPast > 0, 'the seed has upcoming and past appointments');
    const upcoming = keys.slice(0, firstPast);
    const past = keys.slice(firstPast);
    // A key for today, date plus time, is longer than the bare date it starts with and so compares
    // greater, which puts today's appointments among the upcoming ones.
    assert.ok(upcoming.every((k: string) => k >= today));
    assert.deepEqual(upcoming, [...upcoming].sort());
    assert.ok(past.every((k: string) => k < today));
    assert.deepEqual(past, [...past].sort().reverse());
  });
});

describe('pet search', () => {
  let t: TestServer;
  let reception: string;
  let owner: string;
  before(async () => {
    t = await startServer();
    reception = await t.login('reception');
    owner = await t.login('owner');
  });
  after(() => t.close());

  // Sorted, so these tests check which pets are found and not their order. The keyword is encoded
  // because % and the Chinese text have to arrive unchanged.
  const names = async (keyword: string, token = reception) => {
    const res = await t.request('GET', `/api/pets?pageNum=1&pageSize=50&keyword=${encodeURIComponent(keyword)}`, { token });
    assert.equal(res.body.code, 0, res.text);
    return res.body.data.records.map((p: any) => p.name).sort();
  };

  it('matches the pet name, the owner name, the phone digits and the pet number', async () => {
    const all = await names('');
    // Typing the full phone number finds the pets although the list shows it masked, and spaces
    // around a keyword are ignored.
    const cases: [string, string[]][] = [
      ['可乐', ['可乐']],
      ['4321', ['可乐', '雪球']],
      ['13987654321', ['可乐', '雪球']],
      ['李娜', ['可乐', '雪球']],
      ['  豆豆 ', ['豆豆']],
      ['无此宠物', []],
      // the keyword is plain text, never a pattern
      ['%', []],
      ['_', []],
    ];
    for (const [keyword, expected] of cases) assert.deepEqual(await names(keyword), expected, keyword);
    // Without enough pets the empty results for % and _ would prove little; read as a pattern,
    // they would match these.
    assert.ok(all.length > 5);
    const first = (await t.request('GET', '/api/pets?pageNum=1&pageSize=1', { token: reception })).body.data.records[0];
    // Only checks that the pet is among the results, since its number may also be part of another
    // match.
    assert.ok((await names(first.petNo.toLowerCase())).includes(first.name), 'the pet number, in any case');
    assert.equal((await t.request('GET', `/api/pets?keyword=${'长'.repeat(31)}`, { token: reception })).body.code, 400);
  });

  it('answers the same total on every page, short and past the end included', async () => {
    const all = (await t.request('GET', '/api/pets?pageNum=1&pageSize=500', { token: reception })).body.data.total as number;
    // With 10 pets and pages of 3, these are page 1, page 4 with a single pet, and page 5 with
    // none. The total must be 10 on all three.
    const cases: [string, number, number][] = [
      ['', 1, 3],
      ['', Math.ceil(all / 3), 3],
      ['', Math.ceil(all / 3) + 1, 3],
      ['李娜', 1, 50],
      ['李娜', 2, 1],
      ['李娜', 3, 1],
      ['无此宠物', 1, 50],
    ];
    const expected = { '': all, 李娜: 2, 无此宠物: 0 } as Record<string, number>;
    for (const [keyword, pageNum, pageSize] of cases) {
      const res = await t.request('GET', `/api/pets?pageNum=${pageNum}&pageSize=${pageSize}&keyword=${encodeURIComponent(keyword)}`, {
        token: reception,
      });
      assert.equal(res.body.data.total, expected[keyword], `${keyword} page ${pageNum} of ${pageSize}`);
    }
  });

  it('keeps an owner\'s search to the owner\'s own pets', async () => {
    // The pet exists, as the searches by the front desk show, but it belongs to someone else, so
    // the owner gets an empty list and not an error.
    assert.deepEqual(await names('可乐', owner), []);
    assert.deepEqual(await names('', owner), ['咪咪', '团子', '豆豆']);
  });
});

describe('one open consultation per pet', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(() => t.close());

  it('creates one of 20 concurrent requests and points the others at it', async () => {
    const owner2 = await t.login('owner2');
    const doctor = await t.login('doctor');
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: owner2 })).body.data.records;
    const cola = pets.find((p: any) => p.name === '可乐');
    const body = { petId: String(cola.id), ownerId: String(cola.ownerId), fee: 0, status: 'WAITING' };
    // All 20 are sent before any answer is awaited, alternating between doctor and owner. Which
    // one wins is left open; only the number of winners is fixed.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => t.request('POST', '/api/consults', { token: i % 2 ? owner2 : doctor, body })),
    );
    const created = answers.filter((a) => a.body.code === 0);
    assert.equal(created.length, 1, answers.map((a) => a.text).join('\n'));
    const open = created[0].body.data;
    for (const refused of answers.filter((a) => a.body.code !== 0)) {
      assert.equal(refused.body.code, 409);
      assert.equal(refused.body.message, `该宠物已有等待接诊的问诊（${open.sessionNo}），请继续该问诊`);
      // The refusal carries the open consultation itself, so a client can go straight to it.
      assert.equal(String(refused.body.data.id), String(open.id));
    }
    const mine = (await t.request('GET', '/api/consults/my', { token: owner2 })).body.data;
    assert.equal(mine.filter((s: any) => String(s.petId) === body.petId && s.status !== 'CLOSED').length, 1);

    // Taken, it is still the open one; closed, the pet may start again.
    await t.request('POST', `/api/consults/${open.id}/messages`, { token: doctor, body: { content: '您好', contentType: 'TEXT' } });
    const active = await t.request('POST', '/api/consults', { token: owner2, body });
    // The doctor's message has taken the consultation, so the refusal now speaks of one in
    // progress and no longer of one waiting.
    assert.match(active.body.message, /已有进行中的问诊/);
    await t.request('POST', `/api/consults/${open.id}/close`, { token: owner2 });
    assert.equal((await t.request('POST', '/api/consults', { token: owner2, body })).body.code, 0);
  });
});
