// The capacity rule of a clinic's time slots. Booking, moving and the open-slot list all count
// through here, so the list shows exactly what a booking would be refused for.
import type { ServerConfig } from './config';
import type { Db } from './db';
import { timeText } from './time';

/** A slot is taken by every booked or checked-in appointment at its date and start. */
const holding = "status IN ('BOOKED', 'CHECKED_IN')";

export const fullSlotMessage = '该时段已约满，请选择其他时间';
/** How far ahead the open-slot list looks. */
export const slotDaysAhead = 90;
const slotMinutes = 30;

export interface Slot {
  startTime: string;
  endTime: string;
  capacity: number;
  booked: number;
  available: number;
  /** Today's starts before the current minute, which can no longer be booked. */
  past: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');
const clock = (minutes: number) => `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}:00`;

export interface SlotRule {
  /** Booked or checked-in appointments at this date and start. */
  load(tenantId: bigint, date: string, startTime: string): number;
  /** True when one more appointment at this date and start would exceed the capacity. */
  isFull(tenantId: bigint, date: string, startTime: string): boolean;
  /** The half-hour starts within the clinic's hours, with their load; `now` marks today's past ones. */
  day(tenantId: bigint, date: string, today: boolean, now: Date): Slot[];
}

export function slotRule(db: Db, config: Pick<ServerConfig, 'slotCapacity' | 'clinicOpen' | 'clinicClose'>): SlotRule {
  const one = db
    .prepare(`SELECT COUNT(*) FROM appointments WHERE tenant_id = ? AND appoint_date = ? AND start_time = ? AND ${holding}`)
    .pluck();
  const perStart = db.prepare(
    `SELECT start_time AS startTime, COUNT(*) AS n FROM appointments
      WHERE tenant_id = ? AND appoint_date = ? AND ${holding} GROUP BY start_time`,
  );
  const capacity = config.slotCapacity;
  const load = (tenantId: bigint, date: string, startTime: string) => Number(one.get(tenantId, date, startTime) as bigint);
  return {
    load,
    isFull: (tenantId, date, startTime) => load(tenantId, date, startTime) >= capacity,
    day(tenantId, date, today, now) {
      const counts = new Map<string, number>();
      for (const row of perStart.all(tenantId, date) as { startTime: string; n: bigint }[]) {
        counts.set(row.startTime, Number(row.n));
      }
      // The same minute rule as booking: a start in the current minute is still ahead.
      const currentMinute = `${timeText(now).slice(0, 5)}:00`;
      const slots: Slot[] = [];
      for (let m = config.clinicOpen; m + slotMinutes <= config.clinicClose; m += slotMinutes) {
        const startTime = clock(m);
        const booked = counts.get(startTime) ?? 0;
        slots.push({
          startTime,
          endTime: clock(m + slotMinutes),
          capacity,
          booked,
          available: Math.max(0, capacity - booked),
          past: today && startTime < currentMinute,
        });
      }
      return slots;
    },
  };
}
