// The deworming records, of one pet or of all (''): the records screen reads them page by page;
// the reminder plan reads the newest page.
import { queryOptions } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import type { DewormRecord } from '@/models/records';

import { pagedQueryOptions, useInfiniteList } from './infinite_list';
import { petFilter } from './pets';
import { useQueryValue } from './query_value';

export const dewormKeys = {
  all: ['deworm'] as const,
  list: (petId: string) => ['deworm', 'list', petId] as const,
  pages: (petId: string) => ['deworm', 'pages', petId] as const,
};

export const dewormListQuery = (petId: string) =>
  queryOptions({
    queryKey: dewormKeys.list(petId),
    queryFn: async ({ signal }): Promise<DewormRecord[]> =>
      (await ApiClient.instance.fetchDeworms(petFilter(petId), signal)).records,
  });

/** 50 a page, newest first. */
export const dewormPagesQuery = (petId: string) =>
  pagedQueryOptions(dewormKeys.pages(petId), (pageNum, signal) =>
    ApiClient.instance.fetchDeworms(petFilter(petId), signal, pageNum),
  );

const recordId = (record: DewormRecord) => record.id;
export const useDewormList = (petId: string) => useQueryValue(dewormListQuery(petId));
export const useDewormPages = (petId: string) => useInfiniteList(dewormPagesQuery(petId), recordId);
