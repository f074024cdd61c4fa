// The reminder plan of the signed-in user, made once for the whole app: the app's root mounts
// ReminderPlanner, which reads the lists the plan needs, keeps the phone's notifications in step
// with every fetch, and clears everything on sign-out. The 健康提醒 card only shows what it holds.
// Nothing here listens to anything until the planner is mounted.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { AppEvents } from '@/core/app_events';
import { reminderScheduler } from '@/core/reminder_scheduler';
import type { Appointment, DewormRecord, VaccineRecord } from '@/models/models';
import { allDueReminders, plannedNotifications, type Reminder, type ReminderInput } from '@/models/reminders';
import { isStaffPlan } from '@/models/staff_plan';
import { useAuth } from '@/queries/auth_provider';
import { appointmentKeys, useAppointments, useStaffPlanAppointments } from '@/queries/appointments';
import { dewormKeys, useDewormList } from '@/queries/deworm';
import { usePetNames } from '@/queries/pets';
import type { QueryValue } from '@/queries/query_value';
import { vaccineKeys, useVaccineList } from '@/queries/vaccines';
import { explainReminderPermission } from '@/widgets/reminder_permission';

// ---- what the plan holds, for the card -------------------------------------------------------

const noEntries: readonly Reminder[] = [];
let _entries: readonly Reminder[] = noEntries;
const _listeners = new Set<() => void>();

function _setEntries(entries: readonly Reminder[]): void {
  if (entries === _entries) return;
  _entries = entries;
  for (const listener of [..._listeners]) listener();
}

const _subscribe = (listener: () => void) => {
  _listeners.add(listener);
  return () => {
    _listeners.delete(listener);
  };
};
const _read = () => _entries;

/** Every entry the plan holds for the card, most urgent first; empty before anything was read. */
export function usePlannedReminders(): readonly Reminder[] {
  return useSyncExternalStore(_subscribe, _read, _read);
}

/** The plan's own lists, for the home screen's refresh. */
export const reminderPlanKeys = [vaccineKeys.list(''), dewormKeys.list(''), appointmentKeys.staffPlans()];

// ---- the planner -----------------------------------------------------------------------------

type LastGood = Map<string, readonly unknown[]>;

/** Mounted once by the app's root: starts the scheduler and plans for whoever is signed in. */
export function ReminderPlanner() {
  const { state: auth } = useAuth();
  // One map for the planner's life, emptied on every reset.
  const [lastGood] = useState<LastGood>(() => new Map());

  useEffect(() => {
    const stopScheduler = reminderScheduler.start();
    // Another user or server: nothing of the previous one may be kept or shown.
    const stopReset = AppEvents.onServerDataReset(() => {
      lastGood.clear();
      _setEntries(noEntries);
    });
    return () => {
      stopReset();
      stopScheduler();
      lastGood.clear();
      _setEntries(noEntries);
    };
  }, [lastGood]);

  const signedIn = auth.session !== null;
  useEffect(() => {
    if (!signedIn) _setEntries(noEntries);
  }, [signedIn]);

  if (!signedIn) return null;
  // A new user starts a new planner: none of the last one's lists carry over.
  return isStaffPlan(auth.roles) ? (
    <StaffPlanner key={`staff/${auth.userId}`} userId={auth.userId} lastGood={lastGood} />
  ) : (
    <OwnerPlanner key={`owner/${auth.userId}`} lastGood={lastGood} />
  );
}

const none: QueryValue<never[]> = { isLoading: false, hasValue: true, data: [], error: null, hasError: false };

function OwnerPlanner({ lastGood }: { lastGood: LastGood }) {
  const vaccines = useVaccineList('');
  const deworms = useDewormList('');
  const appointments = useAppointments();
  return <Plan vaccines={vaccines} deworms={deworms} appointments={appointments} kind="owner" lastGood={lastGood} />;
}

// Staff read the whole clinic: their plan is their own upcoming appointments, never anyone's pets' records.
function StaffPlanner({ userId, lastGood }: { userId: string; lastGood: LastGood }) {
  const own = useStaffPlanAppointments(userId);
  return <Plan vaccines={none} deworms={none} appointments={own} kind={`staff/${userId}`} lastGood={lastGood} />;
}

const settled = (v: QueryValue<unknown>) => !v.isLoading && (v.hasValue || v.hasError);

/** The list now on hand (the query keeps its data through a failed refetch), else the last one read, else null. */
function lastGoodList<T>(lastGood: LastGood, kind: string, value: QueryValue<T[]>): readonly T[] | null {
  if (value.hasValue && value.data !== undefined) {
    lastGood.set(kind, value.data);
    return value.data;
  }
  return (lastGood.get(kind) as readonly T[] | undefined) ?? null;
}

function Plan(props: {
  vaccines: QueryValue<VaccineRecord[]>;
  deworms: QueryValue<DewormRecord[]>;
  appointments: QueryValue<Appointment[]>;
  kind: string;
  lastGood: LastGood;
}) {
  const { vaccines, deworms, appointments, kind, lastGood } = props;
  const petNames = usePetNames();
  // A list that failed or could not be read counts with its last good version.
  const vaccineList = lastGoodList(lastGood, `vaccines/${kind}`, vaccines);
  const dewormList = lastGoodList(lastGood, `deworms/${kind}`, deworms);
  const appointmentList = lastGoodList(lastGood, `appointments/${kind}`, appointments);

  // Rebuilt only when a list arrives: the records keep their identity until refetched.
  const input: ReminderInput = useMemo(() => {
    // A staff member's patients are often beyond the first page of pets: the appointment names its pet.
    const names = new Map(petNames);
    for (const a of appointmentList ?? []) if (a.petName !== '' && !names.has(a.petId)) names.set(a.petId, a.petName);
    return { vaccines: vaccineList ?? [], deworms: dewormList ?? [], appointments: appointmentList ?? [], petNames: names };
  }, [petNames, vaccineList, dewormList, appointmentList]);

  // Each time the lists have been fetched; a list never read schedules nothing of its own.
  const allSettled = settled(vaccines) && settled(deworms) && settled(appointments);
  const nothingRead = vaccineList === null && dewormList === null && appointmentList === null;
  useEffect(() => {
    _setEntries(allDueReminders(input));
    if (!allSettled || nothingRead) return;
    void reminderScheduler.schedule(plannedNotifications(input), explainReminderPermission);
  }, [input, allSettled, nothingRead]);

  return null;
}
