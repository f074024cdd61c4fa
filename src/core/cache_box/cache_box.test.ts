/** @jest-environment ./jest.node_environment.js */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxLockedError } from './box_files';
import * as frameModule from './frame';
import { RECOVERING_LINE, RESTORING_LINE } from './cache_box';
import { crc32 } from './crc32';
import {
  decodeText,
  encodeTextFrame,
  frameValue,
  KeyTooLongError,
  MalformedTextError,
  scanFrames,
  UNSUPPORTED_KEY_TYPE,
} from './frame';
import { nodeBoxFiles } from './node_files';
import { describeBothReadings, setOnePass } from './one_pass_toggle';
import { concat, faultyFiles, lockNote, NAMES, TempBoxDir } from './test_support';

// A sound file is read in one pass; where a test asks for it, every file is walked frame by frame, as a
// damaged one is.
jest.mock('./frame', () => jest.requireActual('./one_pass_toggle').frameWithOnePassToggle());

let dir: TempBoxDir;
let log: jest.SpyInstance;

beforeEach(() => {
  // One compaction test below switches the reading way and does not switch it back, so it is reset
  // before each test.
  setOnePass(true);
  dir = new TempBoxDir();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
  dir.remove();
});

/**
 * Joins the arguments of each call, so a test can compare whole lines and also see that nothing
 * else was printed.
 */
const consoleLines = () => log.mock.calls.map((c) => c.join(' '));

// Several frames of different sizes, one key overwritten, multi-byte text included.
const FRAMES: [string, string][] = [
  ['weights_7', '[]'],
  ['weights_8', '[{"date":"2024-05-01","value":5.0}]'],
  ['weights_7', '[{"date":"2024-05-02","value":4.5}]'],
  ['备注', '猫咪很乖'],
];
const frameBytes = FRAMES.map(([k, v]) => encodeTextFrame(k, v));
/**
 * Entry i is the offset where frame i starts, and the last entry is the length of the whole file.
 * The first frame takes 26 bytes, so the list begins 0, 26. The leading 0 stands for the empty
 * prefix and is why counts taken from this list subtract one.
 */
const boundaries = frameBytes.reduce<number[]>((acc, f) => [...acc, acc[acc.length - 1] + f.length], [0]);
const wholeFile = concat(...frameBytes);

/** What the box should hold after reading the first `count` frames. */
function expectedAfter(count: number): Record<string, string> {
  // A later pair replaces an earlier one with the same key, just as a later frame does in the box:
  // three frames give two keys, with weights_7 holding its second value.
  return Object.fromEntries(FRAMES.slice(0, count));
}

function contents(box: { keys: string[]; get(k: string): string | undefined }) {
  return Object.fromEntries(box.keys.map((k) => [k, box.get(k)]));
}

describeBothReadings('opening and recovery', (onePass) => {
  it('makes a missing folder with its parents', async () => {
    const box = await dir.open(nodeBoxFiles(join(dir.path, 'a', 'b')));
    expect(box.keys).toEqual([]);
    await box.put('weights_7', '[]');
    await box.close();
    expect(existsSync(join(dir.path, 'a', 'b', NAMES.data))).toBe(true);
  });

  it('creates an empty data file and a lock file, and removes the lock file on close', async () => {
    const box = await dir.open();
    expect(dir.read()).toHaveLength(0);
    expect(lockNote(dir.file(NAMES.lock))).not.toBeNull();
    await box.close();
    expect(lockNote(dir.file(NAMES.lock))).toBeNull();
    expect(consoleLines()).toEqual([]);
  });

  it('keeps every whole frame before a cut at any offset, truncates there and appends right after', async () => {
    const extra = encodeTextFrame('after', 'cut');
    for (let cut = 0; cut < wholeFile.length; cut++) {
      log.mockClear();
      dir.write(wholeFile.subarray(0, cut));
      // Counts the frames that end at or before the cut. For a cut at 30, the boundaries 0 and 26
      // qualify, so one frame is whole and the good end is 26.
      const whole = boundaries.filter((b) => b <= cut).length - 1;
      const goodEnd = boundaries[whole];

      const box = await dir.open();
      expect(contents(box)).toEqual(expectedAfter(whole));
      expect(box.writePosition).toBe(goodEnd);
      expect(dir.read()).toEqual(wholeFile.subarray(0, goodEnd));
      // A cut on a boundary, 0 included, leaves a sound shorter file, so nothing is reported. A
      // cut anywhere else leaves part of a frame and prints the recovery line once.
      expect(consoleLines()).toEqual(cut === goodEnd ? [] : [RECOVERING_LINE]);

      await box.put('after', 'cut');
      await box.close();
      // The new frame has to start right at the good end. Any leftover of the cut frame before it
      // would make it unreachable on the next open.
      expect(dir.read()).toEqual(concat(wholeFile.subarray(0, goodEnd), extra));
    }
  });

  it('loses exactly the last frame when any one of its bytes changes', async () => {
    const last = boundaries[FRAMES.length - 1];
    for (let at = last; at < wholeFile.length; at++) {
      log.mockClear();
      const damaged = wholeFile.slice();
      // Flipping all eight bits guarantees a different byte. The loop goes through the length
      // field, key, value and checksum of the last frame, so damage in each of them must have the
      // same result.
      damaged[at] ^= 0xff;
      dir.write(damaged);
      const box = await dir.open();
      expect(contents(box)).toEqual(expectedAfter(FRAMES.length - 1));
      expect(dir.read()).toEqual(wholeFile.subarray(0, last));
      expect(consoleLines()).toEqual([RECOVERING_LINE]);
      await box.close();
    }
  });

  it('ends the readable part at a frame whose length field is 5', async () => {
    // The length field and the checksum alone take 8 bytes, so 5 cannot be the length of a frame.
    // The intact frame after it is given up as well: with no usable length there is no telling
    // where the next frame starts, and the file is cut after the second frame.
    dir.write(concat(frameBytes[0], frameBytes[1], new Uint8Array([5, 0, 0, 0, 1]), frameBytes[3]));
    const box = await dir.open();
    expect(contents(box)).toEqual(expectedAfter(2));
    expect(box.writePosition).toBe(boundaries[2]);
    expect(dir.read()).toHaveLength(boundaries[2]);
    await box.close();
  });

  it('counts superseded frames and applies deletions', async () => {
    // L, text key "weights_8", no value, checksum.
    const deletion = new Uint8Array(19);
    const view = new DataView(deletion.buffer);
    // The 19 bytes are 4 for the length, 1 for the key type, 1 for the key's byte length, 9 for
    // the key and 4 for the checksum, which therefore starts at 15 and covers everything before
    // it.
    view.setUint32(0, 19, true);
    deletion.set([1, 9, ...new TextEncoder().encode('weights_8')], 4);
    view.setUint32(15, crc32(deletion.subarray(0, 15)), true);
    dir.write(concat(wholeFile, deletion));
    const box = await dir.open();
    // Looked up one by one first, then all at once.
    expect([box.get('weights_8'), box.get('备注')]).toEqual([undefined, FRAMES[3][1]]);
    expect(box.frameOf('weights_7')).toEqual({ offset: boundaries[2], length: frameBytes[2].length });
    expect(contents(box)).toEqual({ weights_7: FRAMES[2][1], 备注: FRAMES[3][1] });
    // Five frames hold two live values, yet the count is 2 and not 3: one for the replaced
    // weights_7, one for the deletion together with the value it removes.
    expect(box.superseded).toBe(2);
    await box.close();
  });

  // Many saves of each key, so that the live values are copied out of the file's bytes on the way.
  it.each([
    ['ASCII keys', (i: number) => `weights_${i}`, 0],
    ['other keys too', (i: number) => (i % 5 === 0 ? `宠物_${i}` : `weights_${i}`), 0],
    ['values that make the file many read pieces long', (i: number) => `weights_${i}`, 6000],
  ])('reads the last value of each key of a file of many saves (%s)', async (__, keyOf, padding = 0) => {
    // 7 and 23 share no factor, so each run of 23 saves touches every key once, in a scattered
    // order. The number at the end of each value is the save's own index, so a stale value cannot
    // pass for the latest one. With the padding of 6000, values are 12,000 bytes and more, which
    // makes a file of about 5 MB.
    const saves = Array.from({ length: 400 }, (___, i): [string, string] => [
      keyOf((i * 7) % 23),
      `[${'1,'.repeat(i % 37 + (padding && padding + i))}${i}]`,
    ]);
    const frames = saves.map(([k, v]) => encodeTextFrame(k, v));
    dir.write(concat(...frames));
    // Later entries overwrite earlier ones, which leaves the index of the last save of each key.
    // With 23 keys in 400 saves, 377 frames are superseded.
    const last = new Map(saves.map(([k], i) => [k, i]));
    const offsetOf = (i: number) => frames.slice(0, i).reduce((n, f) => n + f.length, 0);
    const walk = jest.spyOn(frameModule, 'walkFrames');
    const box = await dir.open();
    // A sound file read in pieces needs no frame-by-frame walk after the one pass.
    expect(walk).toHaveBeenCalledTimes(onePass ? 0 : 1);
    walk.mockRestore();
    expect(contents(box)).toEqual(Object.fromEntries(saves.filter((___, i) => last.get(saves[i][0]) === i)));
    expect(box.superseded).toBe(saves.length - last.size);
    for (const [k, i] of last) expect([k, box.frameOf(k)]).toEqual([k, { offset: offsetOf(i), length: frames[i].length }]);
    await box.close();
  });

  it('fails on an intact frame with an unknown key type and gives the lock back', async () => {
    const bad = encodeTextFrame('x', 'y');
    // Byte 4 is the key type, right after the length field. The checksum is computed again
    // afterwards, because with the old one the frame would count as damage and be cut off instead
    // of making the open fail.
    bad[4] = 2;
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad.subarray(0, bad.length - 4)), true);
    dir.write(concat(frameBytes[0], bad));
    await expect(dir.open()).rejects.toThrow(UNSUPPORTED_KEY_TYPE);
    expect(lockNote(dir.file(NAMES.lock))).toBeNull();
    // The refused file keeps its full length. An intact frame the box does not understand is data,
    // so it must not be truncated like a damaged one.
    expect(dir.read()).toHaveLength(boundaries[1] + bad.length);
  });
});

describe('saving', () => {
  it('shows a value at once and writes its frame at the end', async () => {
    const box = await dir.open();
    const saved = box.put('weights_7', '[]');
    // Read before the save is awaited: the value is visible as soon as put has been called, while
    // its frame may still be on the way to the file.
    expect(box.get('weights_7')).toBe('[]');
    await saved;
    expect(dir.read()).toEqual(frameBytes[0]);
    expect(box.frameOf('weights_7')).toEqual({ offset: 0, length: 26 });
    expect(box.writePosition).toBe(26);
    await box.close();
  });

  // The limit is 255 bytes of UTF-8, not 255 characters. The second key has only 86 characters,
  // but at 3 bytes each they make 258. The key of exactly 255 bytes saved further down shows that
  // the limit itself is still allowed.
  it.each([
    ['256 bytes', 'k'.repeat(256)],
    ['over 255 bytes of UTF-8', '宠'.repeat(86)],
  ])('refuses a key of %s and writes nothing', async (_, key) => {
    const box = await dir.open();
    await expect(box.put(key, 'v')).rejects.toThrow(KeyTooLongError);
    expect(box.get(key)).toBeUndefined();
    expect(box.writePosition).toBe(0);
    expect(dir.read()).toHaveLength(0);
    await box.put('k'.repeat(255), 'v');
    expect(box.get('k'.repeat(255))).toBe('v');
    await box.close();
  });

  // UTF-8 has no form for half of a surrogate pair, and encoders put U+FFFD in its place. Two
  // different keys could then become the same one in the file, so such text is refused before
  // anything is shown or written.
  it.each([
    ['a key with a lone high surrogate', 'weights_\uD800', '[]', 'key'],
    ['a key with a lone low surrogate', '\uDC00weights', '[]', 'key'],
    ['a value with a lone high surrogate at its end', 'weights_1', '[{"note":"\uD83D"}]', 'value'],
    ['a value with the halves of a pair swapped', 'weights_1', '\uDE00\uD83D', 'value'],
  ])('refuses %s, which would read back changed, and writes nothing', async (_, key, value, what) => {
    const box = await dir.open();
    const refused = box.put(key, value);
    await expect(refused).rejects.toThrow(MalformedTextError);
    await expect(refused).rejects.toThrow(`Box ${what} is not well-formed UTF-16`);
    expect(box.get(key)).toBeUndefined();
    expect(dir.read()).toHaveLength(0);
    await box.close();
  });

  it('keeps keys and values with surrogate pairs apart and unchanged after reopening', async () => {
    const box = await dir.open();
    await box.put('weights_\uD83D\uDE00', 'smile 😀');
    // U+FFFD is a well-formed character in its own right, so this key is accepted and must stay
    // separate from the one with the pair.
    await box.put('weights_\uFFFD', 'replacement');
    await box.close();
    const reopened = await dir.open();
    expect(contents(reopened)).toEqual({ 'weights_😀': 'smile 😀', 'weights_\uFFFD': 'replacement' });
    await reopened.close();
  });

  it('writes unawaited saves in call order, and the last list wins after reopening', async () => {
    const box = await dir.open();
    const lists = Array.from({ length: 150 }, (_, i) => JSON.stringify(Array.from({ length: i % 7 }, () => i)));
    // All 300 saves are queued without waiting. Each round writes the list to weights_1 first and
    // then its number to key i % 3. The last number for weights_0 therefore comes from round 147
    // and for weights_2 from round 149. Round 148 puts its number in weights_1, but round 149
    // replaces it with its list, [149,149].
    const saves = lists.flatMap((list, i) => [box.put('weights_1', list), box.put(`weights_${i % 3}`, `${i}`)]);
    await Promise.all(saves);
    const finalValue = box.get('weights_1');
    await box.close();

    const reopened = await dir.open();
    // The earlier value came from memory and this one comes from the file, so the comparison fails
    // if frames were written in another order than the calls.
    expect(reopened.get('weights_1')).toBe(finalValue);
    expect(reopened.get('weights_2')).toBe('149');
    expect(reopened.get('weights_0')).toBe('147');
    await reopened.close();
  });

  it('keeps call order in the file', async () => {
    const box = await dir.open();
    await Promise.all(['a', 'b', 'c', 'd'].map((v, i) => box.put(`k${i % 2}`, v)));
    await box.close();
    const bytes = dir.read();
    // Looks at every frame in the file, superseded ones included, since the box itself would show
    // only the last value of each of the two keys.
    expect(scanFrames(bytes).frames.map((f) => decodeText(frameValue(bytes, f)!))).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('durability', () => {
  it('resolves a save only after its frame was flushed, and a burst of saves shares one flush', async () => {
    const events: string[] = [];
    const box = await dir.open(faultyFiles(dir.files, {}, events));
    // Drops what opening recorded. The array is emptied in place because the file wrapper keeps
    // adding to this same one.
    events.length = 0;
    const one = box.put('weights_1', '[]');
    let resolved = false;
    // Registered before the await below, so this callback runs first and the event is already in
    // the list when the test goes on. Its place after the flush shows that the save did not
    // resolve early.
    void one.then(() => {
      resolved = true;
      events.push('resolved');
    });
    await one;
    expect(resolved).toBe(true);
    expect(events).toEqual([`${NAMES.data}:write`, `${NAMES.data}:flush`, 'resolved']);

    events.length = 0;
    // Each of the 20 frames is written even though only four keys are involved, but they share a
    // single flush that comes after the last write. None of these saves may resolve before that
    // flush.
    await Promise.all(Array.from({ length: 20 }, (_, i) => box.put(`weights_${i % 4}`, `[${i}]`)));
    expect(events.filter((e) => e.endsWith(':write'))).toHaveLength(20);
    expect(events.filter((e) => e.endsWith(':flush'))).toEqual([`${NAMES.data}:flush`]);
    expect(events[events.length - 1]).toBe(`${NAMES.data}:flush`);
    await box.close();
  });

  it('takes back every save of a burst whose flush fails, and the next save works', async () => {
    dir.write(frameBytes[0]);
    const plan = { failFlush: true };
    const box = await dir.open(faultyFiles(dir.files, plan));
    // weights_7 is saved twice in the burst. Taking back only the newest save would leave [1],
    // which was never flushed either, so the box has to return to the value from before the burst.
    const burst = [box.put('weights_7', '[1]'), box.put('weights_8', '[2]'), box.put('weights_7', '[3]')];
    for (const save of burst) await expect(save).rejects.toThrow('flush failed');
    expect(contents(box)).toEqual({ weights_7: '[]' });
    expect(box.writePosition).toBe(frameBytes[0].length);
    // The three frames were written before the flush failed, so undoing them in memory is not
    // enough: they must also leave the file, or the next open would bring them back.
    expect(dir.read()).toEqual(frameBytes[0]);
    await box.put('weights_9', 'new');
    await box.close();
    expect(dir.read()).toEqual(concat(frameBytes[0], encodeTextFrame('weights_9', 'new')));
  });

  it('flushes the compacted copy before moving it into place', async () => {
    const events: string[] = [];
    const box = await dir.open(faultyFiles(dir.files, {}, events));
    for (let i = 1; i <= 62; i++) await box.put('weights_7', `[${i}]`);
    const copy = events.lastIndexOf(`${NAMES.compaction}:write`);
    // Starting at the last write keeps the check independent of how many pieces the copy is
    // written in. The order matters: if the move reached the disk before the contents did, a power
    // cut could leave the data file's name on an incomplete copy. The old data file is closed
    // before the copy takes its place.
    expect(events.slice(copy)).toEqual([
      `${NAMES.compaction}:write`,
      `${NAMES.compaction}:flush`,
      `${NAMES.compaction}:close`,
      `${NAMES.data}:close`,
      `${NAMES.compaction}:rename`,
    ]);
    await box.close();
  });
});

describe('failed writes', () => {
  it.each([
    ['nothing reached the file', 0],
    ['half the frame reached the file', 10],
  ])('leave the box as before when %s, and the next save works', async (_, partialBytes) => {
    dir.write(frameBytes[0]);
    const plan = { failWriteAfter: 0, partialBytes };
    const box = await dir.open(faultyFiles(dir.files, plan));
    // A save changes the visible value before its write is done, so a failure has to undo the
    // value, the superseded count, the end position and the frame's place together.
    const before = { superseded: box.superseded, end: box.writePosition, frame: box.frameOf('weights_7') };

    await expect(box.put('weights_7', '[1]')).rejects.toThrow('disk full');
    expect(box.get('weights_7')).toBe('[]');
    expect({ superseded: box.superseded, end: box.writePosition, frame: box.frameOf('weights_7') }).toEqual(before);
    // Holds for the partial write too: the 10 bytes that arrived must be gone, because a frame
    // appended behind them could not be read.
    expect(dir.read()).toEqual(frameBytes[0]);

    await box.put('weights_9', 'new');
    await box.close();
    expect(dir.read()).toEqual(concat(frameBytes[0], encodeTextFrame('weights_9', 'new')));
  });

  it('forget a new key, and a later queued save of the same key still lands', async () => {
    const box = await dir.open(faultyFiles(dir.files, { failWriteAfter: 0 }));
    // All three saves are queued before the first one fails. Undoing that one must not touch
    // weights_3, which by then belongs to the second save, nor the save of another key.
    const failed = box.put('weights_3', 'first');
    const later = box.put('weights_3', 'second');
    const orphan = box.put('weights_4', 'x');
    await expect(failed).rejects.toThrow('disk full');
    await Promise.all([later, orphan]);
    expect(box.get('weights_3')).toBe('second');
    await box.close();
    const reopened = await dir.open();
    expect(contents(reopened)).toEqual({ weights_3: 'second', weights_4: 'x' });
    // No recovery line on reopening means that the failed write left no bytes between the frames.
    expect(consoleLines()).toEqual([]);
    await reopened.close();
  });

  it('restore a new key to absent when nothing else is queued', async () => {
    const box = await dir.open(faultyFiles(dir.files, { failWriteAfter: 0 }));
    await expect(box.put('weights_3', 'lost')).rejects.toThrow('disk full');
    expect(box.get('weights_3')).toBeUndefined();
    // The key itself has to go as well, not just its value; otherwise the box would list a key
    // that has none.
    expect(box.keys).toEqual([]);
    await box.close();
  });
});

describe('compaction', () => {
  it('folds 62 saves of one key into one frame after the 62nd', async () => {
    const box = await dir.open();
    for (let i = 1; i <= 61; i++) await box.put('weights_7', `[${i}]`);
    // The first save supersedes nothing, so 61 saves leave 60 superseded frames and the file is
    // not compacted yet. The 62nd makes it 61, and the rewrite has already happened when that save
    // resolves.
    expect(box.superseded).toBe(60);
    expect(scanFrames(dir.read()).frames).toHaveLength(61);

    await box.put('weights_7', '[62]');
    const only = encodeTextFrame('weights_7', '[62]');
    expect(dir.read()).toEqual(only);
    expect(box.superseded).toBe(0);
    expect(box.frameOf('weights_7')).toEqual({ offset: 0, length: only.length });
    expect(box.writePosition).toBe(only.length);
    expect(existsSync(dir.file(NAMES.compaction))).toBe(false);

    await box.put('weights_8', '[]');
    // The next frame follows the single one in the new file. An end position left over from the
    // long file would put it far behind and leave a gap.
    expect(box.frameOf('weights_8')?.offset).toBe(only.length);
    await box.close();
  });

  it.each([
    ['read frame by frame', false],
    ['read in one pass', true],
  ])('keeps the live frames in file order, byte for byte, including ones it cannot read (%s)', async (_, onePass) => {
    // A 16-byte frame with key type 0 and the number 5 as its key, followed by value bytes the box
    // cannot read and the checksum at 12. Its checksum is right, so it is not damage, and
    // compaction has to carry it over unchanged.
    const intKey = new Uint8Array([16, 0, 0, 0, 0, 5, 0, 0, 0, 9, 0xaa, 0xbb, 0, 0, 0, 0]);
    new DataView(intKey.buffer).setUint32(12, crc32(intKey.subarray(0, 12)), true);
    dir.write(concat(frameBytes[0], intKey, frameBytes[1]));
    setOnePass(onePass);
    const box = await dir.open();
    for (let i = 0; i < 70; i++) await box.put('weights_7', `[${i}]`);
    // Compacted when the 61st superseded frame was written; the saves after it follow the compacted frames.
    const frames = scanFrames(dir.read()).frames;
    // weights_7 came first in the original file, but its live frame is now the newest one, so the
    // other two move up and keep their order. The 61st save compacts the file to three frames and
    // the nine after it make twelve, of which nine are superseded.
    expect(frames.slice(0, 2)).toEqual([
      expect.objectContaining({ offset: 0, length: intKey.length, key: 5, kind: 'unreadable' }),
      expect.objectContaining({ offset: intKey.length, key: 'weights_8' }),
    ]);
    expect(box.superseded).toBe(frames.length - 3);
    const values = contents(box);
    await box.close();
    const reopened = await dir.open();
    expect(contents(reopened)).toEqual(values);
    // The count is worked out anew from the file on opening and has to agree with the one kept up
    // while saving.
    expect(reopened.superseded).toBe(frames.length - 3);
    await reopened.close();
  });

  it('rewrites a box read in one pass, with keys read, saved and not touched since opening, in file order', async () => {
    const keys = Array.from({ length: 40 }, (_, i) => `weights_${i}`);
    const latest = (key: string) => `[${key}]`;
    // Three rounds of 40 keys make 120 frames, of which the first 80 are superseded. Only the
    // third round holds the values that compaction should keep.
    dir.write(concat(...[1, 2].flatMap((round) => keys.map((k) => encodeTextFrame(k, `[${round}]`))), ...keys.map((k) => encodeTextFrame(k, latest(k)))));
    const box = await dir.open();
    expect(box.get('weights_3')).toBe(latest('weights_3'));
    await box.put('weights_5', 'saved');
    await box.compact();
    // Order follows the live frames, not the first appearance of a key: the save moved weights_5
    // to the end, and the other 39 stay in their third-round order.
    const expected = [...keys.filter((k) => k !== 'weights_5').map((k) => [k, latest(k)]), ['weights_5', 'saved']];
    const frames = scanFrames(dir.read()).frames;
    expect(frames.map((f) => [f.key, decodeText(frameValue(dir.read(), f)!)])).toEqual(expected);
    // Positions must point into the rewritten file, for keys that were never read or saved as well
    // as for the two that were.
    for (const f of frames) expect(box.frameOf(f.key as string)).toEqual({ offset: f.offset, length: f.length });
    expect([box.superseded, box.writePosition]).toEqual([0, dir.read().length]);
    await box.put('weights_9', 'after');
    await box.close();
    const reopened = await dir.open();
    expect(contents(reopened)).toEqual({ ...Object.fromEntries(expected), weights_9: 'after' });
    await reopened.close();
  });

  async function sixtyTwoSaves(plan: Parameters<typeof faultyFiles>[1]) {
    const box = await dir.open(faultyFiles(dir.files, plan));
    await box.put('weights_8', 'other');
    // The last save sets off a compaction that the plan makes fail, yet awaiting it does not
    // throw. The frame is already safely in the data file, so the save itself counts as done.
    for (let i = 1; i <= 62; i++) await box.put('weights_7', `[${i}]`);
    return box;
  }

  it('that fails at the rename keeps the data file and the box usable', async () => {
    const box = await sixtyTwoSaves({ failRename: 'before' });
    expect(existsSync(dir.file(NAMES.compaction))).toBe(true);
    expect(box.superseded).toBe(61);
    // This save goes to the data file only, and the leftover compaction file does not have it.
    // That is why the data file must win when both exist: taking the copy would lose weights_9.
    await box.put('weights_9', 'still works');
    // Unlike a compaction set off by a save, one asked for directly passes its error on to the
    // caller.
    await expect(box.compact()).rejects.toThrow('rename refused');
    await box.close();

    // Both files present: the compaction file goes, the data file stays whole.
    log.mockClear();
    const reopened = await dir.open();
    expect(existsSync(dir.file(NAMES.compaction))).toBe(false);
    expect(consoleLines()).toEqual([]);
    expect(contents(reopened)).toEqual({ weights_7: '[62]', weights_8: 'other', weights_9: 'still works' });
    expect(reopened.superseded).toBe(61);
    await reopened.close();
  });

  it('goes on saving when closing the old data file reports an error', async () => {
    const plan = { failDataClose: false };
    const box = await dir.open(faultyFiles(dir.files, plan));
    await box.put('weights_8', 'other');
    for (let i = 1; i <= 61; i++) await box.put('weights_7', `[${i}]`);
    // Switched on only now, so that the close inside the compaction of the next save is the one
    // that fails. The flag being false again afterwards shows that the failure really took place.
    plan.failDataClose = true;
    await box.put('weights_7', '[62]');
    expect(plan.failDataClose).toBe(false);
    // The count is back to 0, so the compaction was completed despite the error, and the next save
    // has to land in the new file.
    expect(box.superseded).toBe(0);
    await box.put('weights_9', 'after');
    await box.close();
    const reopened = await dir.open();
    expect(contents(reopened)).toEqual({ weights_7: '[62]', weights_8: 'other', weights_9: 'after' });
    await reopened.close();
  });

  it('that keeps failing is tried again ever more rarely', async () => {
    const events: string[] = [];
    const box = await dir.open(faultyFiles(dir.files, { failCompactionWrites: true }, events));
    for (let i = 1; i <= 361; i++) await box.put('weights_7', `[${i}]`);
    // Due from the 62nd save on: 300 saves, attempts after 0, 1, 2, 4, ... 256 skipped saves.
    expect(events.filter((e) => e === `${NAMES.compaction}:write`)).toHaveLength(9);
    expect(box.get('weights_7')).toBe('[361]');
    await box.close();
  });

  it('interrupted after the data file was removed is taken from the compaction file', async () => {
    // Here the rename removes the data file and then fails, which leaves the compaction file as
    // the only complete copy. The next open must move it into place rather than start with an
    // empty box.
    const box = await sixtyTwoSaves({ failRename: 'after-removing-target' });
    expect(existsSync(dir.file(NAMES.data))).toBe(false);
    // Closing touches neither file; the lock a crashed process leaves names a process that is gone.
    await box.close();
    writeFileSync(dir.file(NAMES.lock), '999999999');

    const reopened = await dir.open();
    expect(consoleLines()).toEqual([RESTORING_LINE]);
    expect(existsSync(dir.file(NAMES.compaction))).toBe(false);
    expect(contents(reopened)).toEqual({ weights_7: '[62]', weights_8: 'other' });
    // The copy holds live frames only. weights_8 comes first because its live frame was the
    // earlier one in the old file.
    expect(reopened.superseded).toBe(0);
    const other = encodeTextFrame('weights_8', 'other');
    expect(reopened.frameOf('weights_8')).toEqual({ offset: 0, length: other.length });
    expect(reopened.frameOf('weights_7')?.offset).toBe(other.length);
    expect(dir.read()).toEqual(concat(other, encodeTextFrame('weights_7', '[62]')));
    await reopened.close();
  });
});

describe('lock', () => {
  it('refuses a second open while the box is open, and allows it after close', async () => {
    const box = await dir.open();
    // The lock also works within one process: a second box on the same files would append at an
    // end position of its own and overwrite the first one's frames.
    await expect(dir.open()).rejects.toThrow(BoxLockedError);
    await box.close();
    const again = await dir.open();
    await again.close();
  });

  it('refuses a box held by another process at once, and opens it after that process crashed', async () => {
    const script = join(dir.path, 'holder.ts');
    // The holder prints its line only after its save has resolved, so the value is in the file
    // before the test goes on. The idle timer keeps the process, and with it the lock, alive.
    writeFileSync(
      script,
      `import { CacheBox } from ${JSON.stringify(join(__dirname, 'cache_box'))};
import { nodeBoxFiles } from ${JSON.stringify(join(__dirname, 'node_files'))};
CacheBox.open(nodeBoxFiles(${JSON.stringify(dir.path)}), 'vetora_cache')
  .then((box) => box.put('weights_7', 'from the other process'))
  .then(() => { console.log('open'); setInterval(() => {}, 1000); });
`,
    );
    const holder = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout!.on('data', (d: Buffer) => d.toString().includes('open') && resolve());
        // If the holder ends before it is ready, the test fails here instead of waiting for output
        // that will not come. Once the promise has resolved, a later exit has no effect on it.
        holder.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
      });
      const started = Date.now();
      await expect(dir.open()).rejects.toThrow(BoxLockedError);
      // The refusal has to come at once. Waiting for the lock to become free would leave a second
      // instance hanging at start-up.
      expect(Date.now() - started).toBeLessThan(500);
    } finally {
      // SIGKILL gives the process no chance to clean up, so its lock file stays behind. Waiting
      // for the exit matters, since the lock counts as held for as long as that process is alive.
      holder.kill('SIGKILL');
      await new Promise((resolve) => holder.once('exit', resolve));
    }
    expect(lockNote(dir.file(NAMES.lock))).not.toBeNull();
    const box = await dir.open();
    expect(box.get('weights_7')).toBe('from the other process');
    await box.close();
  });

  it('lets exactly one of several processes take over a stale lock; the others are refused', async () => {
    const script = join(dir.path, 'opener.ts');
    // Each opener answers one message with one message: held or the error's name and code after an
    // attempt, closed after giving the box up. The busy loop until the agreed time lets all
    // attempts start as close together as possible.
    writeFileSync(
      script,
      `import { CacheBox } from ${JSON.stringify(join(__dirname, 'cache_box'))};
import { nodeBoxFiles } from ${JSON.stringify(join(__dirname, 'node_files'))};
let box: CacheBox | null = null;
process.on('message', async (m: { dir?: string; at?: number; close?: boolean }) => {
  if (m.close) {
    await box?.close();
    box = null;
    process.send!('closed');
    return;
  }
  while (Date.now() < m.at!) {}
  try {
    box = await CacheBox.open(nodeBoxFiles(m.dir!), 'vetora_cache');
    process.send!('held');
  } catch (e) {
    process.send!((e as Error).name + ' ' + ((e as NodeJS.ErrnoException).code ?? ''));
  }
});
process.send!('ready');
`,
    );
    const openers: ChildProcess[] = Array.from({ length: 8 }, () =>
      fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }),
    );
    const next = (child: ChildProcess) => new Promise<string>((resolve) => child.once('message', (m) => resolve(String(m))));
    try {
      await Promise.all(openers.map(next));
      for (let trial = 0; trial < 12; trial++) {
        const trialDir = mkdtempSync(join(tmpdir(), 'vetora-lock-race-'));
        try {
          // Every trial starts with a stale lock in a new folder, so the openers race to take it
          // over rather than to create it.
          writeFileSync(join(trialDir, NAMES.lock), '999999999');
          const at = Date.now() + 150;
          // The listeners are in place before the messages go out, so no answer can arrive
          // unheard.
          const answers = openers.map(next);
          openers.forEach((child) => child.send({ dir: trialDir, at }));
          const results = await Promise.all(answers);
          const holders = openers.filter((_, i) => results[i] === 'held');
          // Seven refusals out of eight leave exactly one holder. Comparing the full texts also
          // catches an opener that failed for another reason, and the trial number shows in the
          // failure message.
          expect([trial, results.filter((r) => r !== 'held')]).toEqual([trial, Array(7).fill('BoxLockedError BOX_LOCKED')]);
          // The note starts with the id of the process that holds the lock. It has to be the
          // winner's, or a later opener would judge the lock by the wrong process.
          expect(Number.parseInt(lockNote(join(trialDir, NAMES.lock))!, 10)).toBe(holders[0].pid);
          const closed = next(holders[0]);
          holders[0].send({ close: true });
          // The holder must have closed its box before the folder is removed and before it is
          // asked to open the next one.
          await closed;
        } finally {
          rmSync(trialDir, { recursive: true, force: true });
        }
      }
    } finally {
      for (const child of openers) child.kill('SIGKILL');
    }
  }, 60_000);

  // Only a note that names a living process keeps others out. Text without a number and an empty
  // file name none, so they are taken over like the id of a process that is gone.
  it.each([['a dead process id', '999999999'], ['an unreadable note', 'garbage'], ['an empty file', '']])(
    'takes over a lock file left with %s',
    async (_, note) => {
      writeFileSync(dir.file(NAMES.lock), note);
      const box = await dir.open();
      await box.put('k', 'v');
      await box.close();
    },
  );
});
