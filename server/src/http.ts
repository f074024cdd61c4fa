import { parseId } from './ids';

/** Business codes inside the envelope; HTTP status stays 200 for these. */
export const codes = {
  ok: 0,
  invalid: 400,
  notFound: 404,
  conflict: 409,
  locked: 423,
} as const;

export interface Envelope {
  code: number;
  data: unknown;
  message: string;
}

export function ok(data: unknown): Envelope {
  return { code: codes.ok, data, message: 'success' };
}

/**
 * A refusal that the client shows as it stands. `status` is the HTTP status of the answer; `data`
 * goes into the envelope (null unless the refusal points at something, such as the open consultation).
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 200,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new ApiError(codes.invalid, message);
export const notFound = (what: string) => new ApiError(codes.notFound, `${what}不存在`);
export const conflict = (message: string) => new ApiError(codes.conflict, message);

export interface PageParams {
  pageNum: number;
  pageSize: number;
  offset: number;
}

const maxPageSize = 100;

function positiveInt(raw: unknown, name: string, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const text = String(raw).trim();
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw invalid(`${name} 必须是正整数`);
  return Number(text);
}

export function pageParams(query: Record<string, unknown>, defaultSize = 10): PageParams {
  const pageNum = positiveInt(query.pageNum, 'pageNum', 1);
  const pageSize = Math.min(positiveInt(query.pageSize, 'pageSize', defaultSize), maxPageSize);
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize };
}

export function page<T>(records: T[], total: bigint | number, params: PageParams) {
  return { records, total: Number(total), pageNum: params.pageNum, pageSize: params.pageSize };
}

/** An id from the path: a malformed one is simply an id that does not exist. */
export function pathId(raw: string, what: string): bigint {
  const id = parseId(raw);
  if (id === null) throw notFound(what);
  return id;
}

/** An optional id filter from the query string. */
export function queryId(query: Record<string, unknown>, name: string): bigint | null {
  const raw = query[name];
  if (raw === undefined || raw === '') return null;
  const id = parseId(raw);
  if (id === null) throw invalid(`${name} 格式不正确`);
  return id;
}

export type Body = Record<string, unknown>;

export function requireBody(body: unknown): Body {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(codes.invalid, '请求体必须是 JSON 对象', 400);
  }
  return body as Body;
}

export function bodyId(body: Body, name: string, label: string): bigint {
  const raw = body[name];
  if (raw === undefined || raw === null || raw === '') throw invalid(`请填写${label}`);
  const id = parseId(raw);
  if (id === null) throw invalid(`${label}格式不正确`);
  return id;
}

// Characters that show nothing: blanks, controls (NUL included), zero-width and direction marks,
// joiners, variation selectors, the byte order mark and the Hangul fillers.
const invisible =
  /[\s\p{Cc}\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0]/gu;

/** A text made only of characters that show nothing counts as empty. */
export function isBlank(text: string): boolean {
  return text.replace(invisible, '') === '';
}

/**
 * A number from a JSON number or from text in plain decimal notation; NaN for anything else
 * ("0x10", "0b11", "1e3", "Infinity" and blanks are not numbers here).
 */
export function decimalNumber(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && /^[+-]?\d+(\.\d+)?$/.test(raw.trim())) return Number(raw.trim());
  return Number.NaN;
}

export function bodyText(body: Body, name: string, label: string, opts: { required?: boolean; max: number }): string {
  const raw = body[name];
  if (raw === undefined || raw === null) {
    if (opts.required) throw invalid(`请填写${label}`);
    return '';
  }
  if (typeof raw !== 'string') throw invalid(`${label}必须是文本`);
  const text = raw.trim();
  if (opts.required && isBlank(text)) throw invalid(`请填写${label}`);
  if ([...text].length > opts.max) throw invalid(`${label}不能超过 ${opts.max} 个字`);
  return text;
}
