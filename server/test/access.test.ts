/*
 * Checks over HTTP which of the seven sign-ins each listed API operation admits. A table pairs an
 * operation with its allowed accounts, and a loop turns every row into one test against a shared
 * server. The setup signs the accounts in and looks up real ids, which the tests then put into the
 * paths. Each test first calls without a token and expects 401, then repeats the call as every
 * account and expects 200 or 403.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './helpers';

/**
 * The const tuple is the single source for the Account type, the logins and the inner loop of
 * every test, so an account added here is tried against the whole table.
 */
const accounts = ['owner', 'doctor', 'nurse', 'admin', 'reception', 'stock', 'finance'] as const;
type Account = (typeof accounts)[number];
const everyone = accounts;
const clinical: Account[] = ['admin', 'doctor', 'nurse'];
// Owners get these reads narrowed to their own pets, membership and coupons.
const ownerAndClinical: Account[] = ['owner', ...clinical];
const consultRoles: Account[] = ['owner', 'doctor', 'nurse'];
const appointmentWriters: Account[] = ['owner', ...clinical, 'reception'];

/**
 * Kept as text, since a JavaScript number this large would be rounded to 1000000000000000000. An
 * allowed account still has to get status 200 for it.
 */
const missing = '999999999999999999';

// [operation, who gets an answer rather than 403]; writes use bodies the server rejects, so nothing changes.
const table: [string, readonly Account[]][] = [
  ['GET /api/pets?pageNum=1&pageSize=50', [...ownerAndClinical, 'reception']],
  ['GET /api/pets/{pet}/overview', [...ownerAndClinical, 'reception']],
  ['POST /api/pets', clinical],
  ['GET /api/appointments?pageNum=1&pageSize=50', everyone],
  ['GET /api/appointments/today', everyone],
  // Stock and finance read appointments only.
  ['POST /api/appointments', appointmentWriters],
  [`PUT /api/appointments/${missing}/status?status=CANCELLED&reason=x`, appointmentWriters],
  ['GET /api/consults/my', consultRoles],
  ['POST /api/consults', consultRoles],
  ['GET /api/consults/{consult}/messages', consultRoles],
  [`POST /api/consults/${missing}/messages`, consultRoles],
  [`POST /api/consults/${missing}/close`, consultRoles],
  ['GET /api/emr-records?pageNum=1&pageSize=50', ownerAndClinical],
  ['GET /api/emr-records/{emr}', ownerAndClinical],
  ['GET /api/vaccine-records?pageNum=1&pageSize=50', ownerAndClinical],
  ['GET /api/deworm-records?pageNum=1&pageSize=50', ownerAndClinical],
  ['GET /api/members?pageNum=1&pageSize=20', ['owner', 'admin', 'reception', 'finance']],
  ['GET /api/coupon-instances?pageNum=1&pageSize=50', ['owner', 'admin', 'reception']],
  ['GET /api/products?pageNum=1&pageSize=50&status=1', everyone],
  ['GET /api/products/{product}', everyone],
  ['GET /api/messages/mine?pageNum=1&pageSize=100', everyone],
  ['GET /api/messages/unread-count', everyone],
  [`PUT /api/messages/${missing}/read`, everyone],
  ['PUT /api/messages/read-all', everyone],
];

describe('role rules', () => {
  let t: TestServer;
  const tokens = {} as Record<Account, string>;
  const ids: Record<string, string> = {};

  before(async () => {
    t = await startServer();
    for (const a of accounts) tokens[a] = await t.login(a);
    // Takes the id of the first entry, whether data is a bare array or a page with records. An
    // empty list throws here and fails the setup.
    const first = async (path: string, token: string) => {
      const res = await t.request('GET', path, { token });
      const data = res.body.data;
      return String((Array.isArray(data) ? data : data.records)[0].id);
    };
    // The owner's own pet and record, so that every allowed account gets a full answer.
    ids.pet = await first('/api/pets?pageNum=1&pageSize=1', tokens.owner);
    ids.emr = await first('/api/emr-records?pageNum=1&pageSize=1', tokens.owner);
    ids.product = await first('/api/products?pageNum=1&pageSize=1', tokens.admin);
    ids.consult = await first('/api/consults/my', tokens.owner);
  });
  after(() => t.close());

  // The tests are registered before the setup hook runs, when ids is still empty, so placeholders
  // may only be filled in inside the test body.
  for (const [operation, allowed] of table) {
    it(`${operation}`, async () => {
      const [method, rawPath] = operation.split(' ');
      // With ids.pet set to 12, /api/pets/{pet}/overview becomes /api/pets/12/overview. A
      // placeholder without an entry in ids would turn into the text undefined.
      const path = rawPath.replace(/\{(\w+)\}/g, (_, k: string) => ids[k]);
      const body = method === 'POST' ? {} : undefined;
      const unsigned = await t.request(method, path, { body });
      assert.equal(unsigned.status, 401, 'without a token');
      assert.notEqual(unsigned.body.code, 0);
      for (const account of accounts) {
        const res = await t.request(method, path, { token: tokens[account], body });
        // Only the HTTP status separates admitted from refused: a doctor posting an empty pet must
        // get 200, an owner 403.
        const expected = allowed.includes(account) ? 200 : 403;
        assert.equal(res.status, expected, `${account}: ${res.text}`);
        if (expected === 403) {
          assert.equal(res.body.code, 403);
          assert.match(res.body.message, /^无权访问：\/api\/.+ 仅对 .+ 开放$/);
          assert.equal(res.body.data, null);
        }
      }
    });
  }
});
