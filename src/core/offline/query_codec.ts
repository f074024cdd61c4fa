// Query data as JSON text and back. The cache holds our record classes, so each object
// carries its class's export name and comes back with that prototype; ids are text and
// keep every digit. A value of any other class cannot be written and is left out.
import { LosslessNumber } from 'lossless-json';

import * as commerce from '@/models/commerce';
import * as records from '@/models/records';

type Ctor = abstract new (...args: never[]) => unknown;

const byName = new Map<string, Ctor>();
const nameOf = new Map<unknown, string>();
for (const [name, value] of [...Object.entries(records), ...Object.entries(commerce), ['LosslessNumber', LosslessNumber] as const]) {
  if (typeof value === 'function' && /^[A-Z]/.test(name) && value.prototype !== undefined) {
    byName.set(name, value as Ctor);
    nameOf.set(value.prototype, name);
  }
}

export class UnpersistableValue extends Error {}

export type Encoded = null | boolean | number | string | Encoded[] | { $c: string; f: Record<string, Encoded> };

export function encodeValue(value: unknown): Encoded {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new UnpersistableValue('number');
      return value;
    case 'object': {
      if (Array.isArray(value)) return value.map(encodeValue);
      const proto = Object.getPrototypeOf(value) as unknown;
      const name = proto === Object.prototype || proto === null ? '' : nameOf.get(proto);
      if (name === undefined) throw new UnpersistableValue('class');
      const f: Record<string, Encoded> = {};
      for (const [k, v] of Object.entries(value)) if (v !== undefined) f[k] = encodeValue(v);
      return { $c: name, f };
    }
    default:
      throw new UnpersistableValue(typeof value);
  }
}

export function decodeValue(e: unknown): unknown {
  if (e === null || typeof e === 'boolean' || typeof e === 'number' || typeof e === 'string') return e;
  if (Array.isArray(e)) return e.map(decodeValue);
  if (typeof e !== 'object') throw new UnpersistableValue('shape');
  const { $c: name, f } = e as { $c?: unknown; f?: unknown };
  if (typeof name !== 'string' || typeof f !== 'object' || f === null || Array.isArray(f)) throw new UnpersistableValue('shape');
  const ctor = name === '' ? null : byName.get(name);
  if (ctor === undefined) throw new UnpersistableValue('class');
  const out = Object.create(ctor === null ? Object.prototype : (ctor.prototype as object)) as Record<string, unknown>;
  for (const [k, v] of Object.entries(f as Record<string, unknown>)) {
    // defineProperty: a "__proto__" member must stay a member, never become the prototype.
    Object.defineProperty(out, k, { value: decodeValue(v), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
