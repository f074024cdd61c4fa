/*
 * Checks the security headers of the served web client and whether a real browser acts on them.
 * The first test starts collecting policy violations before the first navigation, walks through
 * sign-in and two tabs, and expects the collection to be empty at the end. The second reads the
 * framing headers and then lets a page of another origin try to embed the login page.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { expect, withApp } from './harness';

// Every refusal the page's policy makes, from the page's own report and from the console.
async function watchPolicy(page: import('playwright-core').Page): Promise<() => Promise<string[]>> {
  const consoleReports: string[] = [];
  // This listener lives on the Playwright side, so its reports survive navigations, while the list
  // inside the page starts empty with each new document.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleReports.push(m.text());
  });
  // An init script runs in a new document before that document's own scripts, so violations during
  // load are caught too. It has no effect on a document already open, so watchPolicy must be
  // called before page.goto.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { _cspViolations: string[] })._cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  // Reads both sources at the moment of the call. One violation may turn up in both, which does no
  // harm to a caller that expects none.
  return async () => [
    ...consoleReports,
    ...(await page.evaluate(() => (window as unknown as { _cspViolations?: string[] })._cspViolations ?? [])),
  ];
}

describe('security headers of the served web client', () => {
  test('the client runs under its content security policy: sign-in, tabs, pictures', async () => {
    await withApp(async ({ page, baseUrl, login }) => {
      const violations = await watchPolicy(page);
      const answer = await page.goto(baseUrl + '/login');
      const policy = answer?.headers()['content-security-policy'] ?? '';
      // Cuts out one directive, up to its semicolon: from "script-src 'self'; img-src *" it takes
      // "'self'", so a star allowed for pictures does not fail the script check.
      const scripts = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
      assert.match(scripts, /'self'/);
      assert.doesNotMatch(scripts, /unsafe-inline|unsafe-eval|\*/);
      assert.match(policy, /frame-ancestors 'none'/);
      await login('admin');
      await expect.visible(page.getByRole('tab', { name: '首页' }));
      // The mall loads product pictures from the server; the profile tab has its icons.
      await page.getByRole('tab', { name: '商城' }).click();
      await page.waitForURL((u) => u.pathname === '/mall');
      // A refused picture is reported only once the page has asked for it, so the requests must
      // settle before the tab is left or the violations are read.
      await page.waitForLoadState('networkidle');
      await page.getByRole('tab', { name: '我的' }).click();
      await page.waitForURL((u) => u.pathname === '/profile');
      await page.waitForLoadState('networkidle');
      assert.deepEqual(await violations(), []);
    });
  });

  test('a page of the client may not be framed by another site', async () => {
    await withApp(async ({ page, baseUrl }) => {
      const answer = await page.goto(baseUrl + '/login');
      const headers = answer?.headers() ?? {};
      assert.equal(headers['x-frame-options'], 'DENY');
      assert.equal(headers['x-content-type-options'], 'nosniff');
      assert.ok(headers['referrer-policy']);
      // A page of another origin frames the client: the browser refuses to show it.
      const framer = http.createServer((_request, response) => {
        response.setHeader('content-type', 'text/html; charset=utf-8');
        response.end(`<iframe src="${baseUrl}/login"></iframe>`);
      });
      // Port 0 lets the system pick a free port. The address can be read only after listening has
      // begun, hence the wait.
      await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = framer.address() as AddressInfo;
        await page.goto(`http://localhost:${port}/`);
        await page.waitForTimeout(1500);
        const framed = page.frames().filter((f) => f !== page.mainFrame());
        // The iframe element has a frame even when its content is refused. Without this count, a
        // framing page that failed to load could not be told from a refusal.
        assert.equal(framed.length, 1);
        assert.ok(!framed[0].url().startsWith(baseUrl), framed[0].url());
        assert.equal(await framed[0].locator('#root').count(), 0);
      } finally {
        // Runs after a failed assertion as well; a server left listening would keep the test
        // process alive.
        framer.close();
      }
    });
  });
});
