/*
 * Checks in Chromium how the web client's script bundles are delivered: compressed and cacheable
 * on a first visit, then out of the cache on a reload and in a new tab. Each visit gets its own
 * watcher, attached before navigation so that the earliest scripts are recorded. The test filters
 * the recorded responses down to the app's bundles and compares later visits with the paths
 * collected during the first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { expect, login, newPage, shot } from './harness';

interface Fetched {
  url: string;
  status: number;
  encoding: string | undefined;
  cacheControl: string | undefined;
  /** Taken from the memory or disk cache (or a service worker) instead of the network. */
  fromCache: boolean;
}

/** Every script the page loads, as the browser's network layer saw it. */
async function watchScripts(context: BrowserContext, page: Page): Promise<Map<string, Fetched>> {
  // Keyed by request id because two network events describe one request and either may come first;
  // each handler merges into what the other left.
  const seen = new Map<string, Fetched>();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e) => {
    if (e.type !== 'Script') return;
    // Header names arrive in whatever case the server sent, so they are compared in lower case.
    const header = (name: string) => Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === name)?.[1];
    const previous = seen.get(e.requestId);
    seen.set(e.requestId, {
      url: new URL(e.response.url).pathname,
      status: e.response.status,
      encoding: header('content-encoding'),
      cacheControl: header('cache-control'),
      fromCache: Boolean(previous?.fromCache || e.response.fromDiskCache || e.response.fromServiceWorker),
    });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const entry = seen.get(e.requestId);
    // With no response recorded yet, a placeholder keeps the flag. When the script's response
    // follows, it fills in the path and carries fromCache over from the previous entry; a
    // placeholder that stays at '' is dropped by bundles().
    if (entry) entry.fromCache = true;
    else seen.set(e.requestId, { url: '', status: 200, encoding: undefined, cacheControl: undefined, fromCache: true });
  });
  return seen;
}

const bundles = (seen: Map<string, Fetched>) => [...seen.values()].filter((f) => f.url.startsWith('/_expo/static/js/'));

describe('delivery of the web client', () => {
  test('a first visit gets compressed bundles; a reload and a return visit take them from the cache and still sign in', async () => {
    const { page, context, app } = await newPage();
    try {
      const first = await watchScripts(context, page);
      await page.goto(`${app.baseUrl}/login`);
      await expect.visible(page.getByTestId('login-submit'));
      const fetched = bundles(first);
      assert.ok(fetched.some((f) => /\/entry-[0-9a-f]+\.js$/.test(f.url)), `the entry bundle among ${fetched.map((f) => f.url)}`);
      for (const f of fetched) {
        assert.equal(f.fromCache, false, `${f.url} on a first visit`);
        assert.equal(f.status, 200, f.url);
        assert.equal(f.encoding, 'br', `${f.url} goes out with brotli`);
        assert.equal(f.cacheControl, 'public, max-age=31536000, immutable', f.url);
      }

      // The chunks the page preloads when idle are in the cache too, once they have come.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(2500);
      await page.waitForLoadState('networkidle');
      // Copied before the reload, since the first watcher stays attached and would add the
      // reload's scripts to its map.
      const cached = new Set(bundles(first).map((f) => f.url));

      // The browser answers a reload from its cache too: the bundles are immutable.
      const reloaded = await watchScripts(context, page);
      await page.reload();
      await expect.visible(page.getByTestId('login-submit'));
      const again = bundles(reloaded);
      assert.ok(again.some((f) => /\/entry-[0-9a-f]+\.js$/.test(f.url)), 'the reload loads the entry bundle');
      for (const f of again) {
        // A chunk that was not loaded on the first visit may rightly come from the network, so
        // only known paths are held to the cache.
        if (cached.has(f.url)) assert.ok(f.fromCache, `${f.url} came from the network on reload (status ${f.status})`);
      }

      // A return visit in a new tab, signing in on the cached app.
      const tab = await context.newPage();
      const returned = await watchScripts(context, tab);
      await tab.goto(`${app.baseUrl}/login`);
      await expect.visible(tab.getByTestId('login-submit'));
      for (const f of bundles(returned)) {
        if (cached.has(f.url)) assert.ok(f.fromCache, `${f.url} came from the network on a return visit`);
      }
      await shot(tab, 'web-delivery-return-visit-login');
      await login(tab, app, 'owner');
      await expect.visible(tab.getByRole('tab', { name: '首页' }));
      await shot(tab, 'web-delivery-return-visit-home');
    } finally {
      await context.close();
    }
  });
});
