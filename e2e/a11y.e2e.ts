// axe-core over every screen, sheet and dialog the browser reaches, signed in as the roles
// that see them filled; then the screens most at risk of clipping, with the text at 200 %.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { axeViolations, expect, open, scaleRootText, withApp, type App, type AxeViolation, type Role } from './harness';

/**
 * Matches by substring when given a string, by pattern when given a regular expression, and drops
 * hidden copies of the text. The locator is lazy and may still match several elements, so callers
 * that click add `.first()` where more than one can be on screen; a bare `.click()` throws unless
 * exactly one matches.
 */
const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });
/**
 * A string must equal the whole test id, so families such as `consult-…` or `emr-card-…` are
 * matched with an anchored regular expression.
 */
const shownId = (page: Page, id: string | RegExp) => page.getByTestId(id).filter({ visible: true });

/**
 * Playwright counts an element as visible even at opacity 0, so a passed visibility wait can still
 * fall in the middle of a transition. The fixed pause lets colours and sizes come to rest before
 * axe or the clipping check reads them.
 */
async function settle(page: Page) {
  await page.waitForTimeout(500);
}

/**
 * One row of the walk. `name` labels the findings, and `reach` must throw when the state does not
 * appear, because that is how the walk learns that a screen was missed. A row that ignores `go`
 * depends on the row before it, so reordering or removing rows can break the ones that follow.
 */
type Screen = {
  name: string;
  /** Brings the page into the state to check, starting from wherever the previous row left it. */
  reach: (page: Page, go: (path: string) => Promise<void>, app: App) => Promise<void>;
};

const closeDialog = (page: Page) => page.keyboard.press('Escape');

/** Screens by the role that sees them; each role's rows run in order on one signed-in page. */
const screens: Record<Role, Screen[]> = {
  owner: [
    { name: 'home (owner)', reach: async (page, go) => { await go('/home'); await expect.visible(shown(page, '你好，张伟')); } },
    {
      name: 'appointments',
      reach: async (page, go) => { await go('/appointment'); await expect.visible(shown(page, '异宠专科')); },
    },
    {
      name: 'new appointment sheet',
      // Stays on the appointment page the previous row opened, and leaves the sheet open for the
      // date picker row.
      reach: async (page) => {
        await page.getByRole('button', { name: '新建预约' }).click();
        await expect.visible(page.getByRole('combobox', { name: '选择宠物' }));
      },
    },
    {
      name: 'appointment date picker',
      reach: async (page) => {
        await page.getByRole('button', { name: /^预约日期/ }).click();
        await expect.visible(shown(page, '选择预约日期'));
      },
    },
    {
      name: 'cancel appointment dialog',
      // Loading the page again gets rid of the sheet and picker left open above. The dialog is
      // opened but not confirmed, so the appointment itself is not cancelled.
      reach: async (page, go) => {
        await go('/appointment');
        await page.getByRole('button', { name: '取消预约' }).filter({ visible: true }).first().click();
        await expect.visible(shown(page, /^确认取消 /));
      },
    },
    { name: 'pets (owner)', reach: async (page, go) => { await go('/pets'); await expect.visible(shown(page, '豆豆')); } },
    { name: 'consultations', reach: async (page, go) => { await go('/consults'); await expect.visible(shownId(page, /^consult-/)); } },
    {
      name: 'new consultation sheet',
      reach: async (page) => {
        await page.getByRole('button', { name: '发起问诊' }).click();
        await expect.visible(shownId(page, 'consult-pet-field'));
      },
    },
    {
      name: 'chat',
      // Starts with a fresh load because the previous row leaves its sheet over the list.
      reach: async (page, go) => {
        await go('/consults');
        await shownId(page, /^consult-/).first().click();
        await expect.visible(page.getByTestId('chat-input'));
      },
    },
    { name: 'membership (owner)', reach: async (page, go) => { await go('/member'); await expect.visible(shown(page, '会员权益')); } },
    { name: 'mall (owner)', reach: async (page, go) => { await go('/mall'); await expect.visible(shown(page, '皇家中型犬成犬粮 4kg')); } },
    {
      name: 'product detail (owner)',
      reach: async (page) => {
        await shown(page, '皇家中型犬成犬粮 4kg').first().click();
        await expect.visible(shown(page, '立即购买（占位）'));
      },
    },
    {
      name: 'order dialog',
      reach: async (page) => {
        // No `.first()` here: the click needs exactly one visible match, which is the button on
        // the product detail left by the row before.
        await shown(page, '立即购买（占位）').click();
        await expect.visible(shown(page, /^单价 ￥/));
      },
    },
    { name: 'messages', reach: async (page, go) => { await go('/messages'); await expect.visible(shownId(page, /^unread-dot-/)); } },
    {
      name: 'message dialog',
      reach: async (page) => {
        // a message about nothing in particular opens in a dialog
        await shown(page, '宠物档案已建立').first().click();
        await expect.visible(page.getByRole('button', { name: '关闭' }));
      },
    },
    { name: 'profile', reach: async (page, go) => { await go('/profile'); await expect.visible(shown(page, '账号信息')); } },
    {
      name: 'language sheet',
      reach: async (page) => {
        await page.getByRole('button', { name: '多语言' }).click();
        await expect.visible(shown(page, '多语言（占位）'));
      },
    },
    {
      name: 'server address dialog',
      reach: async (page, go) => {
        await go('/profile');
        // Anchored at the start only, so the button is found whatever follows these words in its
        // accessible name.
        await page.getByRole('button', { name: /^接口地址/ }).click();
        await expect.visible(page.getByRole('textbox', { name: '接口地址' }));
      },
    },
    {
      name: 'about dialog',
      reach: async (page, go) => {
        await go('/profile');
        await page.getByRole('button', { name: '关于' }).click();
        await expect.visible(shown(page, '我知道了'));
      },
    },
    {
      name: 'sign-out dialog',
      reach: async (page) => {
        // Dismisses the about dialog in place of a reload, since this row continues on the profile
        // page that is already open. It ends with the question on screen and does not confirm it,
        // so the session stays signed in.
        await closeDialog(page);
        await page.getByRole('button', { name: '退出登录' }).click();
        await expect.visible(shown(page, '退出后需要重新输入租户编码、用户名与密码。'));
      },
    },
  ],
  doctor: [
    { name: 'home (doctor)', reach: async (page, go) => { await go('/home'); await expect.visible(shown(page, '医生工作台')); } },
    { name: 'pets', reach: async (page, go) => { await go('/pets'); await expect.visible(shown(page, '咪咪')); } },
    {
      name: 'pets, nothing found',
      reach: async (page) => {
        await page.getByRole('textbox', { name: '搜索宠物名称、编号或品种' }).fill('没有这只');
        await expect.visible(shown(page, /^没有匹配/));
      },
    },
    {
      name: 'pet detail',
      reach: async (page, go) => {
        await go('/pets');
        await shown(page, '咪咪').first().click();
        await expect.visible(shown(page, '基础信息'));
      },
    },
    {
      name: 'weight dialog',
      reach: async (page) => {
        // Without `exact`, the name would match as a substring and could pick up other buttons
        // that contain the same word.
        await page.getByRole('button', { name: '记录', exact: true }).click();
        await expect.visible(page.getByTestId('weight-input'));
      },
    },
    { name: 'medical records', reach: async (page, go) => { await go('/emr'); await expect.visible(shownId(page, /^emr-card-/)); } },
    {
      name: 'pet filter menu',
      reach: async (page) => {
        await shownId(page, 'pet-filter').click();
        await expect.visible(page.getByRole('button', { name: '全部宠物' }));
        // Waits for a pet row as well as the entry for all pets, so that axe examines the menu
        // with its list filled.
        await expect.visible(shownId(page, /^pet-search-row-/));
      },
    },
    {
      name: 'medical record detail',
      reach: async (page, go) => {
        await go('/emr');
        await shownId(page, /^emr-card-/).first().click();
        await expect.visible(shown(page, '就诊信息'));
      },
    },
    {
      name: 'print dialog',
      reach: async (page) => {
        await page.getByRole('button', { name: '打印 / 导出' }).click();
        await expect.visible(shown(page, '我知道了'));
      },
    },
    { name: 'vaccines', reach: async (page, go) => { await go('/vaccine'); await expect.visible(shown(page, /天后到期|已到期|已接种/)); } },
    {
      name: 'deworming',
      reach: async (page) => {
        await page.getByRole('tab', { name: '驱虫记录' }).click();
        await expect.visible(shown(page, '用药日期'));
      },
    },
    { name: 'consultations (doctor)', reach: async (page, go) => { await go('/consults'); await expect.visible(shownId(page, /^consult-/)); } },
    { name: 'not found', reach: async (page, go) => { await go('/nowhere'); await expect.visible(shown(page, '返回首页')); } },
  ],
  reception: [
    {
      name: 'membership',
      reach: async (page, go) => {
        await go('/member');
        await expect.visible(shown(page, '累计消费'));
      },
    },
  ],
  stock: [
    { name: 'mall (catalogue)', reach: async (page, go) => { await go('/mall'); await expect.visible(shown(page, '皇家中型犬成犬粮 4kg')); } },
    {
      name: 'product detail',
      reach: async (page) => {
        await shown(page, '皇家中型犬成犬粮 4kg').first().click();
        await expect.visible(shown(page, '立即购买（占位）'));
      },
    },
  ],
  owner2: [],
  nurse: [],
  admin: [],
  finance: [
    // the pet archive is not open to finance: one sentence says so
    { name: 'pets (refused)', reach: async (page, go) => { await go('/pets'); await expect.visible(shownId(page, 'role-refusal')); } },
    {
      name: 'mall (demo catalogue)',
      reach: async (page, go) => {
        // a server that refuses the products: the demo catalogue with its notice
        await page.route('**/api/products**', (route) =>
          route.fulfill({ status: 403, contentType: 'application/json', body: '{"code":403,"message":"Forbidden"}' }),
        );
        // Has to come after the route is registered; otherwise the page could request the products
        // before the 403 is in place. The route stays active on this page, which matters to any
        // row added below.
        await go('/mall');
        await expect.visible(shownId(page, 'product-card-demo-6'));
      },
    },
  ],
};

/**
 * Formats one axe finding for the failure message. The count covers all affected nodes but at most
 * three are listed: with 5 nodes the heading says (5) and three follow, each with its HTML cut to
 * 160 characters and its multi-line summary folded into one line.
 */
function describeViolation(screen: string, v: AxeViolation): string {
  const where = v.nodes
    .slice(0, 3)
    .map((n) => `    ${n.target.join(' ')}  ${n.html.slice(0, 160)}\n      ${n.failureSummary.split('\n').join(' ')}`)
    .join('\n');
  return `${screen}: [${v.impact}] ${v.id} (${v.nodes.length}): ${v.help}\n${where}`;
}

describe('accessibility in the browser', () => {
  // The loop has no braces, so it governs just the test that follows and registers it twice, once
  // per colour scheme. The 200 % test further down is registered once.
  for (const scheme of ['light', 'dark'] as const)
  test(`axe finds no critical or serious violation on any screen, sheet or dialog (${scheme})`, async () => {
    // Findings are gathered and asserted at the very end, so one run reports the problems of all
    // screens instead of stopping at the first.
    const found: string[] = [];
    // Rule id to the names of the screens where it was found. Anything below serious lands here;
    // it is logged and does not fail the test.
    const moderate = new Map<string, string[]>();
    const check = async (page: Page, name: string) => {
      await settle(page);
      for (const v of await axeViolations(page)) {
        if (v.impact === 'critical' || v.impact === 'serious') found.push(describeViolation(name, v));
        else moderate.set(v.id, [...(moderate.get(v.id) ?? []), name]);
      }
    };

    await withApp(async ({ page, app }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await open(page, app, '/login');
      await expect.visible(shown(page, '账号登录'));
      await check(page, 'login');
      // Nothing has been typed yet, so submitting brings up the message about the required fields.
      await page.getByTestId('login-submit').click();
      await expect.visible(shown(page, '请填写租户编码、用户名与密码'));
      await check(page, 'login with the form message');
    });

    for (const [role, rows] of Object.entries(screens) as [Role, Screen[]][]) {
      // Roles without rows are skipped before an app is opened and signed in for them.
      if (rows.length === 0) continue;
      await withApp(async ({ page, app, login }) => {
        await page.emulateMedia({ colorScheme: scheme });
        await login(role);
        const go = (path: string) => open(page, app, path);
        for (const row of rows) {
          // A screen that cannot be reached is recorded as a finding, so it fails the test without
          // ending the walk. Rows that build on it will probably be recorded too. The check sits
          // outside the `try`, so an error from axe itself does end the test.
          try {
            await row.reach(page, go, app);
          } catch (e) {
            found.push(`${row.name}: not reached: ${String(e).split('\n')[0]}`);
            continue;
          }
          await check(page, `${row.name} (${scheme})`);
        }
      });
    }

    for (const [id, where] of moderate) console.log(`moderate ${id}: ${where.join(', ')}`);
    assert.deepEqual(found, [], `\n${found.join('\n\n')}`);
  });

  test('with the text at 200 % home, the booking sheet and the membership card keep every text whole', async () => {
    // Returns the texts that are cut off, so a failed assertion names them. The callback runs in
    // the browser and cannot use variables from this file.
    const clipped = async (page: Page) =>
      page.evaluate(() => {
        // a text box whose content is taller or wider than the box shows only part of it
        const out: string[] = [];
        for (const el of document.querySelectorAll<HTMLElement>('div[dir="auto"], span[dir="auto"]')) {
          // `offsetParent` is null for elements under `display: none`, which have no size to
          // compare.
          if (el.offsetParent === null || !el.textContent?.trim()) continue;
          const style = getComputedStyle(el);
          const cut = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
          // Overflowing text that stays visible is not lost, so such boxes are skipped unless an
          // ellipsis or line clamp applies. The comparison below allows one pixel for rounding:
          // with a client height of 40, a scroll height of 41 passes and 42 is reported.
          if (style.overflow === 'visible' && !cut) continue;
          // an ellipsis that is drawn cuts the text short too
          if (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1) out.push(el.textContent.trim());
        }
        return out;
      });

    await withApp(async ({ page, app, login, shot }) => {
      await login('doctor');
      await scaleRootText(page, 2);
      await expect.visible(shown(page, '医生工作台'));
      await settle(page);
      // Taken before the assertion, so the picture exists even when the check fails.
      await shot('large-text-home');
      assert.deepEqual(await clipped(page), []);

      await open(page, app, '/appointment');
      // The page is opened first and scaled afterwards, as in the membership part below; waiting
      // and settling follow, so that the measured layout is the enlarged one.
      await scaleRootText(page, 2);
      await page.getByRole('button', { name: '新建预约' }).click();
      await expect.visible(shown(page, '预约时长按 30 分钟提交；后端会校验日期、重复预约与医生排班容量。'));
      await settle(page);
      await shot('large-text-booking-sheet');
      assert.deepEqual(await clipped(page), []);
    });

    await withApp(async ({ page, app, login, shot }) => {
      await login('reception');
      await open(page, app, '/member');
      await scaleRootText(page, 2);
      await expect.visible(shown(page, '累计消费'));
      await settle(page);
      await shot('large-text-member');
      assert.deepEqual(await clipped(page), []);
    });
  });
});
