/*
 * Checks how the server treats requests that are malformed, oversized, misdirected or badly timed,
 * and that its refusals still carry the JSON envelope of code, data and message. The first group
 * varies bodies and field values against ordinary interfaces. The second starts the server with a
 * small web client directory and looks at addresses, methods, path limits and headers. The last
 * completes a request while the server is closing. Where an HTTP client would tidy up or reject
 * the request, the tests write bytes to a socket, mostly through `rawRequest`.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseBody } from '../src/json';
import { password, startServer, type TestServer } from './helpers';

/**
 * Sends bytes as they stand and reads the answer until the server closes the connection. `halfClose`
 * ends the sending side at once; a request the web client's file server takes needs it left open.
 */
function rawRequest(url: string, bytes: string | Buffer, halfClose = true): Promise<{ status: number; headers: string; body: string }> {
  // Resolves on `close`, so a well-formed request has to carry `Connection: close`; on a
  // kept-alive connection the promise would wait until the server gave it up. After a socket error
  // the rejection comes first and the later resolve has no effect.
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname, () => (halfClose ? socket.end(bytes) : socket.write(bytes)));
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', reject);
    socket.on('close', () => {
      // Decoded once all chunks are joined, because a Chinese character takes several bytes and
      // may be split between two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      // Status 0 means that no HTTP status line came back. Headers are lowercased, so callers must
      // compare with lowercase text. The body is what follows the blank line, without any chunked
      // decoding.
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
        headers: text.slice(0, split).toLowerCase(),
        body: text.slice(split + 4),
      });
    });
  });
}

describe('request bodies', () => {
  let t: TestServer;
  let owner: string;
  let doctor: string;
  let consultId: string;
  let messageId: string;
  let ownerId: string;

  before(async () => {
    t = await startServer();
    owner = await t.login('owner');
    doctor = await t.login('doctor');
    // Without paging parameters this list is a bare array, whereas the messages below come as a
    // page with `records`.
    consultId = String((await t.request('GET', '/api/consults/my', { token: owner })).body.data[0].id);
    messageId = String((await t.request('GET', '/api/messages/mine', { token: owner })).body.data.records[0].id);
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: doctor })).body.data.records;
    ownerId = String(pets[0].ownerId);
  });
  after(() => t.close());

  it('refuses a login that a cross-site form could send', async () => {
    const body = JSON.stringify({ tenantCode: 'clinic01', username: 'admin', password });
    // These are the three content types an HTML form can send, and the ones a browser sends to
    // another site without a CORS preflight.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=b']) {
      const res = await t.request('POST', '/api/auth/tenant/login', { raw: body, type });
      assert.equal(res.status, 415, type);
      assert.deepEqual(res.body, {
        code: 415,
        data: null,
        message: '请求体必须是 JSON，Content-Type 应为 application/json',
      });
    }
    // The control: the same bytes under the helper's default type log in, so the refusals above
    // were due to the content type alone.
    assert.equal((await t.request('POST', '/api/auth/tenant/login', { raw: body })).body.code, 0);
  });

  it('refuses a body that is not an object on every interface, also where no body is needed', async () => {
    // None of these needs anything from the body. The appointment id is made up, and the expected
    // message shows that the body is judged before the appointment is looked up.
    const targets: [string, string][] = [
      ['PUT', `/api/messages/${messageId}/read`],
      ['PUT', '/api/messages/read-all'],
      ['PUT', `/api/appointments/123/status?status=CANCELLED`],
      ['POST', `/api/consults/${consultId}/close`],
    ];
    for (const [method, url] of targets) {
      // All five are valid JSON, so they get past the parser and fail solely for not being
      // objects.
      for (const raw of ['[1]', '"read"', '5', 'true', 'null']) {
        const res = await t.request(method, url, { token: owner, raw });
        assert.equal(res.status, 400, `${method} ${url} ${raw}`);
        assert.equal(res.body.message, '请求体必须是 JSON 对象');
      }
    }
    // No body and an empty object are both fine. The second round marks a message that is already
    // read, which must succeed too.
    for (const raw of [undefined, '{}']) {
      const res = await t.request('PUT', `/api/messages/${messageId}/read`, { token: owner, raw });
      assert.equal(res.body.code, 0, String(raw));
    }
  });

  // Trimming alone would not do: JavaScript's `trim` removes blanks, line breaks, the ideographic
  // space and the byte order mark, but leaves NUL, zero-width characters and the Hangul filler.
  it('counts a required text made only of invisible characters as empty', async () => {
    const cases: [string, string][] = [
      ['NUL', '\u0000'],
      ['NULs and blanks', ' \u0000 \u0000 '],
      ['zero-width space', '\u200b\u200b'],
      ['joiners and marks', '\u200c\u200d\u2060\u200e\u200f'],
      ['byte order mark', '\ufeff'],
      ['ideographic space', '\u3000\u3000'],
      ['line breaks and tabs', '\r\n\t'],
      ['Hangul filler', '\u3164'],
    ];
    for (const [name, content] of cases) {
      const res = await t.request('POST', `/api/consults/${consultId}/messages`, { token: owner, body: { content } });
      assert.equal(res.body.code, 400, name);
      assert.equal(res.body.message, '请填写消息内容', name);
    }
    // Invisible characters count only towards emptiness; they are not stripped from a text that
    // has something visible.
    const kept = await t.request('POST', `/api/consults/${consultId}/messages`, { token: owner, body: { content: 'a\u200b' } });
    assert.equal(kept.body.data.content, 'a\u200b', 'a visible character makes it a text');
  });

  // Neither built-in conversion gives these results by itself: `Number` reads '0x10' as 16 and
  // '1e1' as 10, and `parseFloat` reads '12kg' as 12 and '4,5' as 4. Blanks around a number are
  // allowed, so ' 4.25 ' is stored as 4.25.
  it('reads numbers in decimal notation only', async () => {
    const cases: [unknown, number | null][] = [
      ['0x10', null],
      ['0b11', null],
      ['0o7', null],
      ['1e1', null],
      ['Infinity', null],
      ['4,5', null],
      ['12kg', null],
      ['16', 16],
      [' 4.25 ', 4.25],
      [4.25, 4.25],
    ];
    // A null in the table stands for a refusal, any other value for the number the answer must
    // hold.
    for (const [weight, stored] of cases) {
      const res = await t.request('POST', '/api/pets', {
        token: doctor,
        body: { ownerId, name: '测试', species: 'DOG', weight },
      });
      if (stored === null) {
        assert.equal(res.body.code, 400, String(weight));
        assert.match(res.body.message, /体重必须是/, String(weight));
      } else {
        assert.equal(res.body.code, 0, `${String(weight)}: ${res.text}`);
        assert.equal(res.body.data.weight, stored, String(weight));
      }
    }
  });

  it('refuses text that could not be stored as sent', async () => {
    // Sends the buffer untouched, which the invalid UTF-8 case needs: a string body would be
    // encoded afresh and become valid.
    const send = (bytes: Buffer) =>
      fetch(`${t.url}/api/consults/${consultId}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${owner}`, 'content-type': 'application/json' },
        body: new Uint8Array(bytes),
      });
    // The doubled backslash puts the escape itself into the body, so the surrogate cases are plain
    // ASCII on the wire and turn bad only when the JSON is decoded. In the last case 0xc3 opens a
    // two-byte character that 0x28 cannot continue.
    const cases: [string, Buffer][] = [
      ['lone high surrogate', Buffer.from('{"content":"a\\ud800b"}')],
      ['lone low surrogate', Buffer.from('{"content":"\\udc00"}')],
      ['reversed pair', Buffer.from('{"content":"\\udc00\\ud800"}')],
      ['in a member name', Buffer.from('{"content":"x","\\ud800":1}')],
      ['bytes that are not UTF-8', Buffer.concat([Buffer.from('{"content":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')])],
    ];
    for (const [name, bytes] of cases) {
      const res = await send(bytes);
      assert.equal(res.status, 400, name);
      const body = parseBody(await res.text()) as { code: number; message: string };
      assert.equal(body.code, 400, name);
    }
    const pair = await send(Buffer.from('{"content":"\\ud83d\\ude00 ok"}'));
    assert.equal(((parseBody(await pair.text()) as any).data.content), '😀 ok', 'a whole pair is a character');
  });
});

describe('requests the router cannot take', () => {
  let t: TestServer;
  let dir: string;
  let doctor: string;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>悦尾</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    // Lies beside the served directory and begins with its name: for `vetora-static-Ab` it is
    // `vetora-static-Ab-secret.txt`. A check that merely compared the path's beginning with the
    // directory's would let it through.
    fs.writeFileSync(path.join(path.dirname(dir), `${path.basename(dir)}-secret.txt`), 'secret');
    t = await startServer({ staticDir: dir });
    doctor = await t.login('doctor');
  });
  // The secret file is outside `dir`, so removing the directory does not cover it.
  after(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.join(path.dirname(dir), `${path.basename(dir)}-secret.txt`), { force: true });
  });

  it('answers what Node refuses to read with the envelope in Chinese', async () => {
    const host = 'Host: 127.0.0.1\r\nConnection: close\r\n';
    // The long cases carry 17 * 1024 = 17408 characters, past the limit of 16384 whichever part of
    // the head holds them. The others break one rule of the protocol each, and an HTTP client
    // would not send most of them as written.
    const cases: [string, string, number, string][] = [
      ['address over 16 KB', `GET /api/health?${'a'.repeat(17 * 1024)} HTTP/1.1\r\n${host}\r\n`, 431, '请求地址或请求头过长，不能超过 16 KB'],
      ['header over 16 KB', `GET /api/health HTTP/1.1\r\n${host}X-Big: ${'b'.repeat(17 * 1024)}\r\n\r\n`, 431, '请求地址或请求头过长，不能超过 16 KB'],
      ['NUL in the request line', `GET /api/he\u0000alth HTTP/1.1\r\n${host}\r\n`, 400, '请求格式不正确'],
      ['not HTTP at all', 'HELLO\r\n\r\n', 400, '请求格式不正确'],
      ['no Host header', 'GET /api/health HTTP/1.1\r\nConnection: close\r\n\r\n', 400, '请求格式不正确'],
      ['an Expect other than 100-continue', `GET /api/health HTTP/1.1\r\n${host}Expect: later\r\n\r\n`, 417, '不支持请求头 Expect 的取值，只支持 100-continue'],
    ];
    for (const [name, bytes, status, message] of cases) {
      const res = await rawRequest(t.url, bytes);
      assert.equal(res.status, status, name);
      assert.match(res.headers, /content-type: application\/json; charset=utf-8/, name);
      assert.match(res.headers, /x-content-type-options: nosniff/, name);
      // The envelope's code repeats the HTTP status, so one expected number serves for both.
      assert.deepEqual(JSON.parse(res.body), { code: status, data: null, message }, name);
    }
  });

  it('answers OPTIONS and a method a path does not take with the envelope and Allow', async () => {
    const ok = { code: 0, data: null, message: 'success' };
    // [method, path, status, Allow, envelope]
    const cases: [string, string, number, string | null, object][] = [
      ['OPTIONS', '/api/appointments', 200, 'GET, HEAD, POST, OPTIONS', ok],
      ['OPTIONS', '/api/pets/123/overview', 200, 'GET, HEAD, OPTIONS', ok],
      ['OPTIONS', '/pets/123', 200, 'GET, HEAD, OPTIONS', ok],
      ['OPTIONS', '/api/nothing', 404, null, { code: 404, data: null, message: '接口不存在：OPTIONS /api/nothing' }],
      ['DELETE', '/api/appointments', 405, 'GET, HEAD, POST, OPTIONS',
        { code: 405, data: null, message: '/api/appointments 不支持 DELETE 请求，可用：GET / HEAD / POST / OPTIONS' }],
      ['GET', '/api/auth/tenant/login', 405, 'POST, OPTIONS',
        { code: 405, data: null, message: '/api/auth/tenant/login 不支持 GET 请求，可用：POST / OPTIONS' }],
      ['PATCH', '/api/appointments/123/status', 405, 'PUT, OPTIONS',
        { code: 405, data: null, message: '/api/appointments/123/status 不支持 PATCH 请求，可用：PUT / OPTIONS' }],
      ['PROPFIND', '/api/health', 405, 'GET, HEAD, OPTIONS',
        { code: 405, data: null, message: '/api/health 不支持 PROPFIND 请求，可用：GET / HEAD / OPTIONS' }],
      ['DELETE', '/api/nothing', 404, null, { code: 404, data: null, message: '接口不存在：DELETE /api/nothing' }],
    ];
    for (const [method, target, status, allow, envelope] of cases) {
      const name = `${method} ${target}`;
      // The sending side stays open because the list includes a web client page, `/pets/123`.
      const res = await rawRequest(t.url, `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, false);
      assert.equal(res.status, status, name);
      // Compared in lowercase because `rawRequest` lowercases the headers. In JavaScript `.` does
      // not match a carriage return, so the captured value ends cleanly before the line break.
      assert.equal(/^allow: (.*)$/m.exec(res.headers)?.[1] ?? null, allow?.toLowerCase() ?? null, name);
      assert.match(res.headers, /content-type: application\/json; charset=utf-8/, name);
      assert.match(res.headers, /x-content-type-options: nosniff/, name);
      assert.deepEqual(JSON.parse(res.body), envelope, name);
    }
    // A real preflight stays the CORS answer.
    const preflight = await fetch(`${t.url}/api/appointments`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    // An Origin together with Access-Control-Request-Method marks a preflight, which gets 204; the
    // bare OPTIONS requests above carry neither and get 200 with the envelope.
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });

  it('answers a path parameter over 100 characters with 414, also beside the web client', async () => {
    // Pins both sides of the limit: 101 characters are refused, while 100 are let through and
    // answered with 200. For that last one just the HTTP status is checked.
    const cases: [string, string, number][] = [
      ['GET', `/api/pets/${'9'.repeat(101)}/overview`, 414],
      ['GET', `/api/emr-records/${'1'.repeat(150)}`, 414],
      ['PUT', `/api/messages/${'1'.repeat(101)}/read`, 414],
      ['GET', `/api/products/${'a'.repeat(5000)}`, 414],
      ['GET', `/api/emr-records/${'1'.repeat(100)}`, 200],
    ];
    for (const [method, url, status] of cases) {
      const res = await t.request(method, url, { token: doctor });
      assert.equal(res.status, status, url.slice(0, 40));
      if (status === 414) assert.deepEqual(res.body, { code: 414, data: null, message: '请求地址不正确' });
    }
  });

  // Needs raw bytes, because `fetch` resolves `..` and `%2e%2e` in an address before sending it,
  // and the server would never see the climb.
  it('answers a path that climbs out of the web client with a plain 404', async () => {
    const secret = `${path.basename(dir)}-secret.txt`;
    // Covers plain and percent-encoded dots, a climb that starts inside a real folder,
    // backslashes, which Windows takes as separators, and the bare parent directory.
    for (const target of ['/../../etc/passwd', `/../${secret}`, `/assets/../../${secret}`, `/%2e%2e/${secret}`, '/assets/..\\..\\x', '/..']) {
      const res = await rawRequest(t.url, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      assert.equal(res.status, 404, target);
      assert.deepEqual(JSON.parse(res.body), { code: 404, data: null, message: '资源不存在' }, target);
    }
  });

  it('sets the protective headers on every answer: API, files, pages and refusals', async () => {
    // The order matters at the end of the test, which takes the API's policy from the first entry
    // and the page's from the last.
    const answers: [string, Response][] = [
      ['api', await fetch(`${t.url}/api/health`)],
      ['unauthorised', await fetch(`${t.url}/api/pets`)],
      ['unknown api', await fetch(`${t.url}/api/nothing`)],
      ['bad address', await fetch(`${t.url}/api/pets/%E0%A4%A/overview`)],
      ['415', await fetch(`${t.url}/api/auth/tenant/login`, { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain' } })],
      ['picture', await fetch(`${t.url}/media/products/dog-food.png`)],
      ['file', await fetch(`${t.url}/assets/app.js`)],
      ['page', await fetch(`${t.url}/pets/123`)],
    ];
    for (const [name, res] of answers) {
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', name);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', name);
      assert.equal(res.headers.get('x-frame-options'), 'DENY', name);
      assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, name);
      // Reads the body to its end, so the connection is released and does not linger until the
      // server closes.
      await res.arrayBuffer();
    }
    const api = answers[0][1].headers.get('content-security-policy');
    assert.match(api ?? '', /default-src 'none'/, 'the API may run and load nothing');
    const page = answers.at(-1)![1].headers.get('content-security-policy') ?? '';
    assert.match(page, /script-src 'self'/);
    // Looks at the script-src directive alone, up to its semicolon, so an `unsafe` value in
    // another directive would not fail here. The match exists, as the assertion before has shown.
    assert.doesNotMatch(/script-src[^;]*/.exec(page)![0], /unsafe/);
  });
});

describe('a server shutting down', () => {
  it('answers a request that arrives while it closes with 503 and the envelope', async () => {
    const t = await startServer();
    const { hostname, port } = new URL(t.url);
    // A bare socket lets the request be sent in two parts, one before the close begins and one
    // after.
    const socket = net.connect(Number(port), hostname);
    await once(socket, 'connect');
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    // The request is under way when the close begins and complete only after it.
    socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Gives the server time to read the unfinished head, so that the connection counts as busy and
    // not as idle when the close begins.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited yet: the rest of the request has to arrive during the close, not after it.
    const closed = t.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The blank line ends the head, and only now is there a complete request to answer.
    socket.write('\r\n');
    // The client never ends the connection, so this also shows that the server hangs up after
    // answering.
    await once(socket, 'close');
    await closed;
    const text = Buffer.concat(chunks).toString('utf8');
    assert.match(text, /^HTTP\/1\.1 503 /);
    assert.deepEqual(parseBody(text.slice(text.indexOf('\r\n\r\n') + 4)), {
      code: 503,
      data: null,
      message: '服务器正在停止服务，请稍后再试',
    });
  });
});
