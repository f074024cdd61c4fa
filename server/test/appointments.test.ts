/*
 * Runs the appointment endpoints over HTTP against a real server and checks what comes back in the
 * answer envelope. Each describe block starts its own server in a before hook, logs in, looks up
 * the ids it needs through the API and closes the server at the end. The tests inside a block
 * share one database, so bookings made by one remain for the next, and they keep apart by using
 * different days or different appointments. Two tests about numbering also go below HTTP and
 * change rows with SQL, to see what the database itself refuses and what reopening a file repairs.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../src/db';
import { seedDatabase } from '../src/seed';
import { addDays, dateText } from '../src/time';
import { password, startServer, type TestServer } from './helpers';

// Booking rules seen from an owner, a second owner and an admin. The days are shared out between
// the tests: 10 for the plain booking, 20 to 22 for repeats, 30 for capacity, 40 to 45 for sources
// and 120 for the far limit. A new test needs a day of its own, or it may run into the repeat or
// capacity rule.
describe('booking', () => {
  let t: TestServer;
  let owner: string;
  let owner2: string;
  let admin: string;
  let ownerId: string;
  let owner2Id: string;
  let petId: string;
  let otherPetId: string;
  // Counts from the current date at the moment of the call, so day(-1) is yesterday and day(120)
  // is the last day that can be booked.
  const day = (n: number) => dateText(addDays(new Date(), n));

  before(async () => {
    // A capacity of 2 lets the capacity test fill a slot with two bookings and see the third
    // refused.
    t = await startServer({ slotCapacity: 2 });
    owner = await t.login('owner');
    owner2 = await t.login('owner2');
    admin = await t.login('admin');
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: admin })).body.data.records;
    const mine = pets.find((p: any) => p.name === '豆豆');
    const other = pets.find((p: any) => p.name === '可乐');
    // Ids here have 17 digits or more, past what a JavaScript number holds exactly, so they are
    // kept and sent as strings.
    [petId, ownerId, otherPetId, owner2Id] = [mine.id, mine.ownerId, other.id, other.ownerId].map(String);
  });
  after(() => t.close());

  // Posts a valid booking with single fields replaced. Because the given fields are spread last,
  // an explicit undefined also replaces the default, which is how the missing-pet and
  // default-source cases are made. The default ids are read at call time, so this works only after
  // the before hook has run.
  const book = (token: string, fields: Record<string, unknown> = {}) =>
    t.request('POST', '/api/appointments', {
      token,
      body: {
        petId, ownerId, appointDate: day(10), startTime: '10:00:00', endTime: '10:30:00', itemName: '门诊预约',
        symptom: '', source: 'MINIAPP', status: 'BOOKED', ...fields,
      },
    });

  it('books an appointment for the owner\'s own pet and lists it for the owner', async () => {
    // The input is deliberately untidy: a time without seconds comes back as 09:00:00, and the
    // blanks around the symptom are gone.
    const res = await book(owner, { symptom: '  咳嗽 ', startTime: '09:00', endTime: '09:30' });
    assert.equal(res.body.code, 0, res.text);
    const a = res.body.data;
    assert.equal(a.status, 'BOOKED');
    assert.equal(a.startTime, '09:00:00');
    assert.equal(a.symptom, '咳嗽');
    assert.match(a.appointmentNo, /^AP\d{12}$/);
    // Checked on the raw text, because only there is it visible that the id is written as a bare
    // number with no quotes around it.
    assert.match(res.text, /"id":\d{17,19},/);
    const list = (await t.request('GET', '/api/appointments?pageNum=1&pageSize=50', { token: owner })).body.data;
    assert.ok(list.records.some((r: any) => String(r.id) === String(a.id)));
    const seen = (await t.request('GET', '/api/appointments?pageNum=1&pageSize=50', { token: owner2 })).body.data;
    assert.ok(!seen.records.some((r: any) => String(r.id) === String(a.id)), 'other owners do not see it');
  });

  it('refuses bookings that break the rules, each with its own message', async () => {
    // Each case holds a name, the account that books, the fields that replace valid ones, and the
    // expected message. The rest of the body stays valid, so the message can be tied to the one
    // rule broken. The wrapped case runs from 23:45 to 00:15: times are compared within a single
    // day, so the end counts as earlier than the start. Day 121 is refused here, while the next
    // test shows that day 120 is accepted.
    const cases: [string, string, Record<string, unknown>, RegExp][] = [
      ['past date', 'owner', { appointDate: day(-1) }, /不能早于今天/],
      ['121 days ahead', 'owner', { appointDate: day(121) }, /不能晚于今天起 120 天/],
      ['end before start', 'owner', { startTime: '11:00:00', endTime: '10:30:00' }, /结束时间必须晚于开始时间/],
      ['end equals start', 'owner', { startTime: '11:00:00', endTime: '11:00:00' }, /结束时间必须晚于开始时间/],
      ['wrapped end time', 'owner', { startTime: '23:45:00', endTime: '00:15:00' }, /结束时间必须晚于开始时间/],
      ['another owner\'s pet', 'owner', { petId: otherPetId }, /宠物不存在/],
      ['for another owner', 'owner', { ownerId: owner2Id }, /只能为自己的宠物预约/],
      ['pet of a different owner (staff)', 'admin', { ownerId: owner2Id }, /宠物不属于该宠物主/],
      ['unknown pet', 'admin', { petId: '123456789012345678' }, /宠物不存在/],
      ['bad date', 'owner', { appointDate: '2024-02-30' }, /预约日期格式不正确/],
      ['bad time', 'owner', { startTime: '25:00' }, /开始时间格式不正确/],
      ['missing item', 'owner', { itemName: '   ' }, /请填写预约项目/],
      ['item not text', 'owner', { itemName: 42 }, /预约项目必须是文本/],
      ['missing pet', 'owner', { petId: undefined }, /请填写宠物 ID/],
      ['malformed pet id', 'owner', { petId: '12ab' }, /宠物 ID格式不正确/],
      ['unknown source', 'owner', { source: 'FAX' }, /预约来源不正确/],
      ['source not text', 'owner', { source: 7 }, /预约来源必须是文本/],
    ];
    const tokens: Record<string, string> = { owner, admin };
    // Only the total is read, so a page of one record is enough. Inside this test the names before
    // and after are counts and hide the imported hooks.
    const before = (await t.request('GET', '/api/appointments?pageNum=1&pageSize=1', { token: admin })).body.data.total;
    for (const [name, who, fields, message] of cases) {
      const res = await book(tokens[who], fields);
      // A refused booking still answers HTTP 200; the refusal is carried by the non-zero code in
      // the envelope.
      assert.equal(res.status, 200, name);
      assert.notEqual(res.body.code, 0, name);
      assert.match(res.body.message, message, name);
    }
    const after = (await t.request('GET', '/api/appointments?pageNum=1&pageSize=1', { token: admin })).body.data.total;
    assert.equal(after, before, 'nothing was booked');
  });

  it('accepts the 120th day and the known sources', async () => {
    assert.equal((await book(owner, { appointDate: day(120) })).body.code, 0);
    // The index moves each booking to its own day, 40 to 45, so the same pet and start time never
    // meet the repeat rule. The lower-case app comes back as APP, and a missing source is stored
    // as APP too.
    for (const [i, source] of ['MINIAPP', 'app', 'WEB', 'PHONE', 'WALK_IN', undefined].entries()) {
      const res = await book(admin, { appointDate: day(40 + i), source });
      assert.equal(res.body.code, 0, `${source}: ${res.text}`);
      assert.equal(res.body.data.source, source ? source.toUpperCase() : 'APP');
    }
  });

  it('refuses a second booking of the same pet at the same date and start while the first is booked or checked in', async () => {
    // Each case gives a name, a day, the status the first booking is moved to (null leaves it
    // booked) and the code expected for the second. A cancelled booking frees the pet's start
    // time, so only that case ends in 0.
    const cases: [string, number, string | null, number][] = [
      ['booked', 20, null, 409],
      ['checked in', 21, 'CHECKED_IN', 409],
      ['cancelled', 22, 'CANCELLED', 0],
    ];
    for (const [name, offset, status, code] of cases) {
      const slot = { appointDate: day(offset), startTime: '08:00:00', endTime: '08:30:00' };
      const first = await book(owner, slot);
      assert.equal(first.body.code, 0, name);
      if (status) {
        // The admin makes the move, because an owner may only cancel and the checked-in case would
        // be refused.
        const moved = await t.request('PUT', `/api/appointments/${first.body.data.id}/status?status=${status}`, { token: admin });
        assert.equal(moved.body.code, 0, `${name}: ${moved.text}`);
      }
      const again = await book(owner, slot);
      assert.equal(again.body.code, code, name);
      // With a capacity of 2 the second booking would still fit the slot, so the message is
      // checked to show that the repeat rule refused it and not the capacity.
      if (code) assert.match(again.body.message, /已有预约/, name);
    }
  });

  it('keeps to the capacity of a slot across pets', async () => {
    const slot = { appointDate: day(30), startTime: '14:00:00', endTime: '14:30:00' };
    assert.equal((await book(owner, slot)).body.code, 0);
    assert.equal((await book(admin, { ...slot, petId: otherPetId, ownerId: owner2Id })).body.code, 0);
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: admin })).body.data.records;
    const third = pets.find((p: any) => p.name === '雪球');
    // A third pet is needed here: repeating one of the first two would be refused as a repeat
    // before it said anything about capacity. Two bookings fill the slot, so this one gets 409.
    const full = await book(admin, { ...slot, petId: String(third.id), ownerId: String(third.ownerId) });
    assert.equal(full.body.code, 409);
    assert.match(full.body.message, /该时段已约满，请选择其他时间/);
  });
});

describe('booking today', () => {
  // The clock stands at half a minute past noon.
  const noon = new Date();
  // The 30 seconds matter. A start of 12:00:00 is already half a minute past but must be accepted,
  // since the comparison ignores seconds of the current minute, while 11:59:59 belongs to the
  // minute before and is refused.
  noon.setHours(12, 0, 30, 0);
  let t: TestServer;
  let owner: string;
  let petId: string;
  let ownerId: string;

  before(async () => {
    // The server is given this fixed moment as its clock, so the cases do not depend on the time
    // of day at which the tests run.
    t = await startServer({ now: () => noon, slotCapacity: 50 });
    owner = await t.login('owner');
    const admin = await t.login('admin');
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: admin })).body.data.records;
    const pet = pets.find((p: any) => p.name === '团子');
    [petId, ownerId] = [String(pet.id), String(pet.ownerId)];
  });
  after(() => t.close());

  it('refuses a start earlier than now, to the minute', async () => {
    const cases: [string, number, string, number][] = [
      ['today at midnight', 0, '00:00:00', 400],
      ['today a minute ago', 0, '11:59:00', 400],
      ['today 11:59:59', 0, '11:59:59', 400],
      ['today in the current minute', 0, '12:00:00', 0],
      ['today a minute ahead', 0, '12:01:00', 0],
      ['today late', 0, '23:00:00', 0],
      ['tomorrow early', 1, '00:00:00', 0],
    ];
    for (const [name, offset, startTime, code] of cases) {
      // The date is counted from the fixed clock, so test and server agree on what today is. The
      // end stays at 23:59, later than every start in the cases, which keeps the end-before-start
      // rule out of play.
      const res = await t.request('POST', '/api/appointments', {
        token: owner,
        body: {
          petId, ownerId, appointDate: dateText(addDays(noon, offset)), startTime, endTime: '23:59:00',
          itemName: '门诊预约', symptom: '', source: 'MINIAPP', status: 'BOOKED',
        },
      });
      assert.equal(res.body.code, code, `${name}: ${res.text}`);
      if (code) assert.equal(res.body.message, '开始时间不能早于当前时间', name);
    }
  });
});

describe('appointment numbers', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ slotCapacity: 50 });
  });
  after(() => t.close());

  // Makes 20 bookings, five on each of four days, then compares all numbers in the table, those of
  // the seed included. Finally it tries to force a repeat with SQL.
  it('never repeat within a clinic, also on the dates the seed booked', async () => {
    const admin = await t.login('admin');
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: admin })).body.data.records;
    for (const offset of [2, 3, 7, 9]) {
      for (let i = 0; i < 5; i++) {
        // Goes round the pets again when there are fewer than five. The start hour rises with i,
        // from 10:00 to 14:00, so a pet that comes up twice on a day still gets a different start.
        const pet = pets[i % pets.length];
        const res = await t.request('POST', '/api/appointments', {
          token: admin,
          body: {
            petId: String(pet.id), ownerId: String(pet.ownerId), appointDate: dateText(addDays(new Date(), offset)),
            startTime: `${10 + i}:00:00`, endTime: `${10 + i}:30:00`, itemName: '门诊预约', symptom: '', source: 'MINIAPP',
          },
        });
        assert.equal(res.body.code, 0, res.text);
      }
    }
    // The clinic id is put in front of the number because numbers need to differ only within one
    // clinic; two clinics may hold the same one.
    const numbers = t.server.db.prepare('SELECT tenant_id || appointment_no FROM appointments').pluck().all() as string[];
    assert.equal(new Set(numbers).size, numbers.length, numbers.join(' '));
    const db = t.server.db;
    // Both rows must come from the same clinic, otherwise giving one the other's number would be
    // allowed.
    const [first, second] = db
      .prepare('SELECT id, appointment_no FROM appointments WHERE tenant_id = (SELECT MIN(tenant_id) FROM appointments) LIMIT 2')
      .all() as any[];
    const repeat = () => db.prepare('UPDATE appointments SET appointment_no = ? WHERE id = ?').run(first.appointment_no, second.id);
    assert.throws(repeat, /UNIQUE/, 'the database itself refuses a repeated number');
  });

  // Builds a database file, turns it back into an older state, repeats a number in it and expects
  // the next opening to repair the data. The first number must survive, as it may already be known
  // to its holder.
  it('are mended when an older database already repeats one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-numbers-'));
    const file = path.join(dir, 'old.db');
    try {
      const { db } = openDatabase(file, false);
      seedDatabase(db, { seedPassword: password, now: () => new Date() });
      // As an older version left it: no unique index, and a number given twice.
      db.exec('DROP INDEX appointments_number');
      // SQLite leaves user_version to the application. Setting it back makes the file present
      // itself as an older one when it is opened again.
      db.pragma('user_version = 1');
      // Ordered by id, so a is the earlier appointment, the one expected to keep its number after
      // the repair.
      const [a, b] = db.prepare('SELECT id, appointment_no FROM appointments WHERE tenant_id = (SELECT MIN(tenant_id) FROM appointments) ORDER BY id LIMIT 2').all() as any[];
      // Possible only because the unique index was dropped first; with the index in place this
      // update fails, as the test above shows.
      db.prepare('UPDATE appointments SET appointment_no = ? WHERE id = ?').run(a.appointment_no, b.id);
      db.close();
      const reopened = openDatabase(file, false).db;
      const numbers = reopened.prepare('SELECT tenant_id || appointment_no FROM appointments').pluck().all() as string[];
      assert.equal(new Set(numbers).size, numbers.length);
      const kept = reopened.prepare('SELECT appointment_no FROM appointments WHERE id = ?').pluck();
      assert.equal(kept.get(a.id), a.appointment_no, 'the first holder keeps its number');
      reopened.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('appointment status', () => {
  let t: TestServer;
  let owner: string;
  let owner2: string;
  let doctor: string;
  let booked: string[];

  before(async () => {
    t = await startServer();
    owner = await t.login('owner');
    owner2 = await t.login('owner2');
    doctor = await t.login('doctor');
    const mine = (await t.request('GET', '/api/appointments?pageNum=1&pageSize=50', { token: owner })).body.data.records;
    booked = mine.filter((a: any) => a.status === 'BOOKED').map((a: any) => String(a.id));
    // Three tests below change one appointment each, by index 0, 1 and 2, so they do not disturb
    // one another. This check makes too small a seed fail here with a clear cause.
    assert.ok(booked.length >= 3);
  });
  after(() => t.close());

  const setStatus = (token: string, id: string, status: string, reason = '') =>
    t.request('PUT', `/api/appointments/${id}/status?status=${status}&reason=${encodeURIComponent(reason)}`, { token });

  // Looks the appointment up in the caller's own list. The result is undefined when the list does
  // not hold it.
  const statusInList = async (token: string, id: string) =>
    (await t.request('GET', '/api/appointments?pageNum=1&pageSize=50', { token })).body.data.records.find(
      (a: any) => String(a.id) === id,
    )?.status;

  it('lets the owner cancel a booked appointment once, with the reason kept', async () => {
    // Both lists are read before the change as well, so a list that went on giving its earlier
    // answer would be caught by the checks after it.
    assert.equal(await statusInList(owner, booked[0]), 'BOOKED');
    assert.equal(await statusInList(doctor, booked[0]), 'BOOKED');
    const res = await setStatus(owner, booked[0], 'CANCELLED', '用户取消');
    assert.equal(res.body.code, 0, res.text);
    assert.equal(res.body.data.status, 'CANCELLED');
    assert.equal(res.body.data.cancelReason, '用户取消');
    assert.equal(await statusInList(owner, booked[0]), 'CANCELLED', 'lists show the change at once');
    assert.equal(await statusInList(doctor, booked[0]), 'CANCELLED');
    const again = await setStatus(owner, booked[0], 'CANCELLED', '用户取消');
    assert.equal(again.body.code, 409);
    assert.match(again.body.message, /只有待就诊的预约可以取消/);
  });

  it('keeps owners to cancelling their own appointments', async () => {
    // Someone else's appointment answers exactly like one that does not exist, so the second owner
    // learns nothing about it.
    const foreign = await setStatus(owner2, booked[1], 'CANCELLED');
    assert.equal(foreign.body.code, 404);
    assert.equal(foreign.body.message, '预约不存在');
    // The refusal above left this appointment booked. Here the owner is the right one but the
    // target state is not: anything except cancelling gets 400.
    const complete = await setStatus(owner, booked[1], 'CHECKED_IN');
    assert.equal(complete.body.code, 400);
    assert.match(complete.body.message, /只能取消/);
  });

  it('lets staff move an appointment along its states, and no further', async () => {
    const id = booked[2];
    // The steps run in order on one appointment, and a refused step must leave its state alone. It
    // goes from booked to checked in, refuses to be cancelled or booked again, is completed, and
    // then refuses no-show. A known status that cannot be reached gives 409, a word that is no
    // status gives 400.
    const steps: [string, number][] = [
      ['CHECKED_IN', 0],
      ['CANCELLED', 409],
      ['BOOKED', 409],
      ['COMPLETED', 0],
      ['NO_SHOW', 409],
      ['DONE', 400],
    ];
    for (const [status, code] of steps) {
      const res = await setStatus(doctor, id, status);
      assert.equal(res.body.code, code, `${status}: ${res.text}`);
    }
    const today = await t.request('GET', '/api/appointments/today', { token: doctor });
    assert.ok(Array.isArray(today.body.data));
  });

  it('treats a malformed or unknown id as an appointment that does not exist', async () => {
    // Covers text, zero, a number too long for a 64-bit integer and a well-formed id that no
    // appointment has. All four must end in the same message and none in a server error.
    for (const id of ['abc', '0', '99999999999999999999999', '123456789012345678']) {
      const res = await setStatus(doctor, id, 'CANCELLED');
      assert.equal(res.status, 200);
      assert.equal(res.body.message, '预约不存在', id);
    }
  });
});

describe('one doctor\'s appointments', () => {
  let t: TestServer;
  let admin: string;
  let owner: string;
  before(async () => {
    t = await startServer();
    admin = await t.login('admin');
    owner = await t.login('owner');
  });
  after(() => t.close());

  const list = (token: string, query: string) => t.request('GET', `/api/appointments?pageNum=1&pageSize=100${query}`, { token });

  it('narrows the list to the doctor, in the same order, within the caller\'s reach', async () => {
    // one booking with no doctor yet, which no doctor's list holds
    const pet = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: owner })).body.data.records[0];
    const booked = await t.request('POST', '/api/appointments', {
      token: owner,
      body: {
        petId: String(pet.id), ownerId: String(pet.ownerId), appointDate: dateText(addDays(new Date(), 10)), startTime: '10:00:00',
        endTime: '10:30:00', itemName: '门诊预约', symptom: '', source: 'APP',
      },
    });
    assert.equal(booked.body.code, 0, booked.text);
    // The unfiltered list serves as the reference: filtering it here by doctor must give the same
    // ids in the same order as the server's own filter.
    const all = (await list(admin, '')).body.data.records as { id: string; doctorId: unknown; ownerId: unknown }[];
    const doctorId = String(all.find((a) => a.doctorId !== null)?.doctorId);
    const expected = all.filter((a) => String(a.doctorId) === doctorId);
    // The comparison proves something only if the filter keeps some rows and drops others. The
    // booking without a doctor made above makes sure there is one to drop.
    assert.ok(expected.length > 0 && expected.length < all.length);

    const staff = await list(admin, `&doctorId=${doctorId}`);
    assert.deepEqual(staff.body.data.records.map((a: { id: string }) => String(a.id)), expected.map((a) => String(a.id)));
    // The total must count the narrowed rows, not the whole list, or paging would offer pages that
    // are empty.
    assert.equal(Number(staff.body.data.total), expected.length);

    // an owner narrowed to a doctor still sees only the own appointments
    const mine = await list(owner, `&doctorId=${doctorId}`);
    const ownerIds = new Set(((await list(owner, '')).body.data.records as { ownerId: unknown }[]).map((a) => String(a.ownerId)));
    for (const a of mine.body.data.records as { ownerId: unknown; doctorId: unknown }[]) {
      assert.ok(ownerIds.has(String(a.ownerId)));
      assert.equal(String(a.doctorId), doctorId);
    }
  });

  it('refuses a doctor id that is not an id', async () => {
    const res = await list(admin, '&doctorId=abc');
    assert.equal(res.body.code, 400);
    assert.match(res.body.message, /doctorId/);
  });
});
