/** @jest-environment ./jest.node_environment.js */
// Answers that must not be read as data: huge or compressed-bomb bodies are cut off at
// the limit, and a captive portal's HTML page (200 everywhere) is unreadable, not empty.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { ApiClient, ApiException } from './api_client';
import { HttpClient, MAX_BODY_BYTES } from './http_client';
import { Storage } from './storage';
import { LosslessNumber, parseJson } from '@/models/readers';

const MB = 1024 * 1024;
// A page of records just under the limit, ids past 2^53 among them.
const nearLimit = (() => {
  const records: string[] = [];
  let size = 0;
  for (let k = 0; size < 7.9 * MB; k++) {
    const r = `{"id":${12345678901234567000n + BigInt(k)},"petName":"豆豆\\u8c46 ${k}","weight":6.30,"tags":["\\"a\\"",{"x":[]}]}`;
    records.push(r);
    size += Buffer.byteLength(r) + 1;
  }
  return `{"code":0,"data":{"records":[${records.join(',')}],"total":${records.length}}}`;
})();
// 40 MB of JSON-looking text compresses to about 40 KB.
const bomb = gzipSync(Buffer.concat([Buffer.from('{"code":0,"data":"'), Buffer.alloc(40 * MB, 'a'), Buffer.from('"}')]));
let sent = 0;

let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (path === '/bomb') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(bomb);
    } else if (path === '/huge') {
      // 50 MB written in chunks without a length, so only the running count can stop it.
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(MB, ' ');
      sent = 0;
      const pump = () => {
        while (sent < 50 && !res.destroyed) {
          sent += 1;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => undefined);
      pump();
    } else if (path === '/declared') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(50 * MB) });
      res.write('{');
    } else if (path === '/near-limit') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(nearLimit);
    } else if (path === '/at-limit') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(`"${'b'.repeat(MAX_BODY_BYTES - 2)}"`);
    } else {
      // The captive portal: its login page for every address.
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>请登录 Wi-Fi</body></html>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await Storage.init();
  await Storage.setBaseUrl(baseUrl);
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const http = () => new HttpClient({ onRequest: (r) => (r.baseUrl = baseUrl) });

describe('answer size limit', () => {
  it.each(['/bomb', '/huge', '/declared'])('%s is refused with the too-large message', async (path) => {
    const e = await ApiClient.instance['_get'](path, (d) => d).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe('服务器返回的数据过大');
  });

  it('stops reading the 50 MB answer near the limit instead of taking it whole', async () => {
    await expect(http().send({ method: 'GET', path: '/huge' })).rejects.toMatchObject({ kind: 'tooLarge' });
    // The server may have buffered a few socket windows beyond the 8 MB read, never the rest.
    expect(sent).toBeLessThan(30);
  });

  it('reads a page of records just under the limit as the plain parse does', async () => {
    expect(Buffer.byteLength(nearLimit)).toBeLessThan(MAX_BODY_BYTES);
    const answer = await http().send({ method: 'GET', path: '/near-limit' });
    // compared as written out again, numbers marked as such: a deep comparison of 80 000 records takes seconds
    const written = (v: unknown) => JSON.stringify(v, (_k, x: unknown) => (x instanceof LosslessNumber ? `#${x.value}` : x));
    expect(written(answer.data) === written(parseJson(nearLimit))).toBe(true);
  });

  it('takes an answer of exactly the limit', async () => {
    const answer = await http().send({ method: 'GET', path: '/at-limit' });
    expect((answer.data as string).length).toBe(MAX_BODY_BYTES - 2);
  });
});

describe('captive portal', () => {
  const api = ApiClient.instance;
  it.each<[string, () => Promise<unknown>]>([
    ['pets', () => api.fetchPets()],
    ['appointments', () => api.fetchAppointments()],
    ['today', () => api.fetchTodayAppointments()],
    ['vaccines', () => api.fetchVaccines()],
    ['consults', () => api.fetchConsults()],
    ['unread count', () => api.fetchUnreadCount()],
  ])('%s: the HTML page fails as unreadable, not as an empty list', async (_name, call) => {
    await expect(call()).rejects.toMatchObject({ message: '服务器返回的数据无法识别' });
  });
});
