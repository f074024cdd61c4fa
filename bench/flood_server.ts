// An experiment for bench:server, not a way to run the server: the reference server with the login
// refusals taken out of Fastify. While as many logins are in flight as the password checks can run and
// queue, the next is refused straight from Node's request event, before routing, hooks, body parsing
// and the error handler; with BENCH_REFUSE=tarpit that refusal is also held back for a second, which
// slows a flood down to what its connections can wait for.
import type http from 'node:http';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';

async function main() {
  const config = loadConfig();
  const server = await buildServer(config);
  const tarpitMs = process.env.BENCH_REFUSE === 'tarpit' ? 1000 : 0;
  const limit = config.loginConcurrency + config.loginQueue;
  const body = JSON.stringify({ code: 429, data: null, message: '登录请求过多，请稍后再试' });
  const raw = server.app.server;
  const [fastify] = raw.listeners('request') as ((req: http.IncomingMessage, res: http.ServerResponse) => void)[];
  raw.removeAllListeners('request');
  let inFlight = 0;
  raw.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method === 'POST' && req.url === '/api/auth/tenant/login') {
      if (inFlight >= limit) {
        const refuse = () =>
          res.writeHead(429, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) }).end(body);
        if (tarpitMs) setTimeout(refuse, tarpitMs);
        else refuse();
        return;
      }
      inFlight += 1;
      res.once('close', () => (inFlight -= 1));
    }
    fastify(req, res);
  });
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
