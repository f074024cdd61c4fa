/*
 * Sends the server malformed, oversized and hostile input and checks that it answers with the
 * usual envelope and a fitting status, then checks how it serves the web client, browser origins
 * and sample pictures. The first suite shares one server, one of the owner's consultations and an
 * array that collects the server's log lines. The second starts another server on a temp folder
 * that stands in for a built web client.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { password, startServer, type TestServer } from './helpers';

describe('bad input', () => {
  let t: TestServer;
  let owner: string;
  let doctor: string;
  let consultId: string;
  const lines: string[] = [];

  before(async () => {
    t = await startServer({ log: (line) => lines.push(line) });
    owner = await t.login('owner');
    doctor = await t.login('doctor');
    // Any consultation of the owner will do, so the first in the list is taken.
    consultId = String((await t.request('GET', '/api/consults/my', { token: owner })).body.data[0].id);
  });
  after(() => t.close());

  it('answers a body that is not JSON, or not an object, with 400, and one not labelled JSON with 415', async () => {
    // The label is judged before the content: valid JSON under another type still gets 415. A
    // charset parameter does not change the label, so the null case gets as far as the object
    // check and fails there with 400.
    const cases: [string, string, number][] = [
      ['{"content": ', 'application/json', 400],
      ['[1, 2]', 'application/json', 400],
      ['"text"', 'application/json', 400],
      ['null', 'application/json; charset=utf-8', 400],
      ['content=hello', 'application/x-www-form-urlencoded', 415],
      ['hello', 'text/plain', 415],
      ['{"content":"hello"}', 'text/plain', 415],
      ['{"content":"hello"}', 'multipart/form-data; boundary=x', 415],
      ['{"content":"hello"}', 'application/vnd.api+json', 415],
    ];
    for (const [raw, type, status] of cases) {
      const res = await t.request('POST', `/api/consults/${consultId}/messages`, { token: owner, raw, type });
      assert.equal(res.status, status, `${type} ${raw}`);
      assert.equal(res.body.code, status);
      assert.match(res.body.message, /JSON/);
    }
  });

  it('answers a body over 64 KB with 413', async () => {
    // 70 * 1024 characters plus 14 for the JSON around them make 71,694 bytes, against a limit of
    // 65,536.
    const raw = JSON.stringify({ content: 'x'.repeat(70 * 1024) });
    const res = await t.request('POST', `/api/consults/${consultId}/messages`, { token: owner, raw });
    assert.equal(res.status, 413);
    assert.equal(res.body.code, 413);
    assert.match(res.body.message, /64 KB/);
  });

  it('stores and returns SQL and markup characters literally', async () => {
    // Mixes quotes, a backslash, markup and a character outside the 16-bit range, so escaping or
    // cutting at any stage would alter the text.
    const text = `'); DROP TABLE consult_messages; -- <script>alert("x")</script> & \\ 😀`;
    const sent = await t.request('POST', `/api/consults/${consultId}/messages`, { token: owner, body: { content: text } });
    assert.equal(sent.body.data.content, text);
    const list = (await t.request('GET', `/api/consults/${consultId}/messages`, { token: owner })).body.data;
    // Reading it back shows that the table survived and that the stored text, not just the echo,
    // is unchanged. The newest message is last.
    assert.equal(list.at(-1).content, text);
    // If the name were spliced into the query, its OR 1=1 would match products; as plain text it
    // matches none.
    const products = await t.request('GET', `/api/products?pageNum=1&pageSize=5&name=${encodeURIComponent("' OR 1=1 --")}`, {
      token: await t.login('stock'),
    });
    assert.deepEqual(products.body.data.records, []);
  });

  it('accepts ids as text or as numbers, keeping every digit', async () => {
    // A pet without an open consultation, which would refuse a second one.
    const pets = (await t.request('GET', `/api/pets?pageNum=1&pageSize=1&keyword=${encodeURIComponent('团子')}`, { token: doctor })).text;
    // Ids are cut from the raw reply because a JavaScript number cannot hold them exactly.
    const [, petId, ownerId] = /"id":(\d+),.*?"ownerId":(\d+)/.exec(pets)!;
    assert.ok(BigInt(petId) > 2n ** 53n);
    // Written by hand so that petId goes out as a bare number with all its digits, while ownerId
    // goes out as text. JSON.stringify could not produce the first from a number without rounding.
    const raw = `{"petId":${petId},"ownerId":"${ownerId}","fee":0}`;
    const res = await t.request('POST', '/api/consults', { token: doctor, raw });
    assert.equal(res.body.code, 0, res.text);
    // The colon before and the comma after the digits make this match the whole number, unquoted
    // and unrounded.
    assert.match(res.text, new RegExp(`"petId":${petId},`));
  });

  it('honours paging and caps the page size at 100', async () => {
    const page = async (query: string) => (await t.request('GET', `/api/appointments?${query}`, { token: doctor })).body;
    const all = (await page('pageNum=1&pageSize=100')).data;
    const second = (await page('pageNum=2&pageSize=3')).data;
    assert.equal(second.records.length, 3);
    // Page 2 with 3 records a page covers positions 3 to 5 of the full list. This also needs the
    // order to be the same in both requests.
    assert.deepEqual(second.records.map((r: any) => String(r.id)), all.records.slice(3, 6).map((r: any) => String(r.id)));
    assert.equal(second.total, all.total);
    // Too large a size is lowered, not refused, and the reply names the size used. Zero, negative
    // and non-numeric values below are errors.
    assert.equal((await page('pageNum=1&pageSize=5000')).data.pageSize, 100);
    for (const query of ['pageNum=0&pageSize=10', 'pageNum=x', 'pageSize=-5']) {
      const res = await page(query);
      assert.equal(res.code, 400, query);
      assert.match(res.message, /必须是正整数/);
    }
  });

  it('answers unknown interfaces and malformed addresses with the envelope', async () => {
    // A known address with the wrong method gives 405, an unknown one 404. The third address ends
    // in an incomplete percent escape that cannot be decoded, and the fourth has an id of 300
    // digits.
    const cases: [string, string, number, RegExp][] = [
      ['GET', '/api/nothing-here', 404, /接口不存在/],
      ['DELETE', '/api/consults/my', 405, /不支持 DELETE 请求/],
      ['GET', '/api/pets/%E0%A4%A/overview', 400, /请求地址不正确/],
      ['GET', `/api/pets/${'9'.repeat(300)}/overview`, 414, /请求地址不正确/],
    ];
    for (const [method, path, status, message] of cases) {
      const res = await t.request(method, path, { token: doctor });
      assert.equal(res.status, status, path);
      assert.equal(res.body.code, status);
      assert.match(res.body.message, message);
    }
  });

  it('writes dates, times, flags and amounts in the back end\'s formats', async () => {
    // Matched as text, since the point is how the values are written, and parsing would lose that.
    const text = (await t.request('GET', '/api/appointments?pageNum=1&pageSize=1', { token: doctor })).text;
    assert.match(text, /"appointDate":"\d{4}-\d{2}-\d{2}","startTime":"\d{2}:\d{2}:\d{2}"/);
    assert.match(text, /"createdTime":"\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}"/);
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=1', { token: doctor })).text;
    assert.match(pets, /"weight":11\.2,.*"neutered":[01],/);
  });

  it('logs one line per request without passwords or tokens', async () => {
    // Emptied in place, because the log callback keeps pushing to this same array. It drops the
    // lines of the earlier tests.
    lines.length = 0;
    const token = await t.login('nurse');
    await t.request('GET', '/api/appointments?pageNum=1&pageSize=5', { token });
    assert.equal(lines.length, 2);
    assert.match(lines[0], /POST \/api\/auth\/tenant\/login 200 [\d.]+ms$/);
    assert.match(lines[1], /GET \/api\/appointments 200 [\d.]+ms$/);
    // The absence of pageSize shows that the query string is left out of the log along with the
    // secrets.
    assert.ok(lines.every((l) => !l.includes(password) && !l.includes(token) && !l.includes('pageSize')));
  });
});

describe('web client and browser access', () => {
  let t: TestServer;
  let dir: string;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>悦尾</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    t = await startServer({ staticDir: dir });
  });
  after(async () => {
    // The server stops before the folder it serves from is removed.
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves files, and index.html for every other page, but not for /api', async () => {
    const get = (p: string) => fetch(t.url + p);
    assert.equal(await (await get('/assets/app.js')).text(), 'console.log(1)');
    // None of these paths is a file in the folder. They get the page itself with status 200, so
    // that a reload or a direct link inside the client works.
    for (const page of ['/', '/pets/123', '/consults/9?x=1']) {
      const res = await get(page);
      assert.equal(res.status, 200, page);
      assert.match(await res.text(), /悦尾/);
    }
    // A mistyped interface must not be answered with the HTML page and status 200.
    assert.equal((await get('/api/unknown')).status, 404);
    assert.deepEqual(await (await get('/api/health')).json(), { code: 0, data: { status: 'UP' }, message: 'success' });
  });

  it('answers the Expo dev origins and no others', async () => {
    // Imitates the request a browser sends before a cross-origin call with an Authorization
    // header. Node's fetch lets the test set Origin itself, which a browser would not.
    const preflight = (origin: string) =>
      fetch(t.url + '/api/appointments', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
    // Refusal shows as a missing header; the browser then blocks the call.
    assert.equal((await preflight('http://evil.example')).headers.get('access-control-allow-origin'), null);
  });

  it('serves the sample product pictures', async () => {
    const res = await fetch(t.url + '/media/products/dog-food.png');
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.deepEqual([...new Uint8Array(await res.arrayBuffer()).slice(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    // The slash is encoded because fetch would resolve a plain ../ before sending, and the server
    // would not see it.
    assert.equal((await fetch(t.url + '/media/products/..%2Fsecret.png')).status, 404);
  });
});
