// A local server that counts what reaches it, for tests of where credentials go.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Seen = { method: string; path: string; authorization: string | null; body: string };
export type Host = { url: string; seen: Seen[]; answer: (seen: Seen) => [number, Record<string, string>, string]; stop: () => Promise<void> };

export const ok = (data: unknown): [number, Record<string, string>, string] => [
  200,
  { 'content-type': 'application/json' },
  JSON.stringify({ code: 0, data }),
];

const running = new Set<Host>();

/** A local server on 127.0.0.1 that records each request (its token included) and answers with `answer`. */
export async function host(port = 0): Promise<Host> {
  const entry: Host = { url: '', seen: [], answer: () => ok(null), stop: async () => undefined };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += String(d)));
    req.on('end', () => {
      const seen = { method: req.method ?? '', path: req.url ?? '', authorization: req.headers.authorization ?? null, body };
      entry.seen.push(seen);
      const [status, headers, text] = entry.answer(seen);
      res.writeHead(status, headers).end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  entry.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  entry.stop = () =>
    new Promise<void>((resolve) => {
      running.delete(entry);
      server.closeAllConnections();
      server.close(() => resolve());
    });
  running.add(entry);
  return entry;
}

/** Stops every host still running. */
export async function stopAllHosts(): Promise<void> {
  await Promise.all([...running].map((h) => h.stop()));
}
