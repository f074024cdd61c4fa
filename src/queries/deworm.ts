// The deworming records, of one pet or of all ('').
import { queryOptions } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import type { DewormRecord } from '@/models/records';

import { petFilter } from './pets';
import { useQueryValue } from './query_value';

export const dewormKeys = {
  all: ['deworm'] as const,
  list: (petId: string) => ['deworm', 'list', petId] as const,
};

export const dewormListQuery = (petId: string) =>
  queryOptions({
    queryKey: dewormKeys.list(petId),
    queryFn: async ({ signal }): Promise<DewormRecord[]> =>
      (await ApiClient.instance.fetchDeworms(petFilter(petId), signal)).records,
  });

export const useDewormList = (petId: string) => useQueryValue(dewormListQuery(petId));
