// The staff's status steps on an appointment, and which of them a user's roles allow (the roles'
// rights are in the one role table, roles.ts).
import { roleAppointmentActions, type AppointmentAction } from './roles';

export type { AppointmentAction };

/** The actions any of the roles allows (a user with several roles needs one of them). */
export function appointmentActionsOf(roles: readonly string[]): ReadonlySet<AppointmentAction> {
  return new Set(roles.flatMap(roleAppointmentActions));
}

/** A staff status change: its button, the state it starts from, the state it makes, its dialog. */
export type StaffStep = {
  action: 'checkIn' | 'complete' | 'noShow';
  label: string;
  from: string;
  to: string;
  confirmTitle: string;
  done: string;
};

export const staffSteps: readonly StaffStep[] = [
  { action: 'checkIn', label: '签到', from: 'BOOKED', to: 'CHECKED_IN', confirmTitle: '确认签到', done: '已签到' },
  { action: 'complete', label: '完成', from: 'CHECKED_IN', to: 'COMPLETED', confirmTitle: '确认完成就诊', done: '已完成就诊' },
  { action: 'noShow', label: '爽约', from: 'BOOKED', to: 'NO_SHOW', confirmTitle: '标记爽约', done: '已标记爽约' },
];

/** The steps the roles may take on an appointment in this status (compared upper-cased). */
export function staffStepsFor(status: string, actions: ReadonlySet<AppointmentAction>): StaffStep[] {
  const s = status.toUpperCase();
  return staffSteps.filter((step) => step.from === s && actions.has(step.action));
}
