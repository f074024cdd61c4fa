import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addDays, dateText } from '../src/time';
import { startServer, type TestServer } from './helpers';

describe('booking', () => {
  let t: TestServer;
  let owner: string;
  let owner2: string;
  let admin: string;
  let ownerId: string;
  let owner2Id: string;
  let petId: string;
  let otherPetId: string;
  const day = (n: number) => dateText(addDays(new Date(), n));

  before(async () => {
    t = await startServer({ slotCapacity: 2 });
    owner = await t.login('owner');
    owner2 = await t.login('owner2');
    admin = await t.login('admin');
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: admin })).body.data.records;
    const mine = pets.find((p: any) => p.name === '豆豆');
    const other = pets.find((p: any) => p.name === '可乐');
    [petId, ownerId, otherPetId, owner2Id] = [mine.id, mine.ownerId, other.id, other.ownerId].map(String);
  });
  after(() => t.close());

  const book = (token: string, fields: Record<string, unknown> = {}) =>
    t.request('POST', '/api/appointments', {
      token,
      body: {
        petId, ownerId, appointDate: day(10), startTime: '10:00:00', endTime: '10:30:00', itemName: '门诊预约',
        symptom: '', source: 'MINIAPP', status: 'BOOKED', ...fields,
      },
    });

  it('books an appointment for the owner\'s own pet and lists it for the owner', async () => {
    const res = await book(owner, { symptom: '  咳嗽 ', startTime: '09:00', endTime: '09:30' });
    assert.equal(res.body.code, 0, res.text);
    const a = res.body.data;
    assert.equal(a.status, 'BOOKED');
    assert.equal(a.startTime, '09:00:00');
    assert.equal(a.symptom, '咳嗽');
    assert.match(a.appointmentNo, /^AP\d{12}$/);
    assert.match(res.text, /"id":\d{17,19},/);
    const list = (await t.request('GET', '/api/appointments?pageNum=1&pageSize=50', { token: owner })).body.data;
    assert.ok(list.records.some((r: any) => String(r.id) === String(a.id)));
    const seen = (await t.request('GET', '/api/appointments?pageNum=1&pageSize=50', { token: owner2 })).body.data;
    assert.ok(!seen.records.some((r: any) => String(r.id) === String(a.id)), 'other owners do not see it');
  });

  it('refuses bookings that break the rules, each with its own message', async () => {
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
    ];
    const tokens: Record<string, string> = { owner, admin };
    const before = (await t.request('GET', '/api/appointments?pageNum=1&pageSize=1', { token: admin })).body.data.total;
    for (const [name, who, fields, message] of cases) {
      const res = await book(tokens[who], fields);
      assert.equal(res.status, 200, name);
      assert.notEqual(res.body.code, 0, name);
      assert.match(res.body.message, message, name);
    }
    const after = (await t.request('GET', '/api/appointments?pageNum=1&pageSize=1', { token: admin })).body.data.total;
    assert.equal(after, before, 'nothing was booked');
  });

  it('accepts today and the 120th day', async () => {
    assert.equal((await book(owner, { appointDate: day(0), startTime: '23:00:00', endTime: '23:30:00' })).body.code, 0);
    assert.equal((await book(owner, { appointDate: day(120) })).body.code, 0);
  });

  it('refuses a second booking of the same pet at the same date and start', async () => {
    const slot = { appointDate: day(20), startTime: '08:00:00', endTime: '08:30:00' };
    assert.equal((await book(owner, slot)).body.code, 0);
    const again = await book(owner, slot);
    assert.equal(again.body.code, 409);
    assert.match(again.body.message, /已有预约/);
  });

  it('keeps to the capacity of a slot across pets', async () => {
    const slot = { appointDate: day(30), startTime: '14:00:00', endTime: '14:30:00' };
    assert.equal((await book(owner, slot)).body.code, 0);
    assert.equal((await book(admin, { ...slot, petId: otherPetId, ownerId: owner2Id })).body.code, 0);
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: admin })).body.data.records;
    const third = pets.find((p: any) => p.name === '雪球');
    const full = await book(admin, { ...slot, petId: String(third.id), ownerId: String(third.ownerId) });
    assert.equal(full.body.code, 409);
    assert.match(full.body.message, /该时段预约已满/);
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
    assert.ok(booked.length >= 3);
  });
  after(() => t.close());

  const setStatus = (token: string, id: string, status: string, reason = '') =>
    t.request('PUT', `/api/appointments/${id}/status?status=${status}&reason=${encodeURIComponent(reason)}`, { token });

  const statusInList = async (token: string, id: string) =>
    (await t.request('GET', '/api/appointments?pageNum=1&pageSize=50', { token })).body.data.records.find(
      (a: any) => String(a.id) === id,
    )?.status;

  it('lets the owner cancel a booked appointment once, with the reason kept', async () => {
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
    const foreign = await setStatus(owner2, booked[1], 'CANCELLED');
    assert.equal(foreign.body.code, 404);
    assert.equal(foreign.body.message, '预约不存在');
    const complete = await setStatus(owner, booked[1], 'CHECKED_IN');
    assert.equal(complete.body.code, 400);
    assert.match(complete.body.message, /只能取消/);
  });

  it('lets staff move an appointment along its states, and no further', async () => {
    const id = booked[2];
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
    for (const id of ['abc', '0', '99999999999999999999999', '123456789012345678']) {
      const res = await setStatus(doctor, id, 'CANCELLED');
      assert.equal(res.status, 200);
      assert.equal(res.body.message, '预约不存在', id);
    }
  });
});
