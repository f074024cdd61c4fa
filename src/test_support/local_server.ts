// A small local server answering each "METHOD /path" with an envelope, for shapes the
// seed does not hold; it records every request.
import http from 'node:http';
import type net from 'node:net';

import type { RunningServer } from './reference_server';

export type StubReply = {
  status?: number;
  code?: number;
  data?: unknown;
  message?: string;
  /** Waits this long before the headers go out. */
  delayMs?: number;
  /** A body sent as it is instead of the envelope, under `contentType` (JSON by default). */
  rawBody?: string;
  contentType?: string;
  /** Sends the headers and the start of the body, then nothing more. */
  stallBody?: boolean;
  /** Drops the connection without an answer. */
  cut?: boolean;
};
export type StubRoute = StubReply | ((request: { url: URL; body: string }) => StubReply);
/** `url` is the path with its query as sent; `path` and `query` are its parts. */
export type StubRequest = { method: string; url: string; path: string; query: string; body: string };
export type StubRoutes = Record<string, StubRoute>;
export type StubServer = RunningServer & {
  requests: StubRequest[];
  /** Replaces or adds answers by "METHOD /path" (query not part of the key). */
  routes: Record<string, StubRoute>;
};

/** Unknown routes get 404 "接口不存在". */
export async function startStubServer(routes: StubRoutes): Promise<StubServer> {
  const requests: StubRequest[] = [];
  const table: Record<string, StubRoute> = { ...routes };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += String(d)));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stub');
      requests.push({ method: req.method ?? '', url: req.url ?? '/', path: url.pathname, query: url.search.slice(1), body });
      const route = table[`${req.method} ${url.pathname}`];
      const reply: StubReply =
        route === undefined
          ? { status: 404, code: 404, message: '接口不存在' }
          : typeof route === 'function'
            ? route({ url, body })
            : route;
      const send = () => {
        if (reply.cut) return void req.socket.destroy();
        res.writeHead(reply.status ?? 200, {
          'content-type': reply.contentType ?? 'application/json',
          'access-control-allow-origin': '*',
        });
        if (reply.stallBody) {
          res.write('{"code":0,');
          return;
        }
        res.end(reply.rawBody ?? JSON.stringify({ code: reply.code ?? 0, data: reply.data ?? null, message: reply.message ?? 'success' }));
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

/** Answers each request with the page its `pageNum`/`pageSize` ask for, out of `records`. */
export const pagedRoute =
  (records: unknown[]): StubRoute =>
  ({ url }) => {
    const size = Number(url.searchParams.get('pageSize') ?? 50);
    const from = (Number(url.searchParams.get('pageNum') ?? 1) - 1) * size;
    return { data: { records: records.slice(from, from + size), total: records.length } };
  };
