import type { Caller } from '../auth';
import { bodyId, bodyText, conflict, invalid, notFound, page, pageParams, pathId, queryId, requireBody } from '../http';
import { AnswerCache, TenantCache } from '../cache';
import { appointmentNumbers, writeTransaction } from '../db';
import type { Router } from '../router';
import { fullSlotMessage, slotRule } from '../slots';
import { byFilters, when } from './paged_list';
import { dateText, dateTimeText, daysBetween, normalizeTime, parseDate, timeText } from '../time';
import { registerAppointmentTimes } from './appointment_times';
import { PageEnds } from './keyset';

const columns = `a.id, a.appointment_no AS appointmentNo, a.pet_id AS petId, p.name AS petName,
  a.owner_id AS ownerId, o.name AS ownerName, a.doctor_id AS doctorId, d.real_name AS doctorName, a.item_name AS itemName,
  a.appoint_date AS appointDate, a.start_time AS startTime, a.end_time AS endTime, a.status, a.symptom,
  a.source, a.cancel_reason AS cancelReason, a.created_time AS createdTime, a.updated_time AS updatedTime`;
const from = `FROM appointments a JOIN pets p ON p.id = a.pet_id JOIN owners o ON o.id = a.owner_id
  LEFT JOIN users d ON d.id = a.doctor_id`;

export const appointmentStatuses = ['BOOKED', 'CHECKED_IN', 'COMPLETED', 'CANCELLED', 'NO_SHOW'] as const;
const statusNames: Record<string, string> = {
  BOOKED: '待就诊',
  CHECKED_IN: '已签到',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
  NO_SHOW: '已爽约',
};
/** Allowed status changes; cancelling is possible only while booked. */
const transitions: Record<string, readonly string[]> = {
  BOOKED: ['CHECKED_IN', 'CANCELLED', 'NO_SHOW'],
  CHECKED_IN: ['COMPLETED'],
};
export const maxDaysAhead = 120;
/** Where a booking was made: the owner's app or mini program, the web, or the front desk. */
export const appointmentSources = ['MINIAPP', 'APP', 'WEB', 'PHONE', 'WALK_IN'] as const;

export function registerAppointments(r: Router) {
  const { db, config, ids } = r.ctx;
  const scope = 'a.tenant_id = ? AND (? IS NULL OR a.owner_id = ?)';
  // An owner's list reads the owner's index, the clinic's the tenant's (see byFilters).
  const reach = (own: boolean) => `a.tenant_id = ?${when(own, 'a.owner_id')}`;
  // The list may be narrowed to one doctor's appointments (`?doctorId=`), read along that doctor's index.
  const listReach = (own: boolean, doctor = false) => `${reach(own)}${when(doctor, 'a.doctor_id')}`;
  // Today and later first, soonest first; past days below them, the latest first. Each half is one
  // walk along the (owner or tenant, date, time) index, so a page reads only its own rows.
  // A page by offset counts off the skipped rows in the index alone and joins only its own rows.
  const upcoming = byFilters(db, (own, doctor) =>
    `SELECT ${columns} ${from} WHERE a.id IN (SELECT a.id FROM appointments a
        WHERE ${listReach(own, doctor)} AND a.appoint_date >= ?
        ORDER BY a.appoint_date, a.start_time, a.id LIMIT ? OFFSET ?)
      ORDER BY a.appoint_date, a.start_time, a.id`);
  const past = byFilters(db, (own, doctor) =>
    `SELECT ${columns} ${from} WHERE a.id IN (SELECT a.id FROM appointments a
        WHERE ${listReach(own, doctor)} AND a.appoint_date < ?
        ORDER BY a.appoint_date DESC, a.start_time DESC, a.id DESC LIMIT ? OFFSET ?)
      ORDER BY a.appoint_date DESC, a.start_time DESC, a.id DESC`);
  // Deep pages seek after the previous page's last row (PageEnds), in the half that row was in.
  const upcomingAfter = byFilters(db, (own, doctor) =>
    `SELECT ${columns} ${from} WHERE ${listReach(own, doctor)} AND a.appoint_date >= ?
        AND (a.appoint_date, a.start_time, a.id) > (?, ?, ?)
      ORDER BY a.appoint_date, a.start_time, a.id LIMIT ?`);
  const pastBefore = byFilters(db, (own, doctor) =>
    `SELECT ${columns} ${from} WHERE ${listReach(own, doctor)} AND a.appoint_date < ?
        AND (a.appoint_date, a.start_time, a.id) < (?, ?, ?)
      ORDER BY a.appoint_date DESC, a.start_time DESC, a.id DESC LIMIT ?`);
  type Row = { appointDate: string; startTime: string; id: bigint };
  const upcomingCount = byFilters(db, (own, doctor) =>
    `SELECT COUNT(*) FROM appointments a WHERE ${listReach(own, doctor)} AND a.appoint_date >= ?`, true);
  const count = byFilters(db, (own, doctor) => `SELECT COUNT(*) FROM appointments a WHERE ${listReach(own, doctor)}`, true);
  const today = byFilters(db, (own) =>
    `SELECT ${columns} ${from} WHERE ${reach(own)} AND a.appoint_date = ? ORDER BY a.start_time, a.id LIMIT ? OFFSET ?`);
  const todayCount = byFilters(db, (own) =>
    `SELECT COUNT(*) FROM appointments a WHERE ${reach(own)} AND a.appoint_date = ?`, true);
  const one = db.prepare(`SELECT ${columns} ${from} WHERE a.id = ? AND ${scope}`);
  const pet = db.prepare('SELECT id, owner_id AS ownerId FROM pets WHERE id = ? AND tenant_id = ?');
  const sameSlotForPet = db
    .prepare(
      `SELECT COUNT(*) FROM appointments WHERE pet_id = ? AND appoint_date = ? AND start_time = ?
          AND status IN ('BOOKED', 'CHECKED_IN')`,
    )
    .pluck();
  const slots = slotRule(db, config);
  const nextNumber = appointmentNumbers(db);
  const insert = db.prepare(
    `INSERT INTO appointments (id, tenant_id, appointment_no, pet_id, owner_id, item_name, appoint_date, start_time,
       end_time, status, symptom, source, created_by, created_time, updated_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'BOOKED', ?, ?, ?, ?, ?)`,
  );
  const setStatus = db.prepare(
    'UPDATE appointments SET status = ?, cancel_reason = ?, updated_time = ? WHERE id = ? AND status = ?',
  );

  // The appointment list is the busiest read of every client; its pages are kept encoded.
  const pages = new AnswerCache();
  const ends = new PageEnds<Row>();
  // Each list's total, counted once until the tenant's appointments change: a clinic's count reads
  // every one of its appointments in the index, the seek of a page only that page.
  const totals = new TenantCache<bigint>();
  // A booking, a status change or a new time clears the tenant's kept pages, totals and page ends.
  const changed = (tenantId: bigint) => {
    pages.changed(tenantId);
    totals.changed(tenantId);
    ends.changed(tenantId);
  };

  // `owner` is the caller's reach (see Call): null for the whole clinic, else one owner's.
  const find = (caller: Caller, owner: bigint | null, id: bigint) =>
    one.get(id, caller.tenantId, owner, owner) as { status: string } | undefined;

  registerAppointmentTimes(r, {
    slots,
    findIn: (tenantId, owner, id) => one.get(id, tenantId, owner, owner),
    changed,
    statusName: (status) => statusNames[status] ?? status,
    maxDaysAhead,
  });

  r.get('/api/appointments', 'appointment:list', ({ caller, owner, query }) => {
    const p = pageParams(query);
    const doctor = queryId(query, 'doctorId');
    // The order moves at midnight, so the day is part of the cached page's key.
    const day = dateText(config.now());
    return pages.answer(caller.tenantId, `${day}/${owner}/${doctor}/${p.pageNum}/${p.pageSize}`, () => {
      const u = upcoming(owner, doctor);
      const before = past(owner, doctor);
      const uc = upcomingCount(owner, doctor);
      const c = count(owner, doctor);
      const list = `${day}/${owner}/${doctor}`;
      const total = totals.get(caller.tenantId, list, () => c.statement.get(caller.tenantId, ...c.args) as bigint);
      const pastFrom = (offset: number, records: Row[]) =>
        records.length < p.pageSize
          ? [...records, ...(before.statement.all(caller.tenantId, ...before.args, day, p.pageSize - records.length,
              offset) as Row[])]
          : records;
      const records = ends.read(caller.tenantId, list, total, p, {
        byOffset: () => {
          const ahead = Number(uc.statement.get(caller.tenantId, ...uc.args, day) as bigint);
          return pastFrom(Math.max(0, p.offset - ahead),
            p.offset < ahead ? (u.statement.all(caller.tenantId, ...u.args, day, p.pageSize, p.offset) as Row[]) : []);
        },
        after: (end) => {
          const key = [end.appointDate, end.startTime, end.id];
          if (end.appointDate < day) {
            const s = pastBefore(owner, doctor);
            return s.statement.all(caller.tenantId, ...s.args, day, ...key, p.pageSize) as Row[];
          }
          const s = upcomingAfter(owner, doctor);
          return pastFrom(0, s.statement.all(caller.tenantId, ...s.args, day, ...key, p.pageSize) as Row[]);
        },
        endOf: (row) => ({ appointDate: row.appointDate, startTime: row.startTime, id: row.id }),
      });
      return page(records, total, p);
    });
  });

  // The day's visits in time order; all of them as a list, or a page when the query asks for one.
  r.get('/api/appointments/today', 'appointment:list', ({ caller, owner, query }) => {
    const day = dateText(config.now());
    const t = today(owner);
    if (query.pageNum === undefined && query.pageSize === undefined) {
      return t.statement.all(caller.tenantId, ...t.args, day, -1, 0);
    }
    const p = pageParams(query, 50);
    const c = todayCount(owner);
    return page(
      t.statement.all(caller.tenantId, ...t.args, day, p.pageSize, p.offset),
      c.statement.get(caller.tenantId, ...c.args, day) as bigint,
      p,
    );
  });

  r.post('/api/appointments', 'appointment:create', ({ caller, owner, body: raw }) => {
    const body = requireBody(raw);
    const petId = bodyId(body, 'petId', '宠物 ID');
    const ownerId = bodyId(body, 'ownerId', '宠物主 ID');
    const appointDate = bodyText(body, 'appointDate', '预约日期', { required: true, max: 10 });
    const startText = bodyText(body, 'startTime', '开始时间', { required: true, max: 8 });
    const endText = bodyText(body, 'endTime', '结束时间', { required: true, max: 8 });
    const itemName = bodyText(body, 'itemName', '预约项目', { required: true, max: 50 });
    const symptom = bodyText(body, 'symptom', '症状描述', { max: 500 });
    const source = bodyText(body, 'source', '预约来源', { max: 20 }).toUpperCase() || 'APP';
    if (!(appointmentSources as readonly string[]).includes(source)) {
      throw invalid(`预约来源不正确，可选：${appointmentSources.join(' / ')}`);
    }

    const date = parseDate(appointDate);
    if (!date) throw invalid('预约日期格式不正确，应为 yyyy-MM-dd');
    const startTime = normalizeTime(startText);
    const endTime = normalizeTime(endText);
    if (!startTime) throw invalid('开始时间格式不正确，应为 HH:mm:ss');
    if (!endTime) throw invalid('结束时间格式不正确，应为 HH:mm:ss');

    const found = pet.get(petId, caller.tenantId) as { id: bigint; ownerId: bigint } | undefined;
    // Another owner's pet looks exactly like a pet that does not exist.
    if (!found || (owner !== null && found.ownerId !== owner)) throw notFound('宠物');
    if (owner !== null && ownerId !== owner) throw invalid('只能为自己的宠物预约');
    if (found.ownerId !== ownerId) throw invalid('宠物不属于该宠物主');

    const now = config.now();
    const ahead = daysBetween(now, date);
    if (ahead < 0) throw invalid('预约日期不能早于今天');
    if (ahead > maxDaysAhead) throw invalid(`预约日期不能晚于今天起 ${maxDaysAhead} 天`);
    // To the minute: a start in the current minute is still ahead of the visit.
    if (ahead === 0 && startTime < `${timeText(now).slice(0, 5)}:00`) throw invalid('开始时间不能早于当前时间');
    if (endTime <= startTime) throw invalid('结束时间必须晚于开始时间');

    return writeTransaction(db, () => {
      if ((sameSlotForPet.get(petId, appointDate, startTime) as bigint) > 0n) {
        throw conflict('该宠物在同一日期和时段已有预约，请勿重复预约');
      }
      if (slots.isFull(caller.tenantId, appointDate, startTime)) throw conflict(fullSlotMessage);
      const id = ids.next();
      const number = nextNumber(caller.tenantId, appointDate);
      const stamp = dateTimeText(now);
      changed(caller.tenantId);
      insert.run(id, caller.tenantId, number, petId, ownerId, itemName, appointDate, startTime, endTime, symptom,
        source, caller.userId, stamp, stamp);
      return find(caller, owner, id);
    });
  });

  r.put('/api/appointments/:id/status', 'appointment:status', ({ caller, owner, params, query }) => {
    const id = pathId(params.id, '预约');
    const status = typeof query.status === 'string' ? query.status.trim().toUpperCase() : '';
    if (!(appointmentStatuses as readonly string[]).includes(status)) {
      throw invalid(`预约状态不正确，可选：${appointmentStatuses.join(' / ')}`);
    }
    const reason = typeof query.reason === 'string' ? query.reason.trim() : '';
    if ([...reason].length > 200) throw invalid('原因不能超过 200 个字');
    return writeTransaction(db, () => {
      const current = find(caller, owner, id);
      if (!current) throw notFound('预约');
      if (owner !== null && status !== 'CANCELLED') throw invalid('宠物主只能取消预约');
      if (status === 'CANCELLED' && current.status !== 'BOOKED') {
        throw conflict(`只有待就诊的预约可以取消，当前状态：${statusNames[current.status] ?? current.status}`);
      }
      if (!(transitions[current.status] ?? []).includes(status)) {
        throw conflict(
          `预约状态不能从“${statusNames[current.status] ?? current.status}”变更为“${statusNames[status]}”`,
        );
      }
      changed(caller.tenantId);
      setStatus.run(status, status === 'CANCELLED' ? reason : '', dateTimeText(config.now()), id, current.status);
      return find(caller, owner, id);
    });
  });
}
