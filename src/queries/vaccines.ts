// The vaccination records, of one pet or of all (''): the records screen reads them page by page;
// the reminder plan reads the newest page.
import { queryOptions } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import type { VaccineRecord } from '@/models/records';

import { pagedQueryOptions, useInfiniteList } from './infinite_list';
import { petFilter } from './pets';
import { useQueryValue } from './query_value';

export const vaccineKeys = {
  all: ['vaccines'] as const,
  list: (petId: string) => ['vaccines', 'list', petId] as const,
  pages: (petId: string) => ['vaccines', 'pages', petId] as const,
};

export const vaccineListQuery = (petId: string) =>
  queryOptions({
    queryKey: vaccineKeys.list(petId),
    queryFn: async ({ signal }): Promise<VaccineRecord[]> =>
      (await ApiClient.instance.fetchVaccines(petFilter(petId), signal)).records,
  });

/** 50 a page, newest first. */
export const vaccinePagesQuery = (petId: string) =>
  pagedQueryOptions(vaccineKeys.pages(petId), (pageNum, signal) =>
    ApiClient.instance.fetchVaccines(petFilter(petId), signal, pageNum),
  );

const recordId = (record: VaccineRecord) => record.id;
export const useVaccineList = (petId: string) => useQueryValue(vaccineListQuery(petId));
export const useVaccinePages = (petId: string) => useInfiniteList(vaccinePagesQuery(petId), recordId);
