/** @jest-environment node */
import { decodeWeightLog, encodeWeightLog, weightsKey } from './weight_log';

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
