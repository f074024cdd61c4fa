import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './methods';

/**
 * A file whose name carries its content hash never changes: Metro's bundles under /_expo/static/ and
 * assets named like `Ionicons.<md5>.ttf` or `back-icon.<md5>@2x.png`.
 */
export function isHashedFile(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(urlPath);
}

export const immutable = 'public, max-age=31536000, immutable';

/**
 * The exported web client at /: the .br or .gz beside a file goes out when the request accepts it,
 * hashed files are kept by the browser for a year, everything else (index.html, the manifest) is
 * checked each time against its ETag.
 */
export async function registerStaticFiles(app: FastifyInstance, root: string) {
  app.addHook('onRequest', async (request, reply) => {
    const pathOnly = request.url.split('?')[0];
    if (isApiPath(pathOnly)) return;
    if (nothingAcceptable(request.headers['accept-encoding'])) {
      return reply.code(406).send({ code: 406, data: null, message: '浏览器不接受服务器可提供的任何内容编码' });
    }
  });
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, filePath) {
      const rel = `/${path.relative(root, filePath).split(path.sep).join('/')}`.replace(/\.(br|gz)$/, '');
      reply.header('cache-control', isHashedFile(rel) ? immutable : 'no-cache');
    },
  });
}

/** Below this an answer fits a packet or two: compressing it saves nothing worth the time. */
const compressAbove = 1024;

/** The q-value the Accept-Encoding header gives each coding it names. */
function weights(header: string): (name: string) => number {
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  return (name) => q.get(name) ?? q.get('*') ?? (name === 'identity' ? 1 : 0);
}

/** The encoding to use for an answer, from the request's Accept-Encoding; null for none. */
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const weight = weights(header);
  const br = weight('br');
  const gzip = weight('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

/** The request refuses the plain bytes and every coding the server has. */
export function nothingAcceptable(header: string | undefined): boolean {
  return header !== undefined && weights(header)('identity') === 0 && chooseEncoding(header) === null;
}

function addVary(reply: FastifyReply) {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) return;
  reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * API answers are private and change: never stored. With `compress`, those above 1 KB go out
 * compressed, on the event loop at a low brotli level: about 0.1 ms for a 50-row page, where handing
 * it to libuv's pool costs more than it saves and competes with the password checks.
 */
export const apiAnswers = (compress: boolean) => async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
  const pathOnly = request.url.split('?')[0];
  if (pathOnly !== '/api' && !pathOnly.startsWith('/api/')) return payload;
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  if (!compress || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return payload;
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (bytes.length <= compressAbove || reply.hasHeader('content-encoding')) return payload;
  // pictures are compressed already: another pass only costs time
  if (String(reply.getHeader('content-type') ?? '').startsWith('image/')) return payload;
  addVary(reply);
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return encoding === 'br'
    ? zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : zlib.gzipSync(bytes, { level: 1 });
};
