/*
 * Checks that generated ids keep rising, even past an id from a faster clock, and which inputs are
 * read as ids.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { IdGenerator, parseId } from '../src/ids';

describe('ids', () => {
  it('hands out rising ids above 2^53, also many within one millisecond', () => {
    const g = new IdGenerator();
    let last = 0n;
    for (let i = 0; i < 10000; i++) {
      const id = g.next();
      assert.ok(id > last && id > 2n ** 53n);
      last = id;
    }
  });

  it('stays above ids made by a clock that was ahead', () => {
    const g = new IdGenerator();
    // The shift by 17 bits moves an hour of milliseconds to where the id holds its time.
    const ahead = g.next() + (3_600_000n << 17n); // an hour in the future
    g.observe(ahead);
    assert.ok(g.next() > ahead);
  });

  it('reads ids given as text or numbers, and nothing else', () => {
    // The largest accepted id is 2^63 - 1. The number 2 ** 60 is refused because doubles of that
    // size are no longer exact.
    const cases: [unknown, bigint | null][] = [
      ['28821970071982080', 28821970071982080n],
      [' 42 ', 42n],
      [42, 42n],
      ['9223372036854775807', 9223372036854775807n],
      ['9223372036854775808', null],
      [2 ** 60, null],
      ['0', null],
      ['-5', null],
      ['01', null],
      ['1e3', null],
      ['', null],
      [null, null],
      [{}, null],
    ];
    for (const [input, expected] of cases) assert.equal(parseId(input), expected, String(input));
  });
});
