/*
 * Walks through a consultation between two people and through a doctor's work in the pet archive.
 * In the first test the owner's page and a second profile for the doctor are open on one server;
 * the consultation id read from the owner's address finds the same card and chat on the doctor's
 * side, and the answer has to reach the owner's page without a reload. The second test stays in
 * one profile from search to reload, because the weight is kept in the browser's own storage and a
 * new profile would start without it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { expect, login, newPage, open, withApp } from './harness';

/**
 * Screens lower in the stack stay in the document, so a plain text match could land on a hidden
 * one; the filter drops those before expect takes the first.
 */
const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });

/**
 * The side is relative to the viewer: one message is mine in its sender's page and other in the
 * reader's.
 */
const bubble = (page: Page, side: 'mine' | 'other', text: string) =>
  page.getByTestId(`bubble-${side}`).filter({ hasText: text });

/**
 * A fixed pause, for movement to end before a screenshot or a measurement; content is waited for
 * with expect instead.
 */
async function settle(page: Page) {
  await page.waitForTimeout(400);
}

describe('consultations and the pet archive in the browser', () => {
  test('an owner opens a consultation, a doctor answers it, the owner ends it', async () => {
    // The context's login is renamed because the harness function of that name is also needed, to
    // sign the doctor in on another page.
    await withApp(async ({ page, app, login: signIn, shot }) => {
      await signIn('owner');
      await open(page, app, '/consults');
      await expect.visible(page.getByText('在线问诊'));
      await expect.visible(page.getByText('问诊中'));
      await settle(page);
      await shot('consults-owner');

      await page.getByRole('button', { name: '发起问诊' }).click();
      // The first submit goes out with no pet chosen. It must leave the sheet open with the
      // message, as the steps below carry on in it.
      await page.getByRole('button', { name: '创建会话' }).click();
      await expect.visible(page.getByText('请选择宠物或填写宠物 ID'));
      await page.getByTestId('consult-pet-field').click();
      // 团子 has no open consultation (豆豆's is taken, and would open instead).
      await page.getByRole('menuitem', { name: '团子（异宠）' }).click();
      await settle(page);
      await shot('consult-sheet');
      await page.getByRole('button', { name: '创建会话' }).click();
      await page.waitForURL((u) => /^\/consults\/\d+$/.test(u.pathname));
      // '/consults/12' splits into '', 'consults' and '12', so index 2 is the id. It stays text
      // and goes straight into test ids and paths.
      const consultId = new URL(page.url()).pathname.split('/')[2];
      await expect.visible(page.getByText('还没有消息'));
      // The list stays mounted, hidden, below the chat: look at what is shown.
      await expect.visible(shown(page, '等待接诊'));
      // The title names the pet; the number stays the page's title.
      await expect.visible(shown(page, '团子'));
      assert.match(await page.title(), /CS\d+/);
      await shot('chat-empty');

      // The field grows with its lines.
      const field = page.getByTestId('chat-input');
      // Measured while the field is empty, as the base for the growth check: from 40 px, three
      // lines would have to pass 60.
      const oneLine = (await field.boundingBox())?.height ?? 0;
      await field.fill('第一行\n第二行\n第三行');
      await settle(page);
      await shot('chat-typing');
      assert.ok(((await field.boundingBox())?.height ?? 0) > oneLine + 20, 'the input grows to three lines');

      const question = '豆豆今天有点咳嗽，需要来医院吗？';
      // fill replaces the three lines typed above, so only the question is sent.
      await page.getByTestId('chat-input').fill(question);
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await expect.visible(bubble(page, 'mine', question));
      assert.equal(await page.getByTestId('chat-input').inputValue(), '');
      const box = await bubble(page, 'mine', question).boundingBox();
      // 390 is the viewport width. The right edge must lie beyond 360 and the left edge beyond 78,
      // so the bubble hugs the right side and does not span the screen.
      assert.ok(box && box.x + box.width > 390 - 30 && box.x > 390 * 0.2, 'own bubble sits on the right');

      // The doctor, in a browser of their own.
      const doctor = await newPage();
      try {
        await login(doctor.page, app, 'doctor');
        await open(doctor.page, app, '/consults');
        const card = doctor.page.getByTestId(`consult-${consultId}`);
        await expect.visible(card);
        await expect.visible(card.getByText('等待接诊'));
        await settle(doctor.page);
        // The context's shot is bound to the owner's page, so the doctor's page takes its own.
        // This path is relative to the working directory.
        await doctor.page.screenshot({ path: 'e2e/artifacts/consults-doctor.png' });
        await card.click();
        await doctor.page.waitForURL((u) => u.pathname === `/consults/${consultId}`);
        await expect.visible(bubble(doctor.page, 'other', question));
        const answer = '咳嗽超过两天或伴有发热请来院，先观察精神和食欲。';
        await doctor.page.getByTestId('chat-input').fill(answer);
        await doctor.page.getByRole('button', { name: '发送', exact: true }).click();
        await expect.visible(bubble(doctor.page, 'mine', answer));
        // The doctor's first answer is what moves the consultation from 等待接诊 to 问诊中.
        await expect.visible(shown(doctor.page, '问诊中'));
        await settle(doctor.page);
        await doctor.page.screenshot({ path: 'e2e/artifacts/chat-doctor.png' });

        // Within one poll (6 s) the owner's chat shows the answer on the left.
        const started = Date.now();
        // The limit leaves 1.5 s beyond one poll for the request and the drawing.
        await expect.visible(bubble(page, 'other', answer), 7_500);
        assert.ok(Date.now() - started < 7_500);
      } finally {
        await doctor.context.close();
      }
      await settle(page);
      await shot('chat-owner');

      await page.getByRole('button', { name: '结束问诊' }).click();
      await expect.visible(page.getByText('结束后会话将关闭，无法继续发送消息。'));
      await shot('chat-end-dialog');
      await page.getByRole('button', { name: '确认结束' }).click();
      await page.waitForURL((u) => u.pathname === '/consults');
      const card = page.getByTestId(`consult-${consultId}`);
      await expect.visible(card.getByText('已结束'));
      await card.click();
      await page.waitForURL((u) => u.pathname === `/consults/${consultId}`);
      await expect.visible(page.getByPlaceholder('会话已结束'));
      // Neither isEditable nor the count waits for a change, so both come after the closed
      // placeholder has appeared. The history must stay readable though the field is locked.
      assert.equal(await page.getByTestId('chat-input').isEditable(), false);
      assert.equal(await page.getByRole('button', { name: '结束问诊' }).count(), 0);
      await expect.visible(bubble(page, 'mine', question));
      await settle(page);
      await shot('chat-closed');
    });
  });

  test('a doctor searches the pets, opens one and records a weight that survives a reload', async () => {
    await withApp(async ({ page, app, login: signIn, shot }) => {
      await signIn('doctor');
      await open(page, app, '/pets');
      await expect.visible(page.getByText('豆豆'));
      await settle(page);
      await shot('pets');

      const search = page.getByPlaceholder('搜索宠物名称、编号或品种');
      // The name 咪咪 shares no character with this term, so the hit comes from another field, here
      // the breed.
      await search.fill('短毛猫');
      await expect.visible(page.getByText('咪咪'));
      await expect.hidden(page.getByText('豆豆'));
      await settle(page);
      await shot('pets-search');
      // Latin spelling of the name is not expected to match, which gives the empty result;
      // clearing it must bring the whole list back.
      await search.fill('MIMI');
      await expect.visible(page.getByText('没有匹配“MIMI”的宠物'));
      await shot('pets-no-match');
      await page.getByRole('button', { name: '清除' }).click();
      await expect.visible(page.getByText('豆豆'));
      await search.fill('咪咪');

      await page.getByText('咪咪').first().click();
      await page.waitForURL((u) => /^\/pets\/\d+$/.test(u.pathname));
      await expect.visible(page.getByText('基础信息'));
      // A new profile has no weights, so this empty state is the starting point that the last
      // assertion of the test is held against.
      await expect.visible(page.getByText('暂无体重记录'));
      await settle(page);
      await shot('pet-detail');

      await page.getByRole('button', { name: '记录', exact: true }).click();
      await expect.visible(page.getByText('记录体重'));
      const field = page.getByTestId('weight-input');
      // A decimal comma is refused rather than read as 435 or cut to 4. The dialog stays open, so
      // the same field takes the corrected value.
      await field.fill('4,35');
      await page.getByRole('button', { name: '保存' }).click();
      await expect.visible(page.getByText('请输入 0-200 之间的体重（kg）'));
      await shot('weight-dialog-error');
      await field.fill('4.35');
      await shot('weight-dialog');
      await page.getByRole('button', { name: '保存' }).click();
      await expect.visible(page.getByText('体重已保存到本地缓存'));
      await expect.visible(page.getByText('4.35 kg'));
      await page.mouse.wheel(0, 600);
      await settle(page);
      await shot('pet-detail-weight');

      // A reload drops everything held in memory but keeps the profile's storage, so the weight
      // can only come back from what was saved.
      await page.reload();
      await expect.visible(page.getByText('基础信息'));
      await expect.visible(page.getByText('4.35 kg'));
      // Counted after the weight is visible, when the log has already been read.
      assert.equal(await page.getByText('暂无体重记录').count(), 0);
    });
  });
});
