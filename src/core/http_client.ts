// The HTTP client under ApiClient, on fetch: address and query encoding,
// JSON bodies and answers, the three timeouts, redirects, and failure kinds
// that tell a timeout from a refused connection from a cancelled request.
import { type JsonValue, stringifyJson } from '@/models/readers';

import { parseJsonInSlices, sliceBudget } from './json_slices';

export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancel'
  | 'connectionError'
  | 'badCertificate'
  | 'badResponse'
  | 'badHeader'
  | 'redirect'
  | 'tooLarge'
  | 'unrecognised'
  | 'unknown';

export type QueryValue = string | number | null | (string | number)[];
export type QueryMap = Record<string, QueryValue>;

export type HttpTimeouts = { connectMs: number; sendMs: number; receiveMs: number };

export const DEFAULT_TIMEOUTS: HttpTimeouts = { connectMs: 10_000, sendMs: 15_000, receiveMs: 25_000 };

export const MAX_REDIRECTS = 5;

/** The most decoded body bytes an answer may have; a larger one is cut off and fails. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export type HttpAnswer = { status: number; data: JsonValue };

export type HttpRequest = {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  query?: QueryMap;
  body?: Record<string, unknown>;
  signal?: AbortSignal;
  /** Any redirect answer is a failure (the sign-in: its password goes to no other address). */
  noRedirects?: boolean;
};

/** What the request hook may set just before a request is sent. */
export type OutgoingRequest = { baseUrl: string; headers: Record<string, string> };

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response: HttpAnswer | null = null,
    /** The request as the hook left it (its headers tell which token was sent); null before the hook ran. */
    readonly sent: OutgoingRequest | null = null,
    /** For badHeader: the header whose value cannot be sent. */
    readonly header: string | null = null,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

// What fetch accepts as a header value: bytes only, no NUL, CR or LF.
export function isValidHeaderValue(value: string): boolean {
  return !/[\0\r\n]|[^\x00-\xFF]/.test(value);
}

function queryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/**
 * key=value pairs in map order; null gives the bare key, a list repeats the key.
 * A lone surrogate cannot be written as UTF-8: that fails with an HttpError naming the key.
 */
export function encodeQuery(query: QueryMap): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    try {
      const k = queryComponent(key);
      if (value === null) parts.push(k);
      else if (Array.isArray(value)) for (const v of value) parts.push(`${k}=${queryComponent(String(v))}`);
      else parts.push(`${k}=${queryComponent(String(value))}`);
    } catch (e) {
      if (!(e instanceof URIError)) throw e;
      throw new HttpError('unknown', `请求参数 ${key} 含有无法编码的字符`);
    }
  }
  return parts.join('&');
}

function removeDotSegments(path: string): string {
  const segments = path.split('/');
  const out: string[] = [];
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    if (segment === '.') {
      if (last) out.push('');
    } else if (segment === '..') {
      if (out.length > 1) out.pop();
      if (last) out.push('');
    } else {
      out.push(segment);
    }
  });
  return out.join('/');
}

/** Base address plus path, with "//" after the scheme reduced and dot segments resolved. */
export function joinUrl(baseUrl: string, path: string): string {
  const full = baseUrl + path;
  const schemeEnd = full.indexOf('://');
  if (schemeEnd < 0) return full;
  const scheme = full.slice(0, schemeEnd + 3);
  const rest = full.slice(schemeEnd + 3).split('//').join('/');
  const slash = rest.indexOf('/');
  if (slash < 0) return scheme + rest;
  const tailStart = rest.search(/[?#]/);
  const pathEnd = tailStart < 0 ? rest.length : tailStart;
  if (pathEnd < slash) return scheme + rest;
  return scheme + rest.slice(0, slash) + removeDotSegments(rest.slice(slash, pathEnd)) + rest.slice(pathEnd);
}

export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

// With redirect "manual", Node's fetch and expo/fetch on phones hand out the 3xx answer
// itself, so the hop count can be capped; a browser only shows an opaque answer and
// follows redirects by itself.
const canFollowRedirects = typeof document === 'undefined';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const refusedRedirect = () => new HttpError('redirect', '服务器要求转到其他地址');

const TLS_FAILURE = /CERT|SSL|TLS|handshake/i;
const TIMED_OUT = /timed? ?out/i;

/** Sorts a failure of fetch itself (no answer received, not aborted by us) into its kind. */
export function classifyFetchFailure(e: unknown): HttpError {
  const err = e as { name?: string; message?: string; cause?: { code?: unknown; message?: unknown } } | null;
  const code = typeof err?.cause?.code === 'string' ? err.cause.code : '';
  const causeMessage = typeof err?.cause?.message === 'string' ? err.cause.message : '';
  const description = causeMessage || err?.message || '';
  if (err?.name === 'AbortError') return new HttpError('cancel', description);
  // Node and browsers fail with a TypeError; expo/fetch with an Error whose text starts "fetch failed".
  const isNetworkFailure =
    e instanceof TypeError || err?.name === 'TypeError' || (err?.message ?? '').startsWith('fetch failed');
  if (!isNetworkFailure) return new HttpError('unknown', description);
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || (code === '' && TIMED_OUT.test(description))) {
    return new HttpError('connectTimeout', description);
  }
  if (TLS_FAILURE.test(code) || (code === '' && TLS_FAILURE.test(description))) {
    return new HttpError('badCertificate', description);
  }
  return new HttpError('connectionError', description);
}

type Options = {
  timeouts?: Partial<HttpTimeouts>;
  onRequest?: (request: OutgoingRequest) => void;
  fetchImpl?: typeof fetch;
  maxBodyBytes?: number;
};

export class HttpClient {
  private readonly _timeouts: HttpTimeouts;
  private readonly _onRequest: (request: OutgoingRequest) => void;
  private readonly _fetch: typeof fetch;
  private readonly _maxBodyBytes: number;

  constructor(options: Options = {}) {
    this._maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
    this._timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this._onRequest = options.onRequest ?? (() => undefined);
    this._fetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  /** One exchange; resolves with a 2xx answer, otherwise fails with an HttpError. */
  async send(request: HttpRequest): Promise<HttpAnswer> {
    const outgoing: OutgoingRequest = { baseUrl: '', headers: { Accept: 'application/json' } };
    this._onRequest(outgoing);
    try {
      return await this._exchange(request, outgoing);
    } catch (e) {
      if (e instanceof HttpError && e.sent === null) throw new HttpError(e.kind, e.message, e.response, outgoing, e.header);
      throw e;
    }
  }

  private async _exchange(request: HttpRequest, outgoing: OutgoingRequest): Promise<HttpAnswer> {
    for (const [name, value] of Object.entries(outgoing.headers)) {
      if (!isValidHeaderValue(value)) throw new HttpError('badHeader', `请求头 ${name} 的值无法发送`, null, null, name);
    }
    let url = joinUrl(outgoing.baseUrl, request.path);
    if (request.query && Object.keys(request.query).length > 0) {
      url += (url.includes('?') ? '&' : '?') + encodeQuery(request.query);
    }
    try {
      new URL(url);
    } catch {
      throw new HttpError('unknown', `无效的地址 ${url}`);
    }
    const headers = { ...outgoing.headers };
    let body: string | undefined;
    if (request.body !== undefined) {
      body = stringifyJson(request.body);
      headers['content-type'] = 'application/json';
    }

    const controller = new AbortController();
    const expired: { kind: HttpErrorKind | null } = { kind: null };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: HttpErrorKind, ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired.kind = kind;
        controller.abort();
      }, ms);
    };
    const external = request.signal;
    const cancel = () => controller.abort();
    if (external?.aborted) throw new HttpError('cancel', '请求已取消');
    external?.addEventListener('abort', cancel);

    // fetch shows neither the connection nor the upload, only the answer's headers. So they
    // may take the connect time (the send time when a body goes out) plus the receive time;
    // a server that answers within its receive timeout is not cut off. A refused connection
    // fails at once anyway, and the receive timeout then covers reading the body.
    const firstByteKind: HttpErrorKind = body === undefined ? 'connectTimeout' : 'sendTimeout';
    const firstByteMs =
      (body === undefined ? this._timeouts.connectMs : Math.max(this._timeouts.connectMs, this._timeouts.sendMs)) +
      this._timeouts.receiveMs;
    try {
      let method: string = request.method;
      let response: Response;
      // A browser that follows by itself would take the token or the password along: it may not.
      const browserMayFollow = !request.noRedirects && headers.Authorization === undefined;
      for (let hop = 0; ; hop++) {
        arm(firstByteKind, firstByteMs);
        response = await this._fetch(url, {
          method,
          headers,
          body,
          signal: controller.signal,
          redirect: canFollowRedirects || !browserMayFollow ? 'manual' : 'follow',
        });
        if (response.type === 'opaqueredirect') throw refusedRedirect();
        const location = response.headers.get('location');
        if (request.noRedirects && REDIRECT_STATUSES.has(response.status)) {
          await dropBody(response);
          throw refusedRedirect();
        }
        if (!canFollowRedirects || response.status < 300 || response.status > 399 || location === null) break;
        if (hop >= MAX_REDIRECTS) throw new HttpError('unknown', `重定向超过 ${MAX_REDIRECTS} 次`);
        await dropBody(response);
        const next = new URL(location, url);
        // The token stays with the origin it was sent to: a hop elsewhere is not taken at all.
        if (next.origin !== new URL(url).origin && headers.Authorization !== undefined) throw refusedRedirect();
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          delete headers['content-type'];
        }
        url = next.toString();
      }
      arm('receiveTimeout', this._timeouts.receiveMs);
      const text = await readBody(response, this._maxBodyBytes);
      const contentType = response.headers.get('content-type');
      // The status decides first: an error answer keeps its status whatever its body holds.
      if (response.status < 200 || response.status > 299) {
        throw new HttpError('badResponse', `HTTP ${response.status}`, {
          status: response.status,
          data: await decodeErrorBody(contentType, text),
        });
      }
      // A success that is not JSON (a captive portal's HTML page) is not data, and never an empty list.
      if (!isJsonContentType(contentType) && text.trim().length > 0) {
        throw new HttpError('unrecognised', `响应类型 ${contentType ?? '未知'} 不是 JSON`);
      }
      return { status: response.status, data: await decodeBody(contentType, text) };
    } catch (e) {
      if (e instanceof HttpError) throw e;
      // Our own abort, whatever error the platform's fetch turned it into.
      if (expired.kind !== null) throw new HttpError(expired.kind, expired.kind);
      if (controller.signal.aborted) throw new HttpError('cancel', '请求已取消');
      throw classifyFetchFailure(e);
    } finally {
      clearTimeout(timer);
      external?.removeEventListener('abort', cancel);
    }
  }
}

// Only frees the connection early; what follows goes on either way.
async function dropBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing to free
  }
}

/**
 * The body as text, read chunk by chunk with a running count of decoded bytes: a
 * compressed bomb or a huge answer stops at the limit instead of being inflated whole,
 * and each chunk is a short piece of work, with the event loop let in between, so the
 * thread stays responsive.
 */
async function readBody(response: Response, limit: number): Promise<string> {
  const tooLarge = () => new HttpError('tooLarge', `响应超过 ${limit} 字节`);
  const declared = Number(response.headers.get('content-length'));
  const encoded = (response.headers.get('content-encoding') ?? 'identity').toLowerCase() !== 'identity';
  if (!encoded && Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (reader === undefined) {
    const text = await response.text();
    if (text.length > limit) throw tooLarge();
    return text;
  }
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let count = 0;
  // Chunks already received come back without a turn of the event loop in between.
  const budget = sliceBudget();
  for (;;) {
    const pause = budget();
    if (pause !== null) await pause;
    const { done, value } = await reader.read();
    if (done) break;
    count += value.byteLength;
    if (count > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

// Parsed in slices: an answer near the limit would hold the thread for most of a second in one piece.
async function decodeBody(contentType: string | null, text: string): Promise<JsonValue> {
  if (!isJsonContentType(contentType)) return text;
  if (text.length === 0) return null;
  try {
    return await parseJsonInSlices(text);
  } catch (e) {
    throw new HttpError('unrecognised', `响应不是有效的 JSON（${(e as Error).message}）`);
  }
}

// An error answer labelled JSON whose body is not JSON ("Unauthorized") is read as its text.
async function decodeErrorBody(contentType: string | null, text: string): Promise<JsonValue> {
  try {
    return await decodeBody(contentType, text);
  } catch {
    return text;
  }
}
