/*
 * Walks through the app as an owner and then as a doctor, using the screens' own buttons and tabs
 * where a user would. The owner's walk is one long chain in which each section starts on the page
 * the previous one returned to, so the calls to back() have to balance the pages opened. A
 * listener collects 403 answers from before login to the end, while page checks look for the
 * refusal panel. The doctor's test books through the browser and then confirms the result over the
 * API, signed in as the pet's owner.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parse } from 'lossless-json';
import type { Page } from 'playwright-core';

import { dayText, futureDay, pickDate, pickTime } from './booking_pickers';
import { apiLogin, expect, withApp, type App } from './harness';

type Row = Record<string, unknown>;

// Ids are above 2^53: read answers without losing digits.
async function apiGet(app: App, token: string, pathname: string): Promise<unknown> {
  const res = await fetch(app.baseUrl + pathname, { headers: { Authorization: `Bearer ${token}` } });
  const body = parse(await res.text()) as { code: { toString(): string }; data: unknown; message: string };
  // lossless-json returns numbers as objects that keep their digits, so the code is turned into
  // text before the comparison. An answer with another code fails with the server's own message.
  assert.equal(String(body.code), '0', body.message);
  return body.data;
}

// Pushed pages keep the ones below mounted (hidden): look only at what is shown.
const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });
const refusalPanel = '无权限访问该接口（403），请联系管理员分配角色';

/**
 * A fixed pause taken before screenshots, so that they do not catch a page in motion. It proves
 * nothing about the page; the checks around it do that.
 */
async function settle(page: Page) {
  await page.waitForTimeout(500);
}

/** Every answer of the clinic server with HTTP 403, as "METHOD /path". */
function refusals(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 403) seen.push(`${r.request().method()} ${new URL(r.url()).pathname}`);
  });
  // The array is returned while the listener goes on pushing into it. It has to be read at the end
  // of the walk, not copied at the start.
  return seen;
}

/**
 * count() answers at once without waiting, so callers first wait for some content of the page; on
 * a page still loading the check would pass for nothing.
 */
async function noRefusalShown(page: Page, where: string) {
  assert.equal(await shown(page, refusalPanel).count(), 0, `a 403 panel on ${where}`);
}

async function back(page: Page) {
  // Pages lower in the stack keep their own back button in the document. Without the visibility
  // filter the click would match several buttons and fail.
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
}

describe('the pet owner\'s road', () => {
  test('an owner goes from home through pet, records, membership, booking, consultation and mall without a refusal', async () => {
    await withApp(async ({ page, login, shot }) => {
      // Attached before login so that the requests of the first screen are covered as well.
      const refused = refusals(page);
      await login('owner');

      // Home: the three pets and their count.
      await expect.visible(shown(page, '你好，张伟'));
      await expect.visible(shown(page, '团子'));
      // Dropping the non-digits leaves the bare count whatever label or unit stands around it.
      assert.equal(((await page.getByTestId('stat-宠物').textContent()) ?? '').replace(/\D/g, ''), '3');
      for (const name of ['豆豆', '咪咪', '团子']) await expect.visible(shown(page, name));
      await noRefusalShown(page, 'home');
      await settle(page);
      await shot('owner-home');

      // 豆豆's profile, and a weight kept on the device.
      // the pet row, not the reminder naming the pet
      await page.getByText('豆豆', { exact: true }).filter({ visible: true }).first().click();
      await page.waitForURL((u) => /^\/pets\/\d+$/.test(u.pathname));
      // Splitting "/pets/123" gives "", "pets", "123", so index 2 is the id. It stays a string, as
      // ids above 2^53 would lose digits as numbers, and is compared with the petId in later
      // addresses.
      const petId = new URL(page.url()).pathname.split('/')[2];
      await expect.visible(shown(page, '基础信息'));
      await expect.visible(shown(page, '张伟'));
      await noRefusalShown(page, 'pet detail');
      await settle(page);
      await shot('owner-pet-detail');
      await page.getByRole('button', { name: '记录', exact: true }).click();
      await page.getByTestId('weight-input').fill('11.8');
      await page.getByRole('button', { name: '保存' }).click();
      await expect.visible(shown(page, '体重已保存到本地缓存'));
      // The typed 11.8 comes back with two decimals, which tells the stored reading apart from the
      // text in the input.
      await expect.visible(shown(page, '11.80 kg'));
      await page.mouse.wheel(0, 900);
      await settle(page);
      await shot('owner-pet-weight');

      // The shortcuts open the records of this pet.
      await page.getByRole('button', { name: '病历记录' }).filter({ visible: true }).click();
      await page.waitForURL((u) => u.pathname === '/emr' && u.searchParams.get('petId') === petId);
      await expect.visible(shown(page, '犬去势术后恢复期'));
      // The wait for this pet's own record comes first; otherwise an empty list still loading
      // would satisfy the zero count.
      assert.equal(await shown(page, '猫上呼吸道感染').count(), 0, '咪咪\'s record is not in 豆豆\'s list');
      assert.equal(await page.getByTestId('pet-filter').filter({ visible: true }).locator('input').inputValue(), '豆豆');
      await noRefusalShown(page, 'medical records');
      await settle(page);
      await shot('owner-emr');
      await shown(page, '犬去势术后恢复期').click();
      await page.waitForURL((u) => /^\/emr\/\d+$/.test(u.pathname));
      await expect.visible(shown(page, '就诊信息'));
      await noRefusalShown(page, 'medical record');
      // Two steps back: from the record to the list, then from the list to the pet's page, whose
      // next shortcut is used below.
      await back(page);
      await back(page);

      await page.getByRole('button', { name: '疫苗驱虫' }).filter({ visible: true }).click();
      await page.waitForURL((u) => u.pathname === '/vaccine' && u.searchParams.get('petId') === petId);
      await expect.visible(shown(page, '狂犬病疫苗（瑞比克）'));
      assert.equal(await shown(page, '猫三联（妙三多）').count(), 0);
      await noRefusalShown(page, 'vaccines');
      await settle(page);
      await shot('owner-vaccines');
      await page.getByRole('tab', { name: '驱虫记录' }).click();
      await expect.visible(shown(page, '拜宠清（体内驱虫）'));
      await settle(page);
      await shot('owner-deworms');

      // All pets: each record card names its pet.
      await page.getByTestId('pet-filter').filter({ visible: true }).click();
      // Lifting the filter on the deworming tab should bring in another pet's record, which the
      // filtered list did not have to show.
      await page.getByRole('menuitem', { name: '全部宠物' }).click();
      await expect.visible(shown(page, '大宠爱（内外同驱）'));
      await expect.visible(shown(page, '咪咪'));
      await settle(page);
      await shot('owner-deworms-all');
      // Again two steps, from the vaccine screen to the pet's page and from there to home, where
      // the membership tile is.
      await back(page);
      await back(page);

      // Membership, from the home tile.
      await expect.visible(shown(page, '常用服务'));
      await shown(page, '会员中心').click();
      await page.waitForURL((u) => u.pathname === '/member');
      await expect.visible(shown(page, '金卡会员'));
      await expect.visible(shown(page, 'M202400018'));
      await expect.visible(shown(page, '满 100 减 20 元'));
      await noRefusalShown(page, 'membership');
      await settle(page);
      await shot('owner-member');
      await back(page);

      // A booking for 豆豆, picked from the drop-down.
      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      await expect.visible(shown(page, '异宠专科'));
      await page.getByRole('button', { name: '新建预约' }).click();
      await page.getByRole('combobox', { name: '选择宠物' }).click();
      await settle(page);
      await shot('owner-booking-pets');
      // These are pets of another owner. The pattern includes the opening bracket because menu
      // entries read name（species）, and it is checked with the menu open and drawn.
      assert.equal(await page.getByRole('menuitem', { name: /^(可乐|雪球)（/ }).count(), 0);
      await page.getByRole('menuitem', { name: '豆豆（犬）' }).click();
      // Picking from the list replaces typing: no field asking for a raw pet id may appear.
      assert.equal(await page.getByLabel('宠物 ID').count(), 0);
      // The clock's last five digits make the text differ between runs, so the card found by it
      // below is this booking and not a seeded one.
      const item = `主人预约 ${Date.now() % 100000}`;
      await page.getByLabel('预约项目').fill(item);
      const day = futureDay(4);
      await pickDate(page, day);
      await pickTime(page, 9, 45);
      await settle(page);
      await shot('owner-booking-sheet');
      await page.getByRole('button', { name: '提交预约' }).click();
      await expect.visible(shown(page, '预约已提交'));
      const card = page.getByTestId('appointment-card').filter({ hasText: item });
      // The start was picked as 9:45 and the card shows a half-hour range: 09:45 plus 30 minutes
      // is 10:15.
      await expect.visible(card.getByText(`${dayText(day)} 09:45-10:15`));
      await expect.visible(card.getByText('豆豆'));
      await settle(page);
      await shot('owner-booked');

      // A consultation for 咪咪, picked from the drop-down.
      await page.getByRole('tab', { name: '首页' }).click();
      await page.waitForURL((u) => u.pathname === '/home');
      await shown(page, '在线问诊').first().click();
      await page.waitForURL((u) => u.pathname === '/consults');
      await expect.visible(shown(page, /^(豆豆|咪咪) · \d{4}-/));
      await settle(page);
      await shot('owner-consults');
      await page.getByRole('button', { name: '发起问诊' }).click();
      await page.getByTestId('consult-pet-field').click();
      // This pet is expected to have no waiting consultation, so creating one opens an empty
      // conversation. The pet picked further down takes the other path and lands in an existing
      // one.
      await page.getByRole('menuitem', { name: '团子（异宠）' }).click();
      assert.equal(await page.getByTestId('consult-pet-id').count(), 0);
      await settle(page);
      await shot('owner-consult-sheet');
      await page.getByRole('button', { name: '创建会话' }).click();
      await page.waitForURL((u) => /^\/consults\/\d+$/.test(u.pathname));
      await expect.visible(shown(page, '还没有消息'));
      await back(page);
      // Back on the list, the new consultation has to be there without a reload by the test.
      await expect.visible(shown(page, /^团子 · \d{4}-/));

      // 咪咪 already waits for a doctor: asking again opens that consultation, with its messages.
      await page.getByRole('button', { name: '发起问诊' }).click();
      await page.getByTestId('consult-pet-field').click();
      await page.getByRole('menuitem', { name: '咪咪（猫）' }).click();
      await page.getByRole('button', { name: '创建会话' }).click();
      await page.waitForURL((u) => /^\/consults\/\d+$/.test(u.pathname));
      await expect.visible(shown(page, '咪咪'));
      // Checked after the pet's name is shown, so the conversation page has been drawn; the
      // empty-state text would mean a new consultation was opened.
      assert.equal(await shown(page, '还没有消息').count(), 0);
      await back(page);

      // The clinic's own products.
      await back(page);
      await page.getByRole('tab', { name: '商城' }).click();
      await page.waitForURL((u) => u.pathname === '/mall');
      await expect.visible(shown(page, '皇家中型犬成犬粮 4kg'));
      // The demo notice belongs to the fallback catalogue, so its absence confirms that the
      // product above came from the server.
      assert.equal(await shown(page, /以下为演示商品/).count(), 0);
      await settle(page);
      await shot('owner-mall');

      // Catches refusals that no page displayed, such as a background request answered with 403.
      // On failure the difference lists method and path of each.
      assert.deepEqual(refused, []);
    });
  });

  test('a doctor books for another owner\'s pet from the appointments tab by picking it', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      await login('doctor');
      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      await page.getByRole('button', { name: '新建预约' }).click();
      // 李娜's cat, found by the search, while the device remembers the first listed pet's owner, 张伟.
      await page.getByRole('textbox', { name: '搜索宠物' }).fill('雪球');
      // The button's full name includes species, owner and masked phone number, so the click also
      // checks that the search result names the right owner.
      await page.getByRole('button', { name: '选择 雪球（猫） 李娜 · 139****4321' }).click();
      const item = `医生代约 ${Date.now() % 100000}`;
      await page.getByLabel('预约项目').fill(item);
      const day = futureDay(6);
      await pickDate(page, day);
      await pickTime(page, 14, 15);
      await page.getByRole('button', { name: '提交预约' }).click();
      await expect.visible(shown(page, '预约已提交'));
      const card = page.getByTestId('appointment-card').filter({ hasText: item });
      await expect.visible(card.getByText('雪球 · 李娜'));
      await settle(page);
      await shot('doctor-booked-for-owner2');

      // The card seen by the doctor does not prove who owns the booking. Reading the list with the
      // other owner's token does, as long as the booking is among the first 50.
      const token = await apiLogin(app, 'owner2');
      const theirs = (await apiGet(app, token, '/api/appointments?pageNum=1&pageSize=50')) as { records: Row[] };
      const booked = theirs.records.find((a) => a.itemName === item);
      assert.ok(booked, 'the booking belongs to 李娜');
      assert.equal(booked.petName, '雪球');
    });
  });
});
