// The installed-app look in the browser: the dark scheme, the 外观 setting, the way back after
// sign-in, and the manifest and favicon of the web build.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { apiLogin, expect, open, seedPassword, tenantCode, withApp, type App } from './harness';

/**
 * Counts only copies of the text that are on show. A plain text locator also matches elements that
 * are in the page but hidden, and could then resolve to more than one.
 */
const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });

/**
 * The id is taken as digits from the raw answer and stays a string: ids are too long for a
 * JavaScript number, so JSON.parse would round them. Only the first 100 pets are searched, and a
 * missing name fails here rather than later as a wrong address.
 */
async function petIdOf(app: App, name: string): Promise<string> {
  const token = await apiLogin(app, 'owner');
  const res = await fetch(`${app.baseUrl}/api/pets?pageNum=1&pageSize=100`, { headers: { Authorization: `Bearer ${token}` } });
  const text = await res.text();
  // For `{"id":123,"ownerId":5,"name":"豆豆"` the groups are 123 and 豆豆. `[^{}]` stops a match from
  // running out of one record into the next, so an id is not paired with another pet's name. It
  // relies on id being the first key of the record.
  const pet = [...text.matchAll(/\{"id":(\d+),[^{}]*?"name":"([^"]*)"/g)].find((m) => m[2] === name);
  assert.ok(pet, `seed pet ${name} missing`);
  return pet[1];
}

/** The page's own background, as the browser paints it. */
async function pageColour(page: Page): Promise<string> {
  // Walks up from the element at that point to the first ancestor that paints a background, since
  // a transparent element shows what lies behind it. If none paints one, the empty result matches
  // neither colour below and the assertion fails.
  return page.evaluate(() => {
    // a point of the page beside the content's cards
    for (let el = document.elementFromPoint(3, 420); el !== null; el = el.parentElement) {
      const c = getComputedStyle(el).backgroundColor;
      if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
    }
    return '';
  });
}

/**
 * Both are written the way getComputedStyle reports an opaque colour, because pageColour's result
 * is compared as a string; a hex value would never match.
 */
const lightPage = 'rgb(244, 247, 247)';
const darkPage = 'rgb(14, 21, 20)';

/**
 * Fills in the form on the page already open instead of navigating to the login, so a next value
 * in the address is kept. It does not wait for the outcome: callers wait for the address they
 * expect.
 */
async function signInHere(page: Page) {
  await page.getByTestId('login-tenant').fill(tenantCode);
  await page.getByTestId('login-username').fill('owner');
  await page.getByTestId('login-password').fill(seedPassword);
  await page.getByTestId('login-submit').click();
}

describe('the app as installed, in the browser', () => {
  test('dark screens of home, a pet, the chat and the membership card at 390×844', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      await page.emulateMedia({ colorScheme: 'dark' });
      await login('owner');
      await expect.visible(shown(page, '你好，张伟'));
      assert.equal(await pageColour(page), darkPage);
      await shot('dark-home');
      await open(page, app, `/pets/${await petIdOf(app, '豆豆')}`);
      await expect.visible(page.getByTestId('pet-header'));
      await shot('dark-pet-detail');
      await open(page, app, '/consults');
      await page.getByTestId(/^consult-/).filter({ visible: true }).first().click();
      await expect.visible(page.getByTestId('chat-input'));
      // The input being visible does not mean the rest of the chat is drawn; the pause is for the
      // screenshot.
      await page.waitForTimeout(500);
      await shot('dark-chat');
      await open(page, app, '/member');
      await expect.visible(shown(page, '会员权益'));
      await shot('dark-member');
    });
  });

  test('外观 changes the open screens at once and survives a reload', async () => {
    await withApp(async ({ page, app, login }) => {
      // The browser stays on light until the last step, so the dark colour seen before then can
      // come only from the setting, and after the reload only from a stored choice.
      await page.emulateMedia({ colorScheme: 'light' });
      await login('owner');
      await open(page, app, '/profile');
      await expect.visible(shown(page, '外观'));
      assert.equal(await pageColour(page), lightPage);
      // The button's name ends with the current choice, as in 外观 深色, so it is matched by its
      // beginning.
      await page.getByRole('button', { name: /^外观/ }).click();
      await page.getByRole('radio', { name: '深色' }).click();
      await expect.visible(page.getByRole('button', { name: '外观 深色' }));
      assert.equal(await pageColour(page), darkPage);
      // the tab bar and the page under it changed without a reload
      await page.getByTestId('tab-home').click();
      await expect.visible(shown(page, '你好，张伟'));
      assert.equal(await pageColour(page), darkPage);
      await page.reload();
      await expect.visible(shown(page, '你好，张伟'));
      assert.equal(await pageColour(page), darkPage);

      // 跟随系统 follows the browser's scheme as it changes
      await open(page, app, '/profile');
      await page.getByRole('button', { name: /^外观/ }).click();
      await page.getByRole('radio', { name: '跟随系统' }).click();
      await expect.visible(page.getByRole('button', { name: '外观 跟随系统' }));
      assert.equal(await pageColour(page), lightPage);
      await page.emulateMedia({ colorScheme: 'dark' });
      // pageColour reads once and does not retry, so the page needs a moment to repaint after the
      // scheme changes.
      await page.waitForTimeout(300);
      assert.equal(await pageColour(page), darkPage);
    });
  });

  test("a signed-out link to a pet goes through the login to that pet; an outside next is dropped", async () => {
    await withApp(async ({ page, app }) => {
      // The token petIdOf obtains stays in the test process; the page itself is still signed out,
      // which the redirect below depends on.
      const petId = await petIdOf(app, '豆豆');
      await open(page, app, `/pets/${petId}`);
      await page.waitForURL((u) => u.pathname === '/login');
      assert.equal(new URL(page.url()).searchParams.get('next'), `/pets/${petId}`);
      await signInHere(page);
      await page.waitForURL((u) => u.pathname === `/pets/${petId}`);
      await expect.visible(page.getByTestId('pet-header'));
    });
    // The half above ends signed in, and this one has to start at the login form again.
    await withApp(async ({ page, app }) => {
      await open(page, app, `/login?next=${encodeURIComponent('https://evil.example/pets/1')}`);
      await expect.visible(page.getByTestId('login-submit'));
      await signInHere(page);
      await page.waitForURL((u) => u.pathname === '/home');
      // The path alone would not tell this app's /home from one on another host.
      assert.equal(new URL(page.url()).host, new URL(app.baseUrl).host);
    });
  });

  test('the browser back returns to the last tab and closes an open sheet first', async () => {
    await withApp(async ({ page, login }) => {
      await login('owner');
      await page.getByTestId('tab-profile').click();
      await page.waitForURL((u) => u.pathname === '/profile');
      await page.getByRole('button', { name: /^外观/ }).click();
      await expect.visible(page.getByRole('radio', { name: '深色' }));
      // The first back is used up by the sheet and leaves the address on /profile; only the second
      // one leaves the tab. Waiting for the sheet to go comes first, because the address is then
      // read just once.
      await page.goBack();
      await expect.hidden(page.getByRole('radio', { name: '深色' }));
      assert.equal(new URL(page.url()).pathname, '/profile');
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/home');
      await expect.visible(shown(page, '你好，张伟'));
    });
  });

  test('the web build has its manifest and favicon', async () => {
    await withApp(async ({ page, app }) => {
      await open(page, app, '/login');
      const manifestHref = await page.getAttribute('link[rel="manifest"]', 'href');
      assert.ok(manifestHref);
      // The link may be relative or absolute; resolving it against the base address handles both.
      // The same is done for the icons and the favicon.
      const manifest = (await (await fetch(new URL(manifestHref, app.baseUrl))).json()) as Record<string, unknown>;
      assert.deepEqual(
        { name: manifest.name, display: manifest.display, lang: manifest.lang, theme: manifest.theme_color },
        { name: '宠物医院', display: 'standalone', lang: 'zh-CN', theme: '#0F766E' },
      );
      const icons = manifest.icons as { src: string; sizes: string }[];
      for (const size of ['192x192', '512x512']) {
        const icon = icons.find((i) => i.sizes === size);
        assert.ok(icon, size);
        assert.equal((await fetch(new URL(icon.src, app.baseUrl))).status, 200);
      }
      const favicon = await page.getAttribute('link[rel="icon"]', 'href');
      assert.ok(favicon);
      assert.equal((await fetch(new URL(favicon, app.baseUrl))).status, 200);
    });
  });
});
