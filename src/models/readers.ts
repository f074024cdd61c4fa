// Tolerant readers over decoded server JSON, and the date/time display texts.
// Numbers stay LosslessNumber so that 12.0 keeps its fraction and 19-digit ids
// keep every digit; every reader maps unreadable input to a fixed default.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber };

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | { [k: string]: JsonValue };
export type JsonObject = { [k: string]: JsonValue };

/** Fields as stored; formatters never convert between UTC and local time. */
export type DateTimeValue = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  isUtc: boolean;
};

// Readers also accept undefined: a missing member of a decoded object.
type JsonInput = JsonValue | undefined;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Decodes JSON text keeping each number's source text. Throws on bad JSON. */
export function parseJson(text: string): JsonValue {
  // Last duplicate key wins, as with every ordinary JSON decoder.
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

/** Compact JSON text; LosslessNumbers are written with their source text. */
export function stringifyJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

function inInt64(n: bigint): boolean {
  return n >= INT64_MIN && n <= INT64_MAX;
}

/** Integer literal within 64 bits; anything else decodes as a floating number. */
function integerOf(num: LosslessNumber): bigint | null {
  if (!/^-?\d+$/.test(num.value)) return null;
  const n = BigInt(num.value);
  return inInt64(n) ? n : null;
}

function floatingText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const t = String(x);
  return Number.isInteger(x) && !t.includes('e') ? `${t}.0` : t;
}

// Every integer literal keeps all its digits, also beyond 64 bits (ids are text).
function numberText(num: LosslessNumber): string | null {
  if (/^-?\d+$/.test(num.value)) return BigInt(num.value).toString();
  const x = Number(num.value);
  return Number.isFinite(x) ? floatingText(x) : null;
}

export function asString(value: JsonInput): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // A literal beyond the double range (1e400) reads as absent, like every non-finite number.
  if (isLosslessNumber(value)) return numberText(value);
  // Plain JS numbers do not come from parseJson, but read them sensibly anyway.
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Number.isInteger(value) ? String(value) : floatingText(value);
  }
  return stringifyJson(value);
}

export function textOr(value: JsonInput, fallback: string): string {
  const t = asString(value);
  return t !== null && t.length > 0 ? t : fallback;
}

function truncated(x: number, fallback: number): number {
  if (!Number.isFinite(x)) return fallback;
  const t = Math.trunc(x);
  return t === 0 ? 0 : t;
}

export function asInt(value: JsonInput, fallback = 0): number {
  if (isLosslessNumber(value)) {
    const n = integerOf(value);
    return n !== null ? Number(n) : truncated(Number(value.value), fallback);
  }
  if (typeof value === 'number') return truncated(value, fallback);
  const t = (asString(value) ?? '').trim();
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(t);
  if (!m) return fallback;
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  const n = m[1] === '-' ? -magnitude : magnitude;
  return inInt64(n) ? Number(n) : fallback;
}

export function asDouble(value: JsonInput): number {
  let x: number;
  if (isLosslessNumber(value)) x = Number(value.value);
  else if (typeof value === 'number') x = value;
  else {
    const t = (asString(value) ?? '').trim();
    x = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t) ? Number(t) : 0;
  }
  // 1e400 would show as "Infinity" in a price.
  return Number.isFinite(x) ? x : 0;
}

const DATE_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export function asDate(value: JsonInput): DateTimeValue | null {
  const t = asString(value);
  if (!t) return null;
  const m = DATE_PATTERN.exec(t.replace(' ', 'T'));
  if (!m) return null;
  const num = (s: string | undefined) => (s === undefined ? 0 : parseInt(s, 10));
  const ms = m[7] === undefined ? 0 : parseInt(m[7].slice(0, 3).padEnd(3, '0'), 10);
  // Calendar arithmetic on the UTC clock: out-of-range fields roll over without
  // any daylight-saving shift, so local fields come back as written.
  const d = new Date(0);
  d.setUTCFullYear(num(m[1]), num(m[2]) - 1, num(m[3]));
  d.setUTCHours(num(m[4]), num(m[5]), num(m[6]), ms);
  const hasZone = m[8] !== undefined;
  if (m[9] !== undefined) {
    const offsetMinutes = num(m[10]) * 60 + num(m[11]);
    d.setTime(d.getTime() - (m[9] === '-' ? -1 : 1) * offsetMinutes * 60000);
  }
  if (Number.isNaN(d.getTime())) return null;
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    ms: d.getUTCMilliseconds(),
    isUtc: hasZone,
  };
}

/** A date-time value of a JS Date, read in local time (or UTC when asked). */
export function fromJsDate(date: Date, isUtc = false): DateTimeValue {
  return isUtc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        ms: date.getUTCMilliseconds(),
        isUtc: true,
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        ms: date.getMilliseconds(),
        isUtc: false,
      };
}

/** The instant of a date-time value: local fields read as local time. */
export function toJsDate(d: DateTimeValue): Date {
  const date = new Date(0);
  if (d.isUtc) {
    date.setUTCFullYear(d.year, d.month - 1, d.day);
    date.setUTCHours(d.hour, d.minute, d.second, d.ms);
  } else {
    date.setFullYear(d.year, d.month - 1, d.day);
    date.setHours(d.hour, d.minute, d.second, d.ms);
  }
  return date;
}

/**
 * A copy of the object's own members. Compiled spreads copy by assignment, and assigning a
 * "__proto__" member would set the copy's prototype; fromEntries defines members instead.
 */
export function asMap(value: JsonInput): JsonObject {
  return isJsonObject(value) ? Object.fromEntries(Object.entries(value)) : {};
}

function _two(n: number): string {
  return n >= 10 ? String(n) : `0${n}`;
}

function isDateTimeValue(v: unknown): v is DateTimeValue {
  // JSON objects never hold plain JS numbers, so this cannot match decoded data.
  return isJsonObject(v) && typeof (v as { year?: unknown }).year === 'number';
}

function dateOf(value: JsonInput | DateTimeValue): DateTimeValue | null {
  return isDateTimeValue(value) ? value : asDate(value as JsonInput);
}

export function dateText(value: JsonInput | DateTimeValue): string {
  const d = dateOf(value);
  if (d === null) return (asString(value as JsonInput) ?? '').slice(0, 10);
  return `${d.year}-${_two(d.month)}-${_two(d.day)}`;
}

export function dateTimeText(value: JsonInput | DateTimeValue): string {
  const d = dateOf(value);
  if (d === null) return (asString(value as JsonInput) ?? '').replace('T', ' ').slice(0, 16);
  return `${dateText(d)} ${_two(d.hour)}:${_two(d.minute)}`;
}

export function timeText(value: JsonInput): string {
  const t = asString(value) ?? '';
  const m = /^(\d{1,2}):(\d{2})/.exec(t);
  return m ? `${_two(parseInt(m[1], 10))}:${m[2]}` : t;
}
