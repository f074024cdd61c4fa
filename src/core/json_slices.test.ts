/** @jest-environment ./jest.node_environment.js */
import { LosslessNumber, parseJson, type JsonObject } from '@/models/readers';

import { mapInSlices, parseJsonInSlices, type SliceOptions } from './json_slices';

// A clock that moves one millisecond at every look, so that with a 0 ms slice every check yields.
function everyCheckYields(): SliceOptions & { yields: () => number } {
  let t = 0;
  let yields = 0;
  return {
    sliceMs: 0,
    // sliceBudget reads this once when it is created and again at each check, so the first check
    // sees 2 - 1 = 1. That is not below the 0 ms slice, so it yields.
    now: () => ++t,
    yieldNow: async () => {
      yields += 1;
    },
    // A function, because a plain number here would be copied as 0 when the object is built and
    // never show later yields.
    yields: () => yields,
  };
}

/**
 * BigInt keeps the odd ids past 2^53, which a Number would round. In "tags" the text holds a\"b\\
 * before the closing quote: one backslash escapes a quote, two do not, so the parser's backslash
 * count is tried both ways.
 */
const record = (k: number) =>
  `{"id":${9007199254740993n + BigInt(k)},"name":"豆豆 \\u8c46\\ud83d\\udc36 ${k}","n":-12.50e+2,"ok":true,"no":false,"none":null,` +
  `"tags":["a\\"b\\\\",{"x":[[],{}]}]}`;

describe('parsing in slices gives what the plain parse gives', () => {
  it.each<[string, string]>([
    ['ids past 2^53 and other numbers', '{"id":12345678901234567890,"small":-0,"f":12.0,"e":1E-7,"list":[9007199254740993,0.1]}'],
    ['nested objects and lists', '{"a":{"b":{"c":[1,[2,[3,{"d":[]}]]]}},"e":[{},{"f":{}}]}'],
    ['unicode', '{"名字":"豆豆🐶","emoji":"\\ud83d\\udc36","lone":"\\ud800","zh":"\u4e2d\u6587"}'],
    ['escapes', '["\\"","\\\\","\\/","\\b\\f\\n\\r\\t","\\u0000","a\\\\\\"b","end\\\\"]'],
    ['empty lists and objects', '{"records":[],"total":0,"data":{},"x":[[],[[]]]}'],
    ['a bare value', '  "text"  '],
    ['a bare number', '12345678901234567890123'],
    ['white space everywhere', ' \n\t{ "a" : [ 1 , 2 ] ,\r\n "b" : { } } \n'],
    ['the last of duplicate keys', '{"a":1,"b":2,"a":{"c":3}}'],
    ['a page of records', `{"code":0,"data":{"records":[${Array.from({ length: 300 }, (_, k) => record(k)).join(',')}],"total":300}}`],
  ])('%s', async (_name, text) => {
    const plain = parseJson(text);
    expect(await parseJsonInSlices(text)).toEqual(plain);
    // and cut into the most slices possible
    const options = everyCheckYields();
    // The clock is looked at once per 512 steps, so of these rows only the page of 300 records is
    // long enough to yield.
    expect(await parseJsonInSlices(text, options)).toEqual(plain);
  });

  it('keeps every digit of ids as numbers, and "__proto__" as an ordinary key', async () => {
    const value = (await parseJsonInSlices('{"id":12345678901234567891,"__proto__":{"x":1}}')) as JsonObject;
    expect(value.id).toBeInstanceOf(LosslessNumber);
    expect((value.id as LosslessNumber).value).toBe('12345678901234567891');
    // A plain assignment of "__proto__" would have replaced the prototype and left the key out of
    // Object.keys.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['id', '__proto__']);
  });

  it('lets the event loop in between the records of a long page', async () => {
    const text = `{"records":[${Array.from({ length: 5000 }, (_, k) => record(k)).join(',')}]}`;
    const options = everyCheckYields();
    await parseJsonInSlices(text, options);
    // A record takes about 36 parser steps, so 5000 make some 180,000, or about 350 checks at one
    // per 512 steps.
    expect(options.yields()).toBeGreaterThan(50);
  });

  it.each([
    '',
    '   ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    '[01]',
    '[1 2]',
    '-',
    '.5',
    '"unterminated',
    '"tab\tinside"',
    '"bad \\x escape"',
    '"\\u12"',
    'tru',
    'nul',
    '{"a":1}}',
    '[1] [2]',
    '<html><body>请登录 Wi-Fi</body></html>',
  ])('refuses %j as the plain parse does', async (text) => {
    expect(() => parseJson(text)).toThrow();
    // In '[01]', for example, the number match takes only the 0, and the 1 then stands where ','
    // or ']' must come.
    await expect(parseJsonInSlices(text)).rejects.toThrow(SyntaxError);
  });

  it('keeps deep nesting off the call stack', async () => {
    const depth = 100_000;
    const value = await parseJsonInSlices(`${'['.repeat(depth)}${']'.repeat(depth)}`);
    let level = 0;
    for (let v = value; Array.isArray(v) && v.length > 0; v = v[0]) level++;
    // The innermost list is empty and ends the walk uncounted: '[[]]' has depth 2 and gives level
    // 1.
    expect(level).toBe(depth - 1);
  });
});

it('maps a long list in slices to what map gives, in order', async () => {
  const list = Array.from({ length: 1000 }, (_, k) => k);
  const options = everyCheckYields();
  expect(await mapInSlices(list, (k) => `#${k}`, options)).toEqual(list.map((k) => `#${k}`));
  // Checks fall at items 63, 127 and so on, which makes 15 for 1000 items.
  expect(options.yields()).toBeGreaterThan(10);
  expect(await mapInSlices([], (k) => k)).toEqual([]);
});
