// Cache box benchmark: each figure is measured side by side with its lower bound in one run.
//   npm run bench:box
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { boxFileNames, CacheBox } from '../src/core/cache_box/cache_box';
import { crc32 } from '../src/core/cache_box/crc32';
import { encodeTextFrame } from '../src/core/cache_box/frame';
import { nodeBoxFiles } from '../src/core/cache_box/node_files';

const NAME = 'bench_box';
const names = boxFileNames(NAME);

function weightLog(entries: number, seed: number): string {
  const list = Array.from({ length: entries }, (_, i) => `{"date":"2024-05-${String((i % 28) + 1).padStart(2, '0')}","value":${((seed + i) % 400) / 8 + 1}}`);
  return `[${list.join(',')}]`;
}

async function median(runs: number, fn: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  await fn(); // warm-up
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const rows: string[][] = [];
function report(what: string, box: number, bound: number, boundName: string, target: number | null, unit = 'ms') {
  const ratio = box / bound;
  const verdict = target === null ? '' : ratio <= target ? `ok (target ≤ ${target})` : `OVER target ≤ ${target}`;
  rows.push([what, `${box.toFixed(3)} ${unit}`, `${boundName}: ${bound.toFixed(3)} ${unit}`, `${ratio.toFixed(2)}x`, verdict]);
}

async function writeFrames(path: string, frames: Uint8Array[]) {
  const total = frames.reduce((n, f) => n + f.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  await fs.writeFile(path, out);
  return total;
}

async function benchOpen(dir: string) {
  // 10,000 frames of about 1 KB: a 10 MB data file.
  const frames = Array.from({ length: 10_000 }, (_, i) => encodeTextFrame(`weights_${i}`, weightLog(27, i)));
  const size = await writeFrames(join(dir, names.data), frames);
  const files = nodeBoxFiles(dir);
  const open = await median(9, async () => {
    const box = await CacheBox.open(files, NAME);
    await box.close();
  });
  const bound = await median(9, async () => {
    crc32(new Uint8Array(await fs.readFile(join(dir, names.data))));
  });
  console.log(`open: ${frames.length} frames, ${(size / 1e6).toFixed(2)} MB`);
  report('open a 10 MB box', open, bound, 'read file + one CRC-32', 1.5);
}

async function benchSave(dir: string) {
  const files = nodeBoxFiles(dir);
  const box = await CacheBox.open(files, NAME);
  const value = weightLog(12, 3);
  const count = 3000;
  // Distinct keys: every save is a plain append, no compaction in between.
  const keys = Array.from({ length: count }, (_, i) => `weights_s${i}`);
  const frames = keys.map((k) => encodeTextFrame(k, value));
  const raw = await fs.open(join(dir, 'bare_append'), 'w+');

  // Interleaved rounds so both see the same machine state.
  let boxTime = 0;
  let bareTime = 0;
  let bareEnd = 0;
  const round = 500;
  for (let start = 0; start < count; start += round) {
    let t = performance.now();
    for (let i = start; i < start + round; i++) await box.put(keys[i], value);
    boxTime += performance.now() - t;
    t = performance.now();
    for (let i = start; i < start + round; i++) {
      await raw.write(frames[i], 0, frames[i].length, bareEnd);
      bareEnd += frames[i].length;
    }
    bareTime += performance.now() - t;
  }
  await raw.close();
  await box.close();
  console.log(`save: ${count} saves of a ${frames[0].length}-byte frame`);
  report('one save', (boxTime / count) * 1000, (bareTime / count) * 1000, 'bare append of the same bytes', 2, 'µs');
}

async function benchCompact(dir: string) {
  // 1,000 keys written 10 times each: 90 % of the 10,000 frames are superseded.
  const frames: Uint8Array[] = [];
  for (let round = 0; round < 10; round++) {
    for (let k = 0; k < 1000; k++) frames.push(encodeTextFrame(`weights_${k}`, weightLog(22, round * 1000 + k)));
  }
  const dataPath = join(dir, names.data);
  const live = frames.slice(-1000);
  const liveStart = frames.slice(0, -1000).reduce((n, f) => n + f.length, 0);
  const liveBytes = live.reduce((n, f) => n + f.length, 0);
  const files = nodeBoxFiles(dir);

  let compactTime = 0;
  let copyTime = 0;
  const runs = 5;
  for (let r = 0; r < runs; r++) {
    await writeFrames(dataPath, frames);
    const box = await CacheBox.open(files, NAME);
    let t = performance.now();
    await box.compact();
    compactTime += performance.now() - t;
    await box.close();

    await writeFrames(dataPath, frames);
    // Lower bound: read the live bytes, write them to a new file, make it durable and move it into place.
    t = performance.now();
    const src = await fs.open(dataPath, 'r');
    const buf = new Uint8Array(liveBytes);
    await src.read(buf, 0, liveBytes, liveStart);
    await src.close();
    const copyPath = join(dir, 'copy');
    const out = await fs.open(copyPath, 'w');
    await out.write(buf, 0, liveBytes, 0);
    await out.sync();
    await out.close();
    await fs.rename(copyPath, dataPath);
    copyTime += performance.now() - t;
  }
  console.log(`compaction: ${frames.length} frames, ${live.length} live (${(liveBytes / 1e6).toFixed(2)} MB)`);
  report('compact 90 % superseded', compactTime / runs, copyTime / runs, 'copy the live bytes', null);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vetora-box-bench-'));
  const quiet = console.log;
  try {
    await benchOpen(dir);
    await fs.rm(join(dir, names.data));
    await benchSave(dir);
    await fs.rm(join(dir, names.data));
    await benchCompact(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    console.log = quiet;
  }
  console.log('');
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
}

void main();
