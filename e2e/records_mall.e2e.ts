/*
 * Exercises the clinic screens under different roles: records and vaccines as staff, membership as
 * reception and owner, the mall with and without server products, and messages as an owner. Tests
 * combine what is visible with logs of the requests sent, so a filter counts as working when both
 * the list and its query change. The position of a log matters: its counts start where the
 * listener is attached, before or after login. Screenshots follow a short pause, while the checks
 * themselves wait for content.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { expect, open, withApp } from './harness';

// Pushed pages keep the ones below mounted (hidden): look only at what is shown.
const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });
const shownId = (page: Page, id: string | RegExp) => page.getByTestId(id).filter({ visible: true });

/**
 * A fixed half second before screenshots, and once before counting something that must be absent.
 */
async function settle(page: Page) {
  await page.waitForTimeout(500);
}

/** Query strings of the requests the page sends to `pathname`. */
function track(page: Page, pathname: string): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // slice(1) drops the question mark, so "?pageNum=1&pageSize=50" is kept as
    // "pageNum=1&pageSize=50". A request without a query adds an empty string, so the length is
    // still the number of requests. The path must match exactly; deeper paths are not counted.
    if (u.pathname === pathname) seen.push(u.search.slice(1));
  });
  return seen;
}

/**
 * The check reads arrays filled by listeners, so it has to be repeated: the request may leave some
 * time after the click that causes it. The first look happens before any delay.
 */
async function waitFor(check: () => boolean, what: string, timeout = 10_000) {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('medical records, vaccines, membership, mall and messages in the browser', () => {
  test('a doctor filters the medical records by pet and opens one', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      // Started before login, so the single entry expected below also means that the home screen
      // did not ask for the records.
      const emr = track(page, '/api/emr-records');
      await login('doctor');
      await open(page, app, '/emr');
      await expect.visible(shown(page, '病历记录'));
      await expect.visible(shownId(page, /^emr-card-/));
      assert.deepEqual(emr, ['pageNum=1&pageSize=50']);
      await settle(page);
      await shot('emr-list');

      await shownId(page, 'pet-filter').click();
      await expect.visible(page.getByRole('button', { name: '全部宠物' }));
      // Staff search the clinic's pets; each row reads "name（species）" over its owner.
      const first = shownId(page, /^pet-search-row-/).first();
      await expect.visible(first);
      await settle(page);
      await shot('emr-filter-menu');
      // Cuts the row's text at the full-width bracket: "豆豆（犬）" becomes "豆豆", the form in which the
      // filter field shows the choice.
      const petName = ((await first.getByText(/（/).first().textContent()) ?? '').replace(/（.*$/, '').trim();
      await first.click();
      await waitFor(() => emr.length === 2, 'the filtered request');
      // The filter has to start again at page 1 and add the pet to the same query; an id missing
      // or not numeric fails the pattern.
      assert.match(emr[1], /^pageNum=1&pageSize=50&petId=\d+$/);
      await expect.visible(page.getByRole('combobox', { name: '按宠物筛选' }));
      assert.equal(await shownId(page, 'pet-filter').locator('input').inputValue(), petName);

      const card = shownId(page, /^emr-card-/).first();
      await expect.visible(card);
      // The card's first text block is taken as the diagnosis and looked for again on the detail
      // page. Rearranging the card's texts changes what is compared here.
      const diagnosis = ((await card.locator('div[dir="auto"]').first().textContent()) ?? '').trim();
      await card.click();
      await page.waitForURL((u) => /^\/emr\/\d+$/.test(u.pathname));
      await expect.visible(shown(page, '病历详情'));
      await expect.visible(shown(page, '就诊信息'));
      await expect.visible(shown(page, diagnosis));
      await settle(page);
      await shot('emr-detail');
    });
  });

  test('a nurse switches to the deworming tab and changes the pet filter there', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      await login('nurse');
      // a nurse's home holds no reminders (no appointment of theirs): let it settle, then count from the records screen on
      await expect.visible(shown(page, '护士工作台'));
      await settle(page);
      assert.equal(await page.getByText('健康提醒').count(), 0, 'no reminders of the clinic\'s patients');
      // The logs begin after the home screen has settled, so its own requests do not disturb the
      // counts below.
      const vaccines = track(page, '/api/vaccine-records');
      const deworms = track(page, '/api/deworm-records');
      await open(page, app, '/vaccine');
      await expect.visible(shown(page, '疫苗驱虫'));
      await expect.visible(shown(page, /天后到期|已到期|已接种/));
      assert.equal(deworms.length, 1, 'both lists load when the screen opens');
      await settle(page);
      await shot('vaccine-tab');

      await page.getByRole('tab', { name: '驱虫记录' }).click();
      await expect.visible(shown(page, '用药日期'));
      await settle(page);
      await shot('deworm-tab');

      await shownId(page, 'pet-filter').click();
      await shownId(page, /^pet-search-row-/).first().click();
      // One request each from opening the screen plus one each after the choice. Both lists have
      // to follow the filter, although a single tab is in front.
      await waitFor(() => deworms.length === 2 && vaccines.length === 2, 'both lists for the pet');
      assert.match(deworms[1], /petId=\d+$/);
      assert.match(vaccines[1], /petId=\d+$/);
      // Reloading the lists for the chosen pet must not throw the user back to the first tab.
      assert.equal(await page.getByRole('tab', { name: '驱虫记录' }).getAttribute('aria-selected'), 'true');
      await settle(page);
      await shot('deworm-filtered');

      // Swiping the contents back (a sideways scroll in the browser) selects the first tab.
      await page.mouse.move(195, 600);
      // The wheel acts on what lies under the pointer, which was just moved onto the contents. A
      // negative x scrolls left, toward the first tab.
      await page.mouse.wheel(-390, 0);
      // Polled in the page, because the tab's state follows only after the scroll has been
      // handled.
      await page.waitForFunction(
        () => document.querySelector('[role="tab"][aria-label="疫苗记录"]')?.getAttribute('aria-selected') === 'true',
      );
      await expect.visible(shown(page, '接种日期'));
    });
  });

  test('reception sees the clinic\'s members and a chosen member\'s coupons; an owner sees the own', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      await login('reception');
      const members = track(page, '/api/members');
      await open(page, app, '/member');
      await expect.visible(shown(page, '本院会员'));
      await expect.visible(shown(page, '张伟的会员卡'));
      await expect.visible(shown(page, '累计消费'));
      assert.deepEqual(members, ['pageNum=1&pageSize=20']);
      // A member's coupons are shown before anyone is chosen; clicking another member below has to
      // replace both the heading and the coupons.
      await expect.visible(shown(page, '张伟的卡券'));
      await expect.visible(shown(page, '满 100 减 20 元'));
      await shown(page, '李娜').click();
      await expect.visible(shown(page, '李娜的卡券'));
      await expect.visible(shown(page, '新客立减 10 元'));
      // Headings that start with "my" belong to an owner's view and would be wrong for staff
      // looking at someone else's card.
      assert.equal(await shown(page, /^我的/).count(), 0);
      await settle(page);
      await shot('member-reception');
    });
    // The owner's half runs in a withApp call of its own, so no sign-out is needed between the two
    // roles.
    await withApp(async ({ page, app, login, shot }) => {
      await login('owner');
      await open(page, app, '/member');
      await expect.visible(shown(page, '金卡会员'));
      await expect.visible(shown(page, '满 100 减 20 元'));
      assert.equal(await shown(page, '无权限访问该接口（403），请联系管理员分配角色').count(), 0);
      await expect.visible(shown(page, '会员权益'));
      await settle(page);
      await shot('member-owner');
    });
  });

  test('on a server that refuses the products, the demo mall, a demo product and the demo order', async () => {
    await withApp(async ({ page, login, shot }) => {
      // Every role may read the reference server's products; answer the list as a refusing clinic server does.
      await page.route(/\/api\/products(\?|$)/, (route) =>
        route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({ code: 403, data: null, message: '无权访问：/api/products 仅对 TENANT_ADMIN / STOCK / RECEPTION 开放' }),
        }),
      );
      // The route is in place before login, so no list request can slip past it. Its pattern takes
      // the list with or without a query, but not the path of a single product such as
      // /api/products/12.
      await login('owner');
      await page.getByRole('tab', { name: '商城' }).click();
      await page.waitForURL((u) => u.pathname === '/mall');
      await expect.visible(shown(page, '暂时无法读取本院商品，以下为演示商品，仅供浏览。'));
      await expect.visible(shownId(page, 'product-card-demo-6'));
      await settle(page);
      await shot('mall-demo');

      await page.getByLabel('搜索商品名称').fill('主粮');
      // Waiting for a product that does not match to vanish shows that the search has taken
      // effect; the matching one below was on screen before and proves nothing alone.
      await expect.hidden(shownId(page, 'product-card-demo-3'));
      await expect.visible(shownId(page, 'product-card-demo-2'));
      await page.getByLabel('搜索商品名称').fill('猫粮x');
      await expect.visible(shown(page, '没有匹配“猫粮x”的商品'));
      await settle(page);
      await shot('mall-no-match');
      // Without clearing the search the list would stay empty and the product opened next could
      // not be clicked.
      await page.getByLabel('清除').click();

      await shownId(page, 'product-card-demo-5').click();
      await page.waitForURL((u) => u.pathname === '/mall/demo-5');
      await expect.visible(shown(page, '演示商品：本院商品暂时无法读取，此为内置演示商品，仅供浏览。'));
      await settle(page);
      await shot('product-demo');

      await shown(page, '立即购买（占位）').click();
      await expect.visible(shown(page, '单价 ￥39.90'));
      await page.getByLabel('增加数量').click();
      await page.getByLabel('增加数量').click();
      // The quantity starts at 1 and two clicks make it 3: 3 × 39.90 = 119.70.
      await expect.visible(shown(page, '合计 ￥119.70'));
      await settle(page);
      await shot('product-order-dialog');
      await shown(page, '提交订单（占位）').click();
      await expect.visible(shown(page, '演示下单已记录意向，正式下单接口待接入'));
      await settle(page);
      await shot('product-ordered');
    });
  });

  test('a stock account sees the server catalogue with its pictures', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      await login('stock');
      await open(page, app, '/mall');
      await expect.visible(shown(page, '皇家中型犬成犬粮 4kg'));
      // The real product was waited for first, so the missing demo notice is not just a page that
      // has yet to load.
      assert.equal(await shown(page, /以下为演示商品/).count(), 0);
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-testid="product-image"] img')].some((i) => (i as HTMLImageElement).complete),
      );
      await settle(page);
      await shot('mall-stock');
    });
  });

  test('an owner opens an unread message, sees it marked read, and marks all read', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      await login('owner');
      await open(page, app, '/messages');
      await expect.visible(shown(page, '消息中心'));
      await expect.visible(shownId(page, /^unread-dot-/));
      // The baseline is taken once a dot is visible. With 3 unread, opening one has to leave 2,
      // and the final notice has to speak of 2.
      const unreadBefore = await shownId(page, /^unread-dot-/).count();
      await settle(page);
      await shot('messages');

      // Attached after the list has loaded and limited to PUT, so it collects the calls that
      // change a message and leaves ordinary reads out.
      const reads: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'PUT') reads.push(new URL(r.url()).pathname);
      });
      // a reply opens its consultation
      await shown(page, '问诊回复').click();
      await page.waitForURL((u) => /^\/consults\/\d+$/.test(u.pathname));
      // Clicking the reply does two things, one PUT for the message and the move to its
      // consultation; the call must have been sent by the time the address changes.
      assert.equal(reads.length, 1);
      assert.match(reads[0], /^\/api\/messages\/\d+\/read$/);
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await page.waitForURL((u) => u.pathname === '/messages');
      // a message about nothing in particular is read in place
      await shown(page, '宠物档案已建立').click();
      await expect.visible(page.getByRole('button', { name: '关闭' }));
      // Still the one call from the reply: this second message was read before, so opening it
      // sends nothing and lowers no count.
      assert.equal(reads.length, 1, 'a read message is not marked again');
      await settle(page);
      await shot('message-dialog');
      await page.getByRole('button', { name: '关闭' }).click();
      // The function runs inside the page and cannot see the test's variables, so the expected
      // number is handed over as an argument. The list must show one dot less without being
      // reloaded by the test.
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid^="unread-dot-"]').length === n,
        unreadBefore - 1,
      );

      await shown(page, '全部已读').click();
      // The notice counts the messages that were still unread, not the whole list, so the one
      // opened earlier is left out.
      await expect.visible(shown(page, `已将 ${unreadBefore - 1} 条消息标记为已读`));
      await page.waitForFunction(() => document.querySelectorAll('[data-testid^="unread-dot-"]').length === 0);
      await settle(page);
      await shot('messages-all-read');
    });
  });
});
