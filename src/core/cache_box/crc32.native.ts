import * as CRC32 from 'crc-32';

/** CRC-32 (IEEE 802.3, as zlib computes it) of `bytes` (following bytes whose CRC was `previous`), unsigned. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  return CRC32.buf(bytes, previous) >>> 0;
}
