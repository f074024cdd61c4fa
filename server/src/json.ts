import { isInteger, isSafeNumber, parse } from 'lossless-json';

/**
 * JSON writer for answers: bigint values (ids, counts from SQLite) are written as bare digits,
 * so no id is rounded on its way out.
 */
export function stringify(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out += ',';
          const item: unknown = value[i];
          out += item === undefined || typeof item === 'function' ? 'null' : stringify(item);
        }
        return out + ']';
      }
      let out = '{';
      let first = true;
      for (const key of Object.keys(value)) {
        const item: unknown = (value as Record<string, unknown>)[key];
        if (item === undefined || typeof item === 'function') continue;
        out += (first ? '' : ',') + JSON.stringify(key) + ':' + stringify(item);
        first = false;
      }
      return out + '}';
    }
    default:
      return 'null';
  }
}

/** Request body parser: integers too large for a double are kept as their digit text. */
export function parseBody(text: string): unknown {
  return parse(text, null, (digits: string) =>
    isInteger(digits) && !isSafeNumber(digits) ? digits : Number(digits),
  );
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when a text anywhere in the value (member names included) has half a surrogate pair. */
export function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return loneSurrogate.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, item]) => loneSurrogate.test(key) || hasLoneSurrogate(item));
  }
  return false;
}
