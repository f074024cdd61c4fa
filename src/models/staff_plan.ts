// Whose reminders: an owner's cover the owner's pets; staff read the whole clinic, so theirs
// are only the appointments they are the doctor of, from today through the card's 48 hours.
import { compactDate } from './request_dates';

/** Days after today whose appointments a staff member's plan covers (48 hours ahead reach the second). */
export const STAFF_PLAN_DAYS = 2;

/** Whether the user plans as staff: anyone with a role besides owner. */
export function isStaffPlan(roles: readonly string[]): boolean {
  return roles.some((r) => r !== 'OWNER');
}

/** The first and last day (YYYY-MM-DD) of a staff member's plan, in local time. */
export function staffPlanDays(now: Date = new Date()): { first: string; last: string } {
  const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() + STAFF_PLAN_DAYS);
  return { first: compactDate(now), last: compactDate(last) };
}

/** The staff member's own appointments of a list, on the plan's days only. */
export function ownPlannedAppointments<T extends { doctorId: string; appointDate: string }>(
  list: readonly T[],
  userId: string,
  now: Date = new Date(),
): T[] {
  if (userId === '') return [];
  const { first, last } = staffPlanDays(now);
  return list.filter((a) => a.doctorId === userId && a.appointDate >= first && a.appointDate <= last);
}
