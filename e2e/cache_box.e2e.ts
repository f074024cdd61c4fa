// The cache box on the browser's private file system, in real Chromium: several tabs sharing it
// through the Web Lock, recovery of a torn file, compaction and its interrupted forms.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { parse } from 'lossless-json';

import { apiLogin, chromiumPath, expect, login, newPage, open, shot, type App } from './harness';

/**
 * The bundled entry has no file of its own; its ./src imports are resolved from this directory.
 */
const root = path.resolve(__dirname, '..');

// Everything the page needs, bundled from the real modules.
const entry = `
import { openCacheBox } from './src/core/cache_box/index.web';
import { encodeTextFrame } from './src/core/cache_box/frame';
async function dir() {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('vetora', { create: true });
}
// Cuts the private file system off after a number of its calls, as closing the tab would: that call
// and every later one fail, and open writable streams are dropped without committing.
const cut = { armed: false, left: 0, dead: false, calls: 0, streams: new Set() };
function cutting(proto, name) {
  const original = proto[name];
  proto[name] = async function (...args) {
    if (cut.armed) {
      cut.calls++;
      if (!cut.dead && cut.left-- <= 0) {
        cut.dead = true;
        for (const s of cut.streams) await FileSystemWritableFileStream.prototype.abort.call(s).catch(() => {});
      }
      if (cut.dead) throw new Error('tab closed');
    }
    const result = await original.apply(this, args);
    if (name === 'createWritable') cut.streams.add(result);
    if (name === 'close' || name === 'abort') cut.streams.delete(this);
    return result;
  };
  return original;
}
const originals = {
  getFileHandle: cutting(FileSystemDirectoryHandle.prototype, 'getFileHandle'),
  removeEntry: cutting(FileSystemDirectoryHandle.prototype, 'removeEntry'),
  getFile: cutting(FileSystemFileHandle.prototype, 'getFile'),
  createWritable: cutting(FileSystemFileHandle.prototype, 'createWritable'),
  write: cutting(FileSystemWritableFileStream.prototype, 'write'),
  close: cutting(FileSystemWritableFileStream.prototype, 'close'),
};
const move = FileSystemFileHandle.prototype.move;
window.boxLib = {
  openCacheBox, encodeTextFrame,
  withoutMove(off) {
    if (off) delete FileSystemFileHandle.prototype.move;
    else FileSystemFileHandle.prototype.move = move;
  },
  armCut(after) { Object.assign(cut, { armed: true, left: after, dead: false, calls: 0 }); },
  disarmCut() { cut.armed = false; return { calls: cut.calls, cut: cut.dead }; },
  async files() {
    const names = [];
    for await (const name of (await dir()).keys()) names.push(name);
    return names.sort();
  },
  async writeRaw(name, bytes) {
    const f = await (await dir()).getFileHandle(name, { create: true });
    const w = await f.createWritable();
    await w.write(new Uint8Array(bytes));
    await w.close();
  },
  async readRaw(name) {
    try {
      const f = await (await dir()).getFileHandle(name);
      return Array.from(new Uint8Array(await (await f.getFile()).arrayBuffer()));
    } catch { return null; }
  },
};
`;

/**
 * Describes what the entry script puts on window. The entry is plain text to the type checker, so
 * nothing compares the two: a change to boxLib there has to be repeated here by hand.
 */
declare global {
  interface Window {
    boxLib: {
      openCacheBox(name?: string): Promise<{
        get(k: string): string | undefined;
        put(k: string, v: string): Promise<void>;
        close(): Promise<void>;
      }>;
      encodeTextFrame(k: string, v: string): Uint8Array;
      withoutMove(off: boolean): void;
      armCut(after: number): void;
      /**
       * calls counts the file system calls since armCut, and cut tells whether the limit was
       * reached. The compaction test stops once cut is false.
       */
      disarmCut(): { calls: number; cut: boolean };
      files(): Promise<string[]>;
      writeRaw(name: string, bytes: number[]): Promise<void>;
      readRaw(name: string): Promise<number[] | null>;
    };
    /**
     * Kept on window so that later evaluate calls in the same tab reach the box that an earlier
     * one opened; a reload would lose it.
     */
    box?: Awaited<ReturnType<Window['boxLib']['openCacheBox']>>;
  }
}

let server: Server;
let baseUrl: string;
let browser: Browser;

before(async () => {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    // The web variants, as the app's bundler picks them.
    resolveExtensions: ['.web.ts', '.ts', '.js'],
  });
  const script = bundle.outputFiles[0].text;
  // Any path but the script's gets the small page that loads it.
  server = createServer((req, res) => {
    if (req.url === '/box.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><script src="/box.js"></script>');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is put together afterwards. Browsers treat the loopback address as a secure context,
  // which the private file system and Web Locks require.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});

after(async () => {
  // The browser goes first: the server's close waits for open connections to end, and the browser
  // may be holding some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Tabs made from one context share the private file system; another context starts with an empty
 * one. The console listener is attached before the page loads, so lines logged during loading are
 * kept too.
 */
async function tab(context: BrowserContext): Promise<{ page: Page; lines: string[] }> {
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(baseUrl);
  await page.waitForFunction(() => !!window.boxLib);
  return { page, lines };
}

/**
 * Returns the error's message instead of throwing, so a failed opening shows up in the assertion
 * as text in place of 'open'.
 */
const openIn = (page: Page) =>
  page.evaluate(async () => {
    try {
      window.box = await window.boxLib.openCacheBox();
      return 'open';
    } catch (e) {
      return (e as Error).message;
    }
  });

describe('cache box in Chromium', () => {
  it('is shared by several tabs: each opens it, reads in what the others saved, and loses nothing', async () => {
    const context = await browser.newContext();
    try {
      const first = await tab(context);
      const second = await tab(context);
      assert.equal(await openIn(first.page), 'open');
      await first.page.evaluate(() => window.box!.put('weights_7', '[{"date":"2024-05-01","value":5.0}]'));
      assert.equal(await openIn(second.page), 'open');
      assert.equal(await second.page.evaluate(() => window.box!.get('weights_7')), '[{"date":"2024-05-01","value":5.0}]');

      // Interleaved saves from both tabs, with a compaction on the way (over 60 superseded frames).
      for (let i = 0; i < 40; i++) {
        // The superseded frames pass 60 with this save at i = 31: by then 32 frames of weights_1
        // and 31 of weights_2 have been written, of which 31 + 30 are out of date. The second
        // tab's next save therefore has to cope with a file the other tab has rewritten.
        await first.page.evaluate((n) => window.box!.put('weights_1', `[${n}]`), i);
        await second.page.evaluate((n) => window.box!.put('weights_2', `[${n}]`), i);
      }
      await first.page.evaluate(() => window.box!.put('weights_1', '["first"]'));
      // The second tab saves last, so it has read in the first tab's final value. That is why the
      // next check is made there and not in the first tab.
      await second.page.evaluate(() => window.box!.put('weights_2', '["second"]'));
      // A tab sees the other's saves from its own next save on.
      assert.equal(await second.page.evaluate(() => window.box!.get('weights_1')), '["first"]');

      // A tab that has saved nothing takes its values from the file alone, so this checks what was
      // stored rather than what the other two hold in memory.
      const third = await tab(context);
      assert.equal(await openIn(third.page), 'open');
      assert.deepEqual(
        await third.page.evaluate(() => ['weights_1', 'weights_2', 'weights_7'].map((k) => window.box!.get(k))),
        ['["first"]', '["second"]', '[{"date":"2024-05-01","value":5.0}]'],
      );
      assert.ok(!(await third.page.evaluate(() => window.boxLib.files())).includes('vetora_cache.boxc'));
    } finally {
      await context.close();
    }
  });

  it('keeps every saved key when a compaction without move() is cut at any step', async () => {
    const context = await browser.newContext();
    try {
      const { page } = await tab(context);
      const outcomes = await page.evaluate(async () => {
        const lib = window.boxLib;
        // Removes move() from the prototype, so the box has to finish its compaction without it.
        // It is put back after the loop.
        lib.withoutMove(true);
        // One live frame of another key stands in front of 61 frames of weights_1. That makes 60
        // superseded frames, one short of a compaction, and lets the test see whether a key the
        // save does not touch survives.
        const frames: number[] = [...lib.encodeTextFrame('weights_2', '["other"]')];
        for (let i = 1; i <= 61; i++) frames.push(...lib.encodeTextFrame('weights_1', `[${i}]`));
        const seen: { step: number; saved: boolean; values: (string | undefined)[]; files: string[] }[] = [];
        // Each run lets one more file system call through: step 0 fails the very first, step 5
        // lets five pass. The loop sets no upper limit because the number of calls is known only
        // once a run ends uncut.
        for (let step = 0; ; step++) {
          const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('vetora', { create: true });
          // Each run starts from the same files, so what an earlier cut left behind cannot affect
          // it.
          for (const name of await lib.files()) await root.removeEntry(name);
          await lib.writeRaw('vetora_cache.box', frames);
          // Opened before the cut is armed, so only the calls of the save and its compaction are
          // counted.
          const box = await lib.openCacheBox();
          lib.armCut(step);
          // The 62nd frame of one key: saved, then compacted.
          const saved = await box.put('weights_1', '[62]').then(
            () => true,
            () => false,
          );
          // The cut is lifted before reopening, so recovery has a working file system, as it would
          // in a new tab.
          const { cut } = lib.disarmCut();
          // A second box reads what reached the disk; the first one's memory could hold a value
          // that was never stored.
          const reopened = await lib.openCacheBox();
          seen.push({
            step,
            saved,
            values: [reopened.get('weights_1'), reopened.get('weights_2')],
            files: await lib.files(),
          });
          // The save and the compaction finished within the calls allowed, so a higher step would
          // only repeat this run. It is recorded before the loop ends.
          if (!cut) break;
        }
        lib.withoutMove(false);
        return seen;
      });
      // Guards against a cut that never takes effect: the loop would then end after its first run
      // and prove nothing.
      assert.ok(outcomes.length > 10, `only ${outcomes.length} steps`);
      for (const { step, saved, values, files } of outcomes) {
        assert.equal(values[1], '["other"]', `step ${step}`);
        // A save that reported success must be found again. After a failed one both values are
        // right: [61] if the cut came before the new frame was stored, [62] if it came later,
        // during the compaction.
        assert.ok(values[0] === '[62]' || (!saved && values[0] === '[61]'), `step ${step}: ${values[0]}`);
        // Even when the cut left a compacted copy behind, the reopening has to have dealt with it.
        assert.ok(!files.includes('vetora_cache.boxc'), `step ${step}: ${files}`);
      }
    } finally {
      await context.close();
    }
  });

  it('cuts a torn tail, compacts through the private file system, and finishes an interrupted compaction', async () => {
    const context = await browser.newContext();
    try {
      const { page, lines } = await tab(context);
      const result = await page.evaluate(async () => {
        const lib = window.boxLib;
        const good = Array.from(lib.encodeTextFrame('weights_1', '[]'));
        // Seven bytes are fewer than the key alone needs, so this is the start of a frame whose
        // writing was broken off.
        const torn = Array.from(lib.encodeTextFrame('weights_2', '[]')).slice(0, 7);
        await lib.writeRaw('vetora_cache.box', [...good, ...torn]);
        let box = await lib.openCacheBox();
        const afterRecovery = await lib.readRaw('vetora_cache.box');
        // With the recovered frame, 61 saves make 62 frames of one key: compacted after the last.
        for (let i = 1; i <= 61; i++) await box.put('weights_1', `[${i}]`);
        const afterCompaction = await lib.readRaw('vetora_cache.box');
        const leftover = await lib.readRaw('vetora_cache.boxc');
        // Closed before its file is removed and replaced by hand below.
        await box.close();

        // Only the compacted copy is left, as after a crash between removing and moving.
        const compacted = Array.from(lib.encodeTextFrame('weights_1', '[compacted]'));
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('vetora');
        await root.removeEntry('vetora_cache.box');
        // The value [compacted] is written nowhere else, so reading it back shows that it came
        // from this copy.
        await lib.writeRaw('vetora_cache.boxc', compacted);
        box = await lib.openCacheBox();
        const restored = box.get('weights_1');
        const compactionAfterRestore = await lib.readRaw('vetora_cache.boxc');
        await box.close();
        return {
          good,
          afterRecovery,
          afterCompaction,
          expectedCompaction: Array.from(lib.encodeTextFrame('weights_1', '[61]')),
          leftover,
          restored,
          compactionAfterRestore,
        };
      });
      // Compared byte for byte: recovery keeps the whole frame and drops all of the torn one.
      assert.deepEqual(result.afterRecovery, result.good);
      assert.deepEqual(result.afterCompaction, result.expectedCompaction);
      assert.equal(result.leftover, null);
      assert.equal(result.restored, '[compacted]');
      assert.equal(result.compactionAfterRestore, null);
      // Exactly two such lines, in this order: the first opening cuts the torn tail and the second
      // restores the copy. A line too many would mean a recovery where the file was sound.
      assert.deepEqual(
        lines.filter((l) => l.endsWith('box.') || l.endsWith('file.')),
        ['Recovering corrupted box.', 'Restoring compacted file.'],
      );
    } finally {
      await context.close();
    }
  });
});

type Row = Record<string, unknown>;

async function seedPetId(app: App, name: string): Promise<string> {
  const token = await apiLogin(app, 'doctor');
  const res = await fetch(`${app.baseUrl}/api/pets?pageNum=1&pageSize=50`, { headers: { Authorization: `Bearer ${token}` } });
  // Ids are above 2^53: read the answer without losing digits.
  const body = parse(await res.text()) as { data: { records: Row[] } };
  const pet = body.data.records.find((p) => p.name === name);
  assert.ok(pet, `seed pet ${name} missing`);
  // The parsed id is an object holding the digits; String() gives them back unrounded for the
  // address.
  return String(pet.id);
}

/**
 * Waits for both the saved message and the new entry before returning, so the calls made in turn
 * from two tabs do not overlap. Pass the weight as it is displayed, such as 6.10, because it is
 * also looked up as text.
 */
async function recordWeight(page: Page, kg: string) {
  await page.getByTestId('weight-add').click();
  await expect.visible(page.getByText('记录体重'));
  await page.getByTestId('weight-input').fill(kg);
  await page.getByTestId('weight-save').click();
  await expect.visible(page.getByText('体重已保存到本地缓存'));
  await expect.visible(page.getByText(`${kg} kg`));
}

describe('web client in two tabs', () => {
  it('works in both; a weight recorded in each tab shows in both after a reload', async () => {
    const { page, context, app } = await newPage();
    try {
      await login(page, app, 'doctor');
      const petId = await seedPetId(app, '团子');
      // Opened in the same context, so it shares the first tab's sign-in and its private file
      // system.
      const second = await context.newPage();
      await open(second, app, `/pets/${petId}`);
      await open(page, app, `/pets/${petId}`);
      // Both tabs must show the empty log before anything is recorded; otherwise the second could
      // load with the first entry already in it.
      for (const p of [page, second]) await expect.visible(p.getByText('暂无体重记录'));

      // Each tab records on the log it shows, which lacks the other tab's entry.
      await recordWeight(page, '6.10');
      await recordWeight(second, '6.20');
      // By now this tab's screen lacks 6.20. A save that simply wrote back the list on the screen
      // would drop it, and the count of three after the reload would fail.
      await recordWeight(page, '6.30');
      await shot(second, 'box-second-tab');

      for (const p of [page, second]) {
        await p.reload();
        await expect.visible(p.getByText('基础信息'));
        for (const kg of ['6.10', '6.20', '6.30']) await expect.visible(p.getByText(`${kg} kg`));
        // Three exactly: no entry lost and none stored twice.
        assert.equal(await p.getByTestId('weight-entry').count(), 3);
      }
      await second.getByTestId('weight-entry').first().scrollIntoViewIfNeeded();
      await shot(second, 'box-second-tab-reloaded');
      assert.equal(await page.getByText('应用启动失败').count(), 0);
    } finally {
      await context.close();
    }
  });
});
