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

/** A refusal that the client shows as it stands. `status` is the HTTP status of the answer. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 200,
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

export function bodyText(body: Body, name: string, label: string, opts: { required?: boolean; max: number }): string {
  const raw = body[name];
  if (raw === undefined || raw === null) {
    if (opts.required) throw invalid(`请填写${label}`);
    return '';
  }
  if (typeof raw !== 'string') throw invalid(`${label}必须是文本`);
  const text = raw.trim();
  if (opts.required && text === '') throw invalid(`请填写${label}`);
  if ([...text].length > opts.max) throw invalid(`${label}不能超过 ${opts.max} 个字`);
  return text;
}
