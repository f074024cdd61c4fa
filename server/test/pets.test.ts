/*
 * Exercises the pet endpoints over HTTP against a single server that the cases share. The setup
 * logs a nurse in and borrows the owner of the first listed pet, so the cases need no fixed id.
 * `create` then posts a valid pet for that owner with chosen fields replaced, which serves both
 * the registration and the refusals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './helpers';

describe('pet archive', () => {
  let t: TestServer;
  let nurse: string;
  let ownerId: string;

  before(async () => {
    t = await startServer();
    nurse = await t.login('nurse');
    const first = (await t.request('GET', '/api/pets?pageNum=1&pageSize=1', { token: nurse })).body.data.records[0];
    ownerId = String(first.ownerId);
  });
  after(() => t.close());

  // `fields` is spread last, so a case overrides just what it names and the rest of the body stays
  // valid.
  const create = (fields: Record<string, unknown>) =>
    t.request('POST', '/api/pets', {
      token: nurse,
      body: { ownerId, name: '花卷', species: 'cat', breedName: '狸花猫', gender: 'female', birthday: '2024-03-01',
        weight: '3.6', neutered: 1, ...fields },
    });

  it('registers a pet for an owner of the clinic and lists it last', async () => {
    const res = await create({});
    assert.equal(res.body.code, 0, res.text);
    const pet = res.body.data;
    assert.deepEqual(
      [pet.name, pet.species, pet.gender, pet.birthday, pet.weight, pet.neutered, pet.ownerName],
      ['花卷', 'CAT', 'FEMALE', '2024-03-01', 3.6, 1, '张伟'],
    );
    assert.match(pet.petNo, /^P\d{6}\d{4}$/);
    const list = (await t.request('GET', '/api/pets?pageNum=1&pageSize=100', { token: nurse })).body.data;
    // Holds while the clinic has at most 100 pets, since this page is then the whole list.
    assert.equal(String(list.records.at(-1).id), String(pet.id));
    const overview = await t.request('GET', `/api/pets/${pet.id}/overview`, { token: nurse });
    assert.equal(overview.body.data.owner.name, '张伟');
    assert.deepEqual(overview.body.data.vaccines, []);
  });

  it('refuses incomplete or impossible pets', async () => {
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ name: ' ' }, /请填写宠物名称/],
      [{ species: undefined }, /请填写物种/],
      [{ species: 'cat dog' }, /物种编码/],
      [{ gender: 'X' }, /性别只能是/],
      [{ birthday: '2024-13-01' }, /生日格式不正确/],
      [{ birthday: '2999-01-01' }, /生日不能晚于今天/],
      [{ weight: 0 }, /体重必须是/],
      [{ weight: 'heavy' }, /体重必须是/],
      [{ neutered: true }, /是否绝育/],
      [{ ownerId: '123456789012345678' }, /宠物主不存在/],
    ];
    // With one field spoilt per case, the message must come from that field's own check.
    for (const [fields, message] of cases) {
      const res = await create(fields);
      assert.equal(res.body.code === 0, false, JSON.stringify(fields));
      assert.match(res.body.message, message);
    }
  });

  // The owner does exist, but in the nurse's clinic; the answer equals that for an unknown id, so
  // it does not reveal this.
  it('does not register pets for another clinic\'s owner', async () => {
    const other = await t.login('doctor', 'clinic02');
    const res = await t.request('POST', '/api/pets', {
      token: other,
      body: { ownerId, name: '越界', species: 'DOG' },
    });
    assert.equal(res.body.message, '宠物主不存在');
  });
});
