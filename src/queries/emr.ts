// The medical records: a list, of one pet or of all, read page by page, and one record.
import { queryOptions } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import type { EmrRecord } from '@/models/records';

import { pagedQueryOptions, useInfiniteList } from './infinite_list';
import { petFilter } from './pets';
import { useQueryValue } from './query_value';

export const emrKeys = {
  all: ['emr'] as const,
  pages: (petId: string) => ['emr', 'pages', petId] as const,
  detail: (id: string) => ['emr', 'detail', id] as const,
};

/** The medical records of one pet, or of all (''), 50 a page. */
export const emrPagesQuery = (petId: string) =>
  pagedQueryOptions(emrKeys.pages(petId), (pageNum, signal) =>
    ApiClient.instance.fetchEmrRecords(petFilter(petId), signal, pageNum),
  );

export const emrDetailQuery = (id: string) =>
  queryOptions({
    queryKey: emrKeys.detail(id),
    queryFn: ({ signal }): Promise<EmrRecord> => ApiClient.instance.fetchEmrRecord(id, signal),
  });

const recordId = (record: EmrRecord) => record.id;
export const useEmrPages = (petId: string) => useInfiniteList(emrPagesQuery(petId), recordId);
export const useEmrDetail = (id: string) => useQueryValue(emrDetailQuery(id));
