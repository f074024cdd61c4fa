// The last list of each kind that was read, for the reminders: a refetch that fails or
// cannot be read keeps that kind's notices and card entries until a good list replaces them.
import { AppEvents } from '@/core/app_events';
import type { QueryValue } from '@/queries/query_value';

const lastGood = new Map<string, readonly unknown[]>();

// Another user or server: nothing of the previous one may be kept.
AppEvents.onServerDataReset(() => lastGood.clear());

/** The list now on hand (the query keeps its data through a failed refetch), else the last one read, else null. */
export function lastGoodList<T>(kind: string, value: QueryValue<T[]>): readonly T[] | null {
  if (value.hasValue && value.data !== undefined) {
    lastGood.set(kind, value.data);
    return value.data;
  }
  return (lastGood.get(kind) as readonly T[] | undefined) ?? null;
}

/** Whose reminders these are: staff read the whole clinic, so theirs are only their own day's appointments. */
export function isStaffPlan(roles: readonly string[]): boolean {
  return roles.some((r) => r !== 'OWNER');
}

/** A staff member's own appointments of the clinic's list: those they are the doctor of. */
export function ownAppointments<T extends { doctorId: string }>(list: readonly T[], userId: string): T[] {
  return userId === '' ? [] : list.filter((a) => a.doctorId === userId);
}
