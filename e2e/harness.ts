// Browser test harness: builds the web client once (shared by every e2e file through a
// stamp and a lock directory), serves it from a fresh reference server per test file, and
// drives Debian's chromium through playwright-core at a phone viewport.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { buildServer, type RunningServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';

export const root = path.resolve(__dirname, '..');
export const artifactsDir = path.join(root, 'e2e', 'artifacts');
const lockDir = path.join(artifactsDir, 'web.lock');
// One folder per source state, so that a rebuild never pulls files from under a running server.
const webDirFor = (stamp: string) => path.join(artifactsDir, `web-${stamp.slice(0, 16)}`);

export const viewport = { width: 390, height: 844 };
export const seedPassword = process.env.VETORA_SEED_PASSWORD ?? 'vetora123';
export const tenantCode = 'clinic01';
/** The client's own preference keys in localStorage (web). */
export const prefKey = (key: string) => `vetora1.${key}`;

export type Role = 'owner' | 'owner2' | 'doctor' | 'nurse' | 'admin' | 'reception' | 'stock' | 'finance';

// ---- web build ----

const buildInputs = ['src', 'public', 'app.json', 'package-lock.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json', 'tools/precompress.mjs'];

function sourceStamp(): string {
  const hash = createHash('sha256');
  const walk = (p: string) => {
    if (!fs.existsSync(p)) return;
    const st = fs.statSync(p);
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p).sort()) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        walk(path.join(p, name));
      }
    } else if (!/\.test\.tsx?$/.test(p)) {
      hash.update(path.relative(root, p));
      hash.update(fs.readFileSync(p));
    }
  };
  for (const input of buildInputs) walk(path.join(root, input));
  return hash.digest('hex');
}

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

function exportWeb(outDir: string, baseUrl: string) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_BASE_URL: baseUrl },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (r.status !== 0) throw new Error(`expo export failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  // Served as `npm start` serves it: with the .br and .gz beside each file.
  const packed = spawnSync(process.execPath, [path.join(root, 'tools', 'precompress.mjs'), outDir], { encoding: 'utf8' });
  if (packed.status !== 0) throw new Error(`precompress failed (${packed.status}):\n${packed.stderr}`);
}

// Builds of earlier source states, once nobody can still be serving them.
function _dropOldBuilds(keep: string) {
  for (const name of fs.readdirSync(artifactsDir)) {
    const dir = path.join(artifactsDir, name);
    if (!name.startsWith('web-') || dir === keep) continue;
    const age = Date.now() - fs.statSync(dir).mtimeMs;
    if (age > 30 * 60_000) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Exports the web client into e2e/artifacts/web-<stamp> unless a build of the same sources is there.
 * Built with no server address of its own: each test page stores its server's address first.
 */
export async function ensureWebBuild(): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const stamp = sourceStamp();
  const webDir = webDirFor(stamp);
  const stampFile = path.join(webDir, '.stamp');
  const fresh = () => fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp;
  for (;;) {
    if (fresh()) return webDir;
    try {
      fs.mkdirSync(lockDir);
    } catch {
      // another test file is building; a lock older than ten minutes is left over from a crash
      const age = Date.now() - (fs.statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 10 * 60_000) fs.rmSync(lockDir, { recursive: true, force: true });
      await sleep(500);
      continue;
    }
    try {
      if (fresh()) return webDir;
      const tmp = `${webDir}.tmp-${process.pid}`;
      fs.rmSync(tmp, { recursive: true, force: true });
      exportWeb(tmp, '');
      fs.writeFileSync(path.join(tmp, '.stamp'), stamp);
      fs.rmSync(webDir, { recursive: true, force: true });
      fs.renameSync(tmp, webDir);
      _dropOldBuilds(webDir);
      return webDir;
    } finally {
      fs.rmSync(lockDir, { recursive: true, force: true });
    }
  }
}

// ---- browser ----

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('chromium not found: apt-get install -y chromium fonts-noto-cjk, or set CHROMIUM_PATH');
}

// ---- the app under test ----

export interface App {
  /** Address of the reference server, which also serves the web client. */
  baseUrl: string;
  server: RunningServer;
  browser: Browser;
}

let _app: Promise<App> | null = null;
let _tmpDir: string | null = null;

/** Starts (once per test file) the server on a fresh database and the browser. */
export function startApp(): Promise<App> {
  _app ??= (async () => {
    const staticDir = await ensureWebBuild();
    _tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-e2e-'));
    const config = {
      ...loadConfig({} as NodeJS.ProcessEnv, []),
      host: '127.0.0.1',
      port: 0,
      dbPath: path.join(_tmpDir, 'vetora.db'),
      staticDir,
      seedPassword,
      reset: true,
      log: null,
    };
    const server = await buildServer(config);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
    });
    return { baseUrl: server.url, server, browser };
  })();
  return _app;
}

export async function stopApp(): Promise<void> {
  if (_app === null) return;
  const app = await _app.catch(() => null);
  _app = null;
  await app?.browser.close().catch(() => undefined);
  await app?.server.close().catch(() => undefined);
  if (_tmpDir) fs.rmSync(_tmpDir, { recursive: true, force: true });
  _tmpDir = null;
}

after(() => stopApp());

export type PageOptions = {
  /** Server address stored before the client starts; null stores none (the built-in default shows). */
  storedBaseUrl?: string | null;
};

/** A fresh browser profile (no session, no preferences) with the server's address stored. */
export async function newPage(opts: PageOptions = {}): Promise<{ page: Page; context: BrowserContext; app: App }> {
  const app = await startApp();
  const context = await app.browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // a device in English: the client must still speak Chinese
    locale: 'en-US',
  });
  const stored = opts.storedBaseUrl === undefined ? app.baseUrl : opts.storedBaseUrl;
  if (stored !== null) {
    await context.addInitScript(
      ([key, value]) => {
        if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
      },
      [prefKey('apiBaseUrl'), stored] as const,
    );
  }
  const page = await context.newPage();
  return { page, context, app };
}

/** Opens a path of the client (e.g. '/login') and waits for the first text to show. */
export async function open(page: Page, app: App, pathname: string): Promise<void> {
  await page.goto(app.baseUrl + pathname);
}

/** Signs in through the login screen and waits to leave it (for home, or the deep path that led there). */
export async function login(page: Page, app: App, username: Role | string, password = seedPassword, tenant = tenantCode) {
  if (!new URL(page.url(), app.baseUrl).pathname.startsWith('/login')) await open(page, app, '/login');
  await page.getByTestId('login-tenant').fill(tenant);
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL((u) => !u.pathname.startsWith('/login'));
}

/** The bearer token the client stored, read from its session in localStorage. */
export async function storedToken(page: Page): Promise<string | null> {
  const text = await page.evaluate((key) => window.localStorage.getItem(key), prefKey('loginSession'));
  if (!text) return null;
  const m = /"token"\s*:\s*"([^"]+)"/.exec(text);
  return m ? m[1] : null;
}

/** Signs a user in over HTTP (no browser) and returns the token. */
export async function apiLogin(app: App, username: Role | string, password = seedPassword, tenant = tenantCode) {
  const res = await fetch(`${app.baseUrl}/api/auth/tenant/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ tenantCode: tenant, username, password }),
  });
  const body = (await res.json()) as { data?: { token?: string } };
  if (!body.data?.token) throw new Error(`login of ${username} failed: ${JSON.stringify(body)}`);
  return body.data.token;
}

/** Saves a full-page screenshot as e2e/artifacts/<name>.png and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export type AppContext = {
  page: Page;
  app: App;
  baseUrl: string;
  /** Signs the given seed user in through the login screen. */
  login: (role: Role | string) => Promise<void>;
  shot: (name: string) => Promise<string>;
};

/** Runs a flow on a fresh browser profile, closing it afterwards. */
export async function withApp(fn: (ctx: AppContext) => Promise<void>, opts: PageOptions = {}): Promise<void> {
  const { page, context, app } = await newPage(opts);
  try {
    await fn({
      page,
      app,
      baseUrl: app.baseUrl,
      login: (role) => login(page, app, role),
      shot: (name) => shot(page, name),
    });
  } finally {
    await context.close();
  }
}

// playwright-core has no test-runner assertions; these wait the way they would.
export const expect = {
  async visible(locator: Locator, timeout = 10_000): Promise<void> {
    await locator.first().waitFor({ state: 'visible', timeout });
  },
  async hidden(locator: Locator, timeout = 10_000): Promise<void> {
    await locator.first().waitFor({ state: 'hidden', timeout });
  },
};

// ---- accessibility ----

export type AxeViolation = {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary: string }[];
};

const axeSource = path.join(root, 'node_modules', 'axe-core', 'axe.min.js');

/** Runs axe-core (WCAG 2.x A and AA, and best practices) over what the page shows now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // evaluated by the test driver, which the page's CSP (scripts from its own origin only) does not govern
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(axeSource, 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String), html: n.html, failureSummary: n.failureSummary ?? '' })),
    }));
  });
}

/**
 * The system text size at `factor`: the root font size is scaled, and since react-native-web
 * writes every text size in pixels, each text box (icons aside, which phones do not scale
 * either) is zoomed by the same factor, now and whenever the page draws new ones.
 */
export async function scaleRootText(page: Page, factor: number): Promise<void> {
  // a plain script: the test runner's transform would name inner functions with a helper the page lacks
  await page.evaluate(`(() => {
    const f = ${factor};
    const texts = 'div[dir="auto"], input, textarea';
    document.documentElement.style.fontSize = (16 * f) + 'px';
    const zoom = (box) => {
      if (box.dataset.textZoom) return;
      box.dataset.textZoom = '1';
      if (/material|ionicons|fontawesome/i.test(getComputedStyle(box).fontFamily)) return;
      box.style.setProperty('zoom', String(f));
    };
    const scan = (node) => node.querySelectorAll(texts).forEach(zoom);
    scan(document);
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes) if (n instanceof Element) (n.matches(texts) ? zoom(n) : scan(n));
      }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}
