// The reference clinic server in a child process on a fresh database, seeded relative to
// today, on a free port; and a second caller of it that leaves the stored session alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { parseJson, type JsonValue } from '@/models/readers';

export const seedPassword = 'vetora123';

export type RunningServer = { baseUrl: string; stop: () => Promise<void> };

export function freePort(): Promise<number> {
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

export async function startReferenceServer(): Promise<RunningServer> {
  const root = path.resolve(__dirname, '..', '..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-server-'));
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
      fs.rmSync(dir, { recursive: true, force: true });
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
        // a graceful stop waits for open connections; a test that left one must not hang the suite
        const force = setTimeout(() => child.kill('SIGKILL'), 3000);
        child.once('exit', () => {
          clearTimeout(force);
          done();
        });
        child.kill();
      }),
  };
}

// Node's own fetch, kept aside by jest-expo: a test may wrap the global one to note requests.
export const plainFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? fetch;

/** A second caller of the same server (the other side of a chat), without touching the stored session. */
export async function callAs(
  baseUrl: string,
  username: string,
  method: 'GET' | 'POST',
  urlPath: string,
  body?: Record<string, unknown>,
): Promise<JsonValue> {
  const login = await plainFetch(`${baseUrl}/api/auth/tenant/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: seedPassword, tenantCode: 'clinic01' }),
  });
  const token = String((parseJson(await login.text()) as { data: { token: string } }).data.token);
  const answer = await plainFetch(`${baseUrl}${urlPath}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = parseJson(await answer.text()) as { data: JsonValue };
  return envelope.data;
}

/** Notes every request the client sends ("METHOD url") on its way to Node's fetch. */
export function noteFetches(note: (method: string, url: string) => void): void {
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    note(init?.method ?? 'GET', url);
    return plainFetch(input, init);
  }) as typeof fetch;
}

/** The reference server for the enclosing block: started before its first test, stopped after its last. */
export function sharedReferenceServer(): { readonly baseUrl: string } {
  let running: RunningServer | undefined;
  beforeAll(async () => {
    running = await startReferenceServer();
  });
  afterAll(() => running?.stop());
  return {
    get baseUrl() {
      if (running === undefined) throw new Error('the reference server is not running');
      return running.baseUrl;
    },
  };
}
