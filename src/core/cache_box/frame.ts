import { crc32 } from './crc32';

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

/** What the one pass tells of a sound file. */
export type FrameIndex = {
  superseded: number;
  damagedAt: number | null;
  live: LiveTable;
};

const CHECK_CHUNK = 128 * 1024;
const KIND_GONE = 0;
const KIND_VALUE = 1;
const KIND_UNREADABLE = 2;
// Bytes of a key (type byte and, for text, length byte included) held in its slot; longer keys also go to a store.
const INLINE_KEY_BYTES = 16;
// Keys are found by open addressing over the slots themselves, so that a lookup waits for one load
// from memory, not for a table entry and then the slot it names. A slot: key bytes | kind << 16 (0
// when empty: a key has at least 2 bytes), four words of key bytes, its last frame's offset and
// length, where the rest of a long key sits in the key store. 32 bytes.
const SLOT = 8;
const S_KEY_KIND = 0;
const S_WORDS = 1;
const S_OFFSET = 5;
const S_LENGTH = 6;
const S_STORE = 7;
const FIRST_SLOTS = 256;
// Offsets are held in 32 bits; a larger file is left to the frame-by-frame walk.
const MAX_ONE_PASS_FILE = 0x7fffffff;

const REFLECTED_POLY = 0xedb88320;

/**
 * XORed into a frame's stored checksum, it makes zlib's CRC of the whole frame 0 whatever the frame
 * holds: the running CRC of a file of such frames then comes back to 0 at every frame end. It undoes
 * the 32 CRC steps that the checksum bytes take, so that they end on zlib's starting state.
 */
export const CHECKSUM_TWIST = (() => {
  let state = 0xffffffff;
  for (let k = 0; k < 32; k++) state = state & 0x80000000 ? (((state ^ REFLECTED_POLY) << 1) | 1) >>> 0 : (state << 1) >>> 0;
  return (state ^ 0xffffffff) >>> 0;
})();

/** XORs the twist into (or out of) the checksum of each frame in [from, to), which are whole frames. */
function twistChecksums(view: DataView, from: number, to: number) {
  for (let offset = from; offset < to; ) {
    const length = view.getUint32(offset, true);
    const sum = offset + length - 4;
    view.setUint32(sum, view.getUint32(sum, true) ^ CHECKSUM_TWIST, true);
    offset += length;
  }
}

/** For `n` key bytes (at most 16), masks `4n` to `4n + 3` keep the key's bytes of its four words. */
const KEY_MASKS = (() => {
  const masks = new Int32Array(4 * (INLINE_KEY_BYTES + 1));
  for (let n = 0; n <= INLINE_KEY_BYTES; n++) {
    for (let k = 0; k < 4; k++) {
      const left = n - 4 * k;
      masks[4 * n + k] = left <= 0 ? 0 : left >= 4 ? -1 : (1 << (8 * left)) - 1;
    }
  }
  return masks;
})();

/** Word `k` of the `n` key bytes at `at`, the bytes past the key as 0; it may read up to 3 bytes past the key. */
function keyWord(view: DataView, at: number, n: number, k: number): number {
  return n <= 4 * k ? 0 : view.getInt32(at + 4 * k, true) & KEY_MASKS[4 * Math.min(n, INLINE_KEY_BYTES) + k];
}

/** Whether the slot at `d` holds the key of `n` bytes with these words (and, past 16 bytes, these bytes). */
function slotHoldsKey(
  sd: Int32Array,
  d: number,
  store: Uint8Array,
  n: number,
  w0: number,
  w1: number,
  w2: number,
  w3: number,
  rest: Uint8Array,
  restAt: number,
): boolean {
  return (
    (sd[d + S_KEY_KIND] & 0xffff) === n &&
    sd[d + S_WORDS] === w0 &&
    sd[d + S_WORDS + 1] === w1 &&
    sd[d + S_WORDS + 2] === w2 &&
    sd[d + S_WORDS + 3] === w3 &&
    (n <= INLINE_KEY_BYTES || sameBytes(store, sd[d + S_STORE], rest, restAt, n - INLINE_KEY_BYTES))
  );
}

/** Feeds the one pass a file piece by piece, then gives its index. */
export type FrameIndexer = {
  /** Indexes the whole frames of `bytes` that lie in [0, `filled`) and are not indexed yet. */
  advance(bytes: Uint8Array, filled: number): void;
  /** The index of the whole file `bytes`, or undefined when the one pass cannot tell. */
  finish(bytes: Uint8Array): FrameIndex | undefined;
};

// Numbers and arrays rather than an object's fields: the shape of an object that no longer exists may be
// collected, and the optimised code that relies on it is then thrown away, at every collection.
// Slots - 1 (a power of two - 1).
const N_MASK = 0;
// Bytes used in the store of long keys.
const N_STORE_USED = 1;
// Slots holding a key.
const N_KEYS = 2;
const N_SUPERSEDED = 3;
// Frames before this offset are indexed; the CRC has run over all of them.
const N_INDEXED_TO = 4;
const N_CHECKED = 5;
// 1 when a frame's length field was damaged: nothing after it is indexed.
const N_ENDED = 6;
// 1 when the one pass cannot tell (a damaged frame, an unknown key type, a file too large).
const N_FAILED = 7;
const N_COUNT = 8;
/** The numbers; the slots (at most 80 % used); the bytes of keys longer than a slot holds. */
type IndexState = [nums: Int32Array, slotData: Int32Array, store: Uint8Array];

function newIndexState(): IndexState {
  const nums = new Int32Array(N_COUNT);
  nums[N_MASK] = FIRST_SLOTS - 1;
  return [nums, new Int32Array(FIRST_SLOTS * SLOT), new Uint8Array(1024)];
}

/** The hash of a key from its `n` bytes: four words (bytes past the key as 0), then the bytes after 16 one by one. */
function keyHash(n: number, w0: number, w1: number, w2: number, w3: number, rest: Uint8Array, restAt: number): number {
  let hash = Math.imul(Math.imul(Math.imul(Math.imul(n ^ w0, 0x01000193) ^ w1, 0x01000193) ^ w2, 0x01000193) ^ w3, 0x01000193);
  for (let i = 0; i < n - INLINE_KEY_BYTES; i++) hash = Math.imul(hash ^ rest[restAt + i], 0x01000193);
  // The multiplications carry a byte's bits only upwards, and the slot comes from the low bits: keys that
  // differ in their last digits alone piled up in a few runs of slots until the high bits were mixed in.
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x7feb352d);
  return hash ^ (hash >>> 15);
}

/** The slots in twice the room. */
function grownSlots(sd: Int32Array, store: Uint8Array): Int32Array {
  const slots = (sd.length / SLOT) * 2;
  const mask = slots - 1;
  const out = new Int32Array(slots * SLOT);
  for (let d = 0; d < sd.length; d += SLOT) {
    if (sd[d + S_KEY_KIND] === 0) continue;
    const n = sd[d + S_KEY_KIND] & 0xffff;
    let e = keyHash(n, sd[d + S_WORDS], sd[d + S_WORDS + 1], sd[d + S_WORDS + 2], sd[d + S_WORDS + 3], store, sd[d + S_STORE]) & mask;
    while (out[e * SLOT + S_KEY_KIND] !== 0) e = (e + 1) & mask;
    for (let k = 0; k < SLOT; k++) out[e * SLOT + k] = sd[d + k];
  }
  return out;
}

/**
 * The live frames of a whole file and the number of superseded ones, in one pass: one CRC call per
 * stretch of frames instead of one per frame, and no string or object per frame. It is fed
 * the file piece by piece as it is read, so that each piece is indexed and checked while it is still in
 * the cache. Each stretch of frames is indexed with the twist XORed into their checksums and run
 * through the CRC: a CRC of 0 at the end tells that every frame was sound (a chance of 2^-32 that
 * damage in several frames cancels out, as for any one CRC). `finish` gives undefined when that was not
 * or could not be told: `walkFrames` then finds the first damaged frame, and the bytes are as they
 * were. Otherwise the checksums in the bytes stay twisted: only keys and values are read from them
 * afterwards, and putting them back would take one more walk. Keys are told apart by their bytes, and
 * turned into text once per live key.
 */
export function newFrameIndexer(): FrameIndexer {
  const state = newIndexState();
  return { advance: (bytes, filled) => advanceIndex(state, bytes, filled), finish: (bytes) => finishIndex(state, bytes) };
}

/**
 * Indexes the frames that start before `to` and end by `filled`, twisting their checksums; returns
 * true at an intact-looking frame of an unknown key type, which is left untwisted.
 */
function indexFrames(state: IndexState, bytes: Uint8Array, view: DataView, to: number, filled: number): boolean {
  const size = bytes.length;
  const nums = state[0];
  let m = nums[N_MASK];
  let sd = state[1];
  let st = state[2];
  let used = nums[N_STORE_USED];
  let count = nums[N_KEYS];
  let gone = nums[N_SUPERSEDED];
  let offset = nums[N_INDEXED_TO];
  let unknownKeyType = false;
  while (offset < to && filled - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > size - offset) {
      nums[N_ENDED] = 1;
      break;
    }
    if (offset + length > filled) break;
    const end = offset + length - 4;
    // The key starts right after the length; its type byte is part of it: text "1" and integer 1 differ.
    const ks = offset + 4;
    let n = -1;
    if (ks < end) {
      const keyType = bytes[ks];
      // An unknown key type counts only in a frame that passes its own check.
      if (keyType !== KEY_TYPE_TEXT && keyType !== KEY_TYPE_INT) {
        unknownKeyType = true;
        break;
      }
      if (keyType === KEY_TYPE_INT) n = 5;
      else if (ks + 1 < end) n = 2 + bytes[ks + 1];
      if (ks + n > end) n = -1;
    }
    view.setUint32(end, view.getUint32(end, true) ^ CHECKSUM_TWIST, true);
    offset += length;
    if (n < 0) {
      gone++;
      continue;
    }
    const p = ks + n;
    let kind = KIND_GONE;
    if (p < end) {
      kind = bytes[p] !== VALUE_TAG_TEXT || p + 5 > end || p + 5 + view.getUint32(p + 1, true) !== end ? KIND_UNREADABLE : KIND_VALUE;
    }
    let w0: number;
    let w1: number;
    let w2: number;
    let w3: number;
    if (ks + INLINE_KEY_BYTES <= size) {
      // Whole words, the bytes past the key masked off.
      const masks = 4 * Math.min(n, INLINE_KEY_BYTES);
      w0 = view.getInt32(ks, true) & KEY_MASKS[masks];
      w1 = view.getInt32(ks + 4, true) & KEY_MASKS[masks + 1];
      w2 = view.getInt32(ks + 8, true) & KEY_MASKS[masks + 2];
      w3 = view.getInt32(ks + 12, true) & KEY_MASKS[masks + 3];
    } else {
      w0 = keyWord(view, ks, n, 0);
      w1 = keyWord(view, ks, n, 1);
      w2 = keyWord(view, ks, n, 2);
      w3 = keyWord(view, ks, n, 3);
    }
    const hash = keyHash(n, w0, w1, w2, w3, bytes, ks + INLINE_KEY_BYTES);
    for (let e = hash & m; ; e = (e + 1) & m) {
      const d = e * SLOT;
      const keyKind = sd[d + S_KEY_KIND];
      if (keyKind === 0) {
        if ((count + 1) * 5 > (m + 1) * 4) {
          sd = grownSlots(sd, st);
          m = m * 2 + 1;
          e = (hash & m) - 1;
          continue;
        }
        count++;
        sd[d + S_WORDS] = w0;
        sd[d + S_WORDS + 1] = w1;
        sd[d + S_WORDS + 2] = w2;
        sd[d + S_WORDS + 3] = w3;
        if (n > INLINE_KEY_BYTES) {
          const rest = n - INLINE_KEY_BYTES;
          if (used + rest > st.length) {
            const more = new Uint8Array(Math.max(st.length * 2, used + rest));
            more.set(st);
            st = more;
          }
          for (let i = 0; i < rest; i++) st[used + i] = bytes[ks + INLINE_KEY_BYTES + i];
          sd[d + S_STORE] = used;
          used += rest;
        }
      } else if (slotHoldsKey(sd, d, st, n, w0, w1, w2, w3, bytes, ks + INLINE_KEY_BYTES)) {
        if (keyKind >>> 16 !== KIND_GONE) gone++;
      } else {
        continue;
      }
      sd[d + S_KEY_KIND] = n | (kind << 16);
      sd[d + S_OFFSET] = offset - length;
      sd[d + S_LENGTH] = length;
      break;
    }
  }
  nums[N_MASK] = m;
  state[1] = sd;
  state[2] = st;
  nums[N_STORE_USED] = used;
  nums[N_KEYS] = count;
  nums[N_SUPERSEDED] = gone;
  nums[N_INDEXED_TO] = offset;
  return unknownKeyType;
}

function advanceIndex(state: IndexState, bytes: Uint8Array, filled: number): void {
  const nums = state[0];
  if (bytes.length > MAX_ONE_PASS_FILE) nums[N_FAILED] = 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  while (nums[N_FAILED] === 0 && nums[N_ENDED] === 0 && filled - nums[N_INDEXED_TO] >= 4) {
    const from = nums[N_INDEXED_TO];
    const to = Math.min(filled, from + CHECK_CHUNK);
    // Bytes that were not read in pieces come from memory in one sweep first.
    warm(bytes, from, to);
    const unknownKeyType = indexFrames(state, bytes, view, to, filled);
    const indexedTo = nums[N_INDEXED_TO];
    if (!unknownKeyType && indexedTo === from) return;
    if (!unknownKeyType) nums[N_CHECKED] = crc32(bytes.subarray(from, indexedTo), nums[N_CHECKED] >>> 0);
    // Sound frames bring the CRC back to 0 at each frame end.
    if (unknownKeyType || nums[N_CHECKED] !== 0) {
      // The walk that takes over reads the checksums as they are in the file.
      twistChecksums(view, 0, indexedTo);
      nums[N_FAILED] = 1;
    }
  }
}

function finishIndex(state: IndexState, bytes: Uint8Array): FrameIndex | undefined {
  advanceIndex(state, bytes, bytes.length);
  const nums = state[0];
  const indexedTo = nums[N_INDEXED_TO];
  if (nums[N_FAILED] !== 0 || indexedTo === 0) return undefined;
  return {
    superseded: nums[N_SUPERSEDED],
    damagedAt: indexedTo === bytes.length ? null : indexedTo,
    live: new LiveTable(state, bytes),
  };
}

/**
 * The live frames of a sound file, found by key in the one pass's own table: no string or object is
 * made for a key until it is asked for. The frames are copied into a buffer of their own when
 * superseded frames fill most of the file, which is then let go. Slots run from 0 to `slots` - 1;
 * each live frame has one, and some slots have none.
 */
export class LiveTable {
  /** Live frames. */
  readonly count: number;
  readonly slots: number;
  private readonly _slotData: Int32Array;
  private readonly _mask: number;
  private readonly _store: Uint8Array;
  /** The live frames, in the file or copied. */
  private readonly _source: Uint8Array;
  private _sourceView: DataView | null = null;
  /** Where each slot's frame starts in `_source`. */
  private readonly _at: Int32Array;

  constructor(state: IndexState, bytes: Uint8Array) {
    const [nums, slotData, store] = state;
    const slots = nums[N_MASK] + 1;
    this.slots = slots;
    this._slotData = slotData;
    this._mask = nums[N_MASK];
    this._store = store;
    let count = 0;
    let liveBytes = 0;
    for (let s = 0; s < slots; s++) {
      if (slotData[s * SLOT + S_KEY_KIND] >>> 16 === KIND_GONE) continue;
      count++;
      liveBytes += slotData[s * SLOT + S_LENGTH];
    }
    this.count = count;
    this._at = new Int32Array(slots);
    if (liveBytes * 2 >= bytes.length) {
      this._source = bytes;
      for (let s = 0; s < slots; s++) this._at[s] = slotData[s * SLOT + S_OFFSET];
      return;
    }
    this._source = new Uint8Array(liveBytes);
    // In file order, so that each run of adjacent live frames is copied in one go.
    let runStart = 0;
    let runEnd = 0;
    let runAt = 0;
    let at = 0;
    for (const s of slotsByOffset(slotData, slots, count)) {
      const d = s * SLOT;
      const offset = slotData[d + S_OFFSET];
      if (offset !== runEnd) {
        if (runEnd > runStart) this._source.set(bytes.subarray(runStart, runEnd), runAt);
        runStart = offset;
        runAt = at;
      }
      runEnd = offset + slotData[d + S_LENGTH];
      this._at[s] = at;
      at += slotData[d + S_LENGTH];
    }
    if (runEnd > runStart) this._source.set(bytes.subarray(runStart, runEnd), runAt);
  }

  /** The slot of the live frame of `key`, or -1. */
  find(key: BoxKey): number {
    const n = slotKey(key);
    if (n < 0) return -1;
    const w0 = keyWord(keyScratchView, 0, n, 0);
    const w1 = keyWord(keyScratchView, 0, n, 1);
    const w2 = keyWord(keyScratchView, 0, n, 2);
    const w3 = keyWord(keyScratchView, 0, n, 3);
    const hash = keyHash(n, w0, w1, w2, w3, keyScratch, INLINE_KEY_BYTES);
    const sd = this._slotData;
    for (let e = hash & this._mask; ; e = (e + 1) & this._mask) {
      const d = e * SLOT;
      if (sd[d + S_KEY_KIND] === 0) return -1;
      if (slotHoldsKey(sd, d, this._store, n, w0, w1, w2, w3, keyScratch, INLINE_KEY_BYTES)) return this.has(e) ? e : -1;
    }
  }

  /** Slots of live frames, in file order. */
  inFileOrder(): number[] {
    return Array.from(slotsByOffset(this._slotData, this.slots, this.count));
  }

  /** Moves the slot's frame to `offset` in a rewritten file. */
  setOffset(slot: number, offset: number): void {
    this._slotData[slot * SLOT + S_OFFSET] = offset;
  }

  /** Whether the slot holds a live frame. */
  has(slot: number): boolean {
    return this._slotData[slot * SLOT + S_KEY_KIND] >>> 16 !== KIND_GONE;
  }

  /** Whether the slot's frame holds a text value; the others hold a value kind this box does not read. */
  isValue(slot: number): boolean {
    return this._slotData[slot * SLOT + S_KEY_KIND] >>> 16 === KIND_VALUE;
  }

  /** Where the slot's frame sits in the file. */
  offset(slot: number): number {
    return this._slotData[slot * SLOT + S_OFFSET];
  }

  length(slot: number): number {
    return this._slotData[slot * SLOT + S_LENGTH];
  }

  key(slot: number): BoxKey {
    const d = slot * SLOT;
    const n = this._slotData[d + S_KEY_KIND] & 0xffff;
    const at = this._at[slot];
    // Made once: listing every key asks for one per key.
    const view = (this._sourceView ??= new DataView(this._source.buffer, this._source.byteOffset, this._source.byteLength));
    // The key's bytes are in the slot's own frame, after the length and the key type (and a text key's length).
    return this._source[at + 4] === KEY_TYPE_TEXT ? decodeKey(this._source, view, at + 6, at + 4 + n) : view.getUint32(at + 5, true);
  }

  /** The buffer holding the slot's text value and where in it the value's UTF-8 bytes lie. */
  value(slot: number): { source: Uint8Array; start: number; end: number } {
    const n = this._slotData[slot * SLOT + S_KEY_KIND] & 0xffff;
    const at = this._at[slot];
    return { source: this._source, start: at + 4 + n + 5, end: at + this.length(slot) - 4 };
  }
}

/** The one pass over bytes already in memory (twisting their checksums when it succeeds). */
export function indexFramesCheckedAfter(bytes: Uint8Array): FrameIndex | undefined {
  return newFrameIndexer().finish(bytes);
}

/**
 * Slot numbers of the `count` live frames in file order: a radix sort by offset, with as few buckets and
 * passes as the count and the largest offset need.
 */
function slotsByOffset(slotData: Int32Array, slots: number, count: number): Int32Array {
  let order = new Int32Array(count);
  let keys = new Int32Array(count);
  let largest = 0;
  for (let s = 0, i = 0; s < slots; s++) {
    if (slotData[s * SLOT + S_KEY_KIND] >>> 16 === KIND_GONE) continue;
    order[i] = s;
    keys[i++] = slotData[s * SLOT + S_OFFSET];
    largest = Math.max(largest, slotData[s * SLOT + S_OFFSET]);
  }
  const bits = Math.max(4, Math.min(11, 32 - Math.clz32(count)));
  const mask = (1 << bits) - 1;
  let nextOrder = new Int32Array(count);
  let nextKeys = new Int32Array(count);
  const buckets = new Int32Array(1 << bits);
  // Offsets are below 2^31; a shift of 32 or more would wrap around.
  for (let shift = 0; shift < 31 && largest >>> shift !== 0; shift += bits) {
    buckets.fill(0);
    for (let i = 0; i < count; i++) buckets[(keys[i] >>> shift) & mask]++;
    for (let b = 0, at = 0; b <= mask; b++) {
      const n = buckets[b];
      buckets[b] = at;
      at += n;
    }
    for (let i = 0; i < count; i++) {
      const to = buckets[(keys[i] >>> shift) & mask]++;
      nextOrder[to] = order[i];
      nextKeys[to] = keys[i];
    }
    [order, nextOrder] = [nextOrder, order];
    [keys, nextKeys] = [nextKeys, keys];
  }
  return order;
}

// A key as the slots hold it: key type, then for text its length byte and UTF-8, for an integer 4 bytes.
const keyScratch = new Uint8Array(2 + MAX_KEY_BYTES + INLINE_KEY_BYTES);
const keyScratchView = new DataView(keyScratch.buffer);

/** Puts `key` into the scratch bytes as the slots hold it and returns its length, or -1 when no frame can hold it. */
function slotKey(key: BoxKey): number {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return -1;
    keyScratch[0] = KEY_TYPE_INT;
    keyScratchView.setUint32(1, key, true);
    return 5;
  }
  if (loneSurrogateAt(key) >= 0) return -1;
  const bytes = utf8.encode(key);
  if (bytes.length > MAX_KEY_BYTES) return -1;
  keyScratch[0] = KEY_TYPE_TEXT;
  keyScratch[1] = bytes.length;
  keyScratch.set(bytes, 2);
  return 2 + bytes.length;
}

function sameBytes(a: Uint8Array, aAt: number, b: Uint8Array, bAt: number, n: number): boolean {
  for (let j = 0; j < n; j++) if (a[aAt + j] !== b[bAt + j]) return false;
  return true;
}

// Written by `warm`, so that its reads are not dropped as unused.
const warmed = { sum: 0 };

/**
 * Reads one byte of each cache line of [from, to): reads that do not wait for one another, so the
 * memory serves them side by side, where the frame walk, which needs each length before it knows where
 * the next frame starts, would wait for each line in turn.
 */
function warm(bytes: Uint8Array, from: number, to: number): void {
  let sum = 0;
  for (let i = from; i < to; i += 64) sum += bytes[i];
  warmed.sum += sum;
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
