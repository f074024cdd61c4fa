// What is due: vaccinations and dewormings that are overdue or due soon, and booked
// appointments close ahead. One pure computation feeds both the home card and the
// phone's local notifications, so the two never disagree.
import { asDate } from '@/models/readers';
import { type AppPath, routes } from '@/routes';

import { dueDays } from './vaccine_due_days';

export type VaccineInput = { vaccineName: string; injectDate: string; nextDate: string; petId: string };
export type DewormInput = { productName: string; useDate: string; nextDate: string; petId: string };
export type AppointmentInput = {
  id: string;
  itemName: string;
  appointDate: string;
  startTime: string;
  status: string;
  petId: string;
  /** The pet's name where the appointment carries it. */
  petName?: string;
};

export type ReminderInput = {
  vaccines: readonly VaccineInput[];
  deworms: readonly DewormInput[];
  appointments: readonly AppointmentInput[];
  /** Pet names by pet id; a pet missing here is named by its id. */
  petNames: ReadonlyMap<string, string>;
};

export type ReminderKind = 'vaccine' | 'deworm' | 'appointment';

export type Reminder = {
  /** Stable across fetches: the same record or appointment always gives the same key. */
  key: string;
  kind: ReminderKind;
  petId: string;
  petName: string;
  title: string;
  /** The due date (YYYY-MM-DD), or the appointment's date and start time. */
  when: string;
  /** Whole days from today to the due date; for appointments, to their date. */
  days: number;
  /** The moment that orders reminders: local midnight of the due date, or the appointment's start. */
  at: Date;
  /** The screen that lists it: the records filtered to the pet, or the appointments tab. */
  route: AppPath;
};

export type PlannedNotification = { id: string; title: string; body: string; date: Date };

/** Records due within this many days are shown; appointments within the next 48 hours. */
export const DUE_WINDOW_DAYS = 30;
const APPOINTMENT_WINDOW_MS = 48 * 60 * 60 * 1000;
export const CARD_LIMIT = 5;
// iOS keeps at most 64 pending local notifications per app; leave room below that.
export const NOTIFICATION_LIMIT = 60;

const dayStart = (text: string): Date | null => {
  const d = asDate(text);
  return d === null ? null : new Date(d.year, d.month - 1, d.day);
};

/** The appointment's local start, or null when its date or start time cannot be read. */
export function appointmentStart(a: { appointDate: string; startTime: string }): Date | null {
  const day = dayStart(a.appointDate);
  const m = /^(\d{1,2}):(\d{2})/.exec(a.startTime);
  if (day === null || m === null) return null;
  day.setHours(parseInt(m[1], 10), parseInt(m[2], 10), 0, 0);
  return day;
}

// A pet the list does not know (a role that cannot read pets) goes unnamed: an id means nothing to people.
function petNameOf(petId: string, names: ReadonlyMap<string, string>, sent = ''): string {
  const name = names.get(petId);
  if (name !== undefined && name !== '') return name;
  return sent;
}

type Dose = { kind: 'vaccine' | 'deworm'; petId: string; title: string; given: string; nextDate: string };

/**
 * The dose that counts for each pet and vaccine (or deworming product): the latest one given.
 * An older dose whose next date has passed was renewed by the later one and is not due; a
 * record listed twice counts once.
 */
function latestDoses(doses: readonly Dose[]): Dose[] {
  const latest = new Map<string, Dose>();
  for (const dose of doses) {
    const group = `${dose.kind}\u0000${dose.petId}\u0000${dose.title}`;
    const held = latest.get(group);
    if (held === undefined || dose.given > held.given || (dose.given === held.given && dose.nextDate > held.nextDate)) {
      latest.set(group, dose);
    }
  }
  return [...latest.values()];
}

function doseReminders(input: ReminderInput, now: Date): Reminder[] {
  const doses: Dose[] = [
    ...input.vaccines.map((v) => ({
      kind: 'vaccine' as const,
      petId: v.petId,
      title: v.vaccineName,
      given: v.injectDate,
      nextDate: v.nextDate,
    })),
    ...input.deworms.map((d) => ({
      kind: 'deworm' as const,
      petId: d.petId,
      title: d.productName,
      given: d.useDate,
      nextDate: d.nextDate,
    })),
  ];
  const out: Reminder[] = [];
  for (const dose of latestDoses(doses)) {
    const days = dueDays(dose.nextDate, now);
    const at = dayStart(dose.nextDate);
    if (days === null || at === null) continue;
    out.push({
      key: `${dose.kind}:${dose.petId}:${dose.title}:${dose.nextDate}`,
      kind: dose.kind,
      petId: dose.petId,
      petName: petNameOf(dose.petId, input.petNames),
      title: dose.title,
      when: dose.nextDate,
      days,
      at,
      route: routes.vaccine({ petId: dose.petId }),
    });
  }
  return out;
}

function appointmentReminders(input: ReminderInput, now: Date, statuses: readonly string[]): Reminder[] {
  const seen = new Set<string>();
  const out: Reminder[] = [];
  for (const a of input.appointments) {
    if (!statuses.includes(a.status.toUpperCase())) continue;
    const at = appointmentStart(a);
    if (at === null || at.getTime() < now.getTime()) continue;
    const key = `appointment:${a.id}:${a.appointDate}T${a.startTime}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const petId = a.petId;
    out.push({
      key,
      kind: 'appointment',
      petId,
      // the appointment's own pet name, where the server sends one
      petName: petNameOf(petId, input.petNames, typeof a.petName === 'string' ? a.petName : ''),
      title: a.itemName,
      when: `${a.appointDate} ${a.startTime}`,
      days: dueDays(a.appointDate, now) ?? 0,
      at,
      route: routes.appointments(),
    });
  }
  return out;
}

const byUrgency = (a: Reminder, b: Reminder) => a.at.getTime() - b.at.getTime() || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/**
 * The home card's entries, most urgent first: records overdue or due within 30 days and
 * booked or checked-in appointments starting within the next 48 hours; at most five.
 */
export function dueReminders(input: ReminderInput, now: Date = new Date()): Reminder[] {
  return allDueReminders(input, now).slice(0, CARD_LIMIT);
}

/** Every entry the card could show, in its order; the card shows the first five until asked for all. */
export function allDueReminders(input: ReminderInput, now: Date = new Date()): Reminder[] {
  const records = doseReminders(input, now).filter((r) => r.days <= DUE_WINDOW_DAYS);
  const appointments = appointmentReminders(input, now, ['BOOKED', 'CHECKED_IN']).filter(
    (r) => r.at.getTime() - now.getTime() <= APPOINTMENT_WINDOW_MS,
  );
  return [...records, ...appointments].sort(byUrgency);
}

/** One line of the card under the title: how soon, in words. */
export function reminderDetail(r: Reminder): string {
  if (r.kind === 'appointment') {
    const time = r.when.slice(11);
    if (r.days === 0) return `今天 ${time}`;
    if (r.days === 1) return `明天 ${time}`;
    if (r.days === 2) return `后天 ${time}`;
    return r.when.slice(5);
  }
  if (r.days < 0) return `已过期 ${-r.days} 天（${r.when}）`;
  if (r.days === 0) return `今天到期（${r.when}）`;
  return `${r.days} 天后到期（${r.when}）`;
}

const NOTIFY_DAYS_BEFORE = 3;
const NOTIFY_HOUR = 9;
const APPOINTMENT_LEAD_MS = 2 * 60 * 60 * 1000;

function petPrefix(r: Reminder): string {
  return r.petName === '' ? '' : `${r.petName}的`;
}

/**
 * The phone's local notifications: 09:00 three days before each record falls due, and two
 * hours before each booked appointment; only those still ahead, soonest first, identified by
 * the reminder's stable key.
 */
export function plannedNotifications(input: ReminderInput, now: Date = new Date()): PlannedNotification[] {
  const planned: PlannedNotification[] = [];
  for (const r of doseReminders(input, now)) {
    const date = new Date(r.at);
    date.setDate(date.getDate() - NOTIFY_DAYS_BEFORE);
    date.setHours(NOTIFY_HOUR, 0, 0, 0);
    if (date.getTime() <= now.getTime()) continue;
    planned.push(
      r.kind === 'vaccine'
        ? { id: r.key, title: '疫苗到期提醒', body: `${petPrefix(r)}${r.title}将于 ${r.when} 到期，请及时预约接种。`, date }
        : { id: r.key, title: '驱虫到期提醒', body: `${petPrefix(r)}${r.title}将于 ${r.when} 到期，请及时驱虫。`, date },
    );
  }
  for (const r of appointmentReminders(input, now, ['BOOKED'])) {
    const date = new Date(r.at.getTime() - APPOINTMENT_LEAD_MS);
    if (date.getTime() <= now.getTime()) continue;
    planned.push({
      id: r.key,
      title: '预约提醒',
      body: `${petPrefix(r)}${r.title}预约在 ${r.when} 开始，请按时到院。`,
      date,
    });
  }
  return planned
    .sort((a, b) => a.date.getTime() - b.date.getTime() || (a.id < b.id ? -1 : 1))
    .slice(0, NOTIFICATION_LIMIT);
}
