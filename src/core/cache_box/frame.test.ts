/** @jest-environment ./jest.node_environment.js */
import {
  decodeText,
  encodeTextFrame,
  type FrameRecord,
  frameValue,
  KeyTooLongError,
  scanFrames,
  UNSUPPORTED_KEY_TYPE,
} from './frame';
import { crc32 } from './crc32';
import { concat } from './test_support';

/** Scanned frames with their values decoded, for comparing. */
function readable(bytes: Uint8Array): (Omit<FrameRecord, 'valueStart' | 'valueEnd'> & { value: string | null })[] {
  return scanFrames(bytes).frames.map(({ valueStart, valueEnd, ...f }) => {
    const value = frameValue(bytes, { ...f, valueStart, valueEnd });
    // A null value from an unreadable or deletion frame passes through unchanged, while an empty
    // text is still decoded, because even a zero-length byte array is truthy.
    return { ...f, value: value && decodeText(value) };
  });
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

/** A frame with a correct checksum around any body (length field included in L). */
function rawFrame(body: number[]): Uint8Array {
  // The length counts itself and the checksum: a body of 3 bytes gives 4 + 3 + 4 = 11, and an
  // empty body gives 8.
  const length = 4 + body.length + 4;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  out.set(body, 4);
  // The checksum covers the length field and the body, so it has to be computed after both are in
  // place.
  view.setUint32(length - 4, crc32(out.subarray(0, length - 4)), true);
  return out;
}

describe('frame encoding', () => {
  it('encodes the worked example byte for byte', () => {
    expect(hex(encodeTextFrame('weights_7', '[]'))).toBe(
      '1a 00 00 00 01 09 77 65 69 67 68 74 73 5f 37 04 02 00 00 00 5b 5d 67 c7 2e b0',
    );
  });

  // The 15 bytes are length 4, key type 1, key length 1, value tag 1, value length 4 and checksum
  // 4.
  it('is 15 bytes plus the UTF-8 lengths of key and value', () => {
    expect(encodeTextFrame('体重', '[{"value":5.0}]').length).toBe(15 + 6 + 15);
    expect(encodeTextFrame('', '').length).toBe(15);
  });

  // The limit counts UTF-8 bytes, not characters: 86 characters of 3 bytes each make 258, over the
  // 255 that the single key length byte can hold.
  it.each([
    ['256 ASCII bytes', 'k'.repeat(256), 256],
    ['86 Chinese characters (258 bytes)', '重'.repeat(86), 258],
  ])('refuses a key of %s', (_, key, bytes) => {
    expect(() => encodeTextFrame(key, 'x')).toThrow(new KeyTooLongError(bytes));
  });

  it('accepts a key of exactly 255 bytes', () => {
    const frame = encodeTextFrame('k'.repeat(255), 'v');
    expect(readable(frame)[0]).toMatchObject({ key: 'k'.repeat(255), value: 'v' });
  });
});

describe('frame scanning', () => {
  const a = encodeTextFrame('a', 'one');
  const b = encodeTextFrame('b', '二');

  it('reads text frames with their offsets and lengths', () => {
    expect(scanFrames(concat(a, b)).damagedAt).toBeNull();
    expect(readable(concat(a, b))).toEqual([
      { kind: 'value', offset: 0, length: a.length, key: 'a', value: 'one' },
      { kind: 'value', offset: a.length, length: b.length, key: 'b', value: '二' },
    ]);
  });

  // The scan finds each frame through the length of the one before, so it stops at the first bad
  // one even where an intact `b` follows. In the last case byte 6 is the key itself: `b` becomes
  // `c`, the length stays plausible, and only the checksum shows the change.
  it.each([
    ['fewer than 4 bytes left', concat(a, new Uint8Array([1, 0]))],
    ['a length of 5', concat(a, new Uint8Array([5, 0, 0, 0]), b)],
    ['a length below 8', concat(a, new Uint8Array([7, 0, 0, 0, 0, 0, 0, 0]), b)],
    ['a length past the end', concat(a, b.subarray(0, b.length - 1))],
    ['a checksum mismatch', concat(a, b.map((x, i) => (i === 6 ? x ^ 1 : x)))],
  ])('stops with a damaged tail at %s', (_, bytes) => {
    const scan = scanFrames(bytes);
    expect(scan.damagedAt).toBe(a.length);
    expect(scan.frames.map((f) => f.key)).toEqual(['a']);
  });

  it('reads deletion frames and integer keys', () => {
    // A body that ends right after its key is a deletion; the integer key below is four
    // little-endian bytes with no key length byte.
    const deletion = rawFrame([1, 1, 0x61]);
    const intKey = rawFrame([0, 7, 0, 0, 0, 4, 1, 0, 0, 0, 0x78]);
    expect(readable(concat(a, deletion, intKey))).toEqual([
      expect.objectContaining({ kind: 'value', key: 'a' }),
      expect.objectContaining({ kind: 'delete', key: 'a', offset: a.length, length: deletion.length }),
      expect.objectContaining({ kind: 'value', key: 7, value: 'x' }),
    ]);
  });

  // These checksums match, so the scan steps over the frame and goes on; the key is null where it
  // could not be read.
  it.each([
    ['no key type byte', [], null],
    ['a key running past the frame', [1, 9, 0x61], null],
    ['a value tag other than text', [1, 1, 0x61, 3, 1, 2, 3], 'a'],
    ['a text value length that does not fill the frame', [1, 1, 0x61, 4, 9, 0, 0, 0, 0x78], 'a'],
  ])('keeps an intact frame with %s as unreadable', (_, body, key) => {
    const scan = scanFrames(concat(rawFrame(body), a));
    expect(scan.damagedAt).toBeNull();
    expect(scan.frames[0]).toMatchObject({ kind: 'unreadable', key });
    expect(scan.frames[1]).toMatchObject({ key: 'a' });
  });

  it('fails on an intact frame with an unknown key type', () => {
    // An unknown key type throws instead of being reported through `damagedAt`, the offset at
    // which `CacheBox` truncates a file.
    expect(() => scanFrames(concat(a, rawFrame([2, 1, 0x61])))).toThrow(UNSUPPORTED_KEY_TYPE);
  });
});
