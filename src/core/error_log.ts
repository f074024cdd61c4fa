// The last errors the app met, kept on the device for support: when, on which screen, on which
// build, the message and the top of the stack. Secrets are cut out before anything is kept.
import { buildLine } from './build_info';
import { Storage } from './storage';

/** `build` names the app, Expo and React Native versions it happened on (absent in older records). */
export type ErrorRecord = { time: string; screen: string; message: string; stack: string; build?: string };

export const errorLogLimit = 50;
const KEY = 'errorLog';
const STACK_LINES = 6;

let _records: ErrorRecord[] | null = null;
let _screen = '';

/** The screen that later records name (the current path). */
export function setErrorScreen(path: string): void {
  _screen = path;
}

function load(): ErrorRecord[] {
  if (_records !== null) return _records;
  const text = Storage.devicePref(KEY);
  let kept: ErrorRecord[] = [];
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) kept = parsed.filter(isRecord);
    } catch {
      kept = [];
    }
  }
  _records = kept;
  return kept;
}

function isRecord(v: unknown): v is ErrorRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return ['time', 'screen', 'message', 'stack'].every((k) => typeof r[k] === 'string') && ['string', 'undefined'].includes(typeof r.build);
}

/** `text` with tokens, passwords and bearer credentials replaced by a mark. */
export function scrubSecrets(text: string): string {
  let out = text
    .replace(/(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1***')
    .replace(/(["']?(?:access_?token|refresh_?token|token|password|passwd|pwd|secret|authorization)["']?\s*[:=]\s*["']?)[^"'&\s,}]+/gi, '$1***');
  const token = Storage.devicePref('loginSession') === null ? null : safeToken();
  if (token !== null && token.length >= 8) out = out.split(token).join('***');
  return out;
}

function safeToken(): string | null {
  try {
    return Storage.token;
  } catch {
    return null;
  }
}

function describe(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) {
    const stack = (error.stack ?? '').split('\n').filter((l) => l.trim() !== '');
    // the stack's first line repeats the message on most engines
    const body = stack[0]?.includes(error.message) ? stack.slice(1) : stack;
    return { message: `${error.name}: ${error.message}`, stack: body.slice(0, STACK_LINES).join('\n') };
  }
  return { message: typeof error === 'string' ? error : safeJson(error), stack: '' };
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** Keeps `error` as the newest record (the oldest go past the limit); never throws. */
export function recordError(error: unknown, screen?: string): ErrorRecord {
  const { message, stack } = describe(error);
  const record: ErrorRecord = {
    time: new Date().toISOString(),
    screen: screen ?? _screen,
    message: scrubSecrets(message).slice(0, 500),
    stack: scrubSecrets(stack).slice(0, 1500),
    build: buildLine(),
  };
  try {
    const next = [...load(), record].slice(-errorLogLimit);
    _records = next;
    Storage.setDevicePref(KEY, JSON.stringify(next)).catch(() => undefined);
  } catch {
    // the stores are not open yet: keep it in memory only
    _records = [...(_records ?? []), record].slice(-errorLogLimit);
  }
  return record;
}

/** Oldest first. */
export function readErrorLog(): readonly ErrorRecord[] {
  try {
    return load();
  } catch {
    return _records ?? [];
  }
}

/** The records as text for the clipboard, under a line naming this build; a record met on another build names it. */
export function errorLogText(): string {
  const records = readErrorLog();
  const current = buildLine();
  if (records.length === 0) return `${current}\n\n没有错误记录`;
  const lines = records.map((r) => {
    const other = r.build !== undefined && r.build !== current ? r.build : '';
    return [`${r.time} ${r.screen}`, other, r.message, r.stack].filter((l) => l !== '').join('\n');
  });
  return [current, ...lines].join('\n\n');
}

/** Forgets the memory copy, as a restart does (tests). */
export function _forgetErrorLogMemory(): void {
  _records = null;
}
