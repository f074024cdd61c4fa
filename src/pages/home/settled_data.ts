import type { AsyncValue } from '@/queries/provider';

/** The provider's data, kept through a failed refetch; the fallback before anything was read. */
export function settledData<T>(value: AsyncValue<T>, fallback: T): T {
  return value.hasValue && value.data !== undefined ? value.data : fallback;
}
