/*
 * Certificate share links are tested over HTTP against one server started for the whole suite. The
 * owner makes links for one pet through the API, and the pages behind them are fetched with no
 * sign-in. The database and the captured log lines are read as well, to see what is kept of a
 * token. The tests share the server, its clock and its counters, so their order matters: the first
 * expects a pet without links, and the hourly limit counts a link made by the roles test before
 * it.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { linksPerHour } from '../src/routes/certificates';
import { idText, startServer, type TestServer } from './helpers';

const dayMs = 24 * 60 * 60 * 1000;

/**
 * Ids go through idText here and in the assertions below, so that paths and comparisons use one
 * text form.
 */
async function ownPets(t: TestServer, token: string): Promise<{ id: string; name: string }[]> {
  const res = await t.request('GET', '/api/pets?pageNum=1&pageSize=100', { token });
  return res.body.data.records.map((p: { id: unknown; name: string }) => ({ id: idText(p.id), name: p.name }));
}

/**
 * Fetches with no authorization header, as a signed-out visitor would, and keeps the raw HTML and
 * headers for the assertions.
 */
async function page(t: TestServer, path: string) {
  const res = await fetch(t.url + path);
  return { status: res.status, headers: res.headers, html: await res.text() };
}

/**
 * Reduces a page to its visible words. Head and drawing go first with their contents; after that
 * each tag becomes a space, so neighbouring cells stay apart: <td>A</td><td>B</td> ends as "A B".
 */
const textOf = (html: string) =>
  html.replace(/<head>[\s\S]*?<\/head>/, '').replace(/<svg[\s\S]*?<\/svg>/, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

describe('certificate share links', () => {
  let t: TestServer;
  const lines: string[] = [];
  let owner: string;
  let pet: { id: string; name: string };

  before(async () => {
    // The log lines pile up over the whole suite, and the token test searches all of them,
    // including those from earlier tests.
    t = await startServer({ log: (line) => lines.push(line) });
    owner = await t.login('owner');
    pet = (await ownPets(t, owner)).find((p) => p.name === '豆豆')!;
  });
  after(() => t.close());

  // Leaving out the body sends no period at all, which is how the default of 30 days is reached.
  const make = (token: string, petId: string, body?: unknown) =>
    t.request('POST', `/api/pets/${petId}/certificate-links`, { token, body });

  it('lives 30 days by default or the chosen period, read signed out, until revoked', async () => {
    const week = await make(owner, pet.id, { days: 7 });
    const month = await make(owner, pet.id);
    assert.equal(week.body.code, 0, week.text);
    assert.equal(month.body.data.days, 30);
    // 32 random bytes, base64url.
    assert.match(week.body.data.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(week.body.data.path, `/v/${week.body.data.token}`);

    const open = await page(t, week.body.data.path);
    assert.equal(open.status, 200);
    assert.match(open.headers.get('content-type')!, /^text\/html/);
    assert.equal(open.headers.get('cache-control'), 'no-store');
    assert.match(open.headers.get('x-robots-tag')!, /noindex/);
    assert.match(open.html, /<meta name="robots" content="noindex/);
    // The page's own policy: its inline styles and nothing that runs.
    assert.equal(open.headers.get('content-security-policy'),
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'");
    assert.equal(/<script/i.test(open.html), false);
    assert.match(textOf(open.html), /由悦尾宠物医院于\d{4}-\d{2}-\d{2}签发，\d{4}-\d{2}-\d{2} \d{2}:\d{2}前有效/);

    const listed = await t.request('GET', `/api/pets/${pet.id}/certificate-links`, { token: owner });
    // The match is exact, so this pet must have no links before this test. Both sides are sorted
    // because the order of the list is not what is checked.
    assert.deepEqual(listed.body.data.map((l: { id: unknown }) => idText(l.id)).sort(),
      [idText(week.body.data.id), idText(month.body.data.id)].sort());
    // Searching the whole answer as text covers every field: the token is handed out when the link
    // is made and does not come back in the list.
    assert.equal(JSON.stringify(listed.body.data).includes(week.body.data.token), false);

    // Someone else cannot take the owner's link back.
    const other = await t.login('owner2');
    const foreign = await t.request('POST', `/api/pets/${pet.id}/certificate-links/${week.body.data.id}/revoke`, { token: other });
    assert.equal(foreign.body.code, 404);

    const revoked = await t.request('POST', `/api/pets/${pet.id}/certificate-links/${month.body.data.id}/revoke`, { token: owner });
    assert.equal(revoked.body.code, 0, revoked.text);
    const gone = await page(t, month.body.data.path);
    assert.equal(textOf(gone.html), '此链接已失效');
    // Revoking works once. A second call on the same link answers 404, the same code a stranger's
    // attempt gets.
    const again = await t.request('POST', `/api/pets/${pet.id}/certificate-links/${month.body.data.id}/revoke`, { token: owner });
    assert.equal(again.body.code, 404);

    // Eight days later the week's link has run out; a 90-day link made now still opens then.
    const quarter = await make(owner, pet.id, { days: 90 });
    // Moves the server's clock by 8 × 86,400,000 ms. The 7-day link is then a day past its end,
    // while the 90-day one has 82 days left.
    t.advance(8 * dayMs);
    try {
      const expired = await page(t, week.body.data.path);
      // Built like a real token, 32 random bytes in base64url, so its shape does not set it apart
      // from the expired one.
      const madeUp = await page(t, `/v/${crypto.randomBytes(32).toString('base64url')}`);
      assert.equal(textOf(expired.html), '此链接已失效');
      // A made-up token cannot be told from an expired one.
      assert.equal(madeUp.status, expired.status);
      assert.equal(madeUp.html, expired.html);
      for (const h of ['content-type', 'cache-control', 'content-security-policy', 'x-robots-tag']) {
        assert.equal(madeUp.headers.get(h), expired.headers.get(h), h);
      }
      assert.equal((await page(t, quarter.body.data.path)).status, 200);
      // By the server's clock the first login is now eight days old, so the list is read with a
      // new one. It holds the 90-day link alone: the others are expired or revoked.
      const fresh = await t.login('owner');
      const after = await t.request('GET', `/api/pets/${pet.id}/certificate-links`, { token: fresh });
      assert.deepEqual(after.body.data.map((l: { id: unknown }) => idText(l.id)), [idText(quarter.body.data.id)]);
    } finally {
      // Put back in finally, so that a failed assertion does not leave the later tests running
      // eight days ahead on the shared server.
      t.advance(-8 * dayMs);
    }
  });

  it('keeps only the hash of a token, and no log line holds one', async () => {
    const made = await make(owner, pet.id, { days: 1 });
    const token: string = made.body.data.token;
    await page(t, made.body.data.path);
    // One character too many makes the address invalid while it still contains the real token, so
    // a log of the raw path would show up in the search below.
    await page(t, `/v/${token}x`);
    const rows = t.server.db.prepare('SELECT * FROM certificate_links').all() as Record<string, unknown>[];
    assert.ok(rows.length > 0);
    // Each column is turned into text, so a token stored in any of them, even inside a longer
    // value, fails the test.
    for (const row of rows) assert.equal(Object.values(row).some((v) => String(v).includes(token)), false);
    const row = rows.find((r) => idText(r.id) === idText(made.body.data.id))!;
    // The hash is taken over the token's 43 characters as text, not over the 32 bytes they encode.
    // It is stored as hex.
    assert.equal(row.token_hash, crypto.createHash('sha256').update(token).digest('hex'));
    assert.equal(lines.some((l) => l.includes(token)), false);
    assert.ok(lines.some((l) => l.includes(`/v/[link ${idText(made.body.data.id)}]`)), lines.join('\n'));
    assert.ok(lines.some((l) => l.includes('/v/[invalid]')));
  });

  it('is made by the pet owner and the clinical staff only; others find no pet', async () => {
    // Each row is account, clinic and expected code. 403 means the role may not make links; 404
    // means the role may, but the pet is another owner's or another clinic's. Reading the
    // certificate must give the same code as making a link.
    const cases: [string, string, number][] = [
      ['owner', 'clinic01', 0],
      ['doctor', 'clinic01', 0],
      ['nurse', 'clinic01', 0],
      ['admin', 'clinic01', 0],
      ['owner2', 'clinic01', 404],
      ['reception', 'clinic01', 403],
      ['stock', 'clinic01', 403],
      ['finance', 'clinic01', 403],
      ['owner', 'clinic02', 404],
      ['doctor', 'clinic02', 404],
      ['admin', 'clinic02', 404],
    ];
    for (const [user, tenant, expected] of cases) {
      const token = await t.login(user, tenant);
      const res = await make(token, pet.id);
      assert.equal(res.body.code, expected, `${user}@${tenant}: ${res.text}`);
      if (expected === 404) assert.equal(res.body.message, '宠物不存在');
      const read = await t.request('GET', `/api/pets/${pet.id}/certificate`, { token });
      assert.equal(read.body.code, expected, `${user}@${tenant} certificate`);
    }
    const missing = await make(owner, '123456789012345678');
    assert.equal(missing.body.message, '宠物不存在');
  });

  it('offers 1, 7, 30 or 90 days and nothing else', async () => {
    for (const days of [1, 7, 30, 90, '7']) assert.equal((await make(owner, pet.id, { days })).body.code, 0, String(days));
    // The period is not simply converted to a number: in JavaScript, Number(true) is 1 and
    // Number([7]) is 7, yet both must be refused, while the text '7' above is accepted.
    for (const days of [0, 2, 31, 365, -1, 1.5, '7x', true, [7]]) {
      const res = await make(owner, pet.id, { days });
      assert.equal(res.body.code, 400, JSON.stringify(days));
      assert.equal(res.body.message, '有效期只能是 1、7、30 或 90 天');
    }
  });

  it('limits how many links one user makes in an hour', async () => {
    const nurse = await t.login('nurse');
    let made = 0;
    // One round more than the limit, so a missing limit shows as too high a count. If the limit
    // were 10, the earlier nurse link would leave nine successes here, and the tenth request would
    // get 429.
    for (let i = 0; i < linksPerHour + 1; i++) {
      const res = await make(nurse, pet.id, { days: 1 });
      if (res.status === 429) {
        assert.equal(res.body.message, '生成链接过于频繁，请稍后再试');
        break;
      }
      assert.equal(res.body.code, 0);
      made++;
    }
    // The roles case above made one already.
    assert.equal(made, linksPerHour - 1);
    // The limit is counted per user: the doctor can still make a link for the same pet right after
    // the nurse is stopped.
    assert.equal((await make(await t.login('doctor'), pet.id)).body.code, 0);
  });

  it('shows the certificate fields and nothing beyond them', async () => {
    const made = await make(owner, pet.id);
    const { html } = await page(t, made.body.data.path);
    // Picks up [name, text] pairs in page order. It needs data-field to be the last attribute and
    // the element to hold plain text.
    const fields = [...html.matchAll(/data-field="([^"]+)">([^<]*)</g)].map((m) => [m[1], m[2]]);
    const cert = (await t.request('GET', `/api/pets/${pet.id}/certificate`, { token: owner })).body.data;
    // The key lists are compared whole, so a field added to the certificate answer fails here
    // until someone decides that it may be shown.
    assert.deepEqual(Object.keys(cert).sort(), ['clinicName', 'deworms', 'owner', 'pet', 'vaccines']);
    assert.deepEqual(Object.keys(cert.pet).sort(), ['birthday', 'breedName', 'gender', 'name', 'petNo', 'species']);
    assert.deepEqual(Object.keys(cert.owner).sort(), ['name', 'phone']);
    assert.deepEqual(fields.map(([k]) => k), [
      'clinicName', 'issuedDate', 'petName', 'petNo', 'species', 'breedName', 'gender', 'birthday', 'ownerName',
      'ownerPhone', 'validity',
    ]);
    const byField = Object.fromEntries(fields);
    assert.equal(byField.clinicName, '悦尾宠物医院');
    assert.equal(byField.petName, '豆豆');
    assert.equal(byField.ownerName, '张伟');
    assert.equal(byField.ownerPhone, '138****5678');

    // Each vaccination row holds vaccine, date, batch, certificate number, next date and due state.
    const rows = [...html.matchAll(/<tr>((?:<td[^>]*>[^<]*<\/td>)+)<\/tr>/g)].map((m) =>
      [...m[1].matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((c) => c[1]));
    // Rows are told apart by their number of cells: six for a vaccination, four for a deworming.
    // Adding a column to either table means changing these counts.
    const vaccineRows = rows.filter((r) => r.length === 6);
    assert.equal(vaccineRows.length, cert.vaccines.length);
    assert.ok(cert.vaccines.length > 0);
    for (const [i, v] of cert.vaccines.entries()) {
      // Compared index by index, so the page must keep the order of the API answer. An empty value
      // appears as a dash.
      assert.deepEqual(vaccineRows[i].slice(0, 5), [v.vaccineName, v.injectDate, v.batchNo || '—', v.certificateNo || '—', v.nextDate || '—']);
      assert.match(vaccineRows[i][5], /^(已到期|已接种|\d+ 天后到期|日期待补充)$/);
    }
    assert.equal(rows.filter((r) => r.length === 4).length, cert.deworms.length);

    // No ids, no other pet, no contact beyond the masked phone.
    const db = t.server.db;
    const ids = [
      ...(db.prepare('SELECT id FROM pets').pluck().all() as bigint[]),
      ...(db.prepare('SELECT id FROM owners').pluck().all() as bigint[]),
      ...(db.prepare('SELECT id FROM users').pluck().all() as bigint[]),
      ...(db.prepare('SELECT id FROM vaccine_records').pluck().all() as bigint[]),
      ...(db.prepare('SELECT id FROM certificate_links').pluck().all() as bigint[]),
    ].map(String);
    // The drawing is left out because its digits could contain an id by chance.
    const withoutQr = html.replace(/<svg[\s\S]*?<\/svg>/, '');
    for (const id of ids) assert.equal(withoutQr.includes(id), false, `id ${id}`);
    // Looked for in the visible text only, since the markup itself has "owner" in attribute values
    // such as ownerName.
    for (const other of ['咪咪', '团子', '可乐', '雪球', '旺财', '13812345678', 'clinic01', 'owner']) {
      assert.equal(textOf(html).includes(other), false, other);
    }
  });
});
