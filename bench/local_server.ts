// What every bench needs to run a server of its own: a free loopback port, the wait until the
// server answers, and one call that unwraps the server's envelope.
import net from 'node:net';

import { parseBody } from '../server/src/json';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once `base` answers /api/health, or fails after `timeoutMs`. */
export async function waitForHealth(base: string, timeoutMs: number, name = 'server'): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; ; ) {
    if (await fetch(`${base}/api/health`).then((r) => r.ok, () => false)) return;
    if (Date.now() > deadline) throw new Error(`${name} did not start in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One request; its `data` (the envelope's code must be 0) and the size of the answer. */
export async function apiCall(base: string, method: string, url: string, token: string | null, body?: unknown) {
  const res = await fetch(base + url, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  const envelope = parseBody(text) as { code: number; data: any; message: string };
  if (envelope.code !== 0) throw new Error(`${method} ${url}: ${envelope.message}`);
  return { data: envelope.data, bytes: Buffer.byteLength(text) };
}
