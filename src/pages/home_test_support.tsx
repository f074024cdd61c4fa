// Test support for the home, profile and appointment screens: a real reference server
// (or a small local HTTP server for shapes the seed does not have), and the app's providers.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { configure, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Storage } from '@/core/storage';
import { authProvider } from '@/providers/auth_provider';
import { queryClient } from '@/providers/query_client';
import { AppProviders } from '@/widgets/app_providers';
import { clearOverlays } from '@/widgets/overlay';

// The weight box on node's files in a temporary folder: the phone variant keeps a heartbeat
// timer that would hold jest open after the run. Import this module first in a test file.
process.env.MOCK_BOX_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-home-box-'));
jest.mock('@/core/cache_box', () => {
  const { CacheBox } = jest.requireActual('@/core/cache_box/cache_box');
  const { nodeBoxFiles } = jest.requireActual('@/core/cache_box/node_files');
  return { openCacheBox: (name = 'vetora_cache') => CacheBox.open(nodeBoxFiles(process.env.MOCK_BOX_DIR), name) };
});

// Answers of a real server arrive outside act(); React's warning about that says nothing here.
const consoleError = console.error;
jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) return;
  consoleError(...args);
});

// Real requests and a cold transform cache can take longer than the default second.
configure({ asyncUtilTimeout: 8000 });

export type RunningServer = { baseUrl: string; stop: () => Promise<void> };

export const seedPassword = 'vetora123';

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

function get(url: string): Promise<number> {
  return new Promise((resolve) => {
    http
      .get(url, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', () => resolve(0));
  });
}

/** The clinic reference server on a fresh database seeded relative to today. */
export async function startReferenceServer(): Promise<RunningServer> {
  const root = path.resolve(__dirname, '..', '..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-screens-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--reset'], {
    cwd: root,
    env: { ...process.env, VETORA_PORT: String(port), VETORA_DB: path.join(dir, 'vetora.db'), VETORA_HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += String(d)));
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20000;
  while ((await get(`${baseUrl}/api/health`)) !== 200) {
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
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill();
      }),
  };
}

export type StubReply = { status?: number; code?: number; data?: unknown; message?: string; delayMs?: number };
export type StubRoutes = Record<string, StubReply | ((body: string) => StubReply)>;
export type StubServer = RunningServer & { requests: { method: string; url: string; body: string }[] };

/** A local server answering "METHOD /path" (without query) with an envelope. */
export async function startStubServer(routes: StubRoutes): Promise<StubServer> {
  const requests: StubServer['requests'] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += String(d)));
    req.on('end', () => {
      const url = req.url ?? '/';
      requests.push({ method: req.method ?? '', url, body });
      const route = routes[`${req.method} ${url.split('?')[0]}`];
      const reply: StubReply =
        route === undefined
          ? { status: 404, code: 404, message: '接口不存在' }
          : typeof route === 'function'
            ? route(body)
            : route;
      const send = () => {
        res.writeHead(reply.status ?? 200, {
          'content-type': 'application/json',
          'access-control-allow-origin': '*',
        });
        res.end(JSON.stringify({ code: reply.code ?? 0, data: reply.data ?? null, message: reply.message ?? 'success' }));
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Signs in against the server at baseUrl; throws when the server refuses. */
export async function signIn(baseUrl: string, username: string, tenantCode = 'clinic01'): Promise<void> {
  await Storage.init();
  await Storage.setBaseUrl(baseUrl);
  const ok = await authProvider.login({ tenantCode, username, password: seedPassword });
  if (!ok) throw new Error(`sign-in of ${username} failed: ${authProvider.state.error}`);
}

/** Stores a session directly (for the local server, which has no login). */
export async function storeSession(baseUrl: string, session: Record<string, unknown>): Promise<void> {
  await Storage.init();
  await Storage.setBaseUrl(baseUrl);
  await Storage.saveSession({
    token: 'test-token',
    userId: '',
    username: '',
    realName: '',
    tenantId: '1',
    tenantCode: 'clinic01',
    userType: 'TENANT',
    roles: [],
    permissions: [],
    loginTime: Date.now(),
    ...session,
  });
  authProvider.refresh();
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
  authProvider.refresh();
}
