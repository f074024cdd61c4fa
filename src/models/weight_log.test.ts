/*
 * Checks the stored form of a pet's weight log: reading damaged or older text, writing it back,
 * making ids and replaying changes. The cases run on plain strings and arrays, without the storage
 * itself. Ids tie them together, since they decide which entries are duplicates and where an added
 * one goes.
 */
import {
  applyWeightChanges,
  decodeWeightChanges,
  decodeWeightLog,
  encodeWeightChanges,
  encodeWeightLog,
  newEntryId,
  type WeightEntry,
  weightsKey,
} from './weight_log';

describe('weight log format', () => {
  it('keys a pet by "weights_" and its id', () => {
    expect(weightsKey('7')).toBe('weights_7');
  });

  // A skipped element still counts towards the places: in `[3,{…}]` the object is last of two, so
  // its id is made from 2 - 1 - 1 = 0.
  it.each([
    ['nothing stored', undefined, []],
    ['the empty text', '', []],
    ['text that is not JSON', '[{"date":', []],
    ['a JSON object', '{"date":"2024-05-01"}', []],
    ['a number and an object of the version before', '[3,{"date":"2024-05-01","value":5.0}]', [['-000000000', '2024-05-01', 5]]],
    ['values that are not numbers, and no date', '[{"value":"abc"},{"value":"2.5"}]', [['-000000001', '', 0], ['-000000000', '', 2.5]]],
    ['entries with ids, a repeated id once', '[{"date":"b","value":2.0,"id":"x2"},{"date":"a","value":1.0,"id":"x2"}]', [['x2', 'b', 2]]],
  ])('reads %s', (_, text, entries) => {
    expect(decodeWeightLog(text).map((e) => [e.id, e.date, e.value])).toEqual(entries);
  });

  it('writes compact JSON with date, value and id, whole weights with ".0", and reads it back', () => {
    const entries: WeightEntry[] = [{ id: 'b', date: '2024-05-02', value: 5 }, { id: 'a', date: '2024-05-01', value: 4.25 }];
    const text = encodeWeightLog(entries);
    expect(text).toBe('[{"date":"2024-05-02","value":5.0,"id":"b"},{"date":"2024-05-01","value":4.25,"id":"a"}]');
    expect(decodeWeightLog(text)).toEqual(entries);
    const changes = [{ k: '1', add: entries[0] }, { k: '2', del: 'a' }];
    expect(decodeWeightChanges(encodeWeightChanges(changes))).toEqual(changes);
  });

  it('makes ids that sort in the order they were made, and above those of older values', () => {
    const ids = [newEntryId(1), newEntryId(1_700_000_000_000), newEntryId(1_700_000_000_001)];
    expect([...ids].sort()).toEqual(ids);
    // An entry without an id gets one starting with '-', which sorts below the digit '0' that
    // starts `ids[0]`.
    expect(decodeWeightLog('[{"date":"x","value":1.0}]')[0].id < ids[0]).toBe(true);
  });

  it('applies changes once however often they are applied, undone entries back in their place', () => {
    const e = (id: string): WeightEntry => ({ id, date: id, value: 1 });
    const log = [e('c'), e('b'), e('a')];
    // Step by step: c,a, then d,c,a, then d,c, then d,c,b, and the second d is skipped. A second
    // run takes b out and puts it back, ending the same.
    const changes = [{ k: '1', del: 'b' }, { k: '2', add: e('d') }, { k: '3', del: 'a' }, { k: '4', add: e('b') }, { k: '5', add: e('d') }];
    const once = applyWeightChanges(log, changes);
    expect(once.map((x) => x.id)).toEqual(['d', 'c', 'b']);
    expect(applyWeightChanges(once, changes)).toEqual(once);
  });
});
