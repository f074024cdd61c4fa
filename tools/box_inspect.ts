// Prints a cache box data file's frames, live keys and damage, without changing the file.
//   npm run box:inspect -- <path to vetora_cache.box> [--values]
import { existsSync, readFileSync } from 'node:fs';

import { decodeText, type FrameRecord, frameDamage, frameValue, walkFrames } from '../src/core/cache_box/frame';

const PREVIEW = 60;

/**
 * Text as a quoted literal that is safe on a terminal: JSON escapes the C0 controls (escape sequences,
 * line breaks); DEL, the C1 controls and the direction overrides are escaped too.
 */
function quoted(text: string): string {
  return JSON.stringify(text).replace(
    /[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function preview(value: Uint8Array | null, full: boolean): string {
  if (!value) return '';
  const text = decodeText(value);
  return !full && text.length > PREVIEW ? `${quoted(text.slice(0, PREVIEW))}…` : quoted(text);
}

/**
 * The # keeps the number key 7, printed #7, apart from the string key "7".
 */
function keyText(key: FrameRecord['key']): string {
  if (key === null) return '(unreadable)';
  return typeof key === 'number' ? `#${key}` : quoted(key);
}

function frameLine(frame: FrameRecord, bytes: Uint8Array, full: boolean): string {
  const { offset, length, kind, key } = frame;
  return `  @${offset}  L=${length}  ${kind.padEnd(10)} ${keyText(key)}  ${preview(frameValue(bytes, frame), full)}`;
}

/** Intact frames after the first damage, found by trying every offset: all of them are lost at the next open. */
function framesAfter(bytes: Uint8Array, damagedAt: number): FrameRecord[] {
  const found: FrameRecord[] = [];
  // Starts one byte past the damaged frame's start, because its length field cannot be relied on
  // to find the next frame.
  let offset = damagedAt + 1;
  while (offset + 8 <= bytes.length) {
    if (frameDamage(bytes, offset) !== null) {
      offset++;
      continue;
    }
    // The length is a little-endian number at the frame's start. Passing byteOffset keeps the
    // position right when the array is a view into a larger buffer.
    const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset, true);
    try {
      // Walks a slice holding just this frame, so the reported positions count from the slice.
      // Adding offset turns them back into file positions: 20 in a frame at 56 becomes 76.
      walkFrames(bytes.subarray(offset, offset + length), (kind, _, __, key, valueStart, valueEnd) => {
        found.push({ kind, offset, length, key, valueStart: valueStart + offset, valueEnd: valueEnd + offset });
      });
    } catch {
      // A frame can pass frameDamage and still make walkFrames throw; it is listed without a key,
      // and -1 marks that it has no value range.
      found.push({ kind: 'unreadable', offset, length, key: null, valueStart: -1, valueEnd: -1 });
    }
    // Jumps over the whole frame, so bytes inside its value are not tried as frames of their own.
    offset += length;
  }
  return found;
}

/**
 * Returns the exit code: 0 for no damage, 1 for damage, 2 when there is no path or the file cannot
 * be read.
 */
function main(argv: string[]): number {
  const full = argv.includes('--values');
  const path = argv.find((a) => !a.startsWith('--'));
  if (!path) {
    console.error('usage: npm run box:inspect -- <box data file> [--values]');
    return 2;
  }
  if (!existsSync(path)) {
    console.error(`box:inspect: no file at ${path}`);
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(path));
  } catch (e) {
    console.error(`box:inspect: cannot read ${path}: ${(e as Error).message}`);
    return 2;
  }
  console.log(`file: ${path} (${bytes.length} bytes)`);
  if (existsSync(`${path}c`)) console.log(`compaction file present: ${path}c (an interrupted compaction; settled at the next open)`);

  const live = new Map<FrameRecord['key'], FrameRecord>();
  let superseded = 0;
  let frames = 0;
  // Follows the end of the last frame delivered, so if walkFrames throws, it points at the frame
  // that could not be read.
  let offset = 0;
  let damage: string | null = null;
  let unopenable = false;
  console.log('\nframes:');
  let damagedAt: number | null = null;
  try {
    // The walk ends in one of three ways: null for no damage, the offset of the first damaged
    // frame, or an exception for a frame that keeps the box from opening.
    damagedAt = walkFrames(bytes, (kind, at, length, key, valueStart, valueEnd) => {
      const frame: FrameRecord = { kind, offset: at, length, key, valueStart, valueEnd };
      frames++;
      console.log(frameLine(frame, bytes, full));
      if (key === null) superseded++;
      else {
        // Counts the earlier frame that this one replaces. A put followed by a delete of the same
        // key gives no live key and one superseded frame; the delete frame itself is not counted.
        if (live.has(key)) superseded++;
        if (kind === 'delete') live.delete(key);
        else live.set(key, frame);
      }
      offset = at + length;
    });
  } catch (e) {
    // The byte after the four-byte length is the key type, shown to help tell why the frame was
    // refused.
    damage = `${(e as Error).message} (key type ${bytes[offset + 4]})`;
    unopenable = true;
  }
  if (damagedAt !== null) {
    offset = damagedAt;
    damage = frameDamage(bytes, damagedAt);
  }
  if (frames === 0) console.log('  (none)');

  console.log(`\nlive keys: ${live.size}, superseded frames: ${superseded}`);
  // A Map keeps a key's first position when its value is replaced, so the entries are sorted to
  // list them in file order.
  for (const [key, frame] of [...live].sort((a, b) => a[1].offset - b[1].offset)) {
    const value = frameValue(bytes, frame);
    const size = value ? `${value.length} bytes` : 'value not readable as text';
    console.log(`  ${keyText(key)}  frame @${frame.offset}, ${size}  ${preview(value, full)}`);
  }

  if (!damage) {
    console.log('\ndamage: none');
    return 0;
  }
  console.log(`\ndamage at offset ${offset}: ${damage}`);
  console.log(
    unopenable
      ? '  the box will refuse to open with this frame in place'
      : `  the next open cuts the file to ${offset} bytes and loses the last ${bytes.length - offset} bytes`,
  );
  // Only a cut throws away later frames; a box that refuses to open is not cut, so there is
  // nothing to list.
  if (!unopenable) {
    const lost = framesAfter(bytes, offset);
    console.log(`\nintact frames after the damage, thrown away by the next open: ${lost.length}`);
    for (const frame of lost) console.log(frameLine(frame, bytes, full));
  }
  return 1;
}

// Setting exitCode instead of calling process.exit lets output still waiting for a pipe be written
// before Node ends.
process.exitCode = main(process.argv.slice(2));
