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

/** What the one pass tells of a sound file. */
export type FrameIndex = {
  superseded: number;
  damagedAt: number | null;
  /** Bytes of all live text values together. */
  liveValueBytes: number;
  /** Visits the live frames, in the order their keys first appear. */
  forEachLive(visit: FrameVisitor): void;
};

const CHECK_CHUNK = 128 * 1024;
const KIND_GONE = 0;
const KIND_VALUE = 1;
const KIND_UNREADABLE = 2;
// Bytes of a key (type byte and, for text, length byte included) held in its slot; longer keys also go to a store.
const INLINE_KEY_BYTES = 16;
// A key's slot: hash, key bytes | kind << 16, four words of key bytes, its last frame's offset and
// length, where the rest of a long key sits in the key store. One place, so a lookup meets one or two cache lines.
const SLOT = 9;
const S_HASH = 0;
const S_KEY_KIND = 1;
const S_WORDS = 2;
const S_OFFSET = 6;
const S_LENGTH = 7;
const S_STORE = 8;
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

/** Word `k` of the `n` key bytes at `at`, the bytes past the key as 0; it may read up to 3 bytes past the key. */
function keyWord(view: DataView, at: number, n: number, k: number): number {
  const left = n - 4 * k;
  if (left <= 0) return 0;
  const word = view.getInt32(at + 4 * k, true);
  return left >= 4 ? word : word & ((1 << (8 * left)) - 1);
}

/**
 * The live frames of a whole file and the number of superseded ones, in one pass, where a native CRC
 * makes one pass over many frames much cheaper than a call per frame. Each stretch of frames is first
 * brought into the cache, then indexed with the twist XORed into their checksums, run through the CRC
 * and put back: a CRC of 0 at the end tells that every frame was sound (a chance of 2^-32 that damage
 * in several frames cancels out, as for any one CRC). Returns undefined when it was not or could not be
 * told: `walkFrames` then finds the first damaged frame. `bytes` is as it was on return. Keys are told
 * apart by their bytes, and turned into text once per live key.
 */
export function indexFramesCheckedAfter(bytes: Uint8Array): FrameIndex | undefined {
  const size = bytes.length;
  if (!CRC_ONE_PASS_IS_CHEAPER || size > MAX_ONE_PASS_FILE) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Open addressing of slot numbers + 1, at most half full.
  let mask = 1023;
  let table = new Int32Array(mask + 1);
  let capacity = 512;
  let slotData = new Int32Array(capacity * SLOT);
  // The bytes of keys longer than a slot holds.
  let store = new Uint8Array(1024);
  let storeUsed = 0;
  let slots = 0;
  let superseded = 0;
  let offset = 0;
  // Bytes before `cachedTo` have been read once, in order, so that the frame walk meets them in the cache.
  let cachedTo = 0;
  // The CRC has run over [0, checkedTo), whose checksums are back as they were.
  let checkedTo = 0;
  let checked = 0;
  while (size - offset >= 4) {
    if (offset + 4 > cachedTo) cachedTo = warm(bytes, cachedTo, offset + 4);
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > size - offset) break;
    if (offset + length > cachedTo) cachedTo = warm(bytes, cachedTo, offset + length);
    const end = offset + length - 4;
    // The key starts right after the length; its type byte is part of it: text "1" and integer 1 differ.
    const ks = offset + 4;
    let n = -1;
    if (ks < end) {
      const keyType = bytes[ks];
      // An unknown key type counts only in a frame that passes its own check.
      if (keyType !== KEY_TYPE_TEXT && keyType !== KEY_TYPE_INT) {
        twistChecksums(view, checkedTo, offset);
        return undefined;
      }
      if (keyType === KEY_TYPE_INT) n = 5;
      else if (ks + 1 < end) n = 2 + bytes[ks + 1];
      if (ks + n > end) n = -1;
    }
    view.setUint32(end, view.getUint32(end, true) ^ CHECKSUM_TWIST, true);
    offset += length;
    if (n < 0) {
      superseded++;
    } else {
      const p = ks + n;
      let kind = KIND_GONE;
      if (p < end) {
        kind = bytes[p] !== VALUE_TAG_TEXT || p + 5 > end || p + 5 + view.getUint32(p + 1, true) !== end ? KIND_UNREADABLE : KIND_VALUE;
      }
      const w0 = keyWord(view, ks, n, 0);
      const w1 = keyWord(view, ks, n, 1);
      const w2 = keyWord(view, ks, n, 2);
      const w3 = keyWord(view, ks, n, 3);
      let hash = Math.imul(Math.imul(Math.imul(Math.imul(n ^ w0, 0x01000193) ^ w1, 0x01000193) ^ w2, 0x01000193) ^ w3, 0x01000193);
      for (let i = ks + INLINE_KEY_BYTES; i < p; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
      hash ^= hash >>> 15;
      let e = hash & mask;
      let slot = -1;
      for (;;) {
        const s = table[e] - 1;
        if (s < 0) break;
        const d = s * SLOT;
        if (
          slotData[d + S_HASH] === hash &&
          (slotData[d + S_KEY_KIND] & 0xffff) === n &&
          slotData[d + S_WORDS] === w0 &&
          slotData[d + S_WORDS + 1] === w1 &&
          slotData[d + S_WORDS + 2] === w2 &&
          slotData[d + S_WORDS + 3] === w3 &&
          (n <= INLINE_KEY_BYTES || sameBytes(store, slotData[d + S_STORE], bytes, ks + INLINE_KEY_BYTES, n - INLINE_KEY_BYTES))
        ) {
          slot = s;
          break;
        }
        e = (e + 1) & mask;
      }
      if (slot < 0) {
        if (slots === capacity) {
          capacity *= 2;
          const more = new Int32Array(capacity * SLOT);
          more.set(slotData);
          slotData = more;
        }
        slot = slots++;
        const d = slot * SLOT;
        slotData[d + S_HASH] = hash;
        slotData[d + S_WORDS] = w0;
        slotData[d + S_WORDS + 1] = w1;
        slotData[d + S_WORDS + 2] = w2;
        slotData[d + S_WORDS + 3] = w3;
        if (n > INLINE_KEY_BYTES) {
          const rest = n - INLINE_KEY_BYTES;
          if (storeUsed + rest > store.length) {
            const more = new Uint8Array(Math.max(store.length * 2, storeUsed + rest));
            more.set(store);
            store = more;
          }
          for (let j = 0; j < rest; j++) store[storeUsed + j] = bytes[ks + INLINE_KEY_BYTES + j];
          slotData[d + S_STORE] = storeUsed;
          storeUsed += rest;
        }
        table[e] = slot + 1;
        if (slots * 2 > mask) {
          mask = mask * 2 + 1;
          table = new Int32Array(mask + 1);
          for (let s = 0; s < slots; s++) {
            let a = slotData[s * SLOT + S_HASH] & mask;
            while (table[a] !== 0) a = (a + 1) & mask;
            table[a] = s + 1;
          }
        }
      } else if (slotData[slot * SLOT + S_KEY_KIND] >>> 16 !== KIND_GONE) {
        superseded++;
      }
      const d = slot * SLOT;
      slotData[d + S_KEY_KIND] = n | (kind << 16);
      slotData[d + S_OFFSET] = offset - length;
      slotData[d + S_LENGTH] = length;
    }
    if (offset - checkedTo >= CHECK_CHUNK) {
      checked = crc32(bytes.subarray(checkedTo, offset), checked);
      twistChecksums(view, checkedTo, offset);
      checkedTo = offset;
      // Sound frames bring the CRC back to 0 at each frame end.
      if (checked !== 0) return undefined;
    }
  }
  if (checkedTo !== offset) {
    checked = crc32(bytes.subarray(checkedTo, offset), checked);
    twistChecksums(view, checkedTo, offset);
  }
  if (offset === 0 || checked !== 0) return undefined;
  let liveValueBytes = 0;
  for (let s = 0; s < slots; s++) {
    const d = s * SLOT;
    if (slotData[d + S_KEY_KIND] >>> 16 !== KIND_VALUE) continue;
    // A text value's bytes: after the key, its tag and length, up to the checksum.
    liveValueBytes += slotData[d + S_LENGTH] - 4 - 4 - (slotData[d + S_KEY_KIND] & 0xffff) - 5;
  }
  const finalSlots = slotData;
  return {
    superseded,
    damagedAt: offset === size ? null : offset,
    liveValueBytes,
    forEachLive(visit) {
      const text = slotTexts(finalSlots, slots);
      for (let s = 0; s < slots; s++) {
        const d = s * SLOT;
        const kind = finalSlots[d + S_KEY_KIND] >>> 16;
        if (kind === KIND_GONE) continue;
        const n = finalSlots[d + S_KEY_KIND] & 0xffff;
        const frameOffset = finalSlots[d + S_OFFSET];
        const frameLength = finalSlots[d + S_LENGTH];
        // The slot's first word holds the key type; the key's bytes are also in the slot's own frame.
        const key: BoxKey =
          (finalSlots[d + S_WORDS] & 0xff) !== KEY_TYPE_TEXT
            ? view.getUint32(frameOffset + 5, true)
            : text !== null
              ? text.substring(s * INLINE_KEY_BYTES + 2, s * INLINE_KEY_BYTES + n)
              : decodeKey(bytes, view, frameOffset + 6, frameOffset + 4 + n);
        if (kind === KIND_VALUE) visit('value', frameOffset, frameLength, key, frameOffset + 4 + n + 5, frameOffset + frameLength - 4);
        else visit('unreadable', frameOffset, frameLength, key, -1, -1);
      }
    },
  };
}

function sameBytes(a: Uint8Array, aAt: number, b: Uint8Array, bAt: number, n: number): boolean {
  for (let j = 0; j < n; j++) if (a[aAt + j] !== b[bAt + j]) return false;
  return true;
}

/**
 * Every slot's text key, `INLINE_KEY_BYTES` characters per slot (type and length byte first, NULs
 * after), in one decode, when all text keys are short and ASCII, as nearly always; otherwise null,
 * and each is decoded alone.
 */
function slotTexts(slotData: Int32Array, slots: number): string | null {
  const out = new Uint8Array(slots * INLINE_KEY_BYTES);
  const words = new DataView(out.buffer);
  let any = 0;
  for (let s = 0; s < slots; s++) {
    const d = s * SLOT;
    // Integer keys are not turned into text.
    if ((slotData[d + S_WORDS] & 0xff) !== KEY_TYPE_TEXT) continue;
    if ((slotData[d + S_KEY_KIND] & 0xffff) > INLINE_KEY_BYTES) return null;
    for (let k = 0; k < 4; k++) {
      const w = slotData[d + S_WORDS + k];
      any |= w;
      words.setInt32(s * INLINE_KEY_BYTES + 4 * k, w, true);
    }
  }
  // Every byte below 0x80: one character per byte.
  return (any & 0x80808080) === 0 ? decodeText(out) : null;
}

// Written by `warm`, so that its reads are not dropped as unused.
const warmed = { sum: 0 };

/**
 * Reads one byte of each cache line from `from` on, at least up to `to`: reads that do not wait for
 * one another, so the memory serves them side by side, where the frame walk, which needs each length
 * before it knows where the next frame starts, would wait for each line in turn. Returns how far it read.
 */
function warm(bytes: Uint8Array, from: number, to: number): number {
  const until = Math.min(bytes.length, Math.max(to, from + CHECK_CHUNK));
  let sum = 0;
  for (let i = from; i < until; i += 64) sum += bytes[i];
  warmed.sum += sum;
  return until;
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
