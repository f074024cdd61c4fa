import type { Pet } from '@/models/models';

// Exact, case-sensitive substring match on the stored fields (never the placeholder texts).
export function petMatches(pet: Pet, query: string): boolean {
  return pet.name.includes(query) || pet.petNo.includes(query) || pet.breedName.includes(query);
}

// query is already trimmed; an empty query keeps every pet.
export function filterPets(pets: readonly Pet[], query: string): readonly Pet[] {
  return query === '' ? pets : pets.filter((p) => petMatches(p, query));
}
