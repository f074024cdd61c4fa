/** @jest-environment ./jest.node_environment.js */
// The request machinery against a real local HTTP server: envelopes, statuses,
// bodies, headers, redirects, timeouts and refused connections.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type JsonValue, stringifyJson } from '@/models/readers';
import { startStubServer, type StubReply, type StubServer } from '@/test_support/local_server';

import { ApiClient, ApiException } from './api_client';
import { AppEvents } from './app_events';
import { classifyFetchFailure, DEFAULT_TIMEOUTS, HttpError, type HttpErrorKind, joinUrl } from './http_client';
import { Storage } from './storage';

/**
 * Sends requests through the client singleton to servers in this process and checks the decoded
 * payload, the ApiException or the stored session that results. On the main server `handle` picks
 * a fixed answer, a redirect, a stall or an echo of the request by path; the last suite signs in
 * at a stub server with delays and text bodies instead. The stored address, the session and the
 * client's timeouts are shared by the tests, so `beforeEach` sets them again each time. A test
 * that needs another address goes through `signedInAt`.
 */
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

/**
 * Joins the chunks before decoding, because a multi-byte character may be split between two of
 * them and would be garbled if each were decoded alone.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

// Fixed answers: status, content type, body.
const answers: Record<string, [number, Record<string, string>, string | Buffer]> = {
  '/env/ok': [200, JSON_TYPE, '{"code":0,"message":"ok","data":{"id":1234567890123456789,"w":12.0}}'],
  '/env/no-data': [200, JSON_TYPE, '{"code":0,"message":"ok"}'],
  '/env/text-code': [200, JSON_TYPE, '{"code":"0","data":"x"}'],
  '/env/code-200': [200, JSON_TYPE, '{"code":200,"data":1}'],
  '/env/code-200-message': [200, JSON_TYPE, '{"code":200,"message":"库存不足"}'],
  '/env/null-code': [200, JSON_TYPE, '{"code":null}'],
  '/env/empty-message': [200, JSON_TYPE, '{"code":5,"message":""}'],
  '/bare': [200, JSON_TYPE, '{"id":7,"name":"豆豆"}'],
  '/array': [200, JSON_TYPE, '[1,2]'],
  '/plain': [200, { 'content-type': 'text/plain' }, 'hello'],
  '/bad-utf8': [200, { 'content-type': 'text/plain' }, Buffer.from([0x61, 0xff, 0x62])],
  '/empty-json': [200, JSON_TYPE, ''],
  '/vendor-json': [200, { 'content-type': 'application/vnd.clinic+json' }, '{"code":0,"data":1.50}'],
  '/text-json': [200, { 'content-type': 'text/json' }, '{"code":0,"data":"t"}'],
  '/bad-json': [200, JSON_TYPE, '{"code":0,'],
  '/500-html': [500, { 'content-type': 'text/html' }, '<html><body>Internal error</body></html>'],
  '/500-error': [500, JSON_TYPE, '{"error":"Internal Server Error"}'],
  '/500-null-message': [500, JSON_TYPE, '{"message":null,"error":"boom"}'],
  '/500-blank-message': [500, JSON_TYPE, '{"message":"  ","error":"boom"}'],
  '/404-message': [404, JSON_TYPE, '{"code":404,"message":" 未找到 "}'],
  '/401': [401, JSON_TYPE, '{}'],
  '/401-message': [401, JSON_TYPE, '{"message":"令牌已被吊销"}'],
  '/403-message': [403, JSON_TYPE, '{"message":"Forbidden"}'],
};

let server: Server;
let baseUrl: string;
/**
 * Echo of the latest login request. The login route has to answer with a token, so its request is
 * kept here for the login test to read.
 */
let lastLogin: Record<string, unknown> = {};

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://local');
  const body = await readBody(req);
  // Looked up by path alone, so a query string does not change which fixed answer is given. The
  // body has already been read by then, also for the routes that stall.
  const fixed = answers[url.pathname];
  if (fixed) {
    res.writeHead(fixed[0], fixed[1]);
    res.end(fixed[2]);
    return;
  }
  const redirect = /^\/redirect\/(\d+)$/.exec(url.pathname);
  if (redirect) {
    // The number in the path is how many redirects are still to come: /redirect/2 leads to
    // /redirect/1, then to /redirect/0, which answers "arrived".
    const left = Number(redirect[1]);
    if (left > 0) res.writeHead(302, { location: `/redirect/${left - 1}` }).end();
    else res.writeHead(200, JSON_TYPE).end('{"code":0,"data":"arrived"}');
    return;
  }
  if (url.pathname === '/stall-headers') return; // never answers
  if (url.pathname === '/stall-body') {
    // Status and headers go out with the start of a JSON object, and the response is left open.
    // The client has its answer but waits for the rest of the body.
    res.writeHead(200, JSON_TYPE);
    res.write('{"code":0,');
    return;
  }
  // Everything else echoes the request back as the payload.
  const echo = {
    method: req.method,
    url: req.url,
    accept: req.headers.accept ?? null,
    authorization: req.headers.authorization ?? null,
    contentType: req.headers['content-type'] ?? null,
    contentLength: req.headers['content-length'] ?? null,
    body,
  };
  if (url.pathname === '/api/auth/tenant/login') {
    lastLogin = echo;
    // Written as raw text because the userId has more digits than a JavaScript number can hold;
    // JSON.stringify on a number would already send a rounded one.
    res.writeHead(200, JSON_TYPE).end('{"code":0,"data":{"token":"tok-9","userId":1234567890123456789,"roles":["doctor"]}}');
    return;
  }
  res.writeHead(200, JSON_TYPE).end(JSON.stringify({ code: 0, data: echo }));
}

const api = ApiClient.instance;
/**
 * The bracket form lets the type checker accept a member even if it is declared private. The
 * parser returns the payload untouched, so tests see what the client unwrapped from the envelope.
 */
const get = (path: string, query?: Record<string, string | number | null | (string | number)[]>) =>
  api['_get'](path, (data: JsonValue) => data, { query });
const post = (path: string, body?: Record<string, unknown>) => api['_post'](path, (data: JsonValue) => data, { body });
const put = (path: string, query?: Record<string, string | null>) => api['_put'](path, (data: JsonValue) => data, { query });

type Echo = { method: string; url: string; accept: string | null; authorization: string | null; contentType: string | null; contentLength: string | null; body: string };
/**
 * Goes through JSON text to turn the client's own JSON value into a plain object. Nothing is lost,
 * since the echo holds only strings and nulls.
 */
const echoed = async (call: Promise<JsonValue>) => JSON.parse(stringifyJson(await call)) as Echo;

/**
 * Resolves with the ApiException so that message, status and code can be compared together. An
 * unexpected success or an error of another class still fails the test.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('the call succeeded');
}

const session = { token: 'tok-1', userId: '3', username: 'owner' };

// Another server, with the session signed in there (a token is bound to its server).
async function signedInAt(url: string): Promise<void> {
  // The address goes first, because the session belongs to the address stored when it is saved. In
  // the reverse order the token would be tied to the previous server and the next request would
  // end the session instead of reaching the new one.
  await Storage.setBaseUrl(url);
  await Storage.saveSession(session);
}

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  // Port 0 makes the system choose a free port, so the address is known only after listening has
  // begun. Tables built while the tests are being collected cannot use `baseUrl` for that reason.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await Storage.init();
});

beforeEach(async () => {
  // Restores the address before the session, in the same order as signedInAt, since the previous
  // test may have moved the address or signed out.
  await Storage.setBaseUrl(baseUrl);
  await Storage.saveSession(session);
  // The client is a singleton and the timeout tests give it limits of a fraction of a second, so
  // it is called again here without any values.
  api.setTimeouts({});
});

afterAll(async () => {
  // The stall routes leave responses open, and `close` calls back only once its connections have
  // ended. Without this line the hook could wait until it times out.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('envelope', () => {
  it('unwraps data and keeps numbers exact', async () => {
    // Compared as text because parsing into numbers would hide a loss: as a double the id becomes
    // 1234567890123456800, and 12.0 prints as 12.
    expect(stringifyJson(await get('/env/ok'))).toBe('{"id":1234567890123456789,"w":12.0}');
  });

  // A payload without a `code` is returned whole, as the object and the array rows show. The text
  // code "0" counts as success like the number, and a missing `data` or an empty JSON body gives
  // null.
  it.each<[string, string]>([
    ['/env/no-data', 'null'],
    ['/env/text-code', '"x"'],
    ['/bare', '{"id":7,"name":"豆豆"}'],
    ['/array', '[1,2]'],
    ['/empty-json', 'null'],
    ['/vendor-json', '1.50'],
    ['/text-json', '"t"'],
  ])('%s gives %s', async (path, expected) => {
    expect(stringifyJson(await get(path))).toBe(expected);
  });

  // HTTP 200 is not enough: a body with code 200 still fails, and so does a null code, which is
  // reported as -1. An empty server message gives way to the general text with the code in it.
  it.each<[string, string, number]>([
    ['/env/code-200', '请求失败（业务码 200）', 200],
    ['/env/code-200-message', '库存不足', 200],
    ['/env/null-code', '请求失败（业务码 -1）', -1],
    ['/env/empty-message', '请求失败（业务码 5）', 5],
  ])('%s fails with %p', async (path, message, code) => {
    const e = await failure(get(path));
    // `statusCode` is the HTTP status, 200 in these rows, while `code` comes from the envelope;
    // the two must not be mixed up.
    expect([e.message, e.statusCode, e.code]).toEqual([message, 200, code]);
  });

  // Checked by identity, so wrapping the error in an ApiException would fail here even if the
  // message stayed the same.
  it('passes an error raised while parsing the payload unchanged', async () => {
    const bad = new RangeError('not a pet');
    await expect(
      api['_get']('/env/ok', () => {
        throw bad;
      }),
    ).rejects.toBe(bad);
  });
});

describe('error answers', () => {
  // A null `message` falls back to `error`, but a blank one leads to the general text although
  // `error` is filled. A usable message is kept with its spaces, and 403 has a fixed text that
  // replaces the server's.
  it.each<[string, string, number]>([
    ['/500-html', '请求失败（HTTP 500）', 500],
    ['/500-error', 'Internal Server Error', 500],
    ['/500-null-message', 'boom', 500],
    ['/500-blank-message', '请求失败（HTTP 500）', 500],
    ['/404-message', ' 未找到 ', 404],
    ['/403-message', '无权限访问该接口（403），请联系管理员分配角色', 403],
  ])('%s fails with %p', async (path, message, status) => {
    const e = await failure(get(path));
    // `code` stays null for HTTP errors, even for the 404 row whose body carries a code of its
    // own.
    expect([e.message, e.statusCode, e.code]).toEqual([message, status, null]);
  });

  it('keeps the user signed in after a 403', async () => {
    const before = AppEvents.revision;
    await failure(get('/403-message'));
    // A sign-out can finish after the call has already rejected, so the checks wait a moment;
    // without the pause they could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(Storage.isLoggedIn).toBe(true);
    expect(AppEvents.revision).toBe(before);
  });

  it.each<[string, string]>([
    ['/401', '登录已过期，请重新登录'],
    ['/401-message', '令牌已被吊销'],
  ])('%s fails with %p, clears the session and bumps the revision', async (path, message) => {
    const before = AppEvents.revision;
    const bumped = new Promise<void>((resolve) => {
      // Subscribed before the request goes out so that the change cannot be missed. The listener
      // uses `unsubscribe`, which works because it is called later and not during `subscribe`
      // itself, when the constant would have no value yet.
      const unsubscribe = AppEvents.subscribe(() => {
        unsubscribe();
        resolve();
      });
    });
    const e = await failure(get(path));
    expect([e.message, e.statusCode, e.code]).toEqual([message, 401, null]);
    await bumped;
    // Exactly one step: a second notification for the same 401 would give before + 2 if it arrived
    // by now.
    expect(AppEvents.revision).toBe(before + 1);
    expect(Storage.readSession()).toBeNull();
    // Signing out removes the session but keeps the server address, so the user can sign in again
    // on the same server.
    expect(Storage.baseUrl).toBe(baseUrl);
  });

  // Status 200 does not save a body that cannot be read. Truncated JSON and plain text both fail,
  // unlike the empty JSON body above, which reads as null.
  it.each(['/bad-json', '/plain', '/bad-utf8'])('%s is a success that cannot be read: it fails', async (path) => {
    expect((await failure(get(path))).message).toBe('服务器返回的数据无法识别');
  });
});

describe('request encoding', () => {
  it('sends Accept and the bearer token, and no body on a GET', async () => {
    const echo = await echoed(get('/echo'));
    expect(echo).toMatchObject({
      method: 'GET',
      url: '/echo',
      accept: 'application/json',
      authorization: 'Bearer tok-1',
      contentType: null,
      body: '',
    });
  });

  it.each<[string, unknown]>([
    ['an empty token', ''],
    ['no session', undefined],
  ])('sends no Authorization with %s', async (_case, token) => {
    // Undefined marks the row that removes the session; the empty string is stored as a real
    // token. Both must leave the header out altogether instead of sending "Bearer " with nothing
    // after it.
    if (token === undefined) await Storage.clearSession();
    else await Storage.saveSession({ ...session, token });
    expect((await echoed(get('/echo'))).authorization).toBeNull();
  });

  it('encodes the query in map order: "+" for spaces, bare keys for null, repeated keys for lists', async () => {
    const echo = await echoed(get('/echo', { q: 'a b&c=d', flag: null, ids: ['1', 2], reason: '用户取消', page: 1 }));
    // encodeURIComponent can supply the expected text for the reason because it contains no space;
    // it would write a space as %20, whereas the client writes "+".
    expect(echo.url).toBe(`/echo?q=a+b%26c%3Dd&flag&ids=1&ids=2&reason=${encodeURIComponent('用户取消')}&page=1`);
  });

  it('puts the query on a PUT and sends no body', async () => {
    const echo = await echoed(put('/api/appointments/5/status', { status: 'CANCELLED' }));
    expect(echo).toMatchObject({ method: 'PUT', url: '/api/appointments/5/status?status=CANCELLED', contentType: null });
  });

  it('sends a POST body as compact JSON with its type and length', async () => {
    const echo = await echoed(post('/echo', { petId: '1234567890123456789', note: '咳嗽 两天', weight: 4.5 }));
    expect(echo.body).toBe('{"petId":"1234567890123456789","note":"咳嗽 两天","weight":4.5}');
    expect(echo.contentType).toBe('application/json');
    // The length counts bytes, not characters. This body has 59 characters, four of them Chinese
    // at three bytes each in UTF-8, which makes 67 bytes.
    expect(echo.contentLength).toBe(String(Buffer.byteLength(echo.body)));
  });

  it('sends to the address stored now, below its path', async () => {
    // The stored base has a path and a trailing slash. Joining must keep /gateway, avoid a double
    // slash at the seam, collapse the one inside the path and drop the "." segment.
    await signedInAt(`${baseUrl}/gateway/`);
    expect((await echoed(get('/api//pets/./7'))).url).toBe('/gateway/api/pets/7');
  });

  it.each<[string, string, string]>([
    ['http://h:1', '/api//x', 'http://h:1/api/x'],
    ['http://h/a', '/../b', 'http://h/b'],
    ['http://h', '/a/./b/', 'http://h/a/b/'],
    ['http://h', '/a/b/..', 'http://h/a/'],
    ['https://h/base', '/x?next=/a/../b', 'https://h/base/x?next=/a/../b'],
  ])('joinUrl(%p, %p) = %p', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });
});

describe('redirects', () => {
  it('follows up to five', async () => {
    // Five redirects mean six requests, the last being /redirect/0. These are GETs that stay on
    // one server.
    expect(await get('/redirect/5')).toBe('arrived');
  });

  it('gives up after five', async () => {
    expect((await failure(get('/redirect/6'))).message).toMatch(/^网络请求失败：/);
  });
});

describe('no answer', () => {
  const TIMEOUT = '网络超时，请检查后端服务是否启动、接口地址是否正确';

  // Each request is wrapped in a function so that it starts inside the test, after the server is
  // up and the short timeouts are set.
  it.each<[string, () => Promise<unknown>]>([
    ['waiting for the answer', () => get('/stall-headers')],
    ['sending a body', () => post('/stall-headers', { a: '1' })],
    ['reading the body', () => get('/stall-body')],
  ])('times out %s', async (_case, call) => {
    api.setTimeouts({ connectMs: 150, sendMs: 250, receiveMs: 150 });
    const started = Date.now();
    const e = await failure(call());
    expect([e.message, e.statusCode, e.code]).toEqual([TIMEOUT, null, null]);
    // Far above the configured limits, to allow for a slow machine, yet low enough to show that
    // the short values were used and not some much longer wait.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('names the stored address when the connection is refused', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused at once.
    await new Promise((resolve) => closed.close(resolve));
    // Stored with a trailing slash, while the message below names the address without it.
    await signedInAt(`http://127.0.0.1:${port}/`);
    const e = await failure(get('/echo'));
    expect([e.message, e.statusCode, e.code]).toEqual([
      `无法连接服务器（http://127.0.0.1:${port}），请检查网络与地址`,
      null,
      null,
    ]);
  });

  it('reports a cancelled request', async () => {
    const controller = new AbortController();
    // Calls `_request` directly because the signal is passed to `http.send`, which the helpers
    // above do not expose. The stalled route keeps the request pending until the abort 30 ms
    // later.
    const call = api['_request']((http) => http.send({ method: 'GET', path: '/stall-headers', signal: controller.signal }));
    setTimeout(() => controller.abort(), 30);
    expect((await failure(call)).message).toBe('请求已取消');
  });

  it('never stores an address that is no URL, so nothing goes there', async () => {
    await expect(Storage.setBaseUrl('http://exa mple.com')).rejects.toThrow('地址中不能包含空格或反斜杠');
    // The rejected write must leave the previous address in place, not an empty or half-changed
    // one.
    expect(Storage.baseUrl).toBe(baseUrl);
  });
});

describe('failure kinds of each platform fetch', () => {
  // Builds the shape Node's fetch fails with: a TypeError with a general message, and the actual
  // reason in `cause`.
  const withCause = (message: string, cause: object) => Object.assign(new TypeError(message), { cause });

  // The same failure looks different on each platform. The Node rows share one message and differ
  // only by `cause.code`, the Expo rows have no code and differ only in their text, and an error
  // that matches nothing becomes "unknown".
  it.each<[string, unknown, HttpErrorKind]>([
    ['browser', new TypeError('Failed to fetch'), 'connectionError'],
    ['React Native', new TypeError('Network request failed'), 'connectionError'],
    ['node, refused', withCause('fetch failed', { code: 'ECONNREFUSED' }), 'connectionError'],
    ['node, unresolved', withCause('fetch failed', { code: 'ENOTFOUND' }), 'connectionError'],
    ['node, connect timeout', withCause('fetch failed', { code: 'UND_ERR_CONNECT_TIMEOUT' }), 'connectTimeout'],
    ['node, certificate', withCause('fetch failed', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), 'badCertificate'],
    ['expo, refused', new Error('fetch failed: Could not connect to the server.'), 'connectionError'],
    ['expo, timeout', new Error('fetch failed: The request timed out.'), 'connectTimeout'],
    ['expo, certificate', new Error('fetch failed: The certificate for this server is invalid.'), 'badCertificate'],
    ['abort', new DOMException('The operation was aborted.', 'AbortError'), 'cancel'],
    ['other', new RangeError('bad header'), 'unknown'],
  ])('%s', (_case, error, kind) => {
    expect(classifyFetchFailure(error).kind).toBe(kind);
  });

  // An empty description is replaced by the name of the kind, so the message does not end after
  // the colon. Timeouts have a fixed text and need no description.
  it.each<[HttpErrorKind, string, string]>([
    ['badCertificate', 'self-signed certificate', '网络请求失败：self-signed certificate'],
    ['unknown', '', '网络请求失败：unknown'],
    ['receiveTimeout', '', '网络超时，请检查后端服务是否启动、接口地址是否正确'],
  ])('%s (%p) reads %p', (kind, description, message) => {
    const e = api['_mapError'](new HttpError(kind, description));
    expect([e.message, e.statusCode, e.code]).toEqual([message, null, null]);
  });
});

describe('absoluteUrl', () => {
  // `{base}` stands for the server's address, which is not known yet when this table is built. A
  // blank input gives an empty string instead of the bare base address, and a relative path gets
  // its missing slash.
  it.each<[string, string]>([
    ['   ', ''],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['/files/a.png', '{base}/files/a.png'],
    ['files/a.png', '{base}/files/a.png'],
    [' HTTPS://cdn.example.com/a.png ', '{base}/HTTPS://cdn.example.com/a.png'],
  ])('absoluteUrl(%p) = %p', (url, expected) => {
    expect(api.absoluteUrl(url)).toBe(expected.replace('{base}', baseUrl));
  });
});

describe('login', () => {
  it('posts the trimmed names and the password as typed, and decodes the answer', async () => {
    await Storage.clearSession();
    const result = await api.login({ password: ' pw 1 ', tenantCode: ' clinic01 ', username: ' doctor ' });
    // The body is compared as text, so the order of the keys counts too: it stays the same
    // although the arguments are given in another order. Only the password keeps its outer spaces.
    expect(lastLogin).toMatchObject({
      method: 'POST',
      contentType: 'application/json',
      authorization: null,
      body: '{"username":"doctor","password":" pw 1 ","tenantCode":"clinic01"}',
    });
    // The id comes back as a string with all 19 digits and the role in upper case. The answer has
    // no userType, yet the result reads TENANT.
    expect([result.token, result.userId, result.roles, result.userType]).toEqual([
      'tok-9',
      '1234567890123456789',
      ['DOCTOR'],
      'TENANT',
    ]);
  });
});

describe('on a slow or hostile network', () => {
  let stub: StubServer;
  // Waits read from the query in milliseconds, so one route serves every row of a table.
  const waited = ({ url }: { url: URL }): StubReply => ({ delayMs: Number(url.searchParams.get('ms') ?? 0), data: 'ok' });

  beforeAll(async () => {
    stub = await startStubServer({
      'GET /wait': waited,
      'POST /wait': waited,
      'GET /stall-body': { stallBody: true },
      'GET /401-text': { status: 401, rawBody: 'Unauthorized' },
      'GET /403-text': { status: 403, rawBody: 'Forbidden' },
      'GET /500-text': { status: 500, rawBody: 'Internal Server Error' },
      'GET /401-late': { status: 401, rawBody: '{}', delayMs: 150 },
    });
  });

  afterAll(() => stub.stop());

  beforeEach(async () => {
    // Runs after the outer `beforeEach`, which has just signed in at the main server, and moves
    // both address and session to the stub.
    await signedInAt(stub.baseUrl);
  });

  describe('timeouts', () => {
    const TIMEOUT = '网络超时，请检查后端服务是否启动、接口地址是否正确';
    // The real timeouts shrunk fifty times: a row "at 12 s" answers after 240 ms.
    const scale = 1 / 50;
    // For instance, 45 s becomes 900 ms and 20 s becomes 400 ms, so delays and limits shrink by
    // the same factor and keep their order.
    const at = (seconds: number) => Math.round(seconds * 1000 * scale);

    async function refusedBaseUrl(): Promise<string> {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      return `http://127.0.0.1:${port}`;
    }

    // A null in the last column means that the call must succeed. For GET and for POST, one row
    // answers before the limit and one after it, so the limit has to lie between the two.
    it.each<[string, () => Promise<unknown>, string | null]>([
      ['a GET answered at 12 s', () => get(`/wait?ms=${at(12)}`), null],
      ['a GET answered at 45 s', () => get(`/wait?ms=${at(45)}`), TIMEOUT],
      ['a POST answered at 20 s', () => post(`/wait?ms=${at(20)}`, { a: '1' }), null],
      ['a POST answered at 50 s', () => post(`/wait?ms=${at(50)}`, { a: '1' }), TIMEOUT],
      ['a body that stalls', () => get('/stall-body'), TIMEOUT],
      ['a refused port', () => get('/wait'), '无法连接服务器（{refused}），请检查网络与地址'],
    ])('%s', async (_case, call, failureText) => {
      // Scaled from the real defaults, so changing a default can make a row fail: a receive limit
      // below 12 s, for example, would break the first one.
      api.setTimeouts({
        connectMs: DEFAULT_TIMEOUTS.connectMs * scale,
        sendMs: DEFAULT_TIMEOUTS.sendMs * scale,
        receiveMs: DEFAULT_TIMEOUTS.receiveMs * scale,
      });
      const refused = failureText?.includes('{refused}') ? await refusedBaseUrl() : null;
      // Signing in again is needed because changing only the address would make the client end the
      // session with another message before it tried to connect.
      if (refused !== null) await signedInAt(refused);
      if (failureText === null) {
        expect(await call()).toBe('ok');
      } else {
        const e = await failure(call());
        expect([e.message, e.statusCode, e.code]).toEqual([failureText.replace('{refused}', refused ?? ''), null, null]);
      }
    });
  });

  describe('error answers labelled JSON with a text body', () => {
    // The status decides even though the body does not parse; otherwise these rows would report
    // unreadable data. Only the 401 row ends the session.
    it.each<[string, number, string, boolean]>([
      ['/401-text', 401, '登录已过期，请重新登录', false],
      ['/403-text', 403, '无权限访问该接口（403），请联系管理员分配角色', true],
      ['/500-text', 500, '请求失败（HTTP 500）', true],
    ])('%s keeps its status %p and fails with %p', async (path, status, message, signedIn) => {
      const e = await failure(get(path));
      expect([e.message, e.statusCode, e.code]).toEqual([message, status, null]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(Storage.isLoggedIn).toBe(signedIn);
    });
  });

  describe('a 401 that arrives late', () => {
    // The first column is the session the request is sent with, the second the one saved while it
    // is under way. Only a 401 for the token still stored may sign out; otherwise a late answer
    // would throw away a newer sign-in.
    it.each<[string, Record<string, string> | null, Record<string, string> | null, boolean]>([
      ['for the token still in use signs out', session, null, false],
      ['for a token replaced meanwhile keeps the new sign-in', session, { ...session, token: 'tok-2' }, true],
      ['to a request sent signed out keeps the sign-in made meanwhile', null, session, true],
    ])('%s', async (_case, sentWith, signedInMeanwhile, staysSignedIn) => {
      if (sentWith === null) await Storage.clearSession();
      else await Storage.saveSession(sentWith);
      const before = AppEvents.revision;
      // Not awaited yet, so that the session can change in between: the new one is saved after
      // about 50 ms and the 401 comes after 150 ms. failure() handles the rejection from the
      // start.
      const call = failure(get('/401-late'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (signedInMeanwhile !== null) await Storage.saveSession(signedInMeanwhile);
      // The session that should be left if the user stays signed in: the newer one where there is
      // one, else the one sent.
      const expected = signedInMeanwhile ?? sentWith;
      expect((await call).statusCode).toBe(401);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(Storage.isLoggedIn).toBe(staysSignedIn);
      expect(Storage.token).toBe(staysSignedIn ? expected?.token : null);
      expect(AppEvents.revision).toBe(staysSignedIn ? before : before + 1);
    });
  });

  it('refuses a query value with a lone surrogate before anything is sent', async () => {
    const sentBefore = stub.requests.length;
    // The value holds half of a surrogate pair, which has no UTF-8 form. The message names the
    // parameter, and the unchanged request count shows that encoding fails before the connection.
    const e = await failure(get('/wait', { keyword: 'a\uD800b' }));
    expect([e.message, e.statusCode, e.code]).toEqual(['网络请求失败：请求参数 keyword 含有无法编码的字符', null, null]);
    expect(stub.requests.length).toBe(sentBefore);
  });

  it.each<[string, string]>([
    ['Chinese characters', '令牌'],
    ['a line break', 'tok\r\nX-Injected: 1'],
    ['a NUL', 'tok\u0000'],
  ])('signs out a token with %s, which no header can carry', async (_case, token) => {
    await Storage.saveSession({ ...session, token });
    const sentBefore = stub.requests.length;
    const before = AppEvents.revision;
    const e = await failure(get('/wait'));
    // The status is null because no server answered: the token was rejected while the request was
    // being built. Keeping it would make later requests fail the same way, hence the sign-out.
    expect([e.message, e.statusCode, e.code]).toEqual(['登录信息无效，请重新登录', null, null]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(Storage.isLoggedIn).toBe(false);
    expect(AppEvents.revision).toBe(before + 1);
    expect(stub.requests.length).toBe(sentBefore);
  });
});
