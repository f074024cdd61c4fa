/*
 * Checks over HTTP that rows stay inside their tenant and, for a signed-in pet owner, inside that
 * owner. Each suite starts a server in its before hook, signs in the accounts it compares and
 * closes the server afterwards. The usual path is to read ids with one account and ask for them
 * with another, then to require an empty page or exactly the answer a non-existent id gets. Tests
 * in the message suite share read flags on one server, so they depend on running in the order
 * written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { idText, password, startServer, type TestServer } from './helpers';

describe('tenant isolation', () => {
  // Filled by the before hook. A login without a tenant code uses the helper's default, and the
  // comparisons below need that default to be a different clinic from clinic02.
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

  // List endpoints answer either with a bare array or with a page object holding records, and this
  // gives both as one array. The answer code is not looked at: when data is null, reading records
  // throws and the test fails there.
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
      // String() on both sides gives Set.has the same type to compare, whatever type the decoded
      // ids have.
      const one = new Set((await records(path, doctor1)).map((r) => String(r.id)));
      const two = (await records(path, doctor2)).map((r) => String(r.id));
      // every() is true for an empty array and a Set without entries matches nothing, so without
      // this check an empty list would pass the comparison below while proving nothing.
      assert.ok(one.size > 0 && two.length > 0, path);
      assert.ok(two.every((id) => !one.has(id)), path);
    }
    // Read with the admin tokens. Here the two clinics' ids only have to be disjoint, and an empty
    // list on either side is accepted.
    for (const path of ['/api/members?pageNum=1&pageSize=100', '/api/coupon-instances?pageNum=1&pageSize=100',
      '/api/products?pageNum=1&pageSize=100']) {
      const one = new Set((await records(path, admin1)).map((r) => String(r.id)));
      assert.ok((await records(path, admin2)).every((r) => !one.has(String(r.id))), path);
    }
  });

  it('answers another tenant\'s id exactly like an id that does not exist', async () => {
    // Every probed id is taken from the first clinic's own list, so it is known to exist. An empty
    // list would make [0].id throw before a single probe runs.
    const pet = (await records('/api/pets?pageNum=1&pageSize=1', doctor1))[0].id;
    const emr = (await records('/api/emr-records?pageNum=1&pageSize=1', doctor1))[0].id;
    const consult = (await records('/api/consults/my', doctor1))[0].id;
    const product = (await records('/api/products?pageNum=1&pageSize=1', admin1))[0].id;
    const appointment = (await records('/api/appointments?pageNum=1&pageSize=1', doctor1))[0].id;
    // Each probe is the method, the path with a first-clinic id, the token of a second-clinic
    // account and the expected message. The two writing calls are included because a refusal has
    // to look the same there as for reads.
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
      // Without the g flag only the first slash followed by digits is replaced:
      // /api/pets/42/overview becomes /api/pets/123456789012345678/overview, and a query such as
      // ?status=CANCELLED stays as it was.
      const unknown = await t.request(method, path.replace(/\/\d+/, '/123456789012345678'), { token });
      // Status and body are compared together. Any difference, such as another status code for a
      // foreign id, would tell the caller that the id exists in some other clinic.
      assert.deepEqual([foreign.status, foreign.body], [unknown.status, unknown.body], path);
      // Equality alone would also hold if both requests failed for an unrelated reason, so the
      // wording ties the refusal to the missing record.
      assert.equal(foreign.body.message, message);
    }
    // A foreign pet used as a filter is not an error: the list is simply empty, as it is for a pet
    // without records.
    const filtered = await records(`/api/emr-records?pageNum=1&pageSize=50&petId=${pet}`, doctor2);
    assert.deepEqual(filtered, []);
  });

  it('does not book another tenant\'s pet', async () => {
    const pet = (await records('/api/pets?pageNum=1&pageSize=1', doctor1))[0];
    // Pet and owner come from one row and so belong together, and the date lies far ahead. The
    // message asserted below then pins the refusal to the pet rather than to another field.
    const res = await t.request('POST', '/api/appointments', {
      token: doctor2,
      body: { petId: String(pet.id), ownerId: String(pet.ownerId), appointDate: '2099-01-01', startTime: '09:00:00',
        endTime: '09:30:00', itemName: '门诊预约', symptom: '' },
    });
    assert.equal(res.body.message, '宠物不存在');
  });
});

// The first test marks one of the owner's messages read and the second still needs an unread one,
// so the owner must start with at least two unread messages.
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
    // Later counts are compared with this one, which keeps the test independent of how many
    // messages exist. Inside the test the name hides the imported before hook.
    const before = await unread(owner);
    const target = (await list(owner)).find((m) => m.readFlag === 0);
    // The other owner tries first, while the message is still unread. After a successful marking
    // the count would stay put anyway and could not show that the refused request changed nothing.
    const foreign = await t.request('PUT', `/api/messages/${target.id}/read`, { token: owner2 });
    assert.equal(foreign.body.message, '消息不存在');
    assert.equal(await unread(owner), before);
    const res = await t.request('PUT', `/api/messages/${target.id}/read`, { token: owner });
    assert.equal(res.body.code, 0);
    assert.equal(res.body.data.readFlag, 1);
    assert.equal(await unread(owner), before - 1);
    // Marking twice is accepted but counted once: starting from 5 unread, both the first and the
    // repeated call leave 4.
    assert.equal((await t.request('PUT', `/api/messages/${target.id}/read`, { token: owner })).body.code, 0, 'again is harmless');
    assert.equal(await unread(owner), before - 1);
  });

  it('marks all read and answers the number it marked', async () => {
    const before = await unread(owner);
    const other = await unread(owner2);
    assert.ok(before > 0);
    // The answer carries the number of messages that changed from unread to read, so it has to
    // equal the count read just before. The repeated call further down finds none left and answers
    // 0.
    assert.equal((await t.request('PUT', '/api/messages/read-all', { token: owner })).body.data, before);
    assert.equal(await unread(owner), 0);
    assert.equal(await unread(owner2), other, 'other users keep their unread messages');
    assert.equal((await t.request('PUT', '/api/messages/read-all', { token: owner })).body.data, 0);
    // The pattern wants a year and a dash at the start of readTime. test() turns null into the
    // text "null", so a message flagged as read without a time fails here.
    assert.ok((await list(owner)).every((m) => m.readFlag === 1 && /^\d{4}-/.test(m.readTime)));
  });
});

describe('owner isolation', () => {
  type Row = Record<string, any>;
  // What one signed-in owner should be able to see, worked out once from staff lists. The id
  // arrays hold text and are never empty, which the before hook asserts and the tests rely on when
  // they take element 0.
  interface Viewer {
    name: string;
    token: string;
    /** A staff account of the same clinic, whose view narrowed to this owner is what the owner must see. */
    staff: string;
    ownerId: string;
    petIds: string[];
    emrIds: string[];
    productIds: string[];
  }
  let t: TestServer;
  // Still empty while the tests are being registered, because the before hook fills it later. That
  // is why the tests loop over viewers inside their bodies; a loop around it() would register
  // nothing.
  const viewers: Viewer[] = [];
  // Kept as text because the value is above 2^53, and a JavaScript number would round it to a
  // different id.
  const unknownId = '123456789012345678';

  // Gives the body unchecked, so that callers can examine refusals. rows below builds on it and
  // insists on code 0, naming the path in the failure.
  const get = async (path: string, token: string) => (await t.request('GET', path, { token })).body;
  const rows = async (path: string, token: string) => {
    const body = await get(path, token);
    assert.equal(body.code, 0, `${path}: ${body.message}`);
    return (Array.isArray(body.data) ? body.data : body.data.records) as Row[];
  };
  // Keeps the order of the rows, so comparing two results also compares their sorting.
  const ids = (list: Row[]) => list.map((r) => idText(r.id));

  before(async () => {
    t = await startServer();
    // 张伟 and 李娜 share clinic 01; 黄磊 is the owner of clinic 02.
    for (const [username, tenantCode] of [['owner', 'clinic01'], ['owner2', 'clinic01'], ['owner', 'clinic02']]) {
      const res = await t.request('POST', '/api/auth/tenant/login', { body: { username, password, tenantCode } });
      const token = idText(res.body.data.token);
      const ownerId = idText(res.body.data.ownerId);
      const staff = await t.login('admin', tenantCode);
      const petIds = ids((await rows('/api/pets?pageNum=1&pageSize=100', staff)).filter((p) => idText(p.ownerId) === ownerId));
      // Medical records are matched to the owner through their pet, so petIds has to be complete
      // before this line.
      const emrIds = ids((await rows('/api/emr-records?pageNum=1&pageSize=100', staff)).filter((e) => petIds.includes(idText(e.petId))));
      // Not narrowed by owner: products belong to the clinic, and two owners of one clinic end up
      // with the same ids here.
      const productIds = ids(await rows('/api/products?pageNum=1&pageSize=100', staff));
      assert.ok(petIds.length > 0 && emrIds.length > 0 && productIds.length > 0, `${tenantCode}/${username} seed`);
      viewers.push({ name: `${tenantCode}/${username}`, token, staff, ownerId, petIds, emrIds, productIds });
    }
  });
  after(() => t.close());

  // Each entry takes the viewer first and returns the row test second. The table below is built
  // before any viewer exists, so the viewer can only be supplied when a test runs.
  const mineBy = {
    owner: (v: Viewer) => (r: Row) => idText(r.ownerId) === v.ownerId,
    pet: (v: Viewer) => (r: Row) => v.petIds.includes(idText(r.petId)),
    all: () => () => true,
  };

  // [path, which of the staff's rows are the owner's]; `{pet}`/`{owner}` take the viewer's own or another's id.
  const lists: [string, (v: Viewer) => (r: Row) => boolean][] = [
    ['/api/pets?pageNum=1&pageSize=100', mineBy.owner],
    ['/api/emr-records?pageNum=1&pageSize=100', mineBy.pet],
    ['/api/emr-records?pageNum=1&pageSize=100&petId={pet}', mineBy.pet],
    ['/api/vaccine-records?pageNum=1&pageSize=100', mineBy.pet],
    ['/api/vaccine-records?pageNum=1&pageSize=100&petId={pet}', mineBy.pet],
    ['/api/deworm-records?pageNum=1&pageSize=100', mineBy.pet],
    ['/api/deworm-records?pageNum=1&pageSize=100&petId={pet}', mineBy.pet],
    ['/api/members?pageNum=1&pageSize=100', mineBy.owner],
    ['/api/members?pageNum=1&pageSize=100&ownerId={owner}', mineBy.owner],
    ['/api/coupon-instances?pageNum=1&pageSize=100', mineBy.owner],
    ['/api/coupon-instances?pageNum=1&pageSize=100&ownerId={owner}', mineBy.owner],
    ['/api/products?pageNum=1&pageSize=100', mineBy.all],
  ];
  // [path, the viewer's own ids, what a missing one is called]
  const details: [string, (v: Viewer) => string[], string][] = [
    ['/api/pets/{id}/overview', (v) => v.petIds, '宠物不存在'],
    ['/api/emr-records/{id}', (v) => v.emrIds, '病历不存在'],
    ['/api/products/{id}', (v) => v.productIds, '商品不存在'],
  ];

  for (const [template, mine] of lists) {
    it(`GET ${template}: own rows only; another owner's filter is an empty page`, async () => {
      for (const viewer of viewers) {
        // Puts one viewer's ids into the placeholders. A template without placeholders comes back
        // unchanged, so the same call serves every entry.
        const fill = (of: Viewer) => template.replace('{pet}', of.petIds[0]).replace('{owner}', of.ownerId);
        const own = fill(viewer);
        const seen = await rows(own, viewer.token);
        // The staff account asks for the same path and the owner's share is picked out here, so
        // order and filters come from the server on both sides. This holds while the clinic's list
        // fits on the one page of 100 rows; an owner's row on a second staff page would be missing
        // from the expectation.
        const expected = (await rows(own, viewer.staff)).filter(mine(viewer));
        assert.ok(seen.length > 0, `${viewer.name} ${own}`);
        assert.deepEqual(ids(seen), ids(expected), `${viewer.name} ${own}`);
        // Without a placeholder there is no foreign id to put in, so the work for this viewer ends
        // here.
        if (!/\{(pet|owner)\}/.test(template)) continue;
        for (const other of viewers.filter((o) => o !== viewer)) {
          const body = await get(fill(other), viewer.token);
          // Another's id must give a successful empty page. The total is checked as well, since a
          // number above 0 would reveal how many rows the other owner has.
          assert.deepEqual([body.code, body.data.records, body.data.total], [0, [], 0], `${viewer.name} asks for ${other.name}`);
        }
      }
    });
  }

  for (const [template, own, missing] of details) {
    it(`GET ${template}: another owner's or clinic's id is answered like an unknown one`, async () => {
      // Asked once, as the first viewer, and used as the reference for all of them, so the refusal
      // must not vary with who is asking.
      const unknown = await t.request('GET', template.replace('{id}', unknownId), { token: viewers[0].token });
      assert.equal(unknown.body.message, missing);
      for (const viewer of viewers) {
        const path = (id: string) => template.replace('{id}', id);
        // The viewer's own record has to open first; an endpoint that refused everybody would
        // otherwise pass the comparisons below.
        assert.equal((await get(path(own(viewer)[0]), viewer.token)).code, 0, viewer.name);
        for (const other of viewers.filter((o) => o !== viewer)) {
          // For the two owners of clinic 01 the product lists are equal, so nothing remains and no
          // request is sent. Against the other clinic the ids remain and the first one is tried.
          const foreign = own(other).filter((id) => !own(viewer).includes(id));
          // Owners of one clinic share its products; only the other clinic's are foreign.
          for (const id of foreign.slice(0, 1)) {
            const res = await t.request('GET', path(id), { token: viewer.token });
            assert.deepEqual([res.status, res.body], [unknown.status, unknown.body], `${viewer.name} opens ${other.name}'s`);
          }
        }
      }
    });
  }
});
