// The open slots of a day, and moving a booked appointment to another date and start.
import { appointmentNumbers, writeTransaction } from '../db';
import { conflict, invalid, notFound, pathId } from '../http';
import type { Router } from '../router';
import { fullSlotMessage, slotDaysAhead, type SlotRule } from '../slots';
import { dateTimeText, daysBetween, normalizeTime, parseDate, timeText } from '../time';

/**
 * `registerAppointments` hands these in, so a move made here clears the same caches as a booking
 * and keeps to the same day limit.
 */
export interface AppointmentTimeDeps {
  slots: SlotRule;
  /** One appointment of the clinic, narrowed to an owner unless `owner` is null. */
  findIn(tenantId: bigint, owner: bigint | null, id: bigint): unknown;
  /** The clinic's appointment lists have changed. */
  changed(tenantId: bigint): void;
  statusName(status: string): string;
  maxDaysAhead: number;
}

/**
 * A repeated parameter arrives as an array and becomes empty text, just like a missing one; for
 * `endTime` that means left out.
 */
const queryText = (raw: unknown) => (typeof raw === 'string' ? raw.trim() : '');

function addMinutes(time: string, minutes: number): string {
  const [h, m] = time.split(':').map(Number);
  // Capped at 23:59 so that the end stays on the same day: 23:45 plus 30 gives 1455 minutes, cut
  // to 1439. Seconds of the start are dropped.
  const total = Math.min(h * 60 + m + minutes, 23 * 60 + 59);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}:00`;
}

interface Row {
  id: bigint;
  petId: bigint;
  appointmentNo: string;
  appointDate: string;
  startTime: string;
  status: string;
}

export function registerAppointmentTimes(r: Router, deps: AppointmentTimeDeps) {
  const { db, config } = r.ctx;
  const { slots } = deps;
  const nextNumber = appointmentNumbers(db);
  // Only booked and checked-in visits hold a pet's slot; a cancelled, completed or missed one
  // leaves it open.
  const sameSlotForPet = db
    .prepare(
      `SELECT COUNT(*) FROM appointments WHERE pet_id = ? AND appoint_date = ? AND start_time = ? AND id <> ?
          AND status IN ('BOOKED', 'CHECKED_IN')`,
    )
    .pluck();
  // The status condition repeats the check made before the update, so a row that is no longer
  // booked stays as it is.
  const move = db.prepare(
    `UPDATE appointments SET appoint_date = ?, start_time = ?, end_time = ?, appointment_no = ?, updated_time = ?
      WHERE id = ? AND status = 'BOOKED'`,
  );

  r.get('/api/appointments/slots', 'appointment:list', ({ caller, query }) => {
    const text = queryText(query.date);
    const date = parseDate(text);
    if (!date) throw invalid('日期格式不正确，应为 yyyy-MM-dd');
    const now = config.now();
    // Negative for a past day and 0 for today.
    const ahead = daysBetween(now, date);
    if (ahead < 0) throw invalid('日期不能早于今天');
    if (ahead > slotDaysAhead) throw invalid(`只能查看今天起 ${slotDaysAhead} 天内的时段`);
    return slots.day(caller.tenantId, text, ahead === 0, now);
  });

  r.put('/api/appointments/:id/time', 'appointment:reschedule', async ({ caller, owner, params, query }) => {
    const id = pathId(params.id, '预约');
    const appointDate = queryText(query.appointDate);
    const date = parseDate(appointDate);
    if (!date) throw invalid('预约日期格式不正确，应为 yyyy-MM-dd');
    const startTime = normalizeTime(queryText(query.startTime));
    if (!startTime) throw invalid('开始时间格式不正确，应为 HH:mm:ss');
    const endText = queryText(query.endTime);
    // Without an end the visit gets 30 minutes from its new start; its former length is not
    // carried over. A start of 23:59 then gets an equal end and is refused below.
    const endTime = endText === '' ? addMinutes(startTime, 30) : normalizeTime(endText);
    if (!endTime) throw invalid('结束时间格式不正确，应为 HH:mm:ss');

    const now = config.now();
    const ahead = daysBetween(now, date);
    if (ahead < 0) throw invalid('预约日期不能早于今天');
    if (ahead > deps.maxDaysAhead) throw invalid(`预约日期不能晚于今天起 ${deps.maxDaysAhead} 天`);
    // Compared to the minute: at 14:20:35 the bound is 14:20:00, so a start of 14:20:00 still
    // passes.
    if (ahead === 0 && startTime < `${timeText(now).slice(0, 5)}:00`) throw invalid('开始时间不能早于当前时间');
    if (endTime <= startTime) throw invalid('结束时间必须晚于开始时间');

    // `owner` is the reach of the row: null moves any of the clinic's appointments, else only that owner's.
    return await writeTransaction(db, () => {
      // Read inside the transaction, so the checks below judge the same row that the update
      // changes.
      const current = deps.findIn(caller.tenantId, owner, id) as Row | undefined;
      if (!current) throw notFound('预约');
      if (current.status !== 'BOOKED') {
        throw conflict(`只有待就诊的预约可以改期，当前状态：${deps.statusName(current.status)}`);
      }
      // The end is not compared, so a request that changes only the end is refused as well.
      if (current.appointDate === appointDate && current.startTime === startTime) {
        throw conflict('新的时间与原预约相同，未做改动');
      }
      if ((sameSlotForPet.get(current.petId, appointDate, startTime, id) as bigint) > 0n) {
        throw conflict('该宠物在同一日期和时段已有预约，请勿重复预约');
      }
      if (slots.isFull(caller.tenantId, appointDate, startTime)) throw conflict(fullSlotMessage);
      // The number names the date: a move to another day takes that day's next number.
      const number = current.appointDate === appointDate ? current.appointmentNo : nextNumber(caller.tenantId, appointDate);
      // Date and start decide a row's place in the lists, so kept pages, totals and page ends all
      // have to go.
      deps.changed(caller.tenantId);
      move.run(appointDate, startTime, endTime, number, dateTimeText(now), id);
      // The first `findIn` already applied the caller's reach, so this one reads the moved row
      // back by clinic and id alone.
      return deps.findIn(caller.tenantId, null, id);
    });
  });
}
