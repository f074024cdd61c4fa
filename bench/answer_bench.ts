// Answer size limit: a 50 MB JSON answer and a gzip bomb (40 MB from about 40 KB), read by the HTTP
// client (a counted stream, refused at 8 MB) side by side with reading the whole body as fetch's
// text() would, in one run. Prints each one's time, its longest stall of the event loop (the
// 100 ms bound) and the heap growth, and the ratios.
//   npm run bench:answer
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { HttpClient } from '../src/core/http_client';

const MB = 1024 * 1024;
const huge = Buffer.concat([Buffer.from('{"code":0,"data":"'), Buffer.alloc(50 * MB - 20, 'a'), Buffer.from('"}')]);
const bomb = gzipSync(Buffer.concat([Buffer.from('{"code":0,"data":"'), Buffer.alloc(40 * MB, 'a'), Buffer.from('"}')]));

async function measure(task: () => Promise<unknown>) {
  let last = performance.now();
  let stall = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 2);
  global.gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  let peak = heap0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
  await task().catch(() => undefined);
  const ms = performance.now() - t0;
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  clearInterval(probe);
  clearInterval(sampler);
  return { ms, stall, heapMb: (peak - heap0) / MB };
}

async function main() {
  const server = createServer((req, res) => {
    if (req.url === '/bomb') res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(bomb);
    else res.writeHead(200, { 'content-type': 'application/json' }).end(huge);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = new HttpClient({ onRequest: (r) => (r.baseUrl = base) });
  for (const path of ['/huge', '/bomb']) {
    const whole = await measure(async () => JSON.parse(await (await fetch(base + path)).text()));
    const limited = await measure(() => client.send({ method: 'GET', path }));
    const f = (x: { ms: number; stall: number; heapMb: number }) =>
      `${x.ms.toFixed(0)} ms, longest stall ${x.stall.toFixed(0)} ms, heap +${x.heapMb.toFixed(0)} MB`;
    console.log(`${path}: whole body ${f(whole)}; limited ${f(limited)}; time ratio ${(whole.ms / limited.ms).toFixed(1)}x, stall ratio ${(whole.stall / Math.max(limited.stall, 1)).toFixed(1)}x`);
  }
  server.close();
}

void main();
