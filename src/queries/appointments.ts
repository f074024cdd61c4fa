// The appointments (all of the user's, and the clinic's today) and the booking writes beside them.
// Each write owns its invalidations, so a screen only awaits the write and shows its outcome.
import { queryOptions, useMutation } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import type { Appointment, Paged } from '@/models/records';
import { ownPlannedAppointments, staffPlanDays } from '@/models/staff_plan';

import { pagedQueryOptions, useInfiniteList } from './infinite_list';
import { queryClient } from './query_client';
import { invalidateQueries, useQueryValue } from './query_value';
import { slotKeys } from './slots';

export type NewAppointment = Parameters<ApiClient['createAppointment']>[0];
export type NewAppointmentTime = Parameters<ApiClient['rescheduleAppointment']>[1];

export const appointmentKeys = {
  all: ['appointments'] as const,
  list: () => ['appointments', 'list'] as const,
  /** Every appointment in reach, page by page (the appointments tab). */
  pages: () => ['appointments', 'pages'] as const,
  today: () => ['appointments', 'today'] as const,
  /** Today's in time order, page by page (the appointments page's 今日 filter). */
  todayPages: () => ['appointments', 'todayPages'] as const,
  /** The workbench's head of today: its first rows, and the day's count as the page total. */
  todayHead: () => ['appointments', 'todayHead'] as const,
  /** Every doctor's plan list below. */
  staffPlans: () => ['appointments', 'staffPlan'] as const,
  staffPlan: (doctorId: string) => ['appointments', 'staffPlan', doctorId] as const,
};

/** All of the user's appointments ('list'), or the clinic's of today ('today'). */
export const appointmentListQuery = (scope: 'list' | 'today') =>
  queryOptions({
    queryKey: ['appointments', scope] as readonly ['appointments', 'list' | 'today'],
    queryFn: async ({ signal }): Promise<Appointment[]> =>
      scope === 'today'
        ? ApiClient.instance.fetchTodayAppointments(signal)
        : (await ApiClient.instance.fetchAppointments(signal)).records,
  });

export const appointmentsQuery = () => appointmentListQuery('list');
export const todayAppointmentsQuery = () => appointmentListQuery('today');

/** Every appointment in reach, 30 a page: today's and later first, soonest first, then past days, the latest first. */
export const appointmentPagesQuery = () =>
  pagedQueryOptions(appointmentKeys.pages(), (pageNum, signal) => ApiClient.instance.fetchAppointmentPage(pageNum, 30, signal));

/** Today's appointments in time order, 30 a page. */
export const todayPagesQuery = () =>
  pagedQueryOptions(appointmentKeys.todayPages(), (pageNum, signal) => ApiClient.instance.fetchTodayAppointmentPage(pageNum, 30, signal));

export const todayHeadQuery = () =>
  queryOptions({
    queryKey: appointmentKeys.todayHead(),
    queryFn: ({ signal }): Promise<Paged<Appointment>> => ApiClient.instance.fetchTodayAppointmentPage(1, 3, signal),
  });

const PLAN_PAGE_SIZE = 100;
// A doctor with more than this many visits in three days is beyond any plan's 60 notices anyway.
const PLAN_MAX_PAGES = 5;

/**
 * The reads behind a staff member's reminder plan: the doctor's (`doctorId`'s) own appointments
 * from today through the plan's last day, soonest first, page after page of the server's doctor filter.
 */
export const staffPlanAppointmentsQuery = (doctorId: string) =>
  queryOptions({
    queryKey: appointmentKeys.staffPlan(doctorId),
    queryFn: async ({ signal }): Promise<Appointment[]> => {
      if (doctorId === '') return [];
      const { first, last } = staffPlanDays();
      const found: Appointment[] = [];
      for (let pageNum = 1; pageNum <= PLAN_MAX_PAGES; pageNum++) {
        const page = await ApiClient.instance.fetchDoctorAppointments(doctorId, pageNum, PLAN_PAGE_SIZE, signal);
        found.push(...page.records);
        // Upcoming come first, soonest first, then the past: a day past the plan, or the past, ends it.
        const end = page.records[page.records.length - 1];
        if (page.records.length < PLAN_PAGE_SIZE || end === undefined || end.appointDate > last || end.appointDate < first) break;
      }
      return ownPlannedAppointments(found, doctorId);
    },
  });

export const useAppointments = () => useQueryValue(appointmentsQuery());
export const useTodayAppointments = () => useQueryValue(todayAppointmentsQuery());
const appointmentId = (a: Appointment) => a.id;
export const useAppointmentPages = (enabled = true) => useInfiniteList(appointmentPagesQuery(), appointmentId, enabled);
export const useTodayPages = (enabled = true) => useInfiniteList(todayPagesQuery(), appointmentId, enabled);
export const useTodayHead = () => useQueryValue(todayHeadQuery());
export const useStaffPlanAppointments = (doctorId: string) => useQueryValue(staffPlanAppointmentsQuery(doctorId));

function invalidateAppointments(): void {
  void invalidateQueries({ queryKey: appointmentKeys.all });
  // every booking, cancellation or move changes some slot's count
  void invalidateQueries({ queryKey: slotKeys.all });
}

export function useCreateAppointment() {
  return useMutation(
    { mutationFn: (a: NewAppointment) => ApiClient.instance.createAppointment(a), onSuccess: invalidateAppointments },
    queryClient,
  );
}

export function useCancelAppointment() {
  return useMutation(
    { mutationFn: (id: string) => ApiClient.instance.cancelAppointment(id), onSuccess: invalidateAppointments },
    queryClient,
  );
}

export function useSetAppointmentStatus() {
  return useMutation(
    {
      mutationFn: (a: { id: string; status: string }) => ApiClient.instance.setAppointmentStatus(a.id, a.status),
      onSuccess: invalidateAppointments,
    },
    queryClient,
  );
}

export function useRescheduleAppointment() {
  return useMutation(
    {
      mutationFn: ({ id, to }: { id: string; to: NewAppointmentTime }) => ApiClient.instance.rescheduleAppointment(id, to),
      onSuccess: invalidateAppointments,
    },
    queryClient,
  );
}
