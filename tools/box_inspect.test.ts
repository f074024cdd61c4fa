/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encodeTextFrame } from '../src/core/cache_box/frame';
import { concat } from '../src/core/cache_box/test_support';

/**
 * One temporary directory serves all the tests and is removed after the last of them.
 */
const dir = mkdtempSync(join(tmpdir(), 'vetora-inspect-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Starts the script in its own Node process, so the tests see its real exit code and output
 * streams.
 */
function run(file: string, ...flags: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'box_inspect.ts'), file, ...flags], {
    encoding: 'utf8',
  });
}

/**
 * Overwrites the same file on each call, then reads it back after the run, so a test can prove
 * that the script left the bytes alone.
 */
function inspect(bytes: Uint8Array, ...flags: string[]) {
  const file = join(dir, 'vetora_cache.box');
  writeFileSync(file, bytes);
  const result = run(file, ...flags);
  return { status: result.status, out: result.stdout, after: new Uint8Array(readFileSync(file)) };
}

/**
 * The two frames share a key and take 26 and 59 bytes, so the second starts at offset 26; the
 * offsets expected below follow from these lengths.
 */
const first = encodeTextFrame('weights_7', '[]');
const second = encodeTextFrame('weights_7', '[{"date":"2024-05-01","value":5.0}]');

describe('box:inspect', () => {
  // The second frame replaces the first under weights_7: one live key, one superseded frame, and
  // the live value is the 35 bytes of the second.
  it('lists frames and live keys of a sound file', () => {
    const { status, out } = inspect(concat(first, second));
    expect(status).toBe(0);
    expect(out).toContain(`@0  L=26  value      "weights_7"  "[]"`);
    expect(out).toContain('live keys: 1, superseded frames: 1');
    expect(out).toContain(`"weights_7"  frame @26, 35 bytes`);
    expect(out).toContain('damage: none');
  });

  // The torn file has 26 + 30 = 56 bytes, though its last frame claims 59. In the other case one
  // bit is flipped at byte 40 of the second frame, so the length still fits and only the checksum
  // disagrees.
  it.each([
    ['a torn last frame', concat(first, second.subarray(0, 30)), 'length 59 runs past the end of the file (30 bytes left)', 'cuts the file to 26 bytes and loses the last 30 bytes'],
    ['a changed byte', concat(first, second.map((b, i) => (i === 40 ? b ^ 1 : b))), 'does not match the computed', 'cuts the file to 26 bytes'],
  ])('reports %s and what the next open loses, without changing the file', (_, bytes, reason, loss) => {
    const { status, out, after } = inspect(bytes);
    expect(status).toBe(1);
    expect(after).toEqual(bytes);
    expect(out).toContain(`damage at offset 26: `);
    expect(out).toContain(reason);
    expect(out).toContain(loss);
  });

  // The torn frame ends at 26 + 30 = 56, where the third begins. A further copy of the first
  // follows directly after it, so the scan has to find two frames.
  it('lists the intact frames after the damage as the ones the next open throws away', () => {
    const third = encodeTextFrame('weights_8', '[1]');
    const { status, out } = inspect(concat(first, second.subarray(0, 30), third, first));
    expect(status).toBe(1);
    expect(out).toContain('intact frames after the damage, thrown away by the next open: 2');
    expect(out).toContain(`@56  L=${third.length}  value      "weights_8"  "[1]"`);
    expect(out).toContain(`@${56 + third.length}  L=26  value      "weights_7"  "[]"`);
  });

  it('prints keys and values escaped, so that nothing in them reaches the terminal as control text', () => {
    const hostile = encodeTextFrame('weights_\u001b[2J', 'line\nbreak \u001b]0;title\u0007 \u009b31m \u202eevil');
    const { out } = inspect(hostile, '--values');
    expect(out).toContain(
      '"weights_\\u001b[2J"  "line\\nbreak \\u001b]0;title\\u0007 \\u009b31m \\u202eevil"',
    );
    expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
  });

  // Calls run directly, since inspect would create the file. Status 2 means that nothing could be
  // inspected, as distinct from 1 for damage.
  it('says plainly when the file is missing', () => {
    const result = run(join(dir, 'nowhere.box'));
    expect(result.status).toBe(2);
    expect(result.stderr.trim()).toBe(`box:inspect: no file at ${join(dir, 'nowhere.box')}`);
  });
});
