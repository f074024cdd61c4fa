/** @jest-environment ./jest.node_environment.js */
import {
  asDate,
  asDouble,
  asInt,
  asMap,
  asString,
  dateText,
  dateTimeText,
  fromJsDate,
  type JsonValue,
  parseJson,
  stringifyJson,
  textOr,
  timeText,
  toJsDate,
} from './readers';

// A decoded value from its JSON text, the way answers arrive.
const j = (text: string): JsonValue => parseJson(text);

describe('parseJson', () => {
  // As plain JS numbers the id would round to 1234567890123456800, and both 12.0 and 1.2e1 would
  // print as 12.
  it('keeps each number exactly as written', () => {
    const doc = j('{"id": 1234567890123456789, "w": 12.0, "e": 1.2e1}');
    expect(stringifyJson(doc)).toBe('{"id":1234567890123456789,"w":12.0,"e":1.2e1}');
  });

  it('lets the last duplicate key win and keeps __proto__ as a plain member', () => {
    expect(stringifyJson(j('{"a": 1, "a": 2}'))).toBe('{"a":2}');
    const doc = j('{"__proto__": {"x": 1}}') as Record<string, JsonValue>;
    // Had the parser assigned the key, the object's prototype would have changed and its key list
    // would be empty, so both are checked.
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(Object.keys(doc)).toEqual(['__proto__']);
  });

  it.each(['', '{', '{"a":}', 'abc', '[1,]'])('throws on bad JSON %p', (text) => {
    expect(() => parseJson(text)).toThrow();
  });
});

describe('asString / textOr', () => {
  // Integer literals go through BigInt, so -0 reads "0" and long ids keep their digits. Literals
  // with a point or exponent go through a double: 1.2e1 becomes 12 and gets ".0" added, -0.0 keeps
  // its sign, and 1e21 stays in exponent form.
  it.each<[string, string | null]>([
    ['null', null],
    ['"  "', '  '],
    ['15', '15'],
    ['-15', '-15'],
    ['-0', '0'],
    ['1234567890123456789', '1234567890123456789'],
    ['12.0', '12.0'],
    ['1.2e1', '12.0'],
    ['1.5', '1.5'],
    ['0.1', '0.1'],
    ['1e21', '1e+21'],
    ['1e-7', '1e-7'],
    ['-0.0', '-0.0'],
    // Ids beyond 64 bits keep every digit.
    ['9223372036854775808', '9223372036854775808'],
    ['18446744073709551616', '18446744073709551616'],
    ['-9223372036854775809', '-9223372036854775809'],
    // Beyond the double range a number reads as absent.
    ['1e400', null],
    ['-1e400', null],
    ['true', 'true'],
    ['false', 'false'],
  ])('asString(%s) = %p', (json, expected) => {
    expect(asString(j(json))).toBe(expected);
  });

  // Only absent and empty values take the fallback; blanks count as text and are not trimmed.
  it.each<[JsonValue | undefined, string]>([
    [null, 'x'],
    [undefined, 'x'],
    ['', 'x'],
    ['  ', '  '],
    [j('15'), '15'],
    [j('1.5'), '1.5'],
    [j('12.0'), '12.0'],
    [true, 'true'],
  ])('textOr(%p, "x") = %p', (value, expected) => {
    expect(textOr(value, 'x')).toBe(expected);
  });
});

describe('asInt', () => {
  // A numeric 3.99 truncates to 3, but the text "3.0" is no integer literal and takes the
  // fallback. -0.5 truncates to -0, which must be turned into 0 because toBe tells the two apart.
  // Text is limited to signed 64 bits: ...807 is accepted, rounding to the same double as the
  // expected literal, while ...808 falls back to -1.
  it.each<[string, number, number]>([
    // json, fallback, expected
    ['"3"', 0, 3],
    ['3.99', 0, 3],
    ['-3.9', 0, -3],
    ['-0.5', 0, 0],
    ['12.0', 5, 12],
    ['"3.0"', 0, 0],
    ['null', -1, -1],
    ['true', 0, 0],
    ['""', 7, 7],
    ['"12 kg"', 4, 4],
    ['"0x10"', 0, 16],
    ['"-0X1f"', 0, -31],
    ['" 7 "', 0, 7],
    ['"+7"', 0, 7],
    ['"007"', 0, 7],
    ['"9223372036854775807"', 0, 9223372036854775807],
    ['"9223372036854775808"', -1, -1],
    ['1e400', 9, 9],
    ['[1]', 2, 2],
  ])('asInt(%s, %p) = %p', (json, fallback, expected) => {
    expect(asInt(j(json), fallback)).toBe(expected);
  });

  it('defaults the fallback to 0 and reads a missing member as absent', () => {
    expect(asInt(undefined)).toBe(0);
    expect(asInt(j('"x"'))).toBe(0);
  });
});

describe('asDouble', () => {
  // Whatever cannot be read gives 0. "NaN" and "Infinity" fail the number pattern, whereas "1e400"
  // matches it, becomes Infinity and is caught by the final finite check.
  it.each<[string, number]>([
    ['"129.00"', 129],
    ['""', 0],
    ['null', 0],
    ['7', 7],
    ['12.5', 12.5],
    ['" 1e3 "', 1000],
    ['"-.5"', -0.5],
    ['"12 kg"', 0],
    ['"NaN"', 0],
    ['true', 0],
    ['{}', 0],
    ['1e400', 0],
    ['-1e400', 0],
    ['"1e400"', 0],
    ['"Infinity"', 0],
  ])('asDouble(%s) = %p', (json, expected) => {
    expect(asDouble(j(json))).toBe(expected);
  });
});

describe('asDate', () => {
  // Expected fields of a text without a zone; the rows with a zone spread this and set isUtc.
  const local = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0) => ({
    year, month, day, hour, minute, second, ms, isUtc: false,
  });

  // A zone moves the fields to UTC: 10:00+08:00 becomes 02:00, and 01:00-0130 becomes 02:30.
  // Fields out of range roll over, so 30 February of leap year 2024 is 1 March, and 24:00 on 31
  // December is midnight of the new year. Fractions are cut to three digits, .123456 to 123. Year
  // 0099 depends on setUTCFullYear, since the Date constructor would take 99 as 1999.
  it.each<[string, object | null]>([
    ['2024-05-01 08:30:00', local(2024, 5, 1, 8, 30)],
    ['2024-05-01T08:30:59.123456', local(2024, 5, 1, 8, 30, 59, 123)],
    ['2024-05-01', local(2024, 5, 1)],
    ['20240501T0830', local(2024, 5, 1, 8, 30)],
    ['2024-05-01T10:00:00+08:00', { ...local(2024, 5, 1, 2), isUtc: true }],
    ['2024-05-01T10:00:00Z', { ...local(2024, 5, 1, 10), isUtc: true }],
    ['2024-05-01T01:00:00-0130', { ...local(2024, 5, 1, 2, 30), isUtc: true }],
    ['2024-02-30', local(2024, 3, 1)],
    ['2024-12-31 24:00', local(2025, 1, 1)],
    ['0099-01-01', local(99, 1, 1)],
    ['2024/05/01', null],
    ['10:30', null],
    ['', null],
    ['2024-05-01 08:30 x', null],
  ])('asDate(%p)', (text, expected) => {
    expect(asDate(text)).toEqual(expected);
  });

  // asDate turns the first space into "T"; the second is left standing, and the pattern allows one
  // space before the zone.
  it('reads only the first space as the date-time separator', () => {
    expect(asDate('2024-05-01 08:30 Z')).toEqual({ ...local(2024, 5, 1, 8, 30), isUtc: true });
    expect(asDate(null)).toBeNull();
    // The dashes are optional in the pattern, so a bare number works once it has been read as
    // text.
    expect(asDate(j('20240501'))).toEqual(local(2024, 5, 1));
  });

  it('converts to and from JS dates without moving the fields', () => {
    const d = asDate('2024-03-05 09:07:01')!;
    expect(fromJsDate(toJsDate(d))).toEqual(d);
    const u = asDate('2024-03-05T09:07:01Z')!;
    expect(toJsDate(u).toISOString()).toBe('2024-03-05T09:07:01.000Z');
    // Without the true argument the fields would be read in local time and marked as not UTC.
    expect(fromJsDate(toJsDate(u), true)).toEqual(u);
  });
});

describe('asMap', () => {
  it('copies an object and gives an empty map for anything else', () => {
    const doc = j('{"a": 1, "b": "x"}') as Record<string, JsonValue>;
    const copy = asMap(doc);
    expect(Object.keys(copy)).toEqual(['a', 'b']);
    // Writing to the copy must leave the source alone. Only the top level is copied, so nested
    // values are still shared.
    copy.c = 'new';
    expect(doc.c).toBeUndefined();
    for (const other of ['[1]', '"s"', 'null', '3']) expect(asMap(j(other))).toEqual({});
    expect(asMap(undefined)).toEqual({});
  });

  // A copy made by assignment would turn the first row's own "__proto__" key into its prototype
  // and make token readable. The second row's token is inherited, and Object.entries skips it.
  it.each<[string, object]>([
    ['a decoded "__proto__" member', j('{"__proto__": {"token": "forged"}, "a": 1}') as object],
    ['an object with an inherited member', Object.create({ token: 'forged' }) as object],
  ])('copies own members only: %s', (_case, doc) => {
    const copy = asMap(doc as JsonValue);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy.token).toBeUndefined();
    expect(textOr(copy.token, 'none')).toBe('none');
  });
});

describe('display formats', () => {
  // Text that asDate cannot read is cut to ten characters rather than dropped, which keeps a
  // slashed date intact. The year is not padded, so 0987 prints as 987.
  it.each<[JsonValue, string]>([
    ['2024-05-01T08:30:00', '2024-05-01'],
    ['2024/05/01 08:30', '2024/05/01'],
    [null, ''],
    ['abc', 'abc'],
    ['0987-03-07', '987-03-07'],
  ])('dateText(%p) = %p', (value, expected) => {
    expect(dateText(value)).toBe(expected);
  });

  // Times with a zone show their UTC clock, not local time. In unreadable text the first "T"
  // becomes a space before the cut to 16 characters, hence the two trailing spaces of the last
  // row.
  it.each<[JsonValue, string]>([
    ['2024-05-01 08:30:59.123', '2024-05-01 08:30'],
    ['2024/05/01T08:30:59', '2024/05/01 08:30'],
    ['2024-05-01T10:00:00Z', '2024-05-01 10:00'],
    ['2024-05-01T10:00:00+08:00', '2024-05-01 02:00'],
    ['2024-05-01', '2024-05-01 00:00'],
    [null, ''],
    ['short T', 'short  '],
  ])('dateTimeText(%p) = %p', (value, expected) => {
    expect(dateTimeText(value)).toBe(expected);
  });

  // Only the hour is padded, and whatever follows the minutes is dropped. "14:5" lacks a two-digit
  // minute, so it comes back unchanged.
  it.each<[JsonValue, string]>([
    ['8:00', '08:00'],
    ['08:00:00', '08:00'],
    ['9:05', '09:05'],
    ['14:5', '14:5'],
    ['', ''],
    [null, ''],
    ['abc', 'abc'],
  ])('timeText(%p) = %p', (value, expected) => {
    expect(timeText(value)).toBe(expected);
  });

  // A numeric year marks the value as already decoded, so it skips asDate; decoded JSON holds
  // LosslessNumber there instead.
  it('formats a date-time value directly', () => {
    const d = { year: 2024, month: 3, day: 5, hour: 9, minute: 7, second: 0, ms: 0, isUtc: false };
    expect(dateText(d)).toBe('2024-03-05');
    expect(dateTimeText(d)).toBe('2024-03-05 09:07');
  });
});
