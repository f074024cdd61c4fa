// Cache box benchmark: each figure is measured side by side with its lower bound in one run, on
// frames the size of a weight log's (100 to 300 bytes), for boxes of 1k, 10k and 100k frames. Open is
// also measured with the CRC-32 in JS that the web and the phone use, in a second node process, and two
// of its steps are measured alone against the same bound, to show where its time goes.
//   npm run bench:box
import { spawnSync } from 'node:child_process';
import { mkdtempSync, promises as fs, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import * as zlib from 'node:zlib';

import * as CRC32 from 'crc-32';

import { boxFileNames, CacheBox } from '../src/core/cache_box/cache_box';
import type { BoxFileHandle, BoxLock } from '../src/core/cache_box/box_files';
import { encodeTextFrame, newFrameIndexer } from '../src/core/cache_box/frame';
import { nodeBoxFiles } from '../src/core/cache_box/node_files';

const NAME = 'bench_box';
const names = boxFileNames(NAME);
const SIZES = [1_000, 10_000, 100_000];
// Each pet's log is saved this many times on average, so most frames of a box are superseded.
const SAVES_PER_KEY = 8;
const SAVES = 200;
const TARGET = 1.5;
// In the second process the box's CRC-32 is the one in JS (see js_crc.cjs).
const JS_CRC = process.argv.includes('--js-crc');

// A collection between runs keeps one run's garbage out of the next one's figure.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Small seeded generator, so every run measures the same files. */
function seeded(seed: number) {
  let a = seed >>> 0;
  return (n: number) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

/** A weight log of 3 to 8 entries: with its key, a frame of about 130 to 300 bytes. */
function weightLog(random: (n: number) => number): string {
  const entries = Array.from({ length: 3 + random(6) }, () => {
    const day = String(1 + random(28)).padStart(2, '0');
    return `{"date":"2024-05-${day}","value":${(random(4000) / 100 + 1).toFixed(2)}}`;
  });
  return `[${entries.join(',')}]`;
}

function concat(frames: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}

/** `count` frames of `count / SAVES_PER_KEY` keys, the last frame of each key live. */
function boxFile(count: number) {
  const random = seeded(count);
  const keys = Math.max(1, Math.floor(count / SAVES_PER_KEY));
  const frames = Array.from({ length: count }, (_, i) => encodeTextFrame(`weights_${i % keys}`, weightLog(random)));
  const live = frames.slice(-keys);
  return { bytes: concat(frames), liveBytes: concat(live), frames };
}

const medianOf = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

// Untimed runs first, so that the box's code is compiled by the optimising JIT before it is timed: an
// open at start-up runs it once, cold, but a figure for that would measure the JIT, not the box.
const WARM_UP_RUNS = 8;

/**
 * Runs the functions in turn (after warm-up runs of each) and returns the median time of each.
 * `setup` runs untimed before every run.
 */
async function interleaved(
  runs: number,
  fns: (() => Promise<unknown>)[],
  setup: (which: number) => Promise<void> = async () => undefined,
): Promise<number[]> {
  const times: number[][] = fns.map(() => []);
  for (let r = -WARM_UP_RUNS; r < runs; r++) {
    for (const [i, fn] of fns.entries()) {
      await setup(i);
      collect();
      const start = performance.now();
      await fn();
      if (r >= 0) times[i].push(performance.now() - start);
    }
  }
  return times.map(medianOf);
}

// `part`: one step of open, shown against open's bound; it has no target of its own.
type Row = { size: string; what: string; box: number; bound: number; boundName: string; part?: boolean };
const rows: Row[] = [];

async function benchOpen(dir: string, label: string, bytes: Uint8Array, runs: number) {
  const crcPass = JS_CRC ? (b: Uint8Array) => CRC32.buf(b) : (b: Uint8Array) => zlib.crc32(b);
  const dataPath = join(dir, names.data);
  await fs.writeFile(dataPath, bytes);
  const files = nodeBoxFiles(dir);
  let box: CacheBox | null = null;
  let lock: BoxLock | null = null;
  let handle: BoxFileHandle | null = null;
  // Before each run and after the last: what the last run took is given back.
  const letGo = async () => {
    await box?.close();
    await lock?.release();
    await handle?.close();
    box = lock = handle = null;
  };
  const [open, viaPromise, viaSync, lockOnly, onePass] = await interleaved(
    runs,
    [
      async () => {
        box = await CacheBox.open(files, NAME);
      },
      // Node's two ways to read a file; the faster one is the bound.
      async () => crcPass(await fs.readFile(dataPath)),
      async () => crcPass(readFileSync(dataPath)),
      // Two of open's own steps alone, to show where its time goes: taking the lock, and reading the
      // data file with the checksum and index pass that open runs over it.
      async () => {
        lock = await files.lock(names.lock);
      },
      async () => {
        handle = await files.open(names.data);
        const indexer = newFrameIndexer();
        return indexer.finish(await handle.readAll((read, filled) => indexer.advance(read, filled)));
      },
    ],
    letGo,
  );
  await letGo();
  const bound = Math.min(viaPromise, viaSync);
  const boundName = JS_CRC ? 'read file + one JS CRC-32 pass' : 'read file + one zlib.crc32 pass';
  const what = JS_CRC ? 'open, JS CRC' : 'open';
  rows.push({ size: label, what, box: open, bound, boundName });
  rows.push({ size: label, what: `${what}: its lock alone`, box: lockOnly, bound, boundName, part: true });
  rows.push({ size: label, what: `${what}: its read + index pass alone`, box: onePass, bound, boundName, part: true });
}

async function benchSave(dir: string, label: string, frames: Uint8Array[]) {
  // Every key once: the saves below append without a compaction in between.
  const distinct = concat(frames.map((_, i) => encodeTextFrame(`weights_${i}`, '[]')));
  await fs.writeFile(join(dir, names.data), distinct);
  const box = await CacheBox.open(nodeBoxFiles(dir), NAME);
  const random = seeded(7);
  const values = Array.from({ length: SAVES }, () => weightLog(random));
  const keys = values.map((_, i) => `weights_new${i}`);
  const encoded = values.map((v, i) => encodeTextFrame(keys[i], v));
  const barePath = join(dir, 'bare_append');
  await fs.writeFile(barePath, distinct);
  const bare = await fs.open(barePath, 'r+');
  let bareEnd = distinct.length;

  // Interleaved rounds so both see the same machine state; each save is awaited, as a user's is.
  let boxTime = 0;
  let bareTime = 0;
  const round = 20;
  for (let start = 0; start < SAVES; start += round) {
    let t = performance.now();
    for (let i = start; i < start + round; i++) await box.put(keys[i], values[i]);
    boxTime += performance.now() - t;
    t = performance.now();
    for (let i = start; i < start + round; i++) {
      await bare.write(encoded[i], 0, encoded[i].length, bareEnd);
      await bare.datasync();
      bareEnd += encoded[i].length;
    }
    bareTime += performance.now() - t;
  }
  await bare.close();
  await box.close();
  rows.push({
    size: label,
    what: 'durable save',
    box: boxTime / SAVES,
    bound: bareTime / SAVES,
    boundName: 'bare append + fdatasync',
  });
}

async function benchCompact(dir: string, label: string, bytes: Uint8Array, liveBytes: Uint8Array, runs: number) {
  const dataPath = join(dir, names.data);
  const liveStart = bytes.length - liveBytes.length;
  const files = nodeBoxFiles(dir);
  let box: CacheBox | null = null;
  const [compactTime, copyTime] = await interleaved(
    runs,
    [
      () => box!.compact(),
      async () => {
      // Lower bound: read the live bytes, write them to a new file, flush it once and move it into place.
      const src = await fs.open(dataPath, 'r');
      const buf = new Uint8Array(liveBytes.length);
      await src.read(buf, 0, buf.length, liveStart);
      await src.close();
      const copyPath = join(dir, 'copy');
      const out = await fs.open(copyPath, 'w');
      await out.write(buf, 0, buf.length, 0);
      await out.datasync();
      await out.close();
      await fs.rename(copyPath, dataPath);
      },
    ],
    async (which) => {
      await box?.close();
      box = null;
      await fs.writeFile(dataPath, bytes);
      if (which === 0) box = await CacheBox.open(files, NAME);
    },
  );
  await (box as CacheBox | null)?.close();
  rows.push({ size: label, what: 'compaction', box: compactTime, bound: copyTime, boundName: 'copy live bytes + one fdatasync' });
}

async function main() {
  const quiet = console.log;
  const lines: string[] = [];
  for (const count of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'vetora-box-bench-'));
    try {
      const { bytes, liveBytes, frames } = boxFile(count);
      const label = `${count / 1000}k`;
      const runs = count >= 100_000 ? 31 : 61;
      lines.push(
        `${label}: ${count} frames of ${Math.min(...frames.map((f) => f.length))}–${Math.max(...frames.map((f) => f.length))} bytes, ` +
          `${(bytes.length / 1e6).toFixed(2)} MB, ${(liveBytes.length / 1e6).toFixed(2)} MB live`,
      );
      // The box's console lines would only interleave with the table.
      console.log = () => undefined;
      await benchOpen(dir, label, bytes, runs);
      if (JS_CRC) continue;
      await benchSave(dir, label, frames);
      await benchCompact(dir, label, bytes, liveBytes, runs);
    } finally {
      console.log = quiet;
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (JS_CRC) {
    process.stdout.write(JSON.stringify(rows));
    return;
  }
  const child = spawnSync(process.execPath, ['--require', join(__dirname, 'js_crc.cjs'), '--import', 'tsx', process.argv[1], '--js-crc'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (child.status !== 0) throw new Error(`The run with the CRC-32 in JS failed (${child.status}).`);
  const jsRows = JSON.parse(child.stdout) as Row[];
  // The JS CRC open rows under the open rows of their size.
  for (const size of new Set(jsRows.map((r) => r.size))) {
    const at = rows.findLastIndex((r) => r.size === size && r.what.startsWith('open')) + 1;
    rows.splice(at, 0, ...jsRows.filter((r) => r.size === size));
  }
  for (const line of lines) console.log(line);
  console.log('');
  const table = rows.map((r) => {
    const ratio = r.box / r.bound;
    return [
      r.size,
      r.what,
      `${r.box.toFixed(3)} ms`,
      `${r.boundName}: ${r.bound.toFixed(3)} ms`,
      `${ratio.toFixed(2)}x`,
      r.part ? 'part of open' : ratio <= TARGET ? `ok (target ≤ ${TARGET})` : `OVER target ≤ ${TARGET}`,
    ];
  });
  const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
  for (const r of table) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
}

void main();
