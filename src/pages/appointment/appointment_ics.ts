// An appointment as an iCalendar (RFC 5545) event, for "加入日历". The times are floating
// local times: the calendar shows them exactly as the app does, whatever the phone's zone.
import type { Appointment } from '@/models/models';
import { asDate } from '@/models/readers';

export type CalendarAppointment = Pick<
  Appointment,
  'id' | 'appointmentNo' | 'itemName' | 'appointDate' | 'startTime' | 'endTime' | 'symptom' | 'timeLabel'
>;

export type CalendarContext = { petName: string; clinicName: string; now?: Date };

const CRLF = '\r\n';
const MAX_OCTETS = 75;
const DEFAULT_MINUTES = 30;

/** TEXT value escaping: backslash, semicolon, comma and line breaks. */
export function escapeText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();
const octets = (s: string) => encoder.encode(s).length;

/** Folds a content line into lines of at most 75 octets, never inside a UTF-8 character. */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of line) {
    const n = octets(ch);
    if (size + n > MAX_OCTETS) {
      parts.push(current);
      // a continuation line starts with one space, which counts
      current = ' ';
      size = 1;
    }
    current += ch;
    size += n;
  }
  parts.push(current);
  return parts.join(CRLF);
}

const two = (n: number) => String(n).padStart(2, '0');

type LocalTime = { year: number; month: number; day: number; hour: number; minute: number };

function dateValue(t: LocalTime): string {
  return `${String(t.year).padStart(4, '0')}${two(t.month)}${two(t.day)}`;
}

function floatingValue(t: LocalTime): string {
  return `${dateValue(t)}T${two(t.hour)}${two(t.minute)}00`;
}

function utcStamp(d: Date): string {
  return (
    `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`
  );
}

// Calendar arithmetic on the UTC clock, so no daylight-saving change can move a wall time.
function addMinutes(t: LocalTime, minutes: number): LocalTime {
  const d = new Date(Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute + minutes));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() };
}

function timeOf(text: string): { hour: number; minute: number } | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(text);
  return m === null ? null : { hour: parseInt(m[1], 10), minute: parseInt(m[2], 10) };
}

function eventTimes(a: CalendarAppointment): string[] {
  const day = asDate(a.appointDate);
  if (day === null) return [];
  const start = timeOf(a.startTime);
  if (start === null) {
    // no start time: an all-day event on that date
    const next = addMinutes({ ...day, hour: 0, minute: 0 }, 24 * 60);
    return [`DTSTART;VALUE=DATE:${dateValue(day)}`, `DTEND;VALUE=DATE:${dateValue(next)}`];
  }
  const from: LocalTime = { year: day.year, month: day.month, day: day.day, ...start };
  const endClock = timeOf(a.endTime);
  let to = endClock === null ? null : { ...from, ...endClock };
  if (to === null || floatingValue(to) <= floatingValue(from)) to = addMinutes(from, DEFAULT_MINUTES);
  return [`DTSTART:${floatingValue(from)}`, `DTEND:${floatingValue(to)}`];
}

const REVISION_EPOCH = Date.UTC(2020, 0, 1);

/** SEQUENCE of an export made at `now`: whole minutes since 2020, so that each later export ranks higher. */
export function revision(now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - REVISION_EPOCH) / 60000));
}

/** The event's title as calendars list it: the item, then the pet. */
export function eventSummary(a: CalendarAppointment, petName: string): string {
  return petName === '' ? a.itemName : `${a.itemName}（${petName}）`;
}

/** The whole .ics file: one VEVENT in a VCALENDAR, CRLF line ends, folded at 75 octets. */
export function appointmentIcs(a: CalendarAppointment, ctx: CalendarContext): string {
  const description = [
    ctx.petName !== '' ? `宠物：${ctx.petName}` : null,
    `项目：${a.itemName}`,
    `时间：${a.timeLabel}`,
    a.appointmentNo !== '' ? `单号：${a.appointmentNo}` : null,
    a.symptom !== '' ? `症状：${a.symptom}` : null,
    `医院：${ctx.clinicName}`,
  ].filter((l): l is string => l !== null);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Vetora//Vetora Client 1.0//ZH-CN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    // the same appointment added again replaces the event instead of adding a second one
    `UID:appointment-${escapeText(a.id)}@vetora`,
    `DTSTAMP:${utcStamp(ctx.now ?? new Date())}`,
    // a later export (after a move) outranks the one the calendar holds, so it replaces it
    `SEQUENCE:${revision(ctx.now ?? new Date())}`,
    ...eventTimes(a),
    `SUMMARY:${escapeText(eventSummary(a, ctx.petName))}`,
    `LOCATION:${escapeText(ctx.clinicName)}`,
    `DESCRIPTION:${escapeText(description.join('\n'))}`,
    'STATUS:CONFIRMED',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join(CRLF) + CRLF;
}

/** A file name every platform accepts. */
export function icsFileName(a: CalendarAppointment): string {
  const id = a.id.replace(/[^0-9A-Za-z_-]/g, '');
  return `vetora-appointment-${id === '' ? 'event' : id}.ics`;
}
