// The weight log in Chromium: a pet with 10,000 entries, and two tabs sharing the box.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { expect, login, newPage, open, shot, withApp } from './harness';
import { petIds, seedWeightLogs, weightEntries } from './weight_seed';

const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });

async function settle(page: Page) {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe('the weight log in the browser', () => {
  test('a pet with 10,000 weights opens with its latest entries and the trend', async () => {
    await withApp(async ({ page, app, login: signIn }) => {
      const ids = await petIds(app);
      await signIn('doctor');
      const log = weightEntries(10_000);
      await seedWeightLogs(page, { [ids['豆豆']]: log });
      await open(page, app, `/pets/${ids['豆豆']}`);
      // generous on a busy machine; bench/weights_bench.ts measures the time
      await expect.visible(shown(page, '2026-12-20'), 30_000);
      await expect.visible(page.getByTestId('weight-trend'));
      assert.match((await page.getByTestId('weight-trend').getAttribute('aria-label')) ?? '', /^体重趋势：最近 60 条/);
      await expect.visible(shown(page, '6.00 kg'));
      // only the rows near the screen are drawn
      const rows = await page.getByTestId('weight-entry').count();
      await settle(page);
      await shot(page, 'weights-10000');

      // the newest few, then the whole log on request; scrolled far down, older rows are drawn in place of the ones scrolled past
      assert.equal(rows, 10);
      await page.getByTestId('weight-log-toggle').scrollIntoViewIfNeeded();
      await shot(page, 'weights-10000-foot');
      await page.getByTestId('weight-log-toggle').click();
      await expect.visible(page.getByText('收起', { exact: true }));
      const list = page.getByTestId('pet-detail-list');
      for (let i = 0; i < 20; i++) {
        await list.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        await settle(page);
      }
      const drawn = await page.getByTestId('weight-entry').allInnerTexts();
      assert.ok(drawn.length < 200, `${drawn.length} rows drawn`);
      assert.ok(drawn[drawn.length - 1].slice(0, 10) < log[300].date, `the last row drawn is ${drawn[drawn.length - 1]}`);

    });
  });

  test('two tabs: one deletes while the other adds, both changes stay, and each tab shows the other\'s at once', async () => {
    const first = await newPage();
    try {
      const { app } = first;
      const ids = await petIds(app);
      const pet = ids['咪咪'];
      await login(first.page, app, 'doctor');
      await seedWeightLogs(first.page, { [pet]: weightEntries(3) });
      await open(first.page, app, `/pets/${pet}`);
      const second = await first.context.newPage();
      await open(second, app, `/pets/${pet}`);
      for (const p of [first.page, second]) await expect.visible(shown(p, '2026-12-18'), 30_000);

      // the first tab deletes the oldest entry; the second, which still shows it, records a weight
      await first.page.getByRole('button', { name: '删除 2026-12-18 的体重记录' }).click();
      await expect.visible(shown(first.page, '已删除一条体重记录'));
      await second.getByRole('button', { name: '记录', exact: true }).click();
      await second.getByTestId('weight-input').fill('7.25');
      await second.getByRole('button', { name: '保存' }).click();
      await expect.visible(shown(second, '体重已保存到本地缓存'));
      await expect.visible(shown(second, '7.25 kg'));
      await expect.hidden(shown(second, '2026-12-18'));
      // the first tab draws the second's save without a reload
      await expect.visible(shown(first.page, '7.25 kg'));

      // a fresh load of either tab shows both changes, each entry once
      await first.page.reload();
      await expect.visible(shown(first.page, '7.25 kg'));
      const values = await first.page.getByTestId('weight-entry').allInnerTexts();
      assert.equal(values.length, 3);
      assert.equal(values.filter((v) => v.includes('2026-12-18')).length, 0);
      assert.equal(values.filter((v) => v.includes('2026-12-20')).length, 1);
      await shot(first.page, 'weights-two-tabs');
    } finally {
      await first.context.close();
    }
  });
});
