import { CRC_ONE_PASS_IS_CHEAPER, crc32 } from './crc32';

// Frame layout (little-endian): length L (4) | key type (1) | key | [value tag (1) | value] | CRC-32 (4).
// A text key is 1 length byte + UTF-8; an integer key is 4 bytes. A text value is tag 4, 4 length bytes, UTF-8.

export const KEY_TYPE_INT = 0;
export const KEY_TYPE_TEXT = 1;
export const VALUE_TAG_TEXT = 4;
export const MIN_FRAME_LENGTH = 8;
export const MAX_KEY_BYTES = 255;
/** Fixed bytes of a text-key, text-value frame: L + key type + key length + tag + value length + CRC. */
export const TEXT_FRAME_OVERHEAD = 15;

export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';

export type BoxKey = string | number;

export type FrameKind =
  /** A text value set for the key. */
  | 'value'
  /** A deletion of the key. */
  | 'delete'
  /** Intact frame whose key or value this box cannot read (other value kinds); `key` is null when unreadable. */
  | 'unreadable';

export type FrameRecord = {
  kind: FrameKind;
  offset: number;
  length: number;
  key: BoxKey | null;
  /** Where a text value's UTF-8 bytes sit in the scanned bytes (both -1 without one); decoded only when read. */
  valueStart: number;
  valueEnd: number;
};

export type FrameScan = {
  frames: FrameRecord[];
  /** Offset of the first damaged frame, or null when the whole file parsed. */
  damagedAt: number | null;
};

const utf8 = new TextEncoder();
const text = new TextDecoder();

/** Text with a lone surrogate has no UTF-8 form: encoding would silently turn it into U+FFFD. */
export class MalformedTextError extends Error {
  constructor(
    readonly what: 'key' | 'value',
    readonly index: number,
  ) {
    super(`Box ${what} is not well-formed UTF-16: a lone surrogate at index ${index} has no UTF-8 form.`);
    this.name = 'MalformedTextError';
  }
}

const SURROGATE = /[\uD800-\uDFFF]/;

/** Index of the first lone surrogate in `s`, or -1. */
export function loneSurrogateAt(s: string): number {
  // Nearly all text has no surrogates at all; only that text is walked.
  if (!SURROGATE.test(s)) return -1;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    }
    return i;
  }
  return -1;
}

function wellFormed(s: string, what: 'key' | 'value'): string {
  const at = loneSurrogateAt(s);
  if (at >= 0) throw new MalformedTextError(what, at);
  return s;
}

export function utf8Bytes(s: string): Uint8Array {
  return utf8.encode(s);
}

/** UTF-8 bytes of a text value, refusing text that would not read back the same. */
export function valueBytes(value: string): Uint8Array {
  return utf8.encode(wellFormed(value, 'value'));
}

export class KeyTooLongError extends Error {
  constructor(readonly byteLength: number) {
    super(`Box key is ${byteLength} bytes of UTF-8; a key may have at most ${MAX_KEY_BYTES}.`);
    this.name = 'KeyTooLongError';
  }
}

/** UTF-8 bytes of a text key, refusing keys that do not fit the one-byte length field or would not read back the same. */
export function keyBytes(key: string): Uint8Array {
  const bytes = utf8.encode(wellFormed(key, 'key'));
  if (bytes.length > MAX_KEY_BYTES) throw new KeyTooLongError(bytes.length);
  return bytes;
}

export function textFrameLength(key: Uint8Array, value: Uint8Array): number {
  return TEXT_FRAME_OVERHEAD + key.length + value.length;
}

/** Writes the frame for a text key and text value into `out` at 0; returns its length. `out` must hold it. */
export function writeTextFrame(out: Uint8Array, key: Uint8Array, value: Uint8Array): number {
  const length = textFrameLength(key, value);
  const view = new DataView(out.buffer, out.byteOffset, length);
  view.setUint32(0, length, true);
  out[4] = KEY_TYPE_TEXT;
  out[5] = key.length;
  out.set(key, 6);
  let at = 6 + key.length;
  out[at] = VALUE_TAG_TEXT;
  view.setUint32(at + 1, value.length, true);
  at += 5;
  out.set(value, at);
  at += value.length;
  view.setUint32(at, crc32(out.subarray(0, at)), true);
  return length;
}

export function encodeTextFrame(key: string, value: string): Uint8Array {
  const k = keyBytes(key);
  const v = valueBytes(value);
  const out = new Uint8Array(textFrameLength(k, v));
  writeTextFrame(out, k, v);
  return out;
}

export type FrameVisitor = (
  kind: FrameKind,
  offset: number,
  length: number,
  key: BoxKey | null,
  valueStart: number,
  valueEnd: number,
) => void;

/**
 * Visits frames from offset 0 and stops at the first one that fails its length or checksum test,
 * returning its offset (null when the whole file parsed). Throws only for an intact frame with an
 * unknown key type.
 */
export function walkFrames(bytes: Uint8Array, visit: FrameVisitor): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (offset < bytes.length) {
    const remaining = bytes.length - offset;
    if (remaining < 4) return offset;
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > remaining) return offset;
    const bodyEnd = offset + length - 4;
    if (crc32(bytes.subarray(offset, bodyEnd)) !== view.getUint32(bodyEnd, true)) return offset;
    visitFrame(bytes, view, offset, length, visit);
    offset += length;
  }
  return null;
}

/** The last frame of a key that is live after the whole file was read. */
export type LiveFrameRecord = {
  key: BoxKey;
  kind: 'value' | 'unreadable';
  offset: number;
  length: number;
  valueStart: number;
  valueEnd: number;
};

export type FrameIndex = { live: LiveFrameRecord[]; superseded: number; damagedAt: number | null };

const CHECK_CHUNK = 128 * 1024;
const KIND_GONE = 0;
const KIND_VALUE = 1;
const KIND_UNREADABLE = 2;

/**
 * The live frames of a whole file and the number of superseded ones, in one pass, where a native CRC
 * makes one pass over all frames much cheaper than a call per frame: the frames are indexed first,
 * and one CRC of all of them, compared with what their lengths give when each holds its checksum,
 * tells afterwards whether every frame was sound (a chance of 2^-32 that damage in several frames
 * cancels out, as for any one CRC). Returns undefined when it was not, or could not be told:
 * `walkFrames` then finds the first damaged frame. Keys are told apart in flat arrays by a hash of
 * their bytes, and turned into text once per live key.
 */
export function indexFramesCheckedAfter(bytes: Uint8Array): FrameIndex | undefined {
  if (!CRC_ONE_PASS_IS_CHEAPER) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (tableAt ??= new Int32Array(CACHED_LENGTHS));
  let mask = 1023;
  let slotOf = new Int32Array(mask + 1).fill(-1);
  let capacity = 256;
  let keyStart = new Int32Array(capacity);
  let keyEnd = new Int32Array(capacity);
  let hashes = new Int32Array(capacity);
  let kinds = new Uint8Array(capacity);
  let offsets = new Float64Array(capacity);
  let lengths = new Int32Array(capacity);
  let valueStarts = new Int32Array(capacity);
  let slots = 0;
  let superseded = 0;
  let expected = 0;
  let offset = 0;
  // The file's CRC runs a chunk ahead of the frames being indexed: the chunk is then in the cache.
  let checkedTo = 0;
  let checked = 0;
  let chunkStart = 0;
  let beforeChunk = 0;
  while (bytes.length - offset >= 4) {
    if (offset + 4 > checkedTo) {
      chunkStart = checkedTo;
      beforeChunk = checked;
      checkedTo = Math.min(bytes.length, checkedTo + CHECK_CHUNK);
      checked = crc32(bytes.subarray(chunkStart, checkedTo), checked);
    }
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > bytes.length - offset) break;
    const t = length < CACHED_LENGTHS ? at[length] - 1 : -1;
    expected = (t >= 0 ? shiftByTable(t, expected) : shiftSlowly(length, expected)) ^ FRAME_RESIDUE;
    const end = offset + length - 4;
    let p = offset + 4;
    let ks = -1;
    if (p < end) {
      const keyType = bytes[p++];
      // An unknown key type counts only in a frame that passes its own check.
      if (keyType !== KEY_TYPE_TEXT && keyType !== KEY_TYPE_INT) return undefined;
      const n = keyType === KEY_TYPE_TEXT ? bytes[p++] : 4;
      if (p + n <= end) {
        // The key type byte is part of the key: text "1" and integer 1 differ.
        ks = p - (keyType === KEY_TYPE_TEXT ? 2 : 1);
        p += n;
      }
    }
    if (ks < 0) {
      superseded++;
      offset += length;
      continue;
    }
    let kind = KIND_GONE;
    if (p < end) {
      kind = bytes[p] !== VALUE_TAG_TEXT || p + 5 > end || p + 5 + view.getUint32(p + 1, true) !== end ? KIND_UNREADABLE : KIND_VALUE;
    }
    let hash = p - ks;
    let i = ks;
    for (; i + 4 <= p; i += 4) hash = Math.imul(hash ^ view.getUint32(i, true), 0x01000193);
    for (; i < p; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
    let at2 = (hash ^ (hash >>> 15)) & mask;
    let slot = -1;
    for (;;) {
      const s = slotOf[at2];
      if (s < 0) break;
      if (hashes[s] === hash && keyEnd[s] - keyStart[s] === p - ks) {
        let same = true;
        for (let j = keyStart[s], k = ks; k < p && same; j++, k++) same = bytes[j] === bytes[k];
        if (same) {
          slot = s;
          break;
        }
      }
      at2 = (at2 + 1) & mask;
    }
    if (slot < 0) {
      if (slots === capacity) {
        capacity *= 2;
        keyStart = grown(keyStart, capacity);
        keyEnd = grown(keyEnd, capacity);
        hashes = grown(hashes, capacity);
        kinds = grown(kinds, capacity);
        offsets = grown(offsets, capacity);
        lengths = grown(lengths, capacity);
        valueStarts = grown(valueStarts, capacity);
      }
      slot = slots++;
      keyStart[slot] = ks;
      keyEnd[slot] = p;
      hashes[slot] = hash;
      slotOf[at2] = slot;
      if (slots * 2 > mask) {
        mask = mask * 2 + 1;
        slotOf = new Int32Array(mask + 1).fill(-1);
        for (let s = 0; s < slots; s++) {
          let a = (hashes[s] ^ (hashes[s] >>> 15)) & mask;
          while (slotOf[a] >= 0) a = (a + 1) & mask;
          slotOf[a] = s;
        }
      }
    } else if (kinds[slot] !== KIND_GONE) {
      superseded++;
    }
    kinds[slot] = kind;
    offsets[slot] = offset;
    lengths[slot] = length;
    valueStarts[slot] = p + 5;
    offset += length;
  }
  // Where the frames end before the file does, the CRC covers only them.
  if (checkedTo !== offset) checked = crc32(bytes.subarray(chunkStart, offset), beforeChunk);
  if (offset === 0 || checked !== expected >>> 0) return undefined;
  const live: LiveFrameRecord[] = [];
  for (let s = 0; s < slots; s++) {
    const kind = kinds[s];
    if (kind === KIND_GONE) continue;
    const ks = keyStart[s];
    const key = bytes[ks] === KEY_TYPE_TEXT ? decodeKey(bytes, view, ks + 2, keyEnd[s]) : view.getUint32(ks + 1, true);
    const frameEnd = offsets[s] + lengths[s] - 4;
    live.push({
      key,
      kind: kind === KIND_VALUE ? 'value' : 'unreadable',
      offset: offsets[s],
      length: lengths[s],
      valueStart: kind === KIND_VALUE ? valueStarts[s] : -1,
      valueEnd: kind === KIND_VALUE ? frameEnd : -1,
    });
  }
  return { live, superseded, damagedAt: offset === bytes.length ? null : offset };
}

function grown<T extends Int32Array | Uint8Array | Float64Array>(array: T, size: number): T {
  const out = new (array.constructor as new (n: number) => T)(size);
  out.set(array);
  return out;
}

// CRC-32 of a frame followed by its own checksum (little-endian) is this constant.
const FRAME_RESIDUE = 0x2144df1c;
const REFLECTED_POLY = 0xedb88320 | 0;

/** a(x)·b(x) modulo the CRC polynomial, in the reflected bit order zlib uses (x^0 is the top bit). */
function multModP(a: number, b: number): number {
  let p = 0;
  for (let k = 31; k >= 0; k--) {
    if ((a >>> k) & 1) p ^= b;
    b = (b >>> 1) ^ (REFLECTED_POLY & -(b & 1));
  }
  return p >>> 0;
}

const X_POW_2N: number[] = [0x40000000];
for (let n = 1; n < 32; n++) X_POW_2N.push(multModP(X_POW_2N[n - 1], X_POW_2N[n - 1]));

/** x^(8·length) modulo the polynomial: what appending `length` bytes does to a CRC. */
function shiftFor(length: number): number {
  let p = 0x80000000;
  for (let n = length, k = 3; n > 0; n >>>= 1, k++) if (n & 1) p = multModP(X_POW_2N[k & 31], p);
  return p;
}

/**
 * multModP(a, ·) as four tables of 256 entries, one per byte of the multiplied value: four look-ups
 * instead of 32 steps. Built from a·x^j for j = 0..31, each one step from the last.
 */
function multiplicationTable(a: number): Uint32Array {
  const basis = new Uint32Array(32);
  let v = a | 0;
  // Bit 31 - j of the multiplied value stands for x^j.
  for (let j = 0; j < 32; j++) {
    basis[31 - j] = v;
    v = (v >>> 1) ^ (REFLECTED_POLY & -(v & 1));
  }
  const table = new Uint32Array(1024);
  for (let k = 0; k < 4; k++) {
    for (let byte = 1; byte < 256; byte++) {
      const low = byte & -byte;
      table[k * 256 + byte] = table[k * 256 + (byte ^ low)] ^ basis[8 * k + 31 - Math.clz32(low)];
    }
  }
  return table;
}

// Frame lengths repeat within a file and across files: x^(8·length) for each length below 2^16 is
// kept (0 while unknown: it is never 0), and a length seen often also gets its multiplication table.
const CACHED_LENGTHS = 1 << 16;
const TABLE_AFTER = 16;
const MAX_TABLES = 256;
let shiftValues: Uint32Array | null = null;
let shiftSeen: Uint8Array | null = null;
// Where each length's table starts in `tables`, plus 1 (0: none yet).
let tableAt: Int32Array | null = null;
let tables = new Uint32Array(0);
let tableCount = 0;

function addTable(length: number, shift: number) {
  if (tableCount === MAX_TABLES) return;
  if (tables.length < (tableCount + 1) * 1024) {
    const grown = new Uint32Array(Math.min(MAX_TABLES, Math.max(16, tableCount * 2)) * 1024);
    grown.set(tables);
    tables = grown;
  }
  tables.set(multiplicationTable(shift), tableCount * 1024);
  tableAt![length] = tableCount * 1024 + 1;
  tableCount++;
}

function shiftByTable(t: number, crc: number): number {
  const ts = tables;
  return ts[t + (crc & 0xff)] ^ ts[t + 256 + ((crc >>> 8) & 0xff)] ^ ts[t + 512 + ((crc >>> 16) & 0xff)] ^ ts[t + 768 + (crc >>> 24)];
}

function shiftSlowly(length: number, crc: number): number {
  if (length >= CACHED_LENGTHS) return multModP(shiftFor(length), crc) | 0;
  const values = (shiftValues ??= new Uint32Array(CACHED_LENGTHS));
  const seen = (shiftSeen ??= new Uint8Array(CACHED_LENGTHS));
  let shift = values[length];
  if (shift === 0) values[length] = shift = shiftFor(length);
  if (++seen[length] === TABLE_AFTER) addTable(length, shift);
  return multModP(shift, crc) | 0;
}

/** `walkFrames`, collecting the frames. */
export function scanFrames(bytes: Uint8Array): FrameScan {
  const frames: FrameRecord[] = [];
  const damagedAt = walkFrames(bytes, (kind, offset, length, key, valueStart, valueEnd) => {
    frames.push({ kind, offset, length, key, valueStart, valueEnd });
  });
  return { frames, damagedAt };
}

export function decodeText(bytes: Uint8Array): string {
  return text.decode(bytes);
}

// Keys recur in frame after frame: each is decoded once and found again by a hash of its bytes.
const knownKeys = new Map<number, { text: string; bytes: Uint8Array }>();
const KNOWN_KEYS_MAX = 1 << 15;

function decodeKey(bytes: Uint8Array, view: DataView, start: number, end: number): string {
  let hash = end - start;
  let i = start;
  for (; i + 4 <= end; i += 4) hash = Math.imul(hash ^ view.getUint32(i, true), 0x01000193);
  for (; i < end; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  // Kept to small integers, which maps hash fastest.
  hash &= 0x3fffffff;
  const known = knownKeys.get(hash);
  if (known !== undefined && known.bytes.length === end - start) {
    let same = true;
    for (let j = 0; j < known.bytes.length && same; j++) same = known.bytes[j] === bytes[start + j];
    if (same) return known.text;
  }
  const key = bytes.slice(start, end);
  const text = decodeText(key);
  if (knownKeys.size >= KNOWN_KEYS_MAX) knownKeys.clear();
  knownKeys.set(hash, { text, bytes: key });
  return text;
}

/** The UTF-8 bytes of a frame's text value, or null when it has none. */
export function frameValue(bytes: Uint8Array, frame: FrameRecord): Uint8Array | null {
  return frame.valueStart < 0 ? null : bytes.subarray(frame.valueStart, frame.valueEnd);
}

/** Why the frame at `offset` fails its length or checksum test, or null when it passes. */
export function frameDamage(bytes: Uint8Array, offset: number): string | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const remaining = bytes.length - offset;
  if (remaining < 4) return `only ${remaining} byte(s) left, too few for a length field`;
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH) return `length ${length} is below ${MIN_FRAME_LENGTH}`;
  if (length > remaining) return `length ${length} runs past the end of the file (${remaining} bytes left)`;
  const stored = view.getUint32(offset + length - 4, true);
  const computed = crc32(bytes.subarray(offset, offset + length - 4));
  if (stored !== computed) return `checksum ${hex32(stored)} does not match the computed ${hex32(computed)}`;
  return null;
}

const hex32 = (n: number) => `0x${n.toString(16).padStart(8, '0')}`;

/** Reads the frame at `offset` of `length` bytes, which has passed its length and checksum test. */
function visitFrame(bytes: Uint8Array, view: DataView, offset: number, length: number, visit: FrameVisitor): void {
  const end = offset + length - 4;
  let at = offset + 4;
  if (at >= end) return visit('unreadable', offset, length, null, -1, -1);
  const keyType = bytes[at++];
  let key: BoxKey;
  if (keyType === KEY_TYPE_TEXT) {
    const n = bytes[at++];
    if (at + n > end) return visit('unreadable', offset, length, null, -1, -1);
    key = decodeKey(bytes, view, at, at + n);
    at += n;
  } else if (keyType === KEY_TYPE_INT) {
    if (at + 4 > end) return visit('unreadable', offset, length, null, -1, -1);
    key = view.getUint32(at, true);
    at += 4;
  } else {
    throw new Error(UNSUPPORTED_KEY_TYPE);
  }
  if (at === end) return visit('delete', offset, length, key, -1, -1);
  if (bytes[at] !== VALUE_TAG_TEXT || at + 5 > end || at + 5 + view.getUint32(at + 1, true) !== end) {
    return visit('unreadable', offset, length, key, -1, -1);
  }
  visit('value', offset, length, key, at + 5, end);
}
