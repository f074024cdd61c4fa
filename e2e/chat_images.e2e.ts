/*
 * These tests send pictures through the consultation chat with real uploads, then check both what
 * the browsers draw and what the server stored. The first test runs an owner and a doctor side by
 * side against one app, following pictures from the file chooser through the stored file to the
 * other side's poll and the full-screen viewer. The second slows the network and cuts an upload on
 * the server side to exercise retry, cancel and the limit on pictures per pick. `imageMessages`
 * asks the API what was really sent, so the assertions don't rest on the bubbles alone. The steps
 * within a test build on one another: later counts and slices assume the pictures sent earlier.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { consultMediaDir, thumbnailName } from '../server/src/routes/consult_images_data';
import { apiLogin, axeViolations, expect, login, newPage, open, shot, type App } from './harness';

/**
 * Builds a JPEG in memory: a plain background with a circle whose radius is a quarter of the
 * shorter side, 450 for 2400 × 1800. The EXIF text is a marker that the first test searches for in
 * the stored file.
 */
const photo = (width: number, height: number, colour: string) =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .composite([{ input: Buffer.from(`<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="#fde68a"/></svg>`) }])
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Copyright: 'where-the-photo-was-taken' } })
    .toBuffer();

/** A picture of noise, which no encoder can make small: its upload takes a while on a slow line. */
const noise = (side: number) =>
  sharp(crypto.randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png().toBuffer();

/**
 * Takes the id from the raw text, so its digits are not rounded by `JSON.parse`. `[^{}]*` cannot
 * cross a brace, which keeps the id and the status within one object; the id has to come before
 * the status there. The first match wins, and without one the whole answer is shown.
 */
async function consultOf(app: App, status: string): Promise<string> {
  const token = await apiLogin(app, 'owner');
  const text = await (await fetch(`${app.baseUrl}/api/consults/my`, { headers: { Authorization: `Bearer ${token}` } })).text();
  const m = new RegExp(`"id":(\\d+)[^{}]*"status":"${status}"`).exec(text);
  assert.ok(m, text);
  return m[1];
}

/**
 * Reads the messages as the doctor, the receiving side of the owner's uploads. For a picture the
 * content is its address on the server, whose file name ends in the width and height.
 */
async function imageMessages(app: App, consult: string): Promise<string[]> {
  const token = await apiLogin(app, 'doctor');
  const res = await fetch(`${app.baseUrl}/api/consults/${consult}/messages`, { headers: { Authorization: `Bearer ${token}` } });
  const list = (await res.json()) as { data: { content: string; contentType: string }[] };
  return list.data.filter((m) => m.contentType === 'IMAGE').map((m) => m.content);
}

async function attach(page: Page, files: { name: string; buffer: Buffer; mimeType: string }[]) {
  // The chooser is awaited before the tap, since its event may fire during the tap.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '发送图片' }).tap()]);
  assert.ok(chooser.isMultiple(), 'several pictures may be picked at once');
  await chooser.setFiles(files);
}

/** The thumbnail pictures that have loaded, as the page draws them. */
const loadedThumbs = (page: Page, side: 'mine' | 'other') =>
  page.getByTestId(`bubble-${side}`).locator('[data-testid="image-thumb"] img[src^="blob:"]');

describe('photos in the consultation chat', () => {
  test('owner and doctor send photos to each other, and open them full screen', async () => {
    const owner = await newPage();
    const doctor = await newPage();
    // Both pages work against the app that came with the owner's page, so the two people share one
    // server and one consultation.
    const { app } = owner;
    try {
      const consult = await consultOf(app, 'ACTIVE');
      await login(doctor.page, app, 'doctor');
      // The doctor's chat is open before anything is sent, so the pictures have to reach it
      // through polling and not through the first load.
      await open(doctor.page, app, `/consults/${consult}`);
      await expect.visible(doctor.page.getByTestId('chat-input'));

      await login(owner.page, app, 'owner');
      await open(owner.page, app, `/consults/${consult}`);
      await expect.visible(owner.page.getByTestId('chat-input'));
      // The consultation may already hold pictures. This count lets the slice below pick out just
      // the new ones.
      const before = (await imageMessages(app, consult)).length;
      await attach(owner.page, [
        { name: 'wound.jpg', mimeType: 'image/jpeg', buffer: await photo(2400, 1800, '#b91c1c') },
        { name: 'eye.jpg', mimeType: 'image/jpeg', buffer: await photo(900, 1200, '#1d4ed8') },
      ]);
      // `nth(1)` is the second loaded thumbnail, so this waits until at least two have been drawn
      // from their blobs.
      await expect.visible(loadedThumbs(owner.page, 'mine').nth(1), 15_000);
      await owner.page.waitForTimeout(300);
      await shot(owner.page, 'chat-images-owner');

      // Two messages, in the order picked, each scaled to 1600 px at most and without its EXIF.
      const sent = (await imageMessages(app, consult)).slice(before);
      assert.equal(sent.length, 2);
      // 2400 × 1800 is scaled by 1600 / 2400 to 1600 × 1200. The second picture's longer side is
      // 1200, below the limit, so it keeps its 900 × 1200.
      assert.match(sent[0], /_1600x1200\.jpg$/);
      assert.match(sent[1], /_900x1200\.jpg$/);
      const token = await apiLogin(app, 'owner');
      const stored = Buffer.from(await (await fetch(app.baseUrl + sent[0], { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer());
      const meta = await sharp(stored).metadata();
      assert.deepEqual([meta.width, meta.height, meta.exif], [1600, 1200, undefined]);
      // A search of the raw bytes also finds the marker if it survived somewhere other than the
      // EXIF block that `metadata` reports.
      assert.ok(!stored.includes('where-the-photo-was-taken'));

      // The thumbnail keeps the picture's shape, at most 220 wide.
      const boxes = (await owner.page.getByTestId('bubble-mine').getByTestId('image-thumb').evaluateAll((els) =>
        els.map((el) => el.getBoundingClientRect()).map((r) => ({ y: r.top, width: r.width, height: r.height })),
      )).sort((a, b) => a.y - b.y);
      // Sorted from top to bottom, the last two are the newest, whatever pictures stood above
      // them.
      const [wide, tall] = boxes.slice(-2);
      assert.ok(wide && tall);
      // At 220 wide a 4:3 picture is 165 high. The half pixel and the 0.02 leave room for rounding
      // in the layout.
      assert.ok(wide.width <= 220.5 && Math.abs(wide.width / wide.height - 4 / 3) < 0.02, JSON.stringify(wide));
      assert.ok(tall.width <= 220.5 && Math.abs(tall.width / tall.height - 3 / 4) < 0.02, JSON.stringify(tall));

      // Another owner asks for the address: the same 404 as an address that does not exist.
      const other = await apiLogin(app, 'owner2');
      const theirs = await fetch(app.baseUrl + sent[0], { headers: { Authorization: `Bearer ${other}` } });
      // Replacing the 32 hex digits gives an address of the same shape for a file that does not
      // exist. Equal status and body mean the answer does not reveal that the first address is
      // real.
      const missing = await fetch(app.baseUrl + sent[0].replace(/[0-9a-f]{32}/, 'f'.repeat(32)), { headers: { Authorization: `Bearer ${other}` } });
      assert.equal(theirs.status, 404);
      assert.equal(await theirs.text(), await missing.text());

      // The doctor's open chat brings them with its next poll.
      await expect.visible(loadedThumbs(doctor.page, 'other').nth(1), 10_000);
      await doctor.page.waitForTimeout(300);
      await shot(doctor.page, 'chat-images-doctor');
      await doctor.page.getByTestId('bubble-other').getByTestId('image-thumb').last().click();
      const viewer = doctor.page.getByTestId('image-viewer');
      await expect.visible(viewer.locator('[data-testid="image-full"] img[src^="blob:"]'));
      await doctor.page.waitForTimeout(300);
      await shot(doctor.page, 'chat-image-viewer');
      // The box is measured before zooming, so both clicks land on the middle of the unzoomed
      // picture.
      const stage = await viewer.getByTestId('image-full').boundingBox();
      assert.ok(stage);
      const transform = () => viewer.getByTestId('image-full').evaluate((el) => getComputedStyle(el).transform);
      // The transform at rest is kept for comparison, so the test needs no exact zoom factor.
      const still = await transform();
      await doctor.page.mouse.click(stage.x + stage.width / 2, stage.y + stage.height / 2);
      await doctor.page.mouse.click(stage.x + stage.width / 2, stage.y + stage.height / 2);
      await doctor.page.waitForTimeout(200);
      assert.notEqual(await transform(), still, 'a double tap zooms in');
      await shot(doctor.page, 'chat-image-viewer-zoomed');
      const inViewer = (await axeViolations(doctor.page)).filter((v) => v.impact === 'serious' || v.impact === 'critical');
      assert.deepEqual(inViewer.map((v) => v.id), []);
      await doctor.page.getByRole('button', { name: '关闭' }).click();
      await expect.hidden(viewer);

      // A swipe down leaves the viewer too.
      await doctor.page.getByTestId('bubble-other').getByTestId('image-thumb').last().click();
      await expect.visible(viewer.locator('[data-testid="image-full"] img[src^="blob:"]'));
      await doctor.page.mouse.move(195, 300);
      await doctor.page.mouse.down();
      // Seven moves of 40 px, from 320 to 560, carry the pointer 260 px below where it was
      // pressed. The steps give the gesture movement to follow, where a single jump would be one
      // event.
      for (let y = 320; y <= 560; y += 40) await doctor.page.mouse.move(195, y);
      await doctor.page.mouse.up();
      await expect.hidden(viewer);

      // The doctor answers with a picture of their own, which the owner's poll brings.
      await attach(doctor.page, [{ name: 'xray.png', mimeType: 'image/png', buffer: await photo(800, 600, '#0f766e') }]);
      await expect.visible(loadedThumbs(doctor.page, 'mine').first(), 15_000);
      // The owner's page is not reloaded in between, so the picture has to arrive while the chat
      // stays open.
      await expect.visible(loadedThumbs(owner.page, 'other').first(), 10_000);
      await owner.page.getByTestId('chat-input').fill('收到，谢谢医生');
      // The match is exact because the picture button's name, 发送图片, also contains 发送.
      await owner.page.getByRole('button', { name: '发送', exact: true }).click();
      await expect.visible(owner.page.getByTestId('bubble-mine').filter({ hasText: '收到，谢谢医生' }));
      await owner.page.waitForTimeout(300);
      await shot(owner.page, 'chat-images-mixed');

      // Texts and pictures in time order: the owner's two pictures, the doctor's, then the text.
      const order = await owner.page.getByTestId(/^bubble-(mine|other)$/).evaluateAll((els) =>
        els
          .map((el) => ({ y: el.getBoundingClientRect().top, mine: el.getAttribute('data-testid') === 'bubble-mine', image: !!el.querySelector('[data-testid="image-thumb"]') }))
          .sort((a, b) => a.y - b.y)
          .slice(-4)
          .map((b) => `${b.mine ? 'mine' : 'other'}-${b.image ? 'image' : 'text'}`),
      );
      // Rows are ordered by their position on the screen, not in the DOM, and cut to the last four
      // so that earlier messages don't count.
      assert.deepEqual(order, ['mine-image', 'mine-image', 'other-image', 'mine-text']);

      // Two fingers spread apart zoom in (last here: the emulated touches stay down for the page).
      await owner.page.getByTestId('bubble-other').getByTestId('image-thumb').last().click();
      const ownerViewer = owner.page.getByTestId('image-viewer');
      await expect.visible(ownerViewer.locator('[data-testid="image-full"] img[src^="blob:"]'));
      // Playwright's own touchscreen offers just a tap, so two fingers at once are sent through
      // the DevTools protocol.
      const touch = await owner.context.newCDPSession(owner.page);
      const [cx, cy] = [195, 422];
      // `apart` is each finger's distance from the centre. At 30 the fingers stand at x 165 and
      // 225, 60 px apart; at 120 they stand at 75 and 315, 240 px apart.
      const fingers = (apart: number) => [{ x: cx - apart, y: cy, id: 1 }, { x: cx + apart, y: cy, id: 2 }];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
      for (let apart = 40; apart <= 120; apart += 20) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
      }
      // The protocol expects an empty list of points when the touches end.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const pinched = await ownerViewer.getByTestId('image-full').evaluate((el) => getComputedStyle(el).transform);
      // The first number of the CSS matrix is the horizontal scale. With no transform the pattern
      // finds nothing and the fallback of 1 fails the test. The fingers spread fourfold, so 1.5
      // leaves room for a zoom limit.
      assert.ok(Number(/^matrix\(([-\d.]+)/.exec(pinched)?.[1] ?? 1) > 1.5, `a pinch zooms in (${pinched})`);
      await shot(owner.page, 'chat-image-viewer-pinched');
      // The viewer is closed first, so that the scan below looks at the chat itself.
      await owner.page.keyboard.press('Escape');
      await expect.hidden(ownerViewer);

      const serious = (await axeViolations(owner.page)).filter((v) => v.impact === 'serious' || v.impact === 'critical');
      assert.deepEqual(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`), []);

      // A thumbnail whose file is gone shows the broken picture (in a browser that has not kept it).
      const name = sent[1].slice(sent[1].lastIndexOf('/') + 1);
      // The media folder is worked out from the database's path. `rmSync` without `force` throws
      // when the file is absent, so this step also confirms that a thumbnail had been stored under
      // that name.
      fs.rmSync(path.join(consultMediaDir({ dbPath: app.server.db.name }), thumbnailName(name)));
      // A new context has a cache of its own, so the deleted thumbnail has to be requested from
      // the server.
      const fresh = await newPage();
      try {
        await login(fresh.page, app, 'owner');
        await open(fresh.page, app, `/consults/${consult}`);
        await expect.visible(fresh.page.getByTestId('image-broken').filter({ hasText: '图片无法加载' }));
        await fresh.page.waitForTimeout(300);
        await shot(fresh.page, 'chat-image-broken');
      } finally {
        await fresh.context.close();
      }
    } finally {
      await owner.context.close();
      await doctor.context.close();
    }
  });

  test('an upload cut halfway offers a retry that succeeds; a cancelled one sends nothing', async () => {
    const { page, context, app } = await newPage();
    try {
      const consult = await consultOf(app, 'WAITING');
      await login(page, app, 'owner');
      await open(page, app, `/consults/${consult}`);
      await expect.visible(page.getByTestId('chat-input'));
      const cdp = await context.newCDPSession(page);
      // The upload rate is in bytes per second, and -1 leaves the download unlimited. The slow
      // line is what gives the test time to see progress and to cancel.
      const slow = () =>
        cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 60_000 });
      await cdp.send('Network.enable');
      await slow();

      // The server's connection is dropped once half of the next upload has arrived.
      const http = app.server.app.server;
      // (Chromium sends a request again once when a reused connection drops: every try is cut.)
      const cut = (req: IncomingMessage) => {
        // Other requests pass untouched, so polling and loading go on while picture uploads are
        // cut.
        if (req.method !== 'POST' || !/\/images$/.test(req.url ?? '')) return;
        const half = Number(req.headers['content-length']) / 2;
        let received = 0;
        req.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Destroying the socket leaves the upload without an answer, so the page meets a network
          // failure and not an HTTP error.
          if (received > half) req.socket.destroy();
        });
      };
      // The listener joins the running server beside its own handler. It is kept in a constant
      // because `off` needs the same function to remove it.
      http.on('request', cut);
      // 500 × 500 × 3 is 750,000 bytes of noise. Sent at that size over 60,000 bytes a second, it
      // would need about 12 seconds.
      const big = await noise(500);
      await attach(page, [{ name: 'rash.png', mimeType: 'image/png', buffer: big }]);
      const pending = page.getByTestId('upload-pending');
      await expect.visible(pending);
      const seen: number[] = [];
      // A value strictly between 10 and 90 shows that the bar really moves with the upload. A
      // missing bar counts as 0. On a timeout the last value and the number of pending bubbles go
      // into the error, with -1 if the bar could not be read.
      await page.waitForFunction(() => {
        const bar = document.querySelector('[data-testid="upload-pending"] [role="progressbar"]');
        const now = Number(bar?.getAttribute('aria-valuenow') ?? 0);
        return now > 10 && now < 90;
      }, undefined, { timeout: 20_000 }).catch(async (e) => {
        seen.push(Number(await page.locator('[role="progressbar"]').first().getAttribute('aria-valuenow').catch(() => -1)));
        throw new Error(`progress seen: ${seen.join(',')} ${await page.locator('[data-testid="upload-pending"]').count()} ${String(e)}`);
      });
      await shot(page, 'chat-image-uploading');
      const failed = page.getByTestId('upload-failed');
      await expect.visible(failed.getByText('发送失败，点击重试'), 20_000);
      await shot(page, 'chat-image-failed');
      // Asked of the server, since a failed bubble on the page says nothing about what was stored.
      assert.deepEqual(await imageMessages(app, consult), [], 'nothing half-sent reaches the doctor');

      // The cut and the slow line are both lifted before the retry, which would otherwise be
      // dropped at its halfway point again.
      http.off('request', cut);
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await page.getByTestId('upload-retry').click();
      await expect.visible(loadedThumbs(page, 'mine').first(), 15_000);
      await expect.hidden(failed);
      // Exactly one message: the failed tries and the retry together must not leave duplicates.
      assert.equal((await imageMessages(app, consult)).length, 1);

      // Cancelled while on its way: the bubble goes and nothing is sent.
      await slow();
      await attach(page, [{ name: 'rash2.png', mimeType: 'image/png', buffer: await noise(500) }]);
      await expect.visible(pending);
      await page.getByRole('button', { name: '取消发送' }).click();
      await expect.hidden(pending);
      // Full speed returns before the pause, so an upload still running despite the cancel would
      // have time to arrive and raise the count.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await page.waitForTimeout(500);
      assert.equal((await imageMessages(app, consult)).length, 1);

      // Ten picked: the first nine go, each its own message, in the order picked.
      const colours = ['#ef4444', '#f97316', '#eab308', '#22c55e', '#14b8a6', '#3b82f6', '#6366f1', '#a855f7', '#ec4899', '#64748b'];
      // The width encodes the place in the pick: 200 for the first, 210 for the second, up to 290
      // for the tenth. The height stays 100.
      await attach(page, await Promise.all(colours.map(async (c, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: await photo(200 + i * 10, 100, c) }))));
      await expect.visible(page.getByText('一次最多发送 9 张图片，已发送前 9 张'));
      // The prefix covers the pending, failed and retry elements, so this waits until no upload is
      // under way or left failed.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid^="upload-"]').length === 0, undefined, { timeout: 30_000 });
      // The first entry is the picture from the retry, so it is skipped.
      const nine = (await imageMessages(app, consult)).slice(1);
      // The widths read from the file names must run from 200 to 280. That proves the order, and
      // that the tenth picture, 290 wide, was left out.
      assert.deepEqual(nine.map((a) => /_(\d+)x100\.jpg$/.exec(a)?.[1]), colours.slice(0, 9).map((_, i) => String(200 + i * 10)));
    } finally {
      await context.close();
    }
  });
});
