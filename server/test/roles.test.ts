/*
 * Checks over HTTP what users holding two roles may reach. Each row of the operations table pairs
 * a request with the rights of the roles and the way to judge the answer. One test per row sends
 * the request as each seeded user and compares the answer with what union works out from that
 * user's roles. The before hook logs the users in and collects ids of another owner's data, which
 * fill the placeholders in the paths. The rows share one server, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { twoRoleUsers } from '../src/seed';
import { addDays, dateText } from '../src/time';
import { startServer, type TestServer } from './helpers';

/**
 * A role without any reach has no key in Rights, so looking it up gives undefined and matches
 * neither value.
 */
type Reach = 'clinic' | 'own';
type Rights = Record<string, Reach>;

// The rights of one role, as the interface table of the README states them.
const ownOr = (...staff: string[]): Rights => ({ OWNER: 'own', ...Object.fromEntries(staff.map((r) => [r, 'clinic'])) });
const allStaff = ['DOCTOR', 'NURSE', 'TENANT_ADMIN', 'RECEPTION', 'STOCK', 'FINANCE'];
/**
 * Unlike ownOr, this gives OWNER and the staff the same reach. With 'own', staff too are held to
 * their own data, so another user's message must answer 404 to them.
 */
const every = (reach: Reach): Rights => Object.fromEntries(['OWNER', ...allStaff].map((r) => [r, reach]));
const records = ownOr('TENANT_ADMIN', 'DOCTOR', 'NURSE');
// The front desk reads pets to book for them; stock and finance only read appointments.
const pets = ownOr('TENANT_ADMIN', 'DOCTOR', 'NURSE', 'RECEPTION');
const appointmentWrites = ownOr('DOCTOR', 'NURSE', 'TENANT_ADMIN', 'RECEPTION');
const consults = ownOr('DOCTOR', 'NURSE');

/** Several roles: the clinic if any role reaches it, else the own data if any role has that, else nothing. */
function union(rights: Rights, roles: string[]): Reach | null {
  // The wider reach is tested first, so role order does not matter. With records, OWNER and NURSE
  // give 'clinic', OWNER and STOCK give 'own', and STOCK with FINANCE gives null, which the tests
  // expect as a 403.
  if (roles.some((r) => rights[r] === 'clinic')) return 'clinic';
  if (roles.some((r) => rights[r] === 'own')) return 'own';
  return null;
}

/**
 * How an answer shows the reach. `list`: own gives only the caller's records (at least one unless
 * `maybeEmpty`), clinic some of another owner. `foreign`: the operation is aimed at another owner's
 * data, which own answers like an id that does not exist (404) and clinic serves (0, or 409 once an
 * earlier caller has changed it). `open`: an answer, whatever the reach.
 */
type Judge = 'list' | 'foreign' | 'open';

/**
 * The keys double as the placeholder names in the operation paths: {pet} is filled from ids.pet. A
 * new placeholder needs a field here and a value in the before hook.
 */
interface Ids {
  pet: string;
  owner: string;
  emr: string;
  consult: string;
  appointment: string;
  message: string;
}

// Reads first: the writes after them change the other owner's data.
const operations: [string, Rights, Judge, ((ids: Ids) => object)?, boolean?][] = [
  ['GET /api/pets?pageNum=1&pageSize=100', pets, 'list'],
  ['GET /api/pets/{pet}/overview', pets, 'foreign'],
  ['GET /api/appointments?pageNum=1&pageSize=100', ownOr(...allStaff), 'list'],
  ['GET /api/appointments/today', ownOr(...allStaff), 'list', undefined, true],
  ['GET /api/consults/my', consults, 'list'],
  ['GET /api/consults/{consult}/messages', consults, 'foreign'],
  ['GET /api/emr-records?pageNum=1&pageSize=100', records, 'list'],
  ['GET /api/emr-records/{emr}', records, 'foreign'],
  ['GET /api/vaccine-records?pageNum=1&pageSize=100', records, 'list'],
  ['GET /api/deworm-records?pageNum=1&pageSize=100', records, 'list'],
  ['GET /api/pets/{pet}/certificate', records, 'foreign'],
  ['GET /api/pets/{pet}/certificate-links', records, 'foreign'],
  ['GET /api/members?pageNum=1&pageSize=100', ownOr('TENANT_ADMIN', 'RECEPTION', 'FINANCE'), 'list'],
  ['GET /api/coupon-instances?pageNum=1&pageSize=100', ownOr('TENANT_ADMIN', 'RECEPTION'), 'list'],
  ['GET /api/products?pageNum=1&pageSize=50&status=1', every('clinic'), 'open'],
  ['GET /api/messages/mine?pageNum=1&pageSize=100', every('own'), 'open'],
  ['GET /api/messages/unread-count', every('own'), 'open'],
  ['POST /api/pets', { TENANT_ADMIN: 'clinic', DOCTOR: 'clinic', NURSE: 'clinic' }, 'foreign',
    (ids) => ({ ownerId: ids.owner, name: '测试', species: 'DOG' })],
  ['POST /api/appointments', appointmentWrites, 'foreign', (ids) => ({
    petId: ids.pet, ownerId: ids.owner, appointDate: dateText(addDays(new Date(), 6)), startTime: '11:00:00',
    endTime: '11:30:00', itemName: '门诊预约', symptom: '', source: 'APP',
  })],
  ['PUT /api/appointments/{appointment}/status?status=CANCELLED&reason=x', appointmentWrites, 'foreign'],
  ['POST /api/pets/{pet}/certificate-links', records, 'foreign', () => ({ days: 7 })],
  ['POST /api/consults', consults, 'foreign', (ids) => ({ petId: ids.pet, ownerId: ids.owner })],
  ['POST /api/consults/{consult}/messages', consults, 'foreign', () => ({ content: '测试消息', contentType: 'TEXT' })],
  ['POST /api/consults/{consult}/close', consults, 'foreign'],
  ['PUT /api/messages/{message}/read', every('own'), 'foreign'],
  ['PUT /api/messages/read-all', every('own'), 'open'],
];

describe('users with two roles get the union of their rights', () => {
  let t: TestServer;
  const users: { username: string; roles: string[]; token: string; ownerId: string | null }[] = [];
  const ids = {} as Ids;
  // Owner by pet id, for list rows that carry a petId but no ownerId.
  const petOwner = new Map<string, string>();

  before(async () => {
    t = await startServer({ seedTwoRoleUsers: true });
    for (const u of twoRoleUsers) {
      const res = await t.request('POST', '/api/auth/tenant/login', {
        body: { tenantCode: 'clinic01', username: u.username, password: 'test-pass-1' },
      });
      assert.equal(res.body.code, 0, res.text);
      const ownerId = res.body.data.ownerId;
      // The null is kept apart because String(null) would give the text 'null', and the seeding
      // test reads a non-null ownerId as proof of the OWNER role.
      users.push({ username: u.username, roles: u.roles, token: String(res.body.data.token), ownerId: ownerId === null ? null : String(ownerId) });
    }
    // The admin's list supplies pets of all owners, not just one. A row whose pet is absent from
    // the map would get the owner 'undefined' and fail the check for own reach.
    const admin = await t.login('admin');
    for (const p of (await t.request('GET', '/api/pets?pageNum=1&pageSize=100', { token: admin })).body.data.records) {
      petOwner.set(String(p.id), String(p.ownerId));
    }
    // The other owner's data: the seed's 张伟, an owner with one role.
    const owner = await t.login('owner');
    // Some endpoints answer with a bare array and paged ones with an object holding records; both
    // come back as an array.
    const get = async (path: string) => {
      const data = (await t.request('GET', path, { token: owner })).body.data;
      return (Array.isArray(data) ? data : data.records) as Record<string, unknown>[];
    };
    const firstPet = (await get('/api/pets?pageNum=1&pageSize=1'))[0];
    ids.pet = String(firstPet.id);
    ids.owner = String(firstPet.ownerId);
    ids.emr = String((await get('/api/emr-records?pageNum=1&pageSize=1'))[0].id);
    // The consultation must still be open, because later rows post a message to it and then close
    // it. If none is found, the hook throws here and no row runs on a wrong id.
    ids.consult = String((await get('/api/consults/my')).find((c) => c.status !== 'CLOSED')!.id);
    // A booked appointment is picked because a later row cancels it.
    ids.appointment = String((await get('/api/appointments?pageNum=1&pageSize=100')).find((a) => a.status === 'BOOKED')!.id);
    ids.message = String((await get('/api/messages/mine?pageNum=1&pageSize=1'))[0].id);
  });
  after(() => t.close());

  it('seeds every pairing of OWNER with a staff role and of two staff roles', () => {
    // Six staff roles give 6 pairs with OWNER and 6 × 5 / 2 = 15 pairs among themselves.
    assert.equal(users.length, 6 + 15);
    assert.ok(users.every((u) => u.roles.includes('OWNER') === (u.ownerId !== null)));
  });

  for (const [operation, rights, judge, body, maybeEmpty] of operations) {
    it(operation, async () => {
      const [method, rawPath] = operation.split(' ');
      // Filled in inside the test, since ids is still empty while the loop registers the tests.
      const path = rawPath.replace(/\{(\w+)\}/g, (_, k: keyof Ids) => ids[k]);
      for (const user of users) {
        const name = `${user.username}: ${operation}`;
        // A write without a body builder sends an empty object, and a GET sends no body at all.
        const res = await t.request(method, path, { token: user.token, body: body?.(ids) ?? (method === 'GET' ? undefined : {}) });
        const reach = union(rights, user.roles);
        if (reach === null) {
          assert.equal(res.status, 403, `${name}: ${res.text}`);
          assert.equal(res.body.code, 403, name);
          assert.match(res.body.message, /^无权访问：\/api\/.+ 仅对 .+ 开放$/, name);
          continue;
        }
        // Past the role check the HTTP status is 200 even when the operation fails; the outcome,
        // such as 404 or 409, is in the body's code.
        assert.equal(res.status, 200, `${name}: ${res.text}`);
        if (judge === 'open') {
          assert.equal(res.body.code, 0, `${name}: ${res.text}`);
        } else if (judge === 'foreign') {
          if (reach === 'own') assert.equal(res.body.code, 404, `${name}: ${res.text}`);
          else assert.ok([0, 409].includes(res.body.code), `${name}: ${res.text}`);
        } else {
          assert.equal(res.body.code, 0, `${name}: ${res.text}`);
          const list = (Array.isArray(res.body.data) ? res.body.data : res.body.data.records) as Record<string, unknown>[];
          const owners = list.map((r) => String(r.ownerId ?? petOwner.get(String(r.petId))));
          if (reach === 'own') {
            // This also passes on an empty list, which is why the next check asks for at least one
            // row unless the table allows none.
            assert.ok(owners.every((o) => o === user.ownerId), `${name}: owners ${owners.join(', ')}`);
            if (!maybeEmpty) assert.ok(owners.length > 0, `${name}: the own data is missing`);
          } else {
            // Staff without OWNER have a null ownerId, so one row of anybody is enough for them. A
            // user who is also an owner needs a row of somebody else.
            assert.ok(owners.some((o) => o !== user.ownerId), `${name}: only the own data`);
          }
        }
      }
    });
  }
});
