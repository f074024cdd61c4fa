import * as CRC32 from 'crc-32';

/** CRC-32 (IEEE 802.3, as zlib computes it) of `bytes`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array): number {
  return CRC32.buf(bytes) >>> 0;
}

/** In JS a call per frame costs about what one pass over the same bytes does. */
export const CRC_ONE_PASS_IS_CHEAPER = false;
