// The clinic's pets: the list the filters and sheets use, the archive read page by page, the
// pickers' search, and one pet's overview.
import { queryOptions } from '@tanstack/react-query';
import { useMemo } from 'react';

import { ApiClient } from '@/core/api_client';
import type { Pet, PetOverview } from '@/models/records';

import { pagedQueryOptions, useInfiniteList } from './infinite_list';
import { useQueryValue } from './query_value';

const api = () => ApiClient.instance;

// An empty pet id means "all pets": no pet filter is sent.
export const petFilter = (petId: string): string | null => (petId === '' ? null : petId);

export const petKeys = {
  all: ['pets'] as const,
  list: () => ['pets', 'list'] as const,
  /** The archive searched on the server by `keyword` ('' for all). */
  pages: (keyword: string) => ['pets', 'pages', keyword] as const,
  /** The staff pet picker's pages for `keyword`. */
  picker: (keyword: string) => ['pets', 'picker', keyword] as const,
  overview: (id: string) => ['pets', 'overview', id] as const,
};

export const petsQuery = () =>
  queryOptions({
    queryKey: petKeys.list(),
    queryFn: async ({ signal }): Promise<Pet[]> => (await api().fetchPets(signal)).records,
  });

/** The pets archive, 30 a page. */
export const petPagesQuery = (keyword: string) =>
  pagedQueryOptions(petKeys.pages(keyword), (pageNum, signal) => api().fetchPetPage(keyword, pageNum, 30, signal));

/** The staff pet picker: the clinic's pets matching the keyword ('' for all), 20 a page as it scrolls. */
export const petPickerPagesQuery = (keyword: string) =>
  pagedQueryOptions(petKeys.picker(keyword), (pageNum, signal) => api().fetchPetPage(keyword, pageNum, 20, signal));

export const petOverviewQuery = (id: string) =>
  queryOptions({
    queryKey: petKeys.overview(id),
    queryFn: ({ signal }): Promise<PetOverview> => api().fetchPetOverview(id, signal),
  });

export const usePets = () => useQueryValue(petsQuery());
const petId = (pet: Pet) => pet.id;
export const usePetPages = (keyword: string) => useInfiniteList(petPagesQuery(keyword), petId);
export const usePetPickerPages = (keyword: string) => useInfiniteList(petPickerPagesQuery(keyword), petId);
export const usePetOverview = (id: string) => useQueryValue(petOverviewQuery(id));

/**
 * Pet names by pet id, from the pet list the screen reads anyway for its filter or sheet; empty
 * while the list loads or when the server refuses it. Lists name their entries' pets from it
 * instead of asking the server per entry.
 */
export function usePetNames(): ReadonlyMap<string, string> {
  const pets = usePets().data;
  return useMemo(() => new Map((pets ?? []).map((p) => [p.id, p.name])), [pets]);
}
