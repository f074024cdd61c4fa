// The reads behind a staff member's reminder plan: the doctor's own appointments from today
// through the plan's last day, page after page of the server's doctor filter.
import { ApiClient } from '@/core/api_client';
import type { Appointment } from '@/models/records';
import { ownPlannedAppointments, staffPlanDays } from '@/models/staff_plan';

import { family } from './provider';

const PAGE_SIZE = 100;
// A doctor with more than this many visits in three days is beyond any plan's 60 notices anyway.
const MAX_PAGES = 5;

/** The doctor's (`doctorId`'s) appointments on the plan's days, soonest first. */
export const staffPlanAppointmentsProvider = family(
  'staffPlanAppointmentsProvider',
  async (doctorId, signal): Promise<Appointment[]> => {
    if (doctorId === '') return [];
    const { first, last } = staffPlanDays();
    const found: Appointment[] = [];
    for (let pageNum = 1; pageNum <= MAX_PAGES; pageNum++) {
      const page = await ApiClient.instance.fetchDoctorAppointments(doctorId, pageNum, PAGE_SIZE, signal);
      found.push(...page.records);
      // Upcoming come first, soonest first, then the past: a day past the plan, or the past, ends it.
      const end = page.records[page.records.length - 1];
      if (page.records.length < PAGE_SIZE || end === undefined || end.appointDate > last || end.appointDate < first) break;
    }
    return ownPlannedAppointments(found, doctorId);
  },
);
