// Shared by the consultation and pet screen tests: the reference server in a child
// process on a fresh database, sign-in as a seed account, and the screen wrapped
// the way the app root wraps it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runInThisContext } from 'node:vm';

import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ApiClient } from '@/core/api_client';
import { Storage } from '@/core/storage';
import { queryClient } from '@/providers/query_client';
import { AppProviders } from '@/widgets/app_providers';
import { clearOverlays } from '@/widgets/overlay';
import { parseJson, type JsonValue } from '@/models/readers';

import { boxState } from './consult_pets_test_mocks';

// The preset swaps fetch for a native stub; requests here go out over Node's own.
export const nodeFetch = runInThisContext('fetch') as typeof fetch;
export const requestedPaths: string[] = [];
globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  requestedPaths.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
  return nodeFetch(input, init);
}) as typeof fetch;

export const seedPassword = 'vetora123';
const repoRoot = resolve(__dirname, '../..');

// ---- a stub server answering fixed envelopes ----

/** Answers `data` (as JSON text or a value) in the success envelope for "METHOD /path"; anything else 404. */
export async function startStubServer(routes: Record<string, unknown>): Promise<RunningServer> {
  const server: Server = createServer((req, res) => {
    const key = `${req.method} ${new URL(req.url ?? '/', 'http://stub').pathname}`;
    const known = Object.prototype.hasOwnProperty.call(routes, key);
    res.writeHead(known ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(known ? { code: 0, data: routes[key], message: 'ok' } : { code: 404, data: null, message: '接口不存在' }));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, stop: () => new Promise<void>((ok) => server.close(() => ok())) };
}

// ---- the reference server ----

export type RunningServer = { url: string; stop: () => Promise<void> };

export async function startServer(): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vetora-screens-b-db-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--reset'], {
    cwd: repoRoot,
    env: { ...process.env, VETORA_HOST: '127.0.0.1', VETORA_PORT: '0', VETORA_DB: join(dir, 'vetora.db') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (d) => {
      out += String(d);
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    child.stderr?.on('data', (d) => (err += String(d)));
    child.once('exit', (code) => fail(new Error(`reference server exited (${code}): ${err}`)));
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the stores once, points them at the server and stores a fresh session of `username`. */
export async function signIn(url: string, username: string, tenantCode = 'clinic01'): Promise<void> {
  await Storage.init();
  await Storage.setBaseUrl(url);
  await Storage.clearSession();
  const result = await ApiClient.instance.login({ username, password: seedPassword, tenantCode });
  await Storage.saveSession(result.toSession());
}

/** A second caller of the same server (the other side of a chat), without touching the stored session. */
export async function callAs(
  url: string,
  username: string,
  method: 'GET' | 'POST',
  path: string,
  body?: Record<string, unknown>,
): Promise<JsonValue> {
  const login = await nodeFetch(`${url}/api/auth/tenant/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: seedPassword, tenantCode: 'clinic01' }),
  });
  const token = String((parseJson(await login.text()) as { data: { token: string } }).data.token);
  const answer = await nodeFetch(`${url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = parseJson(await answer.text()) as { data: JsonValue };
  return envelope.data;
}

export function renderScreen(screen: ReactElement) {
  return render(<AppProviders>{screen}</AppProviders>);
}

/** Drops every cached value and open overlay between tests. */
export function resetScreens(): void {
  clearOverlays();
  queryClient.clear();
  requestedPaths.length = 0;
}

export async function closeBox(): Promise<void> {
  await boxState.opened?.close();
  boxState.opened = null;
}
