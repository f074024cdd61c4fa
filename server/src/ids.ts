/**
 * Snowflake-style ids: milliseconds since 2020-01-01 in the high bits, a node number and a
 * per-millisecond sequence below. Every id is above 2^53, as on the production back end.
 */
const epoch = 1577836800000n;
const nodeBits = 5n;
const sequenceBits = 12n;
const node = 1n;

export class IdGenerator {
  private _lastMs = 0n;
  private _sequence = 0n;

  /** Never hands out an id at or below `id`, even if the clock is behind the one that made it. */
  observe(id: bigint): void {
    const ms = (id >> (nodeBits + sequenceBits)) + epoch;
    if (ms > this._lastMs) {
      this._lastMs = ms;
      this._sequence = id & ((1n << sequenceBits) - 1n);
    }
  }

  next(): bigint {
    let ms = BigInt(Date.now());
    if (ms <= this._lastMs) {
      // Same millisecond (or the clock went back): keep counting from the last stamp.
      ms = this._lastMs;
      this._sequence = (this._sequence + 1n) & ((1n << sequenceBits) - 1n);
      if (this._sequence === 0n) ms += 1n;
    } else {
      this._sequence = 0n;
    }
    this._lastMs = ms;
    return ((ms - epoch) << (nodeBits + sequenceBits)) | (node << sequenceBits) | this._sequence;
  }
}

/** One generator for the process, so that the seed and the server never hand out the same id. */
export const processIds = new IdGenerator();

/** Reads an id sent as a JSON string or number; null when it is not a positive integer. */
export function parseId(value: unknown): bigint | null {
  let text: string;
  if (typeof value === 'bigint') return value > 0n ? value : null;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  if (!/^[1-9]\d{0,18}$/.test(text)) return null;
  const id = BigInt(text);
  return id <= 9223372036854775807n ? id : null;
}
