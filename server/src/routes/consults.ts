/*
 * Registers the routes that list, open, answer and close online consultations. The handlers share
 * statements prepared against one database, and routes naming a consultation by id go through
 * `find`, which applies tenant and owner reach before anything is read or written. A session
 * starts as WAITING, becomes ACTIVE when clinic staff first write in it, and ends as CLOSED. Each
 * of these changes runs inside `writeTransaction` together with the check it depends on, so the
 * status tested is the status changed.
 */
import type { Caller } from '../auth';
import {
  ApiError, bodyId, bodyText, codes, conflict, invalid, notFound, page, pageParams, pathId, queryId, requireBody,
} from '../http';
import { writeTransaction } from '../db';
import type { Router } from '../router';
import { dateTimeText } from '../time';

/**
 * Relies on the aliases s, p, o and d, so it can only be used together with `sessionFrom`.
 */
const sessionColumns = `s.id, s.session_no AS sessionNo, s.pet_id AS petId, p.name AS petName, s.owner_id AS ownerId,
  o.name AS ownerName, s.doctor_id AS doctorId, d.real_name AS doctorName, s.status, s.fee, s.start_time AS startTime,
  s.accept_time AS acceptTime, s.end_time AS endTime, s.created_time AS createdTime`;
/**
 * The doctor is a LEFT JOIN because a waiting consultation has no doctor yet; an inner join would
 * drop it from the lists.
 */
const sessionFrom = `FROM consult_sessions s JOIN pets p ON p.id = s.pet_id JOIN owners o ON o.id = s.owner_id
  LEFT JOIN users d ON d.id = s.doctor_id`;
const messageColumns = `id, session_id AS sessionId, sender_id AS senderId, sender_type AS senderType, content,
  content_type AS contentType, send_time AS sendTime`;

const defaultMessages = 50;
export const consultStatuses = ['WAITING', 'ACTIVE', 'CLOSED'] as const;
/**
 * The ceiling for any requested `limit`, and also the batch size for `afterId` when no limit is
 * given.
 */
const maxMessages = 200;

/**
 * Null means the query gave no limit, which the message route treats differently from any number.
 * Accepted are 1 to 9999, capped at 200: "500" gives 200, while "0" and the five-digit "10000" are
 * refused.
 */
function messageLimit(raw: unknown): number | null {
  if (raw === undefined || raw === '') return null;
  const text = String(raw).trim();
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1) throw invalid('limit 必须是正整数');
  return Math.min(Number(text), maxMessages);
}

interface SessionRow {
  id: bigint;
  status: string;
  doctorId: bigint | null;
}

/**
 * Online consultations. Owners see their own; doctors and nurses see the tenant's waiting ones
 * and those they have taken, and may open any of the tenant's by id.
 */
export function registerConsults(r: Router) {
  const { db, config, ids } = r.ctx;
  const ownerList = db.prepare(
    `SELECT ${sessionColumns} ${sessionFrom} WHERE s.tenant_id = ? AND s.owner_id = ?
      ORDER BY s.created_time DESC, s.id DESC LIMIT 100`,
  );
  // The waiting ones first, then the doctor's own; each read in order from its index.
  const waitingList = db.prepare(
    `SELECT ${sessionColumns} ${sessionFrom} WHERE s.tenant_id = ? AND s.status = 'WAITING'
      ORDER BY s.created_time DESC, s.id DESC LIMIT ?`,
  );
  // Binds the doctor before the tenant, the reverse of the owner's list. Leaving out WAITING keeps
  // a row from showing up in both staff lists.
  const takenList = db.prepare(
    `SELECT ${sessionColumns} ${sessionFrom} WHERE s.doctor_id = ? AND s.tenant_id = ? AND s.status <> 'WAITING'
      ORDER BY s.created_time DESC, s.id DESC LIMIT ?`,
  );
  // Pages of the same two walks, with their totals counted along the same indexes; an optional status
  // keeps only the walk that can hold it.
  const statements = new Map<string, ReturnType<typeof db.prepare>>();
  // Prepares a statement on first use and keeps it by its text. `pluck` counts only at that first
  // use, so the same text must not be asked for once with it and once without. Values are bound,
  // never written into the text, which keeps the number of cached statements small.
  const sql = (text: string, pluck = false) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      if (pluck) statement.pluck();
      statements.set(text, statement);
    }
    return statement;
  };
  const withStatus = (status: string | null) => (status === null ? '' : ' AND s.status = ?');
  // Goes with `withStatus`: both must get the same status, so that the placeholder and its value
  // appear or vanish together.
  const bound = (status: string | null) => (status === null ? [] : [status]);
  const ownerPage = (tenantId: bigint, owner: bigint, status: string | null, limit: number, offset: number) => {
    const where = `s.tenant_id = ? AND s.owner_id = ?${withStatus(status)}`;
    const rows = sql(`SELECT ${sessionColumns} ${sessionFrom} WHERE ${where}
      ORDER BY s.created_time DESC, s.id DESC LIMIT ? OFFSET ?`).all(tenantId, owner, ...bound(status), limit, offset);
    const total = sql(`SELECT COUNT(*) FROM consult_sessions s WHERE ${where}`, true).get(tenantId, owner, ...bound(status));
    return { rows, total: Number(total as bigint) };
  };
  const waitingPage = sql(
    `SELECT ${sessionColumns} ${sessionFrom} WHERE s.tenant_id = ? AND s.status = 'WAITING'
      ORDER BY s.created_time DESC, s.id DESC LIMIT ? OFFSET ?`,
  );
  const waitingCount = sql("SELECT COUNT(*) FROM consult_sessions s WHERE s.tenant_id = ? AND s.status = 'WAITING'", true);
  // Pages through two lists as if they were one, all waiting rows before the doctor's own. With 30
  // waiting, 25 taken and 20 per page, offset 20 reads the last 10 waiting rows and then the first
  // 10 taken; offset 40 skips the waiting list and reads taken rows from 10 on. The total is 55.
  const staffPage = (tenantId: bigint, userId: bigint, status: string | null, limit: number, offset: number) => {
    // Zero for ACTIVE or CLOSED, so the offset then applies to the taken rows alone.
    const waiting = status === null || status === 'WAITING' ? Number(waitingCount.get(tenantId) as bigint) : 0;
    const rows = offset < waiting ? (waitingPage.all(tenantId, limit, offset) as unknown[]) : [];
    let taken = 0;
    if (status !== 'WAITING') {
      const where = `s.doctor_id = ? AND s.tenant_id = ? AND s.status <> 'WAITING'${withStatus(status)}`;
      taken = Number(sql(`SELECT COUNT(*) FROM consult_sessions s WHERE ${where}`, true).get(userId, tenantId, ...bound(status)) as bigint);
      if (rows.length < limit && taken > 0) {
        // The offset into the taken rows is what remains after the waiting ones. On a page that
        // still holds waiting rows the difference is zero or less, so it is held at 0.
        rows.push(...sql(`SELECT ${sessionColumns} ${sessionFrom} WHERE ${where}
          ORDER BY s.created_time DESC, s.id DESC LIMIT ? OFFSET ?`)
          .all(userId, tenantId, ...bound(status), limit - rows.length, Math.max(0, offset - waiting)));
      }
    }
    return { rows, total: waiting + taken };
  };
  // The unpaged staff list holds at most 100 rows: 70 waiting ones leave room for 30 of the
  // doctor's own, and 100 waiting ones leave none.
  const staffList = {
    all(tenantId: bigint, userId: bigint) {
      const rows = waitingList.all(tenantId, 100) as unknown[];
      return rows.length < 100 ? rows.concat(takenList.all(userId, tenantId, 100 - rows.length)) : rows;
    },
  };
  // The owner is bound twice, once for the null test and once for the comparison; null lifts the
  // owner limit but not the tenant's.
  const one = db.prepare(
    `SELECT ${sessionColumns} ${sessionFrom} WHERE s.id = ? AND s.tenant_id = ? AND (? IS NULL OR s.owner_id = ?)`,
  );
  const pet = db.prepare('SELECT id, owner_id AS ownerId FROM pets WHERE id = ? AND tenant_id = ?');
  // Compares times as text from the day up to the day followed by `~`, which sorts after the
  // digits and separators of a time, so the whole day falls inside.
  const dayCount = db
    .prepare('SELECT COUNT(*) FROM consult_sessions WHERE tenant_id = ? AND created_time >= ? AND created_time < ?')
    .pluck();
  const insert = db.prepare(
    `INSERT INTO consult_sessions (id, tenant_id, session_no, pet_id, owner_id, status, fee, start_time, created_time)
     VALUES (?, ?, ?, ?, ?, 'WAITING', ?, ?, ?)`,
  );
  const openForPet = db.prepare(
    `SELECT id, session_no AS sessionNo, status FROM consult_sessions
      WHERE tenant_id = ? AND pet_id = ? AND status IN ('WAITING', 'ACTIVE') ORDER BY id LIMIT 1`,
  );
  // Here and in the statements below, history is ordered and paged by id, not by `send_time`, so
  // messages sent in the same second keep a definite order.
  const messages = db.prepare(`SELECT ${messageColumns} FROM consult_messages WHERE session_id = ? ORDER BY id`);
  const newer = db.prepare(
    `SELECT ${messageColumns} FROM consult_messages WHERE session_id = ? AND id > ? ORDER BY id LIMIT ?`,
  );
  // Newest first from the index, turned back to oldest first below.
  const newest = db.prepare(
    `SELECT ${messageColumns} FROM consult_messages WHERE session_id = ? ORDER BY id DESC LIMIT ?`,
  );
  const older = db.prepare(
    `SELECT ${messageColumns} FROM consult_messages WHERE session_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
  );
  const message = db.prepare(`SELECT ${messageColumns} FROM consult_messages WHERE id = ?`);
  const insertMessage = db.prepare(
    `INSERT INTO consult_messages (id, tenant_id, session_id, sender_id, sender_type, content, content_type, send_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The status test in the WHERE clause lets only the first taker set the doctor and the accept
  // time.
  const take = db.prepare(
    "UPDATE consult_sessions SET status = 'ACTIVE', doctor_id = ?, accept_time = ? WHERE id = ? AND status = 'WAITING'",
  );
  const close = db.prepare(
    "UPDATE consult_sessions SET status = 'CLOSED', end_time = ? WHERE id = ? AND status <> 'CLOSED'",
  );

  // `owner` is the caller's reach (see Call): null for the whole clinic, else one owner's.
  const find = (caller: Caller, owner: bigint | null, id: bigint) => {
    // A missing consultation and one outside the caller's reach get the same answer.
    const row = one.get(id, caller.tenantId, owner, owner) as SessionRow | undefined;
    if (!row) throw notFound('问诊会话');
    return row;
  };

  // The caller's consultations as before (at most 100), or a page of them when the query asks for one.
  r.get('/api/consults/my', 'consult:list', ({ caller, owner, query }) => {
    // A blank status counts as none, and case does not matter, since the known statuses are upper
    // case.
    const status = typeof query.status === 'string' && query.status.trim() !== '' ? query.status.trim().toUpperCase() : null;
    if (status !== null && !(consultStatuses as readonly string[]).includes(status)) {
      throw invalid(`问诊状态不正确，可选：${consultStatuses.join(' / ')}`);
    }
    const paged = query.pageNum !== undefined || query.pageSize !== undefined;
    if (!paged && status === null) {
      return owner !== null ? ownerList.all(caller.tenantId, owner) : staffList.all(caller.tenantId, caller.userId);
    }
    // A status without page parameters still answers a plain array, cut at the first 100 rows;
    // only a paged request gets the page wrapper.
    const p = paged ? pageParams(query, 20) : { pageNum: 1, pageSize: 100, offset: 0 };
    const found = owner !== null
      ? ownerPage(caller.tenantId, owner, status, p.pageSize, p.offset)
      : staffPage(caller.tenantId, caller.userId, status, p.pageSize, p.offset);
    return paged ? page(found.rows, found.total, p) : found.rows;
  });

  r.post('/api/consults', 'consult:create', ({ caller, owner, body: raw }) => {
    const body = requireBody(raw);
    const petId = bodyId(body, 'petId', '宠物 ID');
    const ownerId = bodyId(body, 'ownerId', '宠物主 ID');
    // The clinic sets the fee; a fee in the request is not the owner's to choose.
    const fee = config.consultFee;
    const found = pet.get(petId, caller.tenantId) as { ownerId: bigint } | undefined;
    if (!found || (owner !== null && found.ownerId !== owner)) throw notFound('宠物');
    if (owner !== null && ownerId !== owner) throw invalid('只能为自己的宠物发起问诊');
    // Only clinic staff can fail here: for an owner the two checks above already tie both the pet
    // and the `ownerId` to the caller.
    if (found.ownerId !== ownerId) throw invalid('宠物不属于该宠物主');
    // Checked inside the write lock, so parallel requests for one pet make one consultation.
    return writeTransaction(db, () => {
      const open = openForPet.get(caller.tenantId, petId) as { id: bigint; sessionNo: string; status: string } | undefined;
      if (open) {
        // Hands over the open consultation's id, number and status, so that a client can go on
        // with it.
        throw new ApiError(
          codes.conflict,
          `该宠物已有${open.status === 'WAITING' ? '等待接诊' : '进行中'}的问诊（${open.sessionNo}），请继续该问诊`,
          200,
          { id: open.id, sessionNo: open.sessionNo, status: open.status },
        );
      }
      const now = config.now();
      const day = dateTimeText(now).slice(0, 10);
      // One more than the sessions created that day, so seven existing ones give the suffix 0008.
      // It has to be counted in the same transaction as the insert, or two requests could arrive
      // at the same number. Above 9999 the suffix simply grows longer.
      const seq = (dayCount.get(caller.tenantId, day, `${day}~`) as bigint) + 1n;
      const id = ids.next();
      const stamp = dateTimeText(now);
      insert.run(id, caller.tenantId, `CS${day.replaceAll('-', '')}${String(seq).padStart(4, '0')}`, petId, ownerId,
        fee, stamp, stamp);
      return find(caller, owner, id);
    });
  });

  r.get('/api/consults/:id/messages', 'consult:message', ({ caller, owner, params, query }) => {
    const session = find(caller, owner, pathId(params.id, '问诊会话'));
    const afterId = queryId(query, 'afterId');
    const beforeId = queryId(query, 'beforeId');
    if (afterId !== null && beforeId !== null) throw invalid('afterId 与 beforeId 不能同时使用');
    const limit = messageLimit(query.limit);
    // Without any of them the whole history, as clients that page nothing expect.
    if (afterId === null && beforeId === null && limit === null) return messages.all(session.id);
    // Already oldest first, starting right after `afterId`, so a client can pass the last id it
    // received to fetch the next batch.
    if (afterId !== null) return newer.all(session.id, afterId, limit ?? maxMessages);
    const n = limit ?? defaultMessages;
    // Both statements read downwards from the newest end to pick the right rows. With `beforeId`
    // 88 and a limit of 3 they may yield 87, 86, 85, which are answered as 85, 86, 87.
    return (beforeId === null ? newest.all(session.id, n) : older.all(session.id, beforeId, n)).reverse();
  });

  r.post('/api/consults/:id/messages', 'consult:message', ({ caller, owner, params, body: raw }) => {
    const id = pathId(params.id, '问诊会话');
    const body = requireBody(raw);
    const content = bodyText(body, 'content', '消息内容', { required: true, max: 2000 });
    const contentType = bodyText(body, 'contentType', '消息类型', { max: 16 }).toUpperCase() || 'TEXT';
    // Pictures come through their own upload, which checks and stores the file first.
    if (contentType === 'IMAGE') throw invalid('图片消息请通过图片上传发送');
    if (contentType !== 'TEXT') throw invalid('暂只支持文字消息');
    return writeTransaction(db, () => {
      // Looked up inside the transaction, so a consultation closed in the meantime is seen as
      // closed before the message is inserted.
      const session = find(caller, owner, id);
      if (session.status === 'CLOSED') throw conflict('问诊已结束，无法继续发送消息');
      const now = dateTimeText(config.now());
      // Clinic-wide reach here is the doctors' and nurses'.
      const clinical = owner === null;
      // The first answer of a doctor or nurse takes the consultation.
      if (clinical && session.status === 'WAITING') take.run(caller.userId, now, id);
      // Any clinic-wide caller without the DOCTOR role is recorded as NURSE.
      const senderType = clinical ? (caller.roles.includes('DOCTOR') ? 'DOCTOR' : 'NURSE') : 'OWNER';
      const messageId = ids.next();
      insertMessage.run(messageId, caller.tenantId, id, caller.userId, senderType, content, contentType, now);
      return message.get(messageId);
    });
  });

  r.post('/api/consults/:id/close', 'consult:close', ({ caller, owner, params }) => {
    const id = pathId(params.id, '问诊会话');
    return writeTransaction(db, () => {
      const session = find(caller, owner, id);
      if (session.status === 'CLOSED') throw conflict('该问诊已结束');
      // A consultation that is still waiting can be closed as well, and then ends without a doctor
      // or an accept time.
      close.run(dateTimeText(config.now()), id);
      return find(caller, owner, id);
    });
  });
}
