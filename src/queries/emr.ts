// The medical records: a list, of one pet or of all, and one record.
import { queryOptions } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import type { EmrRecord } from '@/models/records';

import { petFilter } from './pets';
import { useQueryValue } from './query_value';

export const emrKeys = {
  all: ['emr'] as const,
  list: (petId: string) => ['emr', 'list', petId] as const,
  detail: (id: string) => ['emr', 'detail', id] as const,
};

export const emrListQuery = (petId: string) =>
  queryOptions({
    queryKey: emrKeys.list(petId),
    queryFn: async ({ signal }): Promise<EmrRecord[]> =>
      (await ApiClient.instance.fetchEmrRecords(petFilter(petId), signal)).records,
  });

export const emrDetailQuery = (id: string) =>
  queryOptions({
    queryKey: emrKeys.detail(id),
    queryFn: ({ signal }): Promise<EmrRecord> => ApiClient.instance.fetchEmrRecord(id, signal),
  });

export const useEmrList = (petId: string) => useQueryValue(emrListQuery(petId));
export const useEmrDetail = (id: string) => useQueryValue(emrDetailQuery(id));
