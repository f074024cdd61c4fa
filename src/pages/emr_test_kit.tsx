// Test support for the medical records, vaccines, membership, mall and messages
// screens: the reference server in a child process (or a small local server for
// shapes the seed does not hold), and the app's providers.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ApiClient } from '@/core/api_client';
import { Storage } from '@/core/storage';
import { queryClient } from '@/providers/query_client';
import { AppProviders } from '@/widgets/app_providers';
import { clearOverlays } from '@/widgets/overlay';

export const seedPassword = 'vetora123';

// The weight box on node's files in a temporary folder: the phone variant keeps a
// heartbeat timer running that would hold jest open after the run.
const boxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-box-'));
process.env.MOCK_BOX_DIR = boxDir;
jest.mock('@/core/cache_box', () => {
  const { CacheBox } = jest.requireActual('@/core/cache_box/cache_box');
  const { nodeBoxFiles } = jest.requireActual('@/core/cache_box/node_files');
  return { openCacheBox: (name = 'vetora_cache') => CacheBox.open(nodeBoxFiles(process.env.MOCK_BOX_DIR), name) };
});

// ---- servers ----

export type RunningServer = { baseUrl: string; stop: () => Promise<void> };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function healthStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    http
      .get(url, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', () => resolve(0));
  });
}

/** The reference clinic server on a fresh database, seeded relative to today. */
export async function startReferenceServer(): Promise<RunningServer> {
  const root = path.resolve(__dirname, '..', '..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-records-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--reset'], {
    cwd: root,
    env: { ...process.env, VETORA_PORT: String(port), VETORA_DB: path.join(dir, 'vetora.db'), VETORA_HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += String(d)));
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 25000;
  while ((await healthStatus(`${baseUrl}/api/health`)) !== 200) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill();
      throw new Error(`reference server did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    baseUrl,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill();
      }),
  };
}

export type StubReply = { status?: number; code?: number; data?: unknown; message?: string };
export type StubRoute = StubReply | ((url: URL) => StubReply);
export type StubServer = RunningServer & {
  requests: { method: string; path: string; query: string }[];
  /** Replaces or adds answers by "METHOD /path" (query not part of the key). */
  routes: Record<string, StubRoute>;
};

/** A local server answering each "METHOD /path" with an envelope; unknown routes get 404. */
export async function startStubServer(routes: Record<string, StubRoute>): Promise<StubServer> {
  const requests: StubServer['requests'] = [];
  const table: Record<string, StubRoute> = { ...routes };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stub');
      requests.push({ method: req.method ?? '', path: url.pathname, query: url.search.slice(1) });
      const route = table[`${req.method} ${url.pathname}`];
      const reply: StubReply =
        route === undefined ? { status: 404, code: 404, message: '接口不存在' } : typeof route === 'function' ? route(url) : route;
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: reply.code ?? 0, data: reply.data ?? null, message: reply.message ?? 'success' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    routes: table,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A page envelope's data. */
export const page = (records: unknown[]) => ({ records, total: records.length });

// ---- session and rendering ----

/** Signs in with a seed account and stores the session, as a login does; throws when refused. */
export async function signIn(baseUrl: string, username: string, tenantCode = 'clinic01'): Promise<void> {
  await Storage.init();
  await Storage.setBaseUrl(baseUrl);
  const result = await ApiClient.instance.login({ tenantCode, username, password: seedPassword });
  await Storage.saveSession(result.toSession());
}

/** Stores a session directly, for the local server, which has no login. */
export async function storeSession(baseUrl: string, session: Record<string, unknown> = {}): Promise<void> {
  await Storage.init();
  await Storage.setBaseUrl(baseUrl);
  await Storage.saveSession({
    token: 'test-token',
    userId: '12',
    username: 'owner',
    realName: '张伟',
    tenantId: '1',
    tenantCode: 'clinic01',
    userType: 'TENANT',
    roles: ['OWNER'],
    permissions: [],
    loginTime: Date.now(),
    ...session,
  });
}

export function renderWithApp(element: ReactElement) {
  return render(<AppProviders>{element}</AppProviders>);
}

/** Drops cached data, open overlays and the stored session between tests. */
export async function resetApp(): Promise<void> {
  clearOverlays();
  queryClient.clear();
  await Storage.init();
  await Storage.clearSession();
}
