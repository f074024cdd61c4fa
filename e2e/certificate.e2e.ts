/*
 * These tests drive the sharing of a vaccination certificate through a real browser: making and
 * revoking a link, opening the sheet from a pet's page, and printing. Each test gets its app and
 * page from `withApp`, then reads the pet's id and vaccine names over the API, so what the pages
 * show is compared with the server's data rather than with fixed names. `openSheet` needs a
 * signed-in owner, so `login` comes before it. In the first test the accessibility findings gather
 * in one list that is asserted at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { parse } from 'lossless-json';
import type { Page } from 'playwright-core';

import { apiLogin, artifactsDir, axeViolations, expect, open, viewport, withApp, type App, type AxeViolation } from './harness';

// Pushed pages keep the ones below mounted (hidden): look only at what is shown.
const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });
const shownId = (page: Page, id: string | RegExp) => page.getByTestId(id).filter({ visible: true });

/**
 * A fixed half second with no condition behind it. It stands before an axe scan or a screenshot,
 * where a sheet or a scroll still in motion could change the result.
 */
async function settle(page: Page) {
  await page.waitForTimeout(500);
}

/**
 * Creates the folder on demand, so it works on a fresh checkout. A second shot under the same name
 * replaces the first.
 */
async function shotOf(page: Page, name: string) {
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`), fullPage: true });
}

/** 豆豆's id and vaccine names, as the owner reads them. */
async function doudou(app: App): Promise<{ id: string; vaccines: string[] }> {
  const token = await apiLogin(app, 'owner');
  const get = async (p: string) => {
    const res = await fetch(app.baseUrl + p, { headers: { Authorization: `Bearer ${token}` } });
    // `parse` from lossless-json keeps a number's digits instead of turning it into a double. An
    // id such as 9007199254740993 would come out of `JSON.parse` as 9007199254740992 and address
    // another pet.
    return (parse(await res.text()) as { data: any }).data;
  };
  const pets = (await get('/api/pets?pageNum=1&pageSize=50')).records as { id: unknown; name: string }[];
  // `String` turns the lossless number back into its digits for the URL. The pet has to be among
  // the first 50 records; if it is not, the `!` lets `undefined` through and reading `id` throws.
  const id = String(pets.find((p) => p.name === '豆豆')!.id);
  const cert = await get(`/api/pets/${id}/certificate`);
  return { id, vaccines: (cert.vaccines as { vaccineName: string }[]).map((v) => v.vaccineName) };
}

/**
 * Minor and moderate findings are dropped. What remains becomes readable text with the place it
 * was found, so a failed `deepEqual` against an empty list shows the offending markup, cut to 160
 * characters per node.
 */
function serious(where: string, violations: AxeViolation[]): string[] {
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${where}: [${v.impact}] ${v.id}: ${v.help}\n    ${v.nodes.map((n) => n.html.slice(0, 160)).join('\n    ')}`);
}

async function openSheet(page: Page, app: App) {
  await open(page, app, '/vaccine');
  await expect.visible(shown(page, '疫苗驱虫'));
  // The list is narrowed to this pet before the share button is pressed, so that the sheet
  // concerns the pet whose data `doudou` returned.
  await shownId(page, 'pet-filter').click();
  await page.getByRole('menuitem', { name: '豆豆' }).click();
  await page.getByRole('button', { name: '分享疫苗证明' }).filter({ visible: true }).click();
  await expect.visible(shown(page, '生成 PDF'));
}

describe('sharing a vaccination certificate in the browser', () => {
  test('an owner shares a link from 疫苗驱虫, a signed-out browser opens it, and the owner takes it back', async () => {
    await withApp(async ({ page, app, login }) => {
      const pet = await doudou(app);
      // With an empty list the later loops over the vaccine names would check nothing and still
      // pass.
      assert.ok(pet.vaccines.length > 0);
      await login('owner');
      await openSheet(page, app);
      // Collected, not asserted here, so that one run can report the sheet, the public page and
      // the invalid page together.
      const problems = serious('sheet', await axeViolations(page));

      await page.getByRole('button', { name: '有效期 7 天' }).click();
      await shownId(page, 'certificate-link').click();
      const urlBox = shownId(page, 'certificate-url');
      await expect.visible(urlBox);
      // A missing text becomes an empty string, which then fails the pattern below with a clear
      // message.
      const url = ((await urlBox.textContent()) ?? '').trim();
      assert.match(url, new RegExp(`^${app.baseUrl}/v/[A-Za-z0-9_-]{43}$`));
      await expect.visible(shownId(page, 'certificate-link-row'));
      await settle(page);
      problems.push(...serious('sheet with a link', await axeViolations(page)));
      await shotOf(page, 'certificate-sheet');

      // Someone without the app or an account.
      const stranger = await app.browser.newContext({ viewport });
      try {
        const view = await stranger.newPage();
        const answer = await view.goto(url);
        assert.equal(answer?.status(), 200);
        // `no-store` keeps the browser from holding a copy, so the reload after the revocation
        // further down has to ask the server again.
        assert.equal(answer?.headers()['cache-control'], 'no-store');
        // Served beside the web client, the page still gets its own policy rather than the client's.
        assert.match(answer?.headers()['content-security-policy'] ?? '', /^default-src 'none'; style-src 'unsafe-inline'; img-src data:;/);
        const text = await view.locator('body').innerText();
        // The phone number is expected with its middle four digits masked. The name is passed as
        // the message, so a failure tells which one is absent.
        for (const name of ['悦尾宠物医院', '豆豆', '张伟', '138****5678', ...pet.vaccines]) assert.ok(text.includes(name), name);
        assert.match(text, /由悦尾宠物医院于\d{4}-\d{2}-\d{2}签发，\d{4}-\d{2}-\d{2} \d{2}:\d{2}前有效/);
        assert.equal(await view.locator('meta[name="robots"]').getAttribute('content'), 'noindex, nofollow');
        problems.push(...serious('public page', await axeViolations(view)));
        await shotOf(view, 'certificate-public-page');

        await page.getByTestId('certificate-revoke').filter({ visible: true }).first().click();
        // Waiting for the empty-list text makes sure the revocation has gone through before the
        // other browser reloads.
        await expect.visible(shown(page, '暂无有效的分享链接'));
        await view.reload();
        // The whole body is compared, not searched, so certificate details left beside the notice
        // would fail the test.
        assert.equal((await view.locator('body').innerText()).trim(), '此链接已失效');
        problems.push(...serious('invalid link page', await axeViolations(view)));
        await shotOf(view, 'certificate-invalid-page');
      } finally {
        // This context was opened here from the shared browser, so it is closed here even when an
        // assertion fails.
        await stranger.close();
      }
      assert.deepEqual(problems, []);
    });
  });

  test("a pet's detail opens the same sheet for that pet", async () => {
    await withApp(async ({ page, app, login }) => {
      const pet = await doudou(app);
      await login('owner');
      await open(page, app, `/pets/${pet.id}`);
      const button = page.getByRole('button', { name: '分享疫苗证明' }).filter({ visible: true });
      await button.scrollIntoViewIfNeeded();
      await settle(page);
      // Without `fullPage` the picture holds just the viewport, so the scroll above decides
      // whether the button is in it.
      await page.screenshot({ path: path.join(artifactsDir, 'certificate-pet-detail.png') });
      await button.click();
      await expect.visible(shown(page, '已分享的链接'));
      // No pet to choose: the sheet is 豆豆's.
      assert.equal(await shownId(page, 'certificate-pet-field').count(), 0);
      // This test makes no link itself, so either state is accepted: the empty text, or an expiry
      // line such as "2026-01-08 09:00 前有效".
      await expect.visible(shown(page, /^(暂无有效的分享链接|.+ 前有效)$/));
    });
  });

  test('the print view renders the certificate and prints to one or two A4 pages holding the vaccines', async () => {
    await withApp(async ({ page, app, login }) => {
      const pet = await doudou(app);
      await login('owner');
      await openSheet(page, app);
      // The wait for the new page starts before the click; started afterwards, it could miss a
      // page that opens at once.
      const [view] = await Promise.all([page.context().waitForEvent('page'), shownId(page, 'certificate-pdf').click()]);
      await view.getByRole('button', { name: '打印 / 另存为 PDF' }).waitFor();
      // Browsers propose a page's title as the file name when saving to PDF, so the title carries
      // the pet and the date.
      assert.match(await view.title(), /^疫苗证明-豆豆-\d{4}-\d{2}-\d{2}$/);
      const text = await view.locator('body').innerText();
      for (const name of ['宠物疫苗接种证明', '豆豆', ...pet.vaccines]) assert.ok(text.includes(name), name);
      assert.equal(await view.locator('.qr svg').count(), 1);
      await shotOf(view, 'certificate-print-view');

      const pdf = await view.pdf({ format: 'A4', printBackground: true });
      fs.mkdirSync(artifactsDir, { recursive: true });
      const file = path.join(artifactsDir, 'certificate.pdf');
      fs.writeFileSync(file, pdf);
      // `pdfinfo` and `pdftotext` have to be installed on the machine: `execFileSync` throws when
      // a program is absent or exits with an error.
      const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
      // If the "Pages" line is absent this gives NaN, which fails both comparisons below, and the
      // tool's output is shown.
      const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
      assert.ok(pages >= 1 && pages <= 2, info);
      // A4 is 595 × 842 points.
      assert.match(info, /Page size:\s+595(\.\d+)? x 841(\.\d+)?|Page size:\s+595(\.\d+)? x 842/);
      // The final "-" sends the text to standard output. Finding the vaccine names there shows
      // that they were printed as text and not lost at a page break.
      const printed = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      for (const name of pet.vaccines) assert.ok(printed.includes(name), name);
      assert.equal(printed.includes('打印 / 另存为 PDF'), false, 'the print button is not printed');
    });
  });
});
