import * as CRC32 from 'crc-32';

/** CRC-32 (IEEE 802.3, as zlib computes it) of `bytes`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array): number {
  return CRC32.buf(bytes) >>> 0;
}
