/** @jest-environment node */
// Node's variant: one zlib pass checks all frames, and a file that fails it is walked frame by frame.
import { encodeTextFrame, type FrameRecord, walkFrames, walkFramesCheckedAfter } from './frame';
import { concat, seededRandom } from './test_support';

jest.mock('./crc32', () => jest.requireActual('./crc32.ts'));

const rnd = seededRandom(7);
// Lengths seen often enough to be multiplied by table, and some seen once.
const frames = Array.from({ length: 400 }, (_, i) =>
  encodeTextFrame(`weights_${i % 23}`, 'x'.repeat(i < 380 ? 100 + (i % 5) : 150 + i)),
);
const whole = concat(...frames);

function collect(walk: typeof walkFramesCheckedAfter, bytes: Uint8Array) {
  const seen: Omit<FrameRecord, 'valueStart' | 'valueEnd'>[] = [];
  const damagedAt = walk(bytes, (kind, offset, length, key) => seen.push({ kind, offset, length, key }));
  return { damagedAt, seen };
}

describe('one pass over all frames', () => {
  it('accepts a sound file in one pass', () => {
    expect(collect(walkFramesCheckedAfter, whole)).toEqual(collect(walkFrames, whole));
    expect(collect(walkFramesCheckedAfter, whole).seen).toHaveLength(frames.length);
  });

  it('finds the same frames and the same damage as frame by frame after any flip or cut', () => {
    for (let i = 0; i < 3000; i++) {
      const bytes = whole.slice(0, rnd.int(3) === 0 ? rnd.int(whole.length) : whole.length);
      if (bytes.length > 0) bytes[rnd.int(bytes.length)] ^= 1 << rnd.int(8);
      const expected = collect(walkFrames, bytes);
      const fast = collect(walkFramesCheckedAfter, bytes);
      if (fast.damagedAt !== undefined) expect([i, fast]).toEqual([i, expected]);
      else expect(expected.damagedAt).not.toBeNull();
    }
  });
});
