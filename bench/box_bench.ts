// Cache box benchmark: each figure is measured side by side with its lower bound in one run.
//   npm run bench:box
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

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

// A collection between runs keeps one run's garbage out of the next one's figure.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const medianOf = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/**
 * Runs `a` and `b` alternately (after one warm-up each) and returns the median time of each.
 * `setup` runs untimed before every run.
 */
async function sideBySide(
  runs: number,
  a: () => Promise<void>,
  b: () => Promise<void>,
  setup: () => Promise<void> = async () => undefined,
): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let r = -1; r < runs; r++) {
    for (const [i, fn] of [a, b].entries()) {
      await setup();
      collect();
      const start = performance.now();
      await fn();
      if (r >= 0) times[i].push(performance.now() - start);
    }
  }
  return [medianOf(times[0]), medianOf(times[1])];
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
  let box: CacheBox | null = null;
  const [open, bound] = await sideBySide(
    25,
    async () => {
      box = await CacheBox.open(files, NAME);
    },
    async () => {
      crc32(new Uint8Array(await fs.readFile(join(dir, names.data))));
    },
    async () => {
      await box?.close();
      box = null;
    },
  );
  await (box as CacheBox | null)?.close();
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

  let box: CacheBox | null = null;
  let next: 'compact' | 'copy' = 'compact';
  const [compactTime, copyTime] = await sideBySide(
    7,
    () => box!.compact(),
    async () => {
      // Lower bound: read the live bytes, write them to a new file, make it durable and move it into place.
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
    },
    async () => {
      await box?.close();
      box = null;
      await writeFrames(dataPath, frames);
      if (next === 'compact') box = await CacheBox.open(files, NAME);
      next = next === 'compact' ? 'copy' : 'compact';
    },
  );
  await (box as CacheBox | null)?.close();
  console.log(`compaction: ${frames.length} frames, ${live.length} live (${(liveBytes / 1e6).toFixed(2)} MB)`);
  report('compact 90 % superseded', compactTime, copyTime, 'copy the live bytes', null);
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
