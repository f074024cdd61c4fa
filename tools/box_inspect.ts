// Prints a cache box data file's frames, live keys and damage, without changing the file.
//   npm run box:inspect -- <path to vetora_cache.box> [--values]
import { existsSync, readFileSync } from 'node:fs';

import { decodeText, type FrameRecord, frameDamage, frameValue, walkFrames } from '../src/core/cache_box/frame';

const PREVIEW = 60;

function preview(value: Uint8Array | null, full: boolean): string {
  if (!value) return '';
  const text = decodeText(value);
  return !full && text.length > PREVIEW ? `${text.slice(0, PREVIEW)}…` : text;
}

function keyText(key: FrameRecord['key']): string {
  if (key === null) return '(unreadable)';
  return typeof key === 'number' ? `#${key}` : JSON.stringify(key);
}

function main(argv: string[]): number {
  const full = argv.includes('--values');
  const path = argv.find((a) => !a.startsWith('--'));
  if (!path) {
    console.error('usage: npm run box:inspect -- <box data file> [--values]');
    return 2;
  }
  const bytes = new Uint8Array(readFileSync(path));
  console.log(`file: ${path} (${bytes.length} bytes)`);
  if (existsSync(`${path}c`)) console.log(`compaction file present: ${path}c (an interrupted compaction; settled at the next open)`);

  const live = new Map<FrameRecord['key'], FrameRecord>();
  let superseded = 0;
  let frames = 0;
  let offset = 0;
  let damage: string | null = null;
  let unopenable = false;
  console.log('\nframes:');
  let damagedAt: number | null = null;
  try {
    damagedAt = walkFrames(bytes, (kind, at, length, key, valueStart, valueEnd) => {
      const frame: FrameRecord = { kind, offset: at, length, key, valueStart, valueEnd };
      frames++;
      console.log(`  @${at}  L=${length}  ${kind.padEnd(10)} ${keyText(key)}  ${preview(frameValue(bytes, frame), full)}`);
      if (key === null) superseded++;
      else {
        if (live.has(key)) superseded++;
        if (kind === 'delete') live.delete(key);
        else live.set(key, frame);
      }
      offset = at + length;
    });
  } catch (e) {
    damage = `${(e as Error).message} (key type ${bytes[offset + 4]})`;
    unopenable = true;
  }
  if (damagedAt !== null) {
    offset = damagedAt;
    damage = frameDamage(bytes, damagedAt);
  }
  if (frames === 0) console.log('  (none)');

  console.log(`\nlive keys: ${live.size}, superseded frames: ${superseded}`);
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
  return 1;
}

process.exitCode = main(process.argv.slice(2));
