// Answer size limit: a 50 MB JSON answer and a gzip bomb (40 MB from about 40 KB), read by the HTTP
// client (a counted stream, refused at 8 MB) side by side with reading the whole body as fetch's
// text() would, in one run. Prints each one's time, its longest stall of the event loop (the
// 100 ms bound) and the heap growth, and the ratios.
// Then pages of records of 1 MB, 4 MB and 7.9 MB (ids past 2^53, nested lists, Chinese text,
// escapes): the HTTP client's reading in slices beside the plain way, the whole text and one
// parseJson, with the longest stall of each.
//   npm run bench:answer
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { HttpClient } from '../src/core/http_client';
import { mapInSlices } from '../src/core/json_slices';
import { asMap, parseJson, type JsonValue } from '../src/models/readers';
import { Appointment, member, Paged } from '../src/models/records';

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
  // the probe sees a block only at its next tick: one more tick, so that a block at the very end counts
  await new Promise((resolve) => setTimeout(resolve, 4));
  clearInterval(probe);
  clearInterval(sampler);
  return { ms, stall, heapMb: (peak - heap0) / MB };
}

// A page of records of about `mb` megabytes, the shape of the lists the app reads.
function recordsPage(mb: number): Buffer {
  const records: string[] = [];
  let size = 0;
  for (let k = 0; size < mb * MB - 64; k++) {
    const r =
      `{"id":${1234567890123456789n + BigInt(k)},"petId":${9007199254740993n + BigInt(k)},"petName":"豆豆${k}",` +
      `"ownerName":"张伟","appointDate":"2026-12-21","startTime":"09:00:00","status":"BOOKED",` +
      `"symptom":"皮肤瘙痒，\\"偶尔\\"抓挠\\n食欲正常","weight":6.30,"tags":[{"code":"A","items":[1,2,3]}],"remark":null}`;
    records.push(r);
    size += Buffer.byteLength(r) + 1;
  }
  return Buffer.from(`{"code":0,"message":"ok","data":{"records":[${records.join(',')}],"total":${records.length}}}`);
}

const pages: [string, Buffer][] = [
  ['/page-1mb', recordsPage(1)],
  ['/page-4mb', recordsPage(4)],
  ['/page-7.9mb', recordsPage(7.9)],
];

async function main() {
  const server = createServer((req, res) => {
    const page = pages.find(([path]) => path === req.url);
    if (page) res.writeHead(200, { 'content-type': 'application/json' }).end(page[1]);
    else if (req.url === '/bomb') res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(bomb);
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
  const g = (x: { ms: number; stall: number }) => `${x.ms.toFixed(0)} ms, longest block ${x.stall.toFixed(0)} ms`;
  for (const [path, body] of pages) {
    // warm both ways once, so that neither pays for compiling the parser
    await (async () => parseJson(await (await fetch(base + path)).text()))();
    await client.send({ method: 'GET', path });
    const plain = await measure(async () => parseJson(await (await fetch(base + path)).text()));
    const sliced = await measure(() => client.send({ method: 'GET', path }));
    const bound = sliced.stall <= 100 ? 'within' : 'OVER';
    console.log(`${path} (${(body.length / MB).toFixed(1)} MB): plain parse ${g(plain)}; in slices ${g(sliced)} (${bound} the 100 ms bound); block ratio ${(plain.stall / Math.max(sliced.stall, 1)).toFixed(1)}x, time ratio ${(sliced.ms / plain.ms).toFixed(2)}x`);
  }
  // The parsed page into the app's records: one Paged.fromJson beside the client's decoding in slices.
  const [path, body] = pages[pages.length - 1];
  const page = member(asMap(parseJson(body.toString())), 'data');
  const records = member(asMap(page), 'records') as JsonValue[];
  Paged.fromJson(page, Appointment.fromJson);
  const whole = await measure(async () => Paged.fromJson(page, Appointment.fromJson));
  const slices = await measure(() => mapInSlices(records, (e) => Appointment.fromJson(asMap(e))));
  console.log(`${path} into ${records.length} records: one piece ${g(whole)}; in slices ${g(slices)}; block ratio ${(whole.stall / Math.max(slices.stall, 1)).toFixed(1)}x`);
  server.close();
}

void main();
