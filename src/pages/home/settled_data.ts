import type { AsyncValue } from '@/providers/provider';

/** The provider's data when it holds data and no error; otherwise the fallback (first load, failure). */
export function settledData<T>(value: AsyncValue<T>, fallback: T): T {
  return value.hasValue && !value.hasError && value.data !== undefined ? value.data : fallback;
}
