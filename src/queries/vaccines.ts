// The vaccination records, of one pet or of all ('').
import { queryOptions } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import type { VaccineRecord } from '@/models/records';

import { petFilter } from './pets';
import { useQueryValue } from './query_value';

export const vaccineKeys = {
  all: ['vaccines'] as const,
  list: (petId: string) => ['vaccines', 'list', petId] as const,
};

export const vaccineListQuery = (petId: string) =>
  queryOptions({
    queryKey: vaccineKeys.list(petId),
    queryFn: async ({ signal }): Promise<VaccineRecord[]> =>
      (await ApiClient.instance.fetchVaccines(petFilter(petId), signal)).records,
  });

export const useVaccineList = (petId: string) => useQueryValue(vaccineListQuery(petId));
