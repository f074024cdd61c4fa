import type { QueryValue } from '@/queries/query_value';

/** The query's data, kept through a failed refetch; the fallback before anything was read. */
export function settledData<T>(value: QueryValue<T>, fallback: T): T {
  return value.hasValue && value.data !== undefined ? value.data : fallback;
}
