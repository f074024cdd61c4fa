/*
 * Runs consultations through the HTTP interface, from creation through the first staff reply to
 * closing, and checks who may see, answer and end them. The tests of the first suite share one
 * server and its data, so what one test creates or closes is still there for the next. The second
 * suite starts its own server, because the consultation fee is part of the server's configuration.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { password, startServer, type TestServer } from './helpers';

describe('consultation lifecycle', () => {
  let t: TestServer;
  let owner: string;
  let owner2: string;
  let doctor: string;
  let nurse: string;
  let petId: string;
  let ownerId: string;

  before(async () => {
    t = await startServer();
    owner = await t.login('owner');
    owner2 = await t.login('owner2');
    doctor = await t.login('doctor');
    nurse = await t.login('nurse');
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: doctor })).body.data.records;
    const pet = pets.find((p: any) => p.name === '团子');
    // Ids may arrive as digit text when they are too large for a double; String gives one form for
    // both cases.
    [petId, ownerId] = [String(pet.id), String(pet.ownerId)];
  });
  after(() => t.close());

  const messages = async (token: string, id: string) =>
    (await t.request('GET', `/api/consults/${id}/messages`, { token })).body;
  const send = (token: string, id: string, content: unknown) =>
    t.request('POST', `/api/consults/${id}/messages`, { token, body: { content, contentType: 'TEXT' } });
  // The list depends on the caller: owners get their own consultations, while doctors also see
  // waiting ones.
  const mine = async (token: string) => (await t.request('GET', '/api/consults/my', { token })).body.data as any[];

  it('goes from waiting to active to closed', async () => {
    // The body asks for ACTIVE on purpose, to show that the starting state is not taken from the
    // request.
    const created = await t.request('POST', '/api/consults', {
      token: owner,
      body: { petId, ownerId, fee: 0, status: 'ACTIVE' },
    });
    assert.equal(created.body.code, 0, created.text);
    const session = created.body.data;
    const id = String(session.id);
    assert.equal(session.status, 'WAITING', 'a new consultation always waits');
    assert.match(session.sessionNo, /^CS\d{12}$/);
    assert.match(session.startTime, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.deepEqual((await messages(owner, id)).data, []);

    // The two spaces at either end are trimmed before the text is stored and returned.
    assert.equal((await send(owner, id, '  它今天不吃东西  ')).body.data.content, '它今天不吃东西');
    assert.equal((await mine(owner)).find((s) => String(s.id) === id).status, 'WAITING', 'the owner does not take it');
    assert.ok((await mine(doctor)).some((s) => String(s.id) === id), 'doctors see waiting consultations');

    // A staff reply does more than add a message: it moves the consultation from WAITING to ACTIVE
    // and records the sender as the one in charge. The owner's message above changed neither.
    const reply = await send(nurse, id, '您好，请问精神状态怎么样？');
    assert.equal(reply.body.data.senderType, 'NURSE');
    const taken = (await mine(owner)).find((s) => String(s.id) === id);
    assert.equal(taken.status, 'ACTIVE');
    // The login helper returns just the token, so a direct login is needed to learn the nurse's
    // user id.
    const nurseLogin = await t.request('POST', '/api/auth/tenant/login', {
      body: { username: 'nurse', password, tenantCode: 'clinic01' },
    });
    assert.equal(String(taken.doctorId), String(nurseLogin.body.data.userId), 'taken by the nurse who answered');

    const list = (await messages(doctor, id)).data;
    // Messages come back oldest first.
    assert.deepEqual(list.map((m: any) => m.senderType), ['OWNER', 'NURSE']);
    assert.ok(list.every((m: any) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(m.sendTime)));

    const closed = await t.request('POST', `/api/consults/${id}/close`, { token: owner });
    assert.equal(closed.body.data.status, 'CLOSED');
    const refused = await send(doctor, id, '还在吗？');
    assert.equal(refused.body.code, 409);
    assert.equal(refused.body.message, '问诊已结束，无法继续发送消息');
    assert.equal((await messages(owner, id)).data.length, 2, 'the refused message is not stored');
    // Closing is final: a second close is refused as a conflict, even from another user who may
    // see the consultation.
    assert.equal((await t.request('POST', `/api/consults/${id}/close`, { token: doctor })).body.code, 409);
  });

  it('keeps owners to their own pets and consultations', async () => {
    const foreign = await t.request('POST', '/api/consults', { token: owner2, body: { petId, ownerId, fee: 0 } });
    assert.equal(foreign.body.message, '宠物不存在');
    const id = String((await mine(owner))[0].id);
    // The three requests finish before the first assertion runs. Reading, writing and closing get
    // the same "not found" answer, so owner2 cannot tell from it that the consultation exists.
    for (const res of [
      await t.request('GET', `/api/consults/${id}/messages`, { token: owner2 }),
      await send(owner2, id, '你好'),
      await t.request('POST', `/api/consults/${id}/close`, { token: owner2 }),
    ]) {
      assert.equal(res.body.code, 404);
      assert.equal(res.body.message, '问诊会话不存在');
    }
    assert.ok(!(await mine(owner2)).some((s) => String(s.id) === id));
  });

  it('refuses empty, oversized and non-text messages', async () => {
    // The consultation of the first test is closed by now, so this one has to come from the
    // server's initial data.
    const id = String((await mine(owner)).find((s) => s.status !== 'CLOSED').id);
    // JSON.stringify drops an undefined field, so the second case sends no content at all. The
    // last text is one character over the limit of 2000.
    const cases: [unknown, RegExp][] = [
      ['   ', /请填写消息内容/],
      [undefined, /请填写消息内容/],
      [12, /消息内容必须是文本/],
      ['长'.repeat(2001), /不能超过 2000 个字/],
    ];
    for (const [content, message] of cases) {
      const res = await send(owner, id, content);
      assert.equal(res.body.code, 400);
      assert.match(res.body.message, message);
    }
    // A picture cannot be posted as a plain message; uploads have an address of their own under
    // the consultation.
    const image = await t.request('POST', `/api/consults/${id}/messages`, {
      token: owner,
      body: { content: 'x', contentType: 'IMAGE' },
    });
    assert.equal(image.body.code, 400);
  });

});

describe('consultation fee', () => {
  let t: TestServer;
  before(async () => {
    // A fee other than the helper's default of 0 lets the test tell the configured value from a
    // missing one.
    t = await startServer({ consultFee: 39.5 });
  });
  after(() => t.close());

  it('is the clinic\'s fee, whatever the request sends', async () => {
    const doctor = await t.login('doctor');
    const owner = await t.login('owner');
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: doctor })).body.data.records;
    const pet = pets.find((p: any) => p.name === '团子');
    const [petId, ownerId] = [String(pet.id), String(pet.ownerId)];
    // Out of range, mistyped and absent fees are ignored rather than refused: each request must
    // succeed and carry 39.5.
    for (const fee of [0.01, 0, '0', -1, 1e9, null, undefined, 'abc']) {
      const res = await t.request('POST', '/api/consults', { token: owner, body: { petId, ownerId, fee } });
      assert.equal(res.body.code, 0, `${String(fee)}: ${res.text}`);
      assert.equal(res.body.data.fee, 39.5, String(fee));
      // One open consultation per pet: end it before the next try.
      await t.request('POST', `/api/consults/${res.body.data.id}/close`, { token: owner });
    }
  });
});
