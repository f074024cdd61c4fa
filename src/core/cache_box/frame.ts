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

export type FrameRecord =
  /** A text value set for the key. */
  | { kind: 'value'; offset: number; length: number; key: BoxKey; value: string }
  /** A deletion of the key. */
  | { kind: 'delete'; offset: number; length: number; key: BoxKey }
  /** Intact frame whose key or value this box cannot read (foreign value kinds); `key` is null when unreadable. */
  | { kind: 'unreadable'; offset: number; length: number; key: BoxKey | null };

export type FrameScan = {
  frames: FrameRecord[];
  /** Offset of the first damaged frame, or null when the whole file parsed. */
  damagedAt: number | null;
};

const utf8 = new TextEncoder();
const text = new TextDecoder();

export function utf8Bytes(s: string): Uint8Array {
  return utf8.encode(s);
}

export class KeyTooLongError extends Error {
  constructor(readonly byteLength: number) {
    super(`Box key is ${byteLength} bytes of UTF-8; a key may have at most ${MAX_KEY_BYTES}.`);
    this.name = 'KeyTooLongError';
  }
}

/** UTF-8 bytes of a text key, refusing keys that do not fit the one-byte length field. */
export function keyBytes(key: string): Uint8Array {
  const bytes = utf8.encode(key);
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
  const v = utf8.encode(value);
  const out = new Uint8Array(textFrameLength(k, v));
  writeTextFrame(out, k, v);
  return out;
}

/**
 * Parses frames from offset 0 and stops at the first one that fails its length or checksum test.
 * Throws only for an intact frame with an unknown key type.
 */
export function scanFrames(bytes: Uint8Array): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: FrameRecord[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const remaining = bytes.length - offset;
    if (remaining < 4) return { frames, damagedAt: offset };
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > remaining) return { frames, damagedAt: offset };
    const bodyEnd = offset + length - 4;
    if (crc32(bytes.subarray(offset, bodyEnd)) !== view.getUint32(bodyEnd, true)) {
      return { frames, damagedAt: offset };
    }
    frames.push(readFrame(bytes, view, offset, length));
    offset += length;
  }
  return { frames, damagedAt: null };
}

function readFrame(bytes: Uint8Array, view: DataView, offset: number, length: number): FrameRecord {
  const end = offset + length - 4;
  const unreadable = (key: BoxKey | null): FrameRecord => ({ kind: 'unreadable', offset, length, key });
  let at = offset + 4;
  if (at >= end) return unreadable(null);
  const keyType = bytes[at++];
  let key: BoxKey;
  if (keyType === KEY_TYPE_TEXT) {
    if (at >= end) return unreadable(null);
    const n = bytes[at++];
    if (at + n > end) return unreadable(null);
    key = text.decode(bytes.subarray(at, at + n));
    at += n;
  } else if (keyType === KEY_TYPE_INT) {
    if (at + 4 > end) return unreadable(null);
    key = view.getUint32(at, true);
    at += 4;
  } else {
    throw new Error(UNSUPPORTED_KEY_TYPE);
  }
  if (at === end) return { kind: 'delete', offset, length, key };
  if (bytes[at] !== VALUE_TAG_TEXT || at + 5 > end) return unreadable(key);
  const m = view.getUint32(at + 1, true);
  at += 5;
  if (at + m !== end) return unreadable(key);
  return { kind: 'value', offset, length, key, value: text.decode(bytes.subarray(at, end)) };
}
