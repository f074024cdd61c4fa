/*
 * Pins the matching rules of the in-memory pet search: case-sensitive substrings of name, number
 * or breed, with the input order kept.
 */
import { Pet, parseJson } from '@/models/models';

import { filterPets, petMatches } from './pets_search';

/**
 * Pets are built through the model's JSON parser, so numeric ids come out as strings and absent
 * fields get the model's defaults.
 */
const pet = (json: string) => Pet.fromJson(parseJson(json));

const mimi = pet('{"id": 1, "name": "Mimi", "petNo": "P20240518", "breedName": "英短蓝猫"}');
/**
 * This pet has no number or breed, so queries for their placeholder texts must not match it.
 */
const bare = pet('{"id": 2, "name": "豆豆"}');

describe('pet search', () => {
  test.each([
    ['Mimi', mimi, true],
    ['mimi', mimi, false],
    ['MIMI', mimi, false],
    ['im', mimi, true],
    ['0518', mimi, true],
    ['05', mimi, true],
    ['p2024', mimi, false],
    ['蓝猫', mimi, true],
    ['英短', mimi, true],
    ['猫咪', mimi, false],
    ['无编号', bare, false],
    ['品种待补充', bare, false],
    ['豆', bare, true],
  ])('%s against %s matches: %s', (query, p, expected) => {
    expect(petMatches(p, query)).toBe(expected);
  });

  test('an empty query keeps every pet in order; a query keeps the matching ones in order', () => {
    // Lucky matches Mimi through its breed alone, so the filter must keep it after mimi and drop
    // bare from between them.
    const lucky = pet('{"id": 3, "name": "Lucky", "breedName": "Mimi 的兄弟"}');
    expect(filterPets([mimi, bare, lucky], '').map((p) => p.id)).toEqual(['1', '2', '3']);
    expect(filterPets([mimi, bare, lucky], 'Mimi').map((p) => p.id)).toEqual(['1', '3']);
  });
});
