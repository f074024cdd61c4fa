// Every role on every screen it can reach: the clinic's own name, only the tiles the role can
// use, one sentence on a screen it cannot, and nothing written for developers.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { expect, login, newPage, open, root, shot, type App } from './harness';

const appVersion = (JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')) as { expo: { version: string } }).expo
  .version;

const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });

/** What a user must never read: interface paths, README pointers, role codes, library versions. */
export function developerWords(text: string): string[] {
  // The server address the user may edit, and the app's own version under 关于, are the user's.
  const plain = text
    .replace(/https?:\/\/\S+/g, ' ')
    .replaceAll(`v${appVersion}`, ' ')
    .replaceAll(`版本 ${appVersion}`, ' ');
  const patterns = [
    /\/api\//,
    /README/i,
    /\b(OWNER|DOCTOR|NURSE|RECEPTION|STOCK|FINANCE|TENANT_ADMIN)\b/,
    /\bv?\d+\.\d+\.\d+\b/,
    /(SDK|React Native|Expo|react-native)\s*v?\d/i,
  ];
  return patterns.flatMap((p) => {
    const m = p.exec(plain);
    return m ? [m[0]] : [];
  });
}

async function settle(page: Page) {
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
  await page.waitForTimeout(400);
}

const visibleText = (page: Page) => page.evaluate(() => document.body.innerText);

const paths = ['/home', '/appointment', '/mall', '/profile', '/consults', '/pets', '/emr', '/vaccine', '/member', '/messages'];

type Account = { name: string; username: string; tenant: string };
const accounts: Account[] = [
  ...['owner', 'owner2', 'doctor', 'nurse', 'admin', 'reception', 'stock', 'finance'].map((username) => ({
    name: username,
    username,
    tenant: 'clinic01',
  })),
  { name: 'clinic02-owner', username: 'owner', tenant: 'clinic02' },
];

async function signedIn(account: Account): Promise<{ page: Page; app: App; close: () => Promise<void> }> {
  const { page, context, app } = await newPage();
  await login(page, app, account.username, undefined, account.tenant);
  return { page, app, close: () => context.close() };
}

describe('words for users, per role', () => {
  for (const account of accounts) {
    test(`${account.name}: no screen shows an interface path, README, role code or version`, async () => {
      const { page, app, close } = await signedIn(account);
      try {
        const found: string[] = [];
        for (const p of paths) {
          await open(page, app, p);
          await settle(page);
          for (const w of developerWords(await visibleText(page))) found.push(`${p}: ${w}`);
          if (p === '/home') await shot(page, `roles-${account.name}-home`);
          if (p === '/profile') {
            await page.getByRole('button', { name: /^关于/ }).click();
            await expect.visible(shown(page, '关于本应用'));
            for (const w of developerWords(await visibleText(page))) found.push(`关于: ${w}`);
            await page.keyboard.press('Escape');
          }
        }
        assert.deepEqual(found, []);
      } finally {
        await close();
      }
    });
  }
});

describe('facts and tiles per role', () => {
  test('clinic02\'s owner sees 安禾动物诊所, never 悦尾宠物医院', async () => {
    const { page, close } = await signedIn(accounts.at(-1)!);
    try {
      await expect.visible(shown(page, '你好，黄磊'));
      await expect.visible(shown(page, '安禾动物诊所'));
      await settle(page);
      assert.equal(await shown(page, /悦尾/).count(), 0);
      await shot(page, 'roles-clinic02-owner-title');

      // the calendar file names the same clinic
      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      const card = page.getByTestId('appointment-card').filter({ hasText: '门诊预约' }).first();
      await expect.visible(card);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        card.getByRole('button', { name: '加入日历' }).click(),
      ]);
      const ics = fs.readFileSync((await download.path())!, 'utf8').replace(/\r\n[ \t]/g, '');
      assert.match(ics, /^LOCATION:安禾动物诊所\r$/m);
      assert.doesNotMatch(ics, /悦尾/);
    } finally {
      await close();
    }
  });

  test('the admin gets no 在线问诊 tile, and the screen reached anyway says why in one sentence', async () => {
    const { page, app, close } = await signedIn(accounts.find((a) => a.name === 'admin')!);
    try {
      await expect.visible(shown(page, '常用服务'));
      await expect.visible(page.getByRole('button', { name: '宠物档案' }));
      assert.equal(await page.getByRole('button', { name: '在线问诊' }).count(), 0);
      await expect.visible(shown(page, '本院宠物'));
      await expect.visible(shown(page, '管理员'));
      await open(page, app, '/consults');
      await expect.visible(shown(page, '管理员账号不能使用在线问诊，如需开通请联系本院管理员。'));
      assert.equal(await shown(page, '发起问诊').count(), 0);
      await shot(page, 'roles-admin-consults');
      // the member screen names the card's owner, never "我的"
      await open(page, app, '/member');
      await expect.visible(shown(page, /的会员卡$/));
      assert.equal(await shown(page, /^我的卡券$/).count(), 0);
      await shot(page, 'roles-admin-member');
    } finally {
      await close();
    }
  });

  test('a nurse\'s workbench is the nurses\' own', async () => {
    const { page, close } = await signedIn(accounts.find((a) => a.name === 'nurse')!);
    try {
      await expect.visible(shown(page, '护士工作台'));
      assert.equal(await shown(page, '医生工作台').count(), 0);
    } finally {
      await close();
    }
  });

  test('an owner sees all due reminders, real counts, coupons in full and messages that open their subject', async () => {
    const { page, app, close } = await signedIn(accounts[0]);
    try {
      // 4 booked or checked-in appointments from today on
      await expect.visible(shown(page, '近期预约'));
      await settle(page);
      assert.equal(((await page.getByTestId('stat-待就诊').textContent()) ?? '').replace(/\D/g, ''), '4');
      const more = page.getByTestId('due-reminders-more');
      await expect.visible(more);
      const total = Number(((await more.textContent()) ?? '').replace(/\D/g, ''));
      assert.ok(total > 5, `${total} due`);
      await more.click();
      assert.equal(await page.getByTestId('due-reminder').filter({ visible: true }).count(), total);
      await expect.visible(shown(page, '豆豆 · 狂犬病疫苗（瑞比克）'));
      await shot(page, 'roles-owner-reminders');

      await open(page, app, '/member');
      await expect.visible(shown(page, '满 100 减 20 元'));
      await expect.visible(shown(page, '满 100 减 20'));
      await expect.visible(shown(page, /^有效期至 \d{4}-\d{2}-\d{2}$/));
      const states = await page.getByTestId(/^coupon-/).filter({ visible: true }).allInnerTexts();
      assert.match(states.at(-1) ?? '', /已过期|已使用/);
      assert.match(states.at(-2) ?? '', /已过期|已使用/);
      await shot(page, 'roles-owner-coupons');

      await open(page, app, '/messages');
      await page.getByText('问诊回复').click();
      await page.waitForURL((u) => /^\/consults\/\d+$/.test(u.pathname));
      await expect.visible(shown(page, '好的，谢谢医生！'));
      await shot(page, 'roles-owner-message-consult');
    } finally {
      await close();
    }
  });
});
