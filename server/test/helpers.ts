/*
 * Starts the real server for the tests and wraps it in a small client. Each call of startServer
 * gets its own temp folder, database and clock offset, so suites do not disturb one another.
 * Requests go over HTTP and come back both parsed and as text, and close has to be called at the
 * end to stop the server and remove the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type RunningServer } from '../src/app';
import { defaultCorsOrigins, type ServerConfig } from '../src/config';
import { parseBody } from '../src/json';

export const password = 'test-pass-1';

export interface Answer {
  status: number;
  /** The envelope, with ids too large for a double kept as digit text. */
  body: { code: number; data: any; message: string };
  /**
   * The reply exactly as sent, for checks on digits and formats that parsing could hide.
   */
  text: string;
  headers: Headers;
}

export interface TestServer {
  server: RunningServer;
  url: string;
  /** Moves the server's clock. */
  advance(ms: number): void;
  login(username: string, tenantCode?: string): Promise<string>;
  /**
   * raw is sent as it stands and wins over body; type replaces the JSON content type.
   */
  request(method: string, urlPath: string, opts?: { token?: string; body?: unknown; raw?: string; type?: string }): Promise<Answer>;
  close(): Promise<void>;
}

/** A real server on a free loopback port with a fresh database file in a temp folder. */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-test-'));
  // Shared by now and advance below: the server's time is the real time plus this many
  // milliseconds.
  let offset = 0;
  // Port 0 lets the system pick a free port, so the address is read from the running server.
  // Overrides come last and replace these defaults; overriding now would cut advance off from the
  // clock.
  const config: ServerConfig = {
    host: '127.0.0.1',
    port: 0,
    dbPath: path.join(dir, 'test.db'),
    tokenTtlSeconds: 3600,
    corsOrigins: defaultCorsOrigins,
    staticDir: null,
    seedPassword: password,
    slotCapacity: 3,
    clinicOpen: 9 * 60,
    clinicClose: 18 * 60,
    consultFee: 0,
    loginConcurrency: 2,
    loginQueue: 16,
    busyTimeoutMs: 5000,
    synchronous: 'FULL',
    reset: false,
    log: null,
    now: () => new Date(Date.now() + offset),
    ...overrides,
  };
  const server = await buildServer(config);
  const request: TestServer['request'] = async (method, urlPath, opts = {}) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    // Compared with undefined, so an empty string still counts as a body.
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (body !== undefined) headers['content-type'] = opts.type ?? 'application/json';
    const res = await fetch(server.url + urlPath, { method, headers, body });
    const text = await res.text();
    let parsed: any = null;
    // A reply that is not JSON, such as a page or a script, gives a null body instead of an
    // exception.
    try {
      parsed = parseBody(text);
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed, text, headers: res.headers };
  };
  return {
    server,
    url: server.url,
    advance(ms) {
      offset += ms;
    },
    async login(username, tenantCode = 'clinic01') {
      const res = await request('POST', '/api/auth/tenant/login', { body: { username, password, tenantCode } });
      // The optional chaining turns a null body into this error too, with the reply's text in it.
      if (res.body?.code !== 0) throw new Error(`login of ${username} failed: ${res.text}`);
      return String(res.body.data.token);
    },
    request,
    async close() {
      // The server must let go of its database before the folder is deleted.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Ids as the tests pass them on: decimal text. */
export const idText = (v: unknown) => String(v);
