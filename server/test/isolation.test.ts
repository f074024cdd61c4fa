import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './helpers';

describe('tenant isolation', () => {
  let t: TestServer;
  let doctor1: string;
  let doctor2: string;
  let admin1: string;
  let admin2: string;

  before(async () => {
    t = await startServer();
    doctor1 = await t.login('doctor');
    doctor2 = await t.login('doctor', 'clinic02');
    admin1 = await t.login('admin');
    admin2 = await t.login('admin', 'clinic02');
  });
  after(() => t.close());

  const records = async (path: string, token: string) => {
    const data = (await t.request('GET', path, { token })).body.data;
    return (Array.isArray(data) ? data : data.records) as any[];
  };

  it('lists only the tenant\'s own records', async () => {
    const lists = [
      '/api/pets?pageNum=1&pageSize=100',
      '/api/appointments?pageNum=1&pageSize=100',
      '/api/appointments/today',
      '/api/consults/my',
      '/api/emr-records?pageNum=1&pageSize=100',
      '/api/vaccine-records?pageNum=1&pageSize=100',
      '/api/deworm-records?pageNum=1&pageSize=100',
    ];
    for (const path of lists) {
      const one = new Set((await records(path, doctor1)).map((r) => String(r.id)));
      const two = (await records(path, doctor2)).map((r) => String(r.id));
      assert.ok(one.size > 0 && two.length > 0, path);
      assert.ok(two.every((id) => !one.has(id)), path);
    }
    for (const path of ['/api/members?pageNum=1&pageSize=100', '/api/coupon-instances?pageNum=1&pageSize=100',
      '/api/products?pageNum=1&pageSize=100']) {
      const one = new Set((await records(path, admin1)).map((r) => String(r.id)));
      assert.ok((await records(path, admin2)).every((r) => !one.has(String(r.id))), path);
    }
  });

  it('answers another tenant\'s id exactly like an id that does not exist', async () => {
    const pet = (await records('/api/pets?pageNum=1&pageSize=1', doctor1))[0].id;
    const emr = (await records('/api/emr-records?pageNum=1&pageSize=1', doctor1))[0].id;
    const consult = (await records('/api/consults/my', doctor1))[0].id;
    const product = (await records('/api/products?pageNum=1&pageSize=1', admin1))[0].id;
    const appointment = (await records('/api/appointments?pageNum=1&pageSize=1', doctor1))[0].id;
    const probes: [string, string, string, string][] = [
      ['GET', `/api/pets/${pet}/overview`, doctor2, '宠物不存在'],
      ['GET', `/api/emr-records/${emr}`, doctor2, '病历不存在'],
      ['GET', `/api/consults/${consult}/messages`, doctor2, '问诊会话不存在'],
      ['POST', `/api/consults/${consult}/close`, doctor2, '问诊会话不存在'],
      ['GET', `/api/products/${product}`, admin2, '商品不存在'],
      ['PUT', `/api/appointments/${appointment}/status?status=CANCELLED`, doctor2, '预约不存在'],
    ];
    for (const [method, path, token, message] of probes) {
      const foreign = await t.request(method, path, { token });
      const unknown = await t.request(method, path.replace(/\/\d+/, '/123456789012345678'), { token });
      assert.deepEqual([foreign.status, foreign.body], [unknown.status, unknown.body], path);
      assert.equal(foreign.body.message, message);
    }
    const filtered = await records(`/api/emr-records?pageNum=1&pageSize=50&petId=${pet}`, doctor2);
    assert.deepEqual(filtered, []);
  });

  it('does not book another tenant\'s pet', async () => {
    const pet = (await records('/api/pets?pageNum=1&pageSize=1', doctor1))[0];
    const res = await t.request('POST', '/api/appointments', {
      token: doctor2,
      body: { petId: String(pet.id), ownerId: String(pet.ownerId), appointDate: '2099-01-01', startTime: '09:00:00',
        endTime: '09:30:00', itemName: '门诊预约', symptom: '' },
    });
    assert.equal(res.body.message, '宠物不存在');
  });
});

describe('site messages', () => {
  let t: TestServer;
  let owner: string;
  let owner2: string;

  before(async () => {
    t = await startServer();
    owner = await t.login('owner');
    owner2 = await t.login('owner2');
  });
  after(() => t.close());

  const list = async (token: string) =>
    (await t.request('GET', '/api/messages/mine?pageNum=1&pageSize=100', { token })).body.data.records as any[];
  const unread = async (token: string) => (await t.request('GET', '/api/messages/unread-count', { token })).body.data;

  it('marks one message read, only the caller\'s own', async () => {
    const before = await unread(owner);
    const target = (await list(owner)).find((m) => m.readFlag === 0);
    const foreign = await t.request('PUT', `/api/messages/${target.id}/read`, { token: owner2 });
    assert.equal(foreign.body.message, '消息不存在');
    assert.equal(await unread(owner), before);
    const res = await t.request('PUT', `/api/messages/${target.id}/read`, { token: owner });
    assert.equal(res.body.code, 0);
    assert.equal(res.body.data.readFlag, 1);
    assert.equal(await unread(owner), before - 1);
    assert.equal((await t.request('PUT', `/api/messages/${target.id}/read`, { token: owner })).body.code, 0, 'again is harmless');
    assert.equal(await unread(owner), before - 1);
  });

  it('marks all read and answers the number it marked', async () => {
    const before = await unread(owner);
    const other = await unread(owner2);
    assert.ok(before > 0);
    assert.equal((await t.request('PUT', '/api/messages/read-all', { token: owner })).body.data, before);
    assert.equal(await unread(owner), 0);
    assert.equal(await unread(owner2), other, 'other users keep their unread messages');
    assert.equal((await t.request('PUT', '/api/messages/read-all', { token: owner })).body.data, 0);
    assert.ok((await list(owner)).every((m) => m.readFlag === 1 && /^\d{4}-/.test(m.readTime)));
  });
});
