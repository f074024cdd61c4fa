/*
 * Checks the names and links a client shows: the clinic name in the login answer, and the records
 * that site messages point to. For each listed user the second group reads the messages, collects
 * their subject types and opens every subject with that same user's token. A link therefore counts
 * as good only if its recipient may follow it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './helpers';

describe('what the client names and links', () => {
  let t: TestServer;

  before(async () => {
    t = await startServer();
  });
  after(() => t.close());

  it('names the signed-in user\'s clinic in the login answer', async () => {
    // The last entry sends the tenant code in capitals: the sign-in must accept it and answer with
    // the lower-case form.
    for (const [tenantCode, username, name] of [
      ['clinic01', 'owner', '悦尾宠物医院'],
      ['clinic02', 'owner', '安禾动物诊所'],
      ['CLINIC02', 'admin', '安禾动物诊所'],
    ]) {
      const res = await t.request('POST', '/api/auth/tenant/login', {
        body: { username, password: 'test-pass-1', tenantCode },
      });
      assert.equal(res.body.data.tenantName, name, `${tenantCode} ${username}`);
      assert.equal(res.body.data.tenantCode, tenantCode.toLowerCase());
    }
  });

  // Each subject a message names can be opened by the user it was sent to.
  const subjectPaths: Record<string, (id: string) => string> = {
    CONSULT: (id) => `/api/consults/${id}/messages`,
    EMR: (id) => `/api/emr-records/${id}`,
    PET: (id) => `/api/pets/${id}/overview`,
  };

  for (const [username, tenantCode, expected] of [
    ['owner', 'clinic01', ['APPOINTMENT', 'CONSULT', 'EMR', 'PET']],
    ['owner2', 'clinic01', ['CONSULT']],
    ['doctor', 'clinic01', ['CONSULT']],
    ['doctor', 'clinic02', ['CONSULT']],
  ] as const) {
    it(`leads ${tenantCode} ${username}'s messages to records that user can open`, async () => {
      const token = await t.login(username, tenantCode);
      const messages = (await t.request('GET', '/api/messages/mine?pageNum=1&pageSize=100', { token })).body.data
        .records as { bizType: string | null; bizId: unknown; title: string }[];
      const linked = messages.filter((m) => m.bizType !== null);
      // Repeated types are dropped and the rest sorted, so the expected types in the table must be
      // in alphabetical order. Spreading them makes a mutable copy of the readonly tuple.
      assert.deepEqual([...new Set(linked.map((m) => m.bizType))].sort(), [...expected]);
      const appointments = (await t.request('GET', '/api/appointments?pageNum=1&pageSize=100', { token })).body.data
        .records as { id: unknown }[];
      for (const m of linked) {
        const id = String(m.bizId);
        // Checked before the id goes into a path, since a missing bizId would have become the text
        // "null" or "undefined".
        assert.match(id, /^\d+$/, m.title);
        // Appointments have no entry in subjectPaths, so being in the user's own list stands in
        // for opening one.
        if (m.bizType === 'APPOINTMENT') {
          assert.ok(appointments.some((a) => String(a.id) === id), m.title);
          continue;
        }
        const res = await t.request('GET', subjectPaths[m.bizType as string](id), { token });
        assert.equal(res.body.code, 0, `${m.title}: ${res.body.message}`);
      }
      // Messages about nothing in particular carry no subject.
      if (tenantCode === 'clinic01') assert.ok(messages.some((m) => m.bizType === null && m.bizId === null));
    });
  }
});
