import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { login, logout, authenticate, tooManyLogins } from './auth';
import { checkSeedPassword, ConfigError, defaultSeedPassword, isLoopbackHost, type ServerConfig } from './config';
import { makeContext, type Ctx } from './context';
import { isBusy, openDatabase, stopBlockingWaits, type Db } from './db';
import { ApiError, codes, ok, requireBody } from './http';
import { hasLoneSurrogate, parseBody, stringify } from './json';
import { verifyPassword } from './passwords';
import { registerMedia } from './media';
import { AllowedMethods, isApiPath } from './methods';
import { Router } from './router';
import { registerAppointments } from './routes/appointments';
import { loggedPath, registerCertificates } from './routes/certificates';
import { registerConsultImages } from './routes/consult_images';
import { registerCommerce } from './routes/commerce';
import { registerConsults } from './routes/consults';
import { registerMessages } from './routes/messages';
import { registerPets } from './routes/pets';
import { registerRecords } from './routes/records';
import { seedDatabase } from './seed';

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  /** The address the server listens on, e.g. http://127.0.0.1:8088 (after `listen`). */
  url: string;
  close(): Promise<void>;
}

const bodyLimit = 64 * 1024;

function failure(code: number, message: string, data: unknown = null) {
  return { code, data, message };
}

/** Builds the server on its database (created and seeded when new) without listening yet. */
export async function createApp(config: ServerConfig): Promise<{ app: FastifyInstance; db: Db }> {
  const { db, created } = openDatabase(config.dbPath, config.reset, {
    busyTimeoutMs: config.busyTimeoutMs,
    synchronous: config.synchronous,
  });
  try {
    if (created) seedDatabase(db, config);
    stopBlockingWaits(db);
    const ctx = makeContext(db, config);
    observeStoredIds(ctx);
    return { app: await assemble(ctx), db };
  } catch (e) {
    db.close();
    throw e;
  }
}

/** Ids made before a restart stay below the next ones, even if the clock has gone back. */
function observeStoredIds(ctx: Ctx) {
  const tables = ctx.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%id INTEGER PRIMARY KEY%'")
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const max = ctx.db.prepare(`SELECT MAX(id) FROM "${table}"`).pluck().get() as bigint | null;
    if (max !== null) ctx.ids.observe(max);
  }
}

async function assemble(ctx: Ctx): Promise<FastifyInstance> {
  const { config } = ctx;
  const app = Fastify({
    logger: false,
    bodyLimit,
    trustProxy: false,
    // Answered in the envelope by the plumbing instead (Fastify's own answer is English JSON).
    return503OnClosing: false,
    // A request without Host is refused in the envelope by the plumbing, not with Node's empty 400.
    http: { requireHostHeader: false },
    // Long path parameters reach the router, which answers them with 414 (see maxPathParam).
    routerOptions: { maxParamLength: 64 * 1024 },
    // Node refuses malformed requests (headers over 16 KB, a NUL in the request line) before
    // Fastify sees them; they still get the envelope.
    clientErrorHandler: answerClientError,
    // Malformed addresses are refused before routing; they still get the envelope.
    frameworkErrors: (error, _request, reply) => {
      const status: 400 | 414 = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      // These answers skip the hooks, the one that sets the protective headers included.
      protect(reply as FastifyReply, apiPolicy);
      void (reply as FastifyReply).code(status).send(failure(status, '请求地址不正确'));
    },
  });
  const allowed = installPlumbing(app, config, config.staticDir ? webClientPolicy(config.staticDir) : apiPolicy);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });

  app.get('/api/health', async () => ok({ status: 'UP' }));
  app.post('/api/auth/tenant/login', {
    // During a flood most attempts find the password checks busy: they are refused before their
    // body is read, so that they take as little as possible from everyone else.
    onRequest: async () => {
      if (ctx.passwords.full) throw tooManyLogins();
    },
  }, async (request) => login(ctx, requireBody(request.body)));
  app.post('/api/auth/logout', async (request) => {
    const caller = authenticate(ctx, request);
    if (request.body !== undefined) requireBody(request.body);
    return logout(ctx, caller);
  });
  const router = new Router(app, ctx);
  registerPets(router);
  registerAppointments(router);
  registerConsults(router);
  await registerConsultImages(app, ctx);
  registerRecords(router);
  registerCertificates(router);
  registerCommerce(router);
  registerMessages(router);
  registerMedia(app);
  await installWebClient(app, config.staticDir, allowed);
  return app;
}

/** JSON in and out, the request log and the envelope for every failure. */
function installPlumbing(app: FastifyInstance, config: ServerConfig, webPolicy: string): AllowedMethods {
  const allowed = new AllowedMethods(app);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Ahead of the CORS plugin's hook, which answers these in English.
  app.addHook('onRequest', async (request, reply) => {
    const pathOnly = request.url.split('?')[0];
    if (closing) {
      return reply.code(503).header('connection', 'close').send(failure(503, '服务器正在停止服务，请稍后再试'));
    }
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      return reply.code(400).send(failure(400, '请求格式不正确'));
    }
    const preflight = request.headers.origin !== undefined && request.headers['access-control-request-method'] !== undefined;
    if (request.method === 'OPTIONS' && !preflight) {
      const methods = allowed.of(pathOnly);
      if (methods.length === 0) return reply.code(404).send(failure(404, `接口不存在：OPTIONS ${pathOnly}`));
      return reply.header('allow', methods.join(', ')).send(ok(null));
    }
  });
  app.server.on('checkExpectation', (_request, response) => {
    rawAnswer(response, 417, failure(417, '不支持请求头 Expect 的取值，只支持 100-continue'));
  });
  app.setReplySerializer((payload) => stringify(payload));
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, bytes, done) => {
    let source: string;
    try {
      source = utf8.decode(bytes as Buffer);
    } catch {
      return done(new ApiError(codes.invalid, '请求体不是合法的 UTF-8 文本', 400), undefined);
    }
    if (source.trim() === '') return done(null, undefined);
    let body: unknown;
    try {
      body = parseBody(source);
    } catch {
      return done(new ApiError(codes.invalid, '请求体不是合法的 JSON', 400), undefined);
    }
    // Stored, such a text would silently become another one.
    if (hasLoneSurrogate(body)) return done(new ApiError(codes.invalid, '文本包含不成对的代理字符，无法保存', 400), undefined);
    done(null, body);
  });
  // A JSON body must say so: a cross-site form can send text/plain, never application/json.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, bytes, done) => {
    if ((bytes as Buffer).length === 0) return done(null, undefined);
    done(new ApiError(415, '请求体必须是 JSON，Content-Type 应为 application/json', 415), undefined);
  });

  app.addHook('onSend', async (request, reply) => {
    const pathOnly = request.url.split('?')[0];
    const api = isApiPath(pathOnly);
    protect(reply, api ? apiPolicy : webPolicy);
  });

  app.addHook('onResponse', async (request, reply) => {
    // Path only: query strings are left out of the log on purpose, and so are link tokens.
    const pathOnly = loggedPath(request, request.url.split('?')[0]);
    config.log?.(
      `${new Date().toISOString()} ${request.method} ${pathOnly} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send(failure(error.code, error.message, error.data));
    }
    if (isBusy(error)) {
      return reply.code(503).send(failure(503, '服务器繁忙，请稍后再试'));
    }
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send(failure(413, '请求体过大，不能超过 64 KB'));
    }
    if (status === 403 && !request.url.startsWith('/api/')) {
      // A path that climbs out of the web client's folder: answered like any file that is not there.
      return reply.code(404).send(failure(404, '资源不存在'));
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send(failure(status, '请求格式不正确'));
    }
    process.stderr.write(`Unhandled error: ${error.stack ?? error.message}\n`);
    return reply.code(500).send(failure(500, '服务器内部错误，请稍后再试'));
  });
  return allowed;
}

function protect(reply: FastifyReply, policy: string) {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('x-frame-options', 'DENY');
  reply.header('content-security-policy', policy);
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** The API answers only data: nothing in it may run, load or be framed. */
const apiPolicy = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * What the exported web client needs: its own scripts, and inline scripts of its index.html by hash;
 * styles inline too, since react-native-web and expo-font write their rules into <style> elements at run
 * time; pictures and API calls to whichever server address the user has set.
 */
function webClientPolicy(staticDir: string): string {
  const html = fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8');
  const inlineScripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => `'sha256-${crypto.createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
    .join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScripts}`.trim(),
    // A hash here would switch 'unsafe-inline' off.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Node's own refusals of unreadable requests, in the envelope and with a Chinese message. */
function answerClientError(error: Error & { code?: string }, socket: Duplex) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求地址或请求头过长，不能超过 16 KB']
      : [400, 'Bad Request', '请求格式不正确'];
  const body = stringify(failure(status, message));
  const head = [`HTTP/1.1 ${status} ${reason}`, ...Object.entries(rawHeaders(body)).map(([k, v]) => `${k}: ${v}`)];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

/** The headers of an answer written past Fastify, which then skips the hooks that set them. */
function rawHeaders(body: string): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': apiPolicy,
    Connection: 'close',
  };
}

/** Node's own answers to a request (an unknown Expect) that Fastify never sees. */
function rawAnswer(response: ServerResponse, status: number, envelope: unknown) {
  const body = stringify(envelope);
  response.writeHead(status, rawHeaders(body));
  response.end(body);
}

/** The exported web client at /, with its index.html for every page it routes itself. */
async function installWebClient(app: FastifyInstance, staticDir: string | null, allowed: AllowedMethods) {
  if (staticDir) {
    if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
      throw new Error(`VETORA_STATIC_DIR ${staticDir} has no index.html`);
    }
    await app.register(fastifyStatic, { root: staticDir, index: ['index.html'], wildcard: true });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0];
    if (staticDir && request.method === 'GET' && !pathOnly.startsWith('/api/') && pathOnly !== '/api') {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    const methods = allowed.of(pathOnly);
    if (methods.length > 0) {
      return reply
        .code(405)
        .header('allow', methods.join(', '))
        .send(failure(405, `${pathOnly} 不支持 ${request.method} 请求，可用：${methods.join(' / ')}`));
    }
    return reply.code(404).send(failure(404, `接口不存在：${request.method} ${pathOnly}`));
  });
}

/** A database seeded earlier with the shipped password is as unsafe as the default setting. */
async function anyDefaultPassword(db: Db): Promise<boolean> {
  const hashes = db.prepare('SELECT password_hash FROM users').pluck().all() as string[];
  for (const hash of hashes) {
    if (await verifyPassword(defaultSeedPassword, hash)) return true;
  }
  return false;
}

/** Starts the server and listens on the configured host and port (port 0 picks a free one). */
export async function buildServer(config: ServerConfig): Promise<RunningServer> {
  checkSeedPassword(config);
  const { app, db } = await createApp(config);
  try {
    if (!isLoopbackHost(config.host) && (await anyDefaultPassword(db))) {
      throw new ConfigError(
        `Refusing to listen on ${config.host}: accounts in ${config.dbPath} still use the default seed password`,
      );
    }
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    await app.close();
    db.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    app,
    db,
    url: `http://${host}:${port}`,
    async close() {
      await app.close();
      db.close();
    },
  };
}
