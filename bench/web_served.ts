// bench:web's served mode: both exports precompressed and served by the reference server, Chromium
// throttled to a slow phone network. Each round times a first visit (empty cache) and a repeat visit
// (same browser context) of each app, and counts the bytes each moved.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type CDPSession } from 'playwright-core';

import { freePort, waitForHealth } from './local_server';

const root = path.resolve(__dirname, '..');

/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency, in the units CDP takes (bytes per second). */
export const slowPhone = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

/** The reference server in its own process, serving `webDir`. */
async function serve(webDir: string, dbDir: string, name: string) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts'), '--reset'], {
    cwd: root,
    env: {
      ...process.env,
      VETORA_HOST: '127.0.0.1',
      VETORA_PORT: String(port),
      VETORA_DB: path.join(dbDir, `${name}.db`),
      VETORA_STATIC_DIR: webDir,
      VETORA_SEED_PASSWORD: 'bench-password',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitForHealth(base, 30_000, { name });
  return {
    base,
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

/**
 * The ms since navigation start when a visible text node holds the marker. Plain text, not a function:
 * tsx would put its own helpers into a function's source, which the page does not have.
 */
const markerProbe = (marker: string) => `(() => {
  const marker = ${JSON.stringify(marker)};
  let done = false;
  const check = () => {
    if (done || !document.body) return;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!n.nodeValue.includes(marker) || !el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0 || r.top >= innerHeight) continue;
      done = true;
      // the frame that paints it
      requestAnimationFrame(() => setTimeout(() => window.__found(performance.now()), 0));
      return;
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  const loop = () => {
    check();
    if (!done) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})();`;

interface Visit {
  ms: number;
  /** Bytes on the wire, headers included. */
  bytes: number;
  jsBytes: number;
  /** Scripts that came over the network, and of those how many compressed. */
  jsFetched: number;
  jsCompressed: number;
}

/** Counts what each response moved over the (emulated) network. */
function traffic(cdp: CDPSession) {
  const types = new Map<string, { type: string; compressed: boolean; cached: boolean }>();
  const totals = { bytes: 0, jsBytes: 0, jsFetched: 0, jsCompressed: 0 };
  cdp.on('Network.responseReceived', (e) => {
    const encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1];
    const cached = Boolean(e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache);
    types.set(e.requestId, { type: e.type, compressed: encoding === 'br' || encoding === 'gzip', cached });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const t = types.get(e.requestId);
    if (t) t.cached = true;
    else types.set(e.requestId, { type: 'Other', compressed: false, cached: true });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const t = types.get(e.requestId);
    if (t?.cached) return;
    totals.bytes += e.encodedDataLength;
    if (t?.type === 'Script') {
      totals.jsBytes += e.encodedDataLength;
      totals.jsFetched += 1;
      if (t.compressed) totals.jsCompressed += 1;
    }
  });
  return totals;
}

/** A browser of its own per pair of visits: Chromium shares fonts across contexts otherwise. */
async function visitTwice(chromiumPath: string, url: string, marker: string, timeoutMs: number): Promise<[Visit, Visit]> {
  const browser = await launch(chromiumPath);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const visits: Visit[] = [];
    for (let i = 0; i < 2; i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', slowPhone);
      const totals = traffic(cdp);
      let found!: (t: number) => void;
      const seen = new Promise<number>((resolve) => (found = resolve));
      await page.exposeFunction('__found', (t: number) => found(t));
      await page.addInitScript({ content: markerProbe(marker) });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`"${marker}" not visible after ${timeoutMs} ms at ${url}`)), timeoutMs);
      });
      try {
        await Promise.race([page.goto(url, { waitUntil: 'commit', timeout: timeoutMs }), timeout]);
        const ms = await Promise.race([seen, timeout]);
        // Whatever the page still fetches after the marker counts to the visit: fonts, and the chunks it
        // preloads when idle (within 2 s), so that the repeat visit finds them in the cache.
        await page.waitForLoadState('networkidle', { timeout: timeoutMs }).catch(() => undefined);
        await page.waitForTimeout(2500);
        await page.waitForLoadState('networkidle', { timeout: timeoutMs }).catch(() => undefined);
        visits.push({ ms, ...totals });
      } finally {
        clearTimeout(timer);
        await page.close();
      }
    }
    return [visits[0], visits[1]];
  } finally {
    await browser.close();
  }
}

function launch(chromiumPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-dev-shm-usage', '--disable-extensions', '--no-first-run'],
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/**
 * Copies each export, precompresses the copy as `npm start` does, serves both and loads each `runs`
 * times, alternating. Returns the ratio of the first visits' median times (product / baseline).
 */
export async function servedMode(
  folders: { label: string; dist: string }[],
  opts: { runs: number; marker: string; chromium: string; workDir: string },
): Promise<{ firstVisit: number; repeatVisit: number; repeatJsBytes: number }> {
  const { precompress } = (await import(path.join(root, 'tools', 'precompress.mjs'))) as {
    precompress(dir: string): Promise<{ files: number; raw: number; br: number }>;
  };
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-bench-web-'));
  const servers: { stop(): Promise<void> }[] = [];
  const version = await launch(opts.chromium).then(async (b) => [b.version(), await b.close()][0]);
  try {
    const apps = [];
    for (const f of folders) {
      const copy = path.join(opts.workDir, `${f.label}-served`);
      fs.rmSync(copy, { recursive: true, force: true });
      fs.cpSync(f.dist, copy, { recursive: true, filter: (p) => !p.endsWith('.map') });
      await precompress(copy);
      const server = await serve(copy, dbDir, f.label);
      servers.push(server);
      apps.push({ ...f, url: `${server.base}/`, first: [] as Visit[], repeat: [] as Visit[] });
    }
    const { downloadThroughput, uploadThroughput, latency } = slowPhone;
    console.log(
      `\nserved mode: the reference server with precompressed files; Chromium ${version} throttled to ` +
        `${(downloadThroughput * 8) / 1e6} Mbit/s down, ${(uploadThroughput * 8) / 1e3} kbit/s up, ${latency} ms latency; ` +
        `${opts.runs} rounds of a first visit (empty cache) and a repeat visit (same context), alternating apps`,
    );
    for (const app of apps) await visitTwice(opts.chromium, app.url, opts.marker, 120_000); // warm-up
    for (let r = 0; r < opts.runs; r++) {
      for (const app of r % 2 ? [...apps].reverse() : apps) {
        const [first, repeat] = await visitTwice(opts.chromium, app.url, opts.marker, 120_000);
        app.first.push(first);
        app.repeat.push(repeat);
      }
      if (process.stderr.isTTY) process.stderr.write(`\r  round ${r + 1}/${opts.runs}${r + 1 === opts.runs ? '\n' : ''}`);
    }
    const pad = (s: string | number, n: number) => String(s).padEnd(n);
    console.log(
      `${pad('label', 10)}${pad('visit', 8)}${pad('marker_med', 12)}${pad('min', 9)}${pad('max', 9)}` +
        `${pad('transfer', 13)}${pad('js_transfer', 13)}js_files (compressed)`,
    );
    for (const app of apps) {
      for (const [visit, list] of [['first', app.first], ['repeat', app.repeat]] as const) {
        const ms = list.map((v) => v.ms);
        const last = list[list.length - 1];
        console.log(
          `${pad(app.label, 10)}${pad(visit, 8)}${pad(median(ms).toFixed(0), 12)}${pad(Math.min(...ms).toFixed(0), 9)}` +
            `${pad(Math.max(...ms).toFixed(0), 9)}${pad(kib(median(list.map((v) => v.bytes))), 13)}` +
            `${pad(kib(median(list.map((v) => v.jsBytes))), 13)}${last.jsFetched} (${last.jsCompressed})`,
        );
      }
    }
    const [base, product] = apps;
    const ratio = (a: Visit[], b: Visit[]) => median(b.map((v) => v.ms)) / median(a.map((v) => v.ms));
    return {
      firstVisit: ratio(base.first, product.first),
      repeatVisit: ratio(base.repeat, product.repeat),
      repeatJsBytes: Math.max(...product.repeat.map((v) => v.jsBytes)),
    };
  } finally {
    for (const s of servers) await s.stop();
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
}
