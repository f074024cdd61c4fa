// The open slots of one day's booking grid.
import { queryOptions } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import type { TimeSlot } from '@/models/time_slot';

import { useQueryValue } from './query_value';

/**
 * Caches each day's open slots under a key that holds its date, so two dates never share an entry,
 * while the bare ['slots'] prefix matches them all for invalidation.
 */
export const slotKeys = {
  all: ['slots'] as const,
  /** One date, YYYY-MM-DD. */
  date: (date: string) => ['slots', date] as const,
};

export const slotsQuery = (date: string) =>
  queryOptions({
    queryKey: slotKeys.date(date),
    // The query's signal goes along, so a cancelled query can abort its request.
    queryFn: ({ signal }): Promise<TimeSlot[]> => ApiClient.instance.fetchSlots(date, signal),
  });

export const useSlots = (date: string) => useQueryValue(slotsQuery(date));
