/** @jest-environment ./jest.node_environment.js */
// Node's variant: one zlib pass checks all frames, and a file that fails it is walked frame by frame.
import { crc32 } from './crc32';
import {
  type BoxKey,
  CHECKSUM_TWIST,
  decodeText,
  encodeTextFrame,
  type FrameKind,
  indexFramesCheckedAfter,
  type LiveTable,
  walkFrames,
} from './frame';
import { concat, seededRandom } from './test_support';

jest.mock('./crc32', () => jest.requireActual('./crc32.ts'));

const rnd = seededRandom(7);

function deletion(key: string): Uint8Array {
  const k = new TextEncoder().encode(key);
  const out = new Uint8Array(10 + k.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length, true);
  out.set([1, k.length, ...k], 4);
  view.setUint32(out.length - 4, crc32(out.subarray(0, out.length - 4)), true);
  return out;
}

function intKeyFrame(key: number): Uint8Array {
  const out = new Uint8Array(16);
  const view = new DataView(out.buffer);
  view.setUint32(0, 16, true);
  out[4] = 0;
  view.setUint32(5, key, true);
  out.set([9, 0xaa, 0xbb], 9);
  view.setUint32(12, crc32(out.subarray(0, 12)), true);
  return out;
}

// Lengths seen often enough to be multiplied by table and some seen once; deletions, a text key "1"
// beside an integer key 1, thousands of keys so that the index grows, and two very long frames.
const parts: Uint8Array[] = [];
for (let i = 0; i < 3000; i++) {
  parts.push(encodeTextFrame(`weights_${i % 1700}`, 'x'.repeat(i < 2900 ? 100 + (i % 5) : 150 + i)));
  if (i % 97 === 0) parts.push(deletion(`weights_${i % 1700}`));
  if (i % 501 === 0) parts.push(intKeyFrame(1), encodeTextFrame('1', 'text one'));
  // Frames longer than the stretch the file's CRC runs ahead by.
  if (i === 1500) parts.push(encodeTextFrame('weights_big', 'y'.repeat(300_000)), encodeTextFrame('weights_big', 'z'.repeat(140_000)));
}
const whole = concat(...parts);

type Live = { key: BoxKey; kind: FrameKind; offset: number; length: number; value: string | null };
type Index = { live: Live[]; superseded: number; damagedAt: number | null; table?: LiveTable };

/** The one pass, its live frames collected from its table, each found again by its key. */
function onePass(bytes: Uint8Array): Index | undefined {
  const index = indexFramesCheckedAfter(bytes);
  if (!index) return undefined;
  const table = index.live;
  const live: Live[] = [];
  for (let slot = 0; slot < table.slots; slot++) {
    if (!table.has(slot)) continue;
    const key = table.key(slot);
    expect(table.find(key)).toBe(slot);
    const value = table.isValue(slot) ? table.value(slot) : null;
    live.push({
      key,
      kind: value ? 'value' : 'unreadable',
      offset: table.offset(slot),
      length: table.length(slot),
      value: value && decodeText(value.source.subarray(value.start, value.end)),
    });
  }
  expect(table.count).toBe(live.length);
  return { live, superseded: index.superseded, damagedAt: index.damagedAt, table };
}

/** The same as the index, frame by frame through `walkFrames`. */
function reference(bytes: Uint8Array): Index {
  const live = new Map<BoxKey, Live>();
  let superseded = 0;
  const damagedAt = walkFrames(bytes, (kind, offset, length, key, valueStart, valueEnd) => {
    if (key === null) return void superseded++;
    if (live.has(key)) superseded++;
    if (kind === 'delete') live.delete(key);
    else live.set(key, { key, kind, offset, length, value: kind === 'value' ? decodeText(bytes.subarray(valueStart, valueEnd)) : null });
  });
  return { live: [...live.values()], superseded, damagedAt };
}

// toEqual walks a large array element by element, far too slowly for a file in each of hundreds of cases.
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;

/** The bytes with each frame's checksum XORed with the twist again, as the pass leaves a sound file. */
function untwisted(bytes: Uint8Array, end: number): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  for (let at = 0; at < end; at += view.getUint32(at, true)) {
    const sum = at + view.getUint32(at, true) - 4;
    view.setUint32(sum, view.getUint32(sum, true) ^ CHECKSUM_TWIST, true);
  }
  return out;
}

const byOffset = ({ live, superseded, damagedAt }: Index) => ({ superseded, damagedAt, live: [...live].sort((a, b) => a.offset - b.offset) });

// Keys whose bytes are not all ASCII are turned into text one by one.
const withOtherKeys = concat(whole, encodeTextFrame('体重_7', '[]'), intKeyFrame(0x80808080), encodeTextFrame('k'.repeat(200), 'long key'));

describe('one pass over all frames', () => {
  it.each([
    ['ASCII keys', whole],
    ['other keys too', withOtherKeys],
  ])('indexes a sound file as frame by frame does, changing nothing but its checksums (%s)', (_, file) => {
    const bytes = file.slice();
    const index = onePass(bytes);
    expect(index).toBeDefined();
    expect(sameBytes(untwisted(bytes, bytes.length), file)).toBe(true);
    expect(byOffset(index!)).toEqual(byOffset(reference(file)));
    // Keys without a live frame: never written, deleted, or with no UTF-8 form.
    for (const key of ['weights_absent', 'weights_\uD800', 2, 1.5, -1]) expect([key, index!.table!.find(key)]).toEqual([key, -1]);
  });

  it.each([
    ['one frame', encodeTextFrame('a', '1')],
    // Few keys far into the file: many narrow passes of the sort.
    ['a few keys past 4 MB', concat(...Array.from({ length: 12 }, (_, i) => encodeTextFrame(`k${i % 5}`, 'v'.repeat(i < 10 ? 500_000 : 10))))],
    ['thousands of keys', whole],
  ])('lists the live frames in file order (%s)', (_, file) => {
    const table = indexFramesCheckedAfter(file.slice())!.live;
    const offsets = table.inFileOrder().map((slot) => table.offset(slot));
    expect(offsets).toEqual(reference(file).live.map((f) => f.offset).sort((a, b) => a - b));
  });

  it('gives the same index and damage as frame by frame after any flip or cut, or leaves it to that walk', () => {
    for (let i = 0; i < 300; i++) {
      const bytes = whole.slice(0, rnd.int(3) === 0 ? rnd.int(whole.length) : whole.length);
      if (bytes.length > 0) bytes[rnd.int(bytes.length)] ^= 1 << rnd.int(8);
      const expected = reference(bytes);
      const before = bytes.slice();
      const index = onePass(bytes);
      // Given up, it leaves the bytes as they were, for the walk that takes over.
      expect([i, sameBytes(index ? untwisted(bytes, index.damagedAt ?? bytes.length) : bytes, before)]).toEqual([i, true]);
      if (index) expect([i, byOffset(index)]).toEqual([i, byOffset(expected)]);
      else expect(expected.damagedAt).not.toBeNull();
    }
  });
});
