// The cache box on the browser's private file system, in real Chromium: the Web Lock between
// tabs, recovery of a torn file, compaction and its interrupted forms.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumPath, newPage, open, shot } from './harness';
import { SECOND_TAB_MESSAGE } from '../src/core/cache_box/web_files';

const root = path.resolve(__dirname, '..');

// Everything the page needs, bundled from the real modules.
const entry = `
import { openCacheBox } from './src/core/cache_box/index.web';
import { encodeTextFrame } from './src/core/cache_box/frame';
import { SECOND_TAB_MESSAGE } from './src/core/cache_box/web_files';
async function dir() {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('vetora', { create: true });
}
window.boxLib = {
  openCacheBox, encodeTextFrame, SECOND_TAB_MESSAGE,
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

declare global {
  interface Window {
    boxLib: {
      openCacheBox(name?: string): Promise<{
        get(k: string): string | undefined;
        put(k: string, v: string): Promise<void>;
        close(): Promise<void>;
      }>;
      encodeTextFrame(k: string, v: string): Uint8Array;
      SECOND_TAB_MESSAGE: string;
      writeRaw(name: string, bytes: number[]): Promise<void>;
      readRaw(name: string): Promise<number[] | null>;
    };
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
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((req, res) => {
    if (req.url === '/box.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><script src="/box.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function tab(context: BrowserContext): Promise<{ page: Page; lines: string[] }> {
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(baseUrl);
  await page.waitForFunction(() => !!window.boxLib);
  return { page, lines };
}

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
  it('lets one tab hold the box; a second tab fails at once until the first is gone', async () => {
    const context = await browser.newContext();
    try {
      const first = await tab(context);
      assert.equal(await openIn(first.page), 'open');
      await first.page.evaluate(() => window.box!.put('weights_7', '[{"date":"2024-05-01","value":5.0}]'));

      const second = await tab(context);
      const started = Date.now();
      const message = await openIn(second.page);
      assert.equal(message, await second.page.evaluate(() => window.boxLib.SECOND_TAB_MESSAGE));
      assert.ok(Date.now() - started < 2000, 'the second tab must not wait');

      await first.page.close();
      await second.page.reload();
      await second.page.waitForFunction(() => !!window.boxLib);
      assert.equal(await openIn(second.page), 'open');
      assert.equal(
        await second.page.evaluate(() => window.box!.get('weights_7')),
        '[{"date":"2024-05-01","value":5.0}]',
      );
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
        const torn = Array.from(lib.encodeTextFrame('weights_2', '[]')).slice(0, 7);
        await lib.writeRaw('vetora_cache.box', [...good, ...torn]);
        let box = await lib.openCacheBox();
        const afterRecovery = await lib.readRaw('vetora_cache.box');
        // With the recovered frame, 61 saves make 62 frames of one key: compacted after the last.
        for (let i = 1; i <= 61; i++) await box.put('weights_1', `[${i}]`);
        const afterCompaction = await lib.readRaw('vetora_cache.box');
        const leftover = await lib.readRaw('vetora_cache.boxc');
        await box.close();

        // Only the compacted copy is left, as after a crash between removing and moving.
        const compacted = Array.from(lib.encodeTextFrame('weights_1', '[compacted]'));
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('vetora');
        await root.removeEntry('vetora_cache.box');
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
      assert.deepEqual(result.afterRecovery, result.good);
      assert.deepEqual(result.afterCompaction, result.expectedCompaction);
      assert.equal(result.leftover, null);
      assert.equal(result.restored, '[compacted]');
      assert.equal(result.compactionAfterRestore, null);
      assert.deepEqual(
        lines.filter((l) => l.endsWith('box.') || l.endsWith('file.')),
        ['Recovering corrupted box.', 'Restoring compacted file.'],
      );
    } finally {
      await context.close();
    }
  });
});

describe('web client with the box open in another tab', () => {
  it('shows the start-up failure with the reason, and starts once the other tab is closed', async () => {
    const { page, context, app } = await newPage();
    try {
      await open(page, app, '/login');
      await page.getByTestId('login-submit').waitFor();

      const second = await context.newPage();
      await open(second, app, '/login');
      await second.getByText('应用启动失败').waitFor();
      await second.getByText(SECOND_TAB_MESSAGE).waitFor();
      await shot(second, 'box-second-tab');

      await page.close();
      await second.reload();
      await second.getByTestId('login-submit').waitFor();
    } finally {
      await context.close();
    }
  });
});
