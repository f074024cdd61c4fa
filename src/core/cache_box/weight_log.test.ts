/** @jest-environment ./jest.node_environment.js */
import { decodeWeightLog, encodeWeightLog, mergeWeightLog, weightsKey } from './weight_log';

describe('weight log', () => {
  it('keys a pet by "weights_" and its id', () => {
    expect(weightsKey('7')).toBe('weights_7');
  });

  it.each([
    ['nothing stored', undefined, []],
    ['the empty text', '', []],
    ['an empty array', '[]', []],
    ['text that is not JSON', '[{"date":', []],
    ['a JSON object', '{"date":"2024-05-01"}', []],
    ['a number and an object', '[3,{"date":"2024-05-01","value":5.0}]', [{ date: '2024-05-01', value: 5 }]],
    ['nulls, arrays and strings among objects', '[null,[1],"x",{"a":1},{"value":2.5}]', [{ a: 1 }, { value: 2.5 }]],
  ])('reads %s', (_, text, entries) => {
    expect(decodeWeightLog(text)).toEqual(entries);
  });

  it.each([
    ['whole weights with ".0"', [{ date: '2024-05-02', value: 5 }, { date: '2024-05-01', value: 12 }],
      '[{"date":"2024-05-02","value":5.0},{"date":"2024-05-01","value":12.0}]'],
    ['fractions as entered', [{ date: '2024-05-01', value: 4.25 }], '[{"date":"2024-05-01","value":4.25}]'],
    ['date before value whatever the order given', [{ value: 0.5, date: '2024-05-01' }],
      '[{"date":"2024-05-01","value":0.5}]'],
    ['numbers kept as text', [{ date: '2024-05-01', value: '6.0' }], '[{"date":"2024-05-01","value":6.0}]'],
    ['an empty log', [], '[]'],
  ])('writes %s', (_, entries, text) => {
    expect(encodeWeightLog(entries)).toBe(text);
  });

  it('reads back what it writes, newest first', () => {
    const entries = [{ date: '2024-06-01', value: 5.5 }, { date: '2024-06-01', value: 5 }, { date: '2024-05-01', value: 4.8 }];
    expect(decodeWeightLog(encodeWeightLog(entries))).toEqual(entries);
  });
});

describe('mergeWeightLog', () => {
  const e = (day: number, value: number) => `{"date":"2024-05-0${day}","value":${value.toFixed(1)}}`;
  const log = (...entries: string[]) => `[${entries.join(',')}]`;

  it.each([
    ['nothing changed meanwhile: the save replaces the log', log(e(2, 5), e(1, 4)), log(e(1, 4)), log(e(1, 4)), log(e(2, 5), e(1, 4))],
    ['no log yet on either side', log(e(1, 4)), undefined, undefined, log(e(1, 4))],
    ['another tab added an entry: ours goes in front of it', log(e(3, 6), e(1, 4)), log(e(1, 4)), log(e(2, 5), e(1, 4)), log(e(3, 6), e(2, 5), e(1, 4))],
    ['another tab wrote the first log', log(e(2, 5)), undefined, log(e(1, 4)), log(e(2, 5), e(1, 4))],
    ['our earlier save was merged already', log(e(4, 7), e(3, 6)), log(e(3, 6)), log(e(3, 6), e(2, 5)), log(e(4, 7), e(3, 6), e(2, 5))],
    ['the same weight twice on one day stays twice', log(e(1, 4), e(1, 4)), log(e(1, 4)), log(e(1, 4), e(1, 4)), log(e(1, 4), e(1, 4), e(1, 4))],
  ])('%s', (_, saving, seen, stored, expected) => {
    expect(mergeWeightLog(saving, seen, stored)).toBe(expected);
  });
});
