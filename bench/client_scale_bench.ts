/**
 * The web client on a large clinic beside the small demo clinic, in one run. Two reference servers
 * (child processes) serve the web export: one on a copy of .tmp/big-1.db (npm run seed:big; made when
 * missing) with one of its owner's consultations grown to 2,000 messages, one on a fresh demo database.
 * Chromium at 390×844 opens each screen and prints, per screen and clinic: the time from navigation to
 * the first rows, the longest frame while scrolling to the end (requestAnimationFrame deltas, and the
 * longest long task), how many rows were shown and the DOM node count at the end.
 *   npm run bench:client   (BENCH_TURNS: wheel turns per screen, default 80; BENCH_SCREENS: only the
 *   screens whose label holds one of these comma-separated words)
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { chromium, type Browser, type Page } from 'playwright-core';

import { bigClinicCode } from '../server/src/big_seed';
import { defaultSeedPassword } from '../server/src/config';
import { chromiumPath, ensureWebBuild, viewport } from '../e2e/harness';

import { freePort, waitForHealth } from './local_server';

const root = path.resolve(__dirname, '..');
const turns = Number(process.env.BENCH_TURNS ?? 80);
const password = process.env.VETORA_SEED_PASSWORD ?? defaultSeedPassword;
const chatLength = 2000;

async function serve(dbPath: string, webDir: string, reset: boolean) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts'), ...(reset ? ['--reset'] : [])], {
    cwd: root,
    env: { ...process.env, VETORA_HOST: '127.0.0.1', VETORA_PORT: String(port), VETORA_DB: dbPath, VETORA_STATIC_DIR: webDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitForHealth(base, 120_000);
  return {
    base,
    stop: async () => {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

/** A copy of the large clinic's database whose owner has one chat of `chatLength` messages; its id. */
function bigDatabase(dir: string): { file: string; chat: string } {
  const source = path.join(root, '.tmp', 'big-1.db');
  if (!fs.existsSync(source)) {
    execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'tools/seed_big.ts'), '--scale', '1'], { cwd: root, stdio: 'inherit' });
  }
  const file = path.join(dir, 'big.db');
  fs.copyFileSync(source, file);
  const db = new DatabaseSync(file);
  const one = (sql: string, ...args: (string | bigint)[]) => {
    const statement = db.prepare(sql);
    statement.setReadBigInts(true);
    return Object.values(statement.get(...args) as Record<string, unknown>)[0] as bigint;
  };
  db.exec('PRAGMA journal_mode = WAL');
  const owner = one(
    "SELECT u.id FROM users u JOIN tenants t ON t.id = u.tenant_id WHERE t.code = ? AND u.username = 'owner'",
    bigClinicCode(0),
  );
  const tenant = one('SELECT tenant_id FROM users WHERE id = ?', owner);
  const chat = one('SELECT id FROM consult_sessions WHERE owner_id = ? ORDER BY created_time DESC LIMIT 1', owner);
  const held = Number(one('SELECT COUNT(*) FROM consult_messages WHERE session_id = ?', chat));
  const top = one('SELECT MAX(id) FROM consult_messages');
  const add = db.prepare(
    `INSERT INTO consult_messages (id, tenant_id, session_id, sender_id, sender_type, content, send_time)
     VALUES (?, ?, ?, ?, 'OWNER', ?, '2026-01-01 08:00:00')`,
  );
  db.exec('BEGIN');
  for (let i = 1; i <= chatLength - held; i++) add.run(top + BigInt(i), tenant, chat, owner, `补充的第 ${i} 条消息`);
  db.exec('COMMIT');
  db.close();
  return { file, chat: String(chat) };
}

// In the page: every frame's distance to the one before, and the long tasks, since the last reset.
// Kept as text: a compiled function would carry the bundler's helpers, which the page does not have.
const frameProbe = `(() => {
  window.__maxFrame = 0;
  window.__maxTask = 0;
  let last = 0;
  const tick = (t) => {
    if (last > 0) window.__maxFrame = Math.max(window.__maxFrame, t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__maxTask = Math.max(window.__maxTask, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  } catch {}
})();`;

interface Screen {
  label: string;
  who: string;
  path: string;
  /** A row of the list. */
  row: string;
  /** Shown once the end is reached. */
  end: string;
  /** Scrolls towards older messages (up) rather than down. */
  up?: boolean;
}

interface Measured {
  firstRows: number;
  longestFrame: number;
  longestTask: number;
  rows: number;
  nodes: number;
  reachedEnd: boolean;
}

async function signIn(page: Page, base: string, tenant: string, who: string) {
  await page.goto(`${base}/login`);
  await page.getByTestId('login-tenant').fill(tenant);
  await page.getByTestId('login-username').fill(who);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL((u) => !u.pathname.startsWith('/login'), { timeout: 30_000 });
}

async function measure(browser: Browser, base: string, tenant: string, screen: Screen): Promise<Measured> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), ['vetora1.apiBaseUrl', base] as const);
  await context.addInitScript({ content: frameProbe });
  const page = await context.newPage();
  try {
    await signIn(page, base, tenant, screen.who);
    const api: string[] = [];
    page.on('requestfinished', (r) => {
      const t = r.timing();
      if (r.url().includes('/api/')) api.push(`${new URL(r.url()).pathname} ${Math.round(t.responseEnd)} ms`);
    });
    const started = performance.now();
    await page.goto(`${base}${screen.path}`);
    await page.locator(screen.row).first().waitFor({ state: 'visible', timeout: 60_000 });
    const firstRows = performance.now() - started;
    if (process.env.BENCH_VERBOSE) console.log(`  ${screen.label} ${tenant}: ${Math.round(firstRows)} ms; ${api.join(', ')}`);
    // The rest of the screen's start (other reads landing, fonts) is not part of the scrolling.
    await page.waitForTimeout(1500);
    await page.evaluate(() => {
      const w = window as unknown as { __maxFrame: number; __maxTask: number };
      w.__maxFrame = 0;
      w.__maxTask = 0;
    });
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    let reachedEnd = false;
    for (let i = 0; i < turns && !reachedEnd; i++) {
      await page.mouse.wheel(0, screen.up ? -1500 : 1500);
      await page.waitForTimeout(60);
      reachedEnd = (await page.locator(screen.end).count()) > 0;
    }
    await page.waitForTimeout(300);
    const end = await page.evaluate(() => {
      const w = window as unknown as { __maxFrame: number; __maxTask: number };
      return { frame: w.__maxFrame, task: w.__maxTask, nodes: document.getElementsByTagName('*').length };
    });
    return {
      firstRows,
      longestFrame: end.frame,
      longestTask: end.task,
      rows: await page.locator(screen.row).count(),
      nodes: end.nodes,
      reachedEnd,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const webDir = await ensureWebBuild();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-client-bench-'));
  const big = bigDatabase(dir);
  const servers = { big: await serve(big.file, webDir, false), demo: await serve(path.join(dir, 'demo.db'), webDir, true) };
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
  try {
    // The demo owner's consultation with the most messages stands beside the long chat.
    const demoDb = new DatabaseSync(path.join(dir, 'demo.db'), { readOnly: true });
    const pick = demoDb.prepare(
      `SELECT s.id FROM consult_sessions s JOIN users u ON u.id = s.owner_id JOIN tenants t ON t.id = u.tenant_id
        WHERE t.code = 'clinic01' AND u.username = 'owner'
        ORDER BY (SELECT COUNT(*) FROM consult_messages m WHERE m.session_id = s.id) DESC LIMIT 1`,
    );
    pick.setReadBigInts(true);
    const demoChat = String(Object.values(pick.get() as Record<string, unknown>)[0]);
    demoDb.close();
    const screens = (chat: string): Screen[] => [
      { label: 'pets archive, doctor', who: 'doctor', path: '/pets', row: '[data-testid^="pet-"]', end: '[data-testid="list-end"]' },
      { label: 'appointments, admin', who: 'admin', path: '/appointment', row: '[data-testid="appointment-card"]', end: 'text=/^已显示全部/' },
      { label: 'messages, owner', who: 'owner', path: '/messages', row: '[data-testid^="message-"]', end: '[data-testid="list-end"]' },
      {
        label: `chat (${'{n}'} messages), owner`,
        who: 'owner',
        path: `/consults/${chat}`,
        row: '[data-testid^="bubble-"]',
        end: '[data-testid="chat-start"]',
        up: true,
      },
    ];
    const results: [string, Measured, Measured][] = [];
    const bigScreens = screens(big.chat);
    const demoScreens = screens(demoChat);
    const only = (process.env.BENCH_SCREENS ?? '').split(',').filter((w) => w !== '');
    for (let i = 0; i < bigScreens.length; i++) {
      if (only.length > 0 && !only.some((w) => bigScreens[i].label.includes(w))) continue;
      const large = await measure(browser, servers.big.base, bigClinicCode(0), bigScreens[i]);
      const small = await measure(browser, servers.demo.base, 'clinic01', demoScreens[i]);
      results.push([bigScreens[i].label.replace('{n}', `${chatLength}`), large, small]);
      console.log(`${bigScreens[i].label}: done`);
    }
    const ms = (n: number) => `${Math.round(n)}`;
    const cell = (m: Measured) =>
      `${ms(m.firstRows)} ms | ${ms(m.longestFrame)} / ${ms(m.longestTask)} ms | ${m.rows}${m.reachedEnd ? ' (end)' : ''} | ${m.nodes}`;
    console.log(`\nThe web client at 390×844, large clinic beside the demo clinic (${turns} wheel turns at most):`);
    console.log('| screen | large: first rows | longest frame / long task | rows | DOM nodes | demo: first rows | longest frame / long task | rows | DOM nodes |');
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const [label, large, small] of results) console.log(`| ${label} | ${cell(large)} | ${cell(small)} |`);
  } finally {
    await browser.close();
    await servers.big.stop();
    await servers.demo.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
