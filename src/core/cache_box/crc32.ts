// Node (tools, benchmarks, tests run by node): zlib's CRC-32, where node has it.
import * as CRC32 from 'crc-32';
import * as zlib from 'node:zlib';

const native = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/** CRC-32 (IEEE 802.3, as zlib computes it) of `bytes` (following bytes whose CRC was `previous`), unsigned. */
export const crc32: (bytes: Uint8Array, previous?: number) => number = native
  ? (bytes, previous = 0) => native(bytes, previous)
  : (bytes, previous = 0) => CRC32.buf(bytes, previous) >>> 0;
