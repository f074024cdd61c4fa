/*
 * Lets users page through their site messages, count the unread ones and mark them read.
 * Statements are bound to the caller's user id, so a message of another user cannot be reached by
 * its id. The list shares one `PageEnds` among all callers to avoid large offsets, while marking
 * runs in write transactions.
 */
import { writeTransaction } from '../db';
import { notFound, page, pageParams, pathId } from '../http';
import type { Router } from '../router';
import { PageEnds } from './keyset';
import { dateTimeText } from '../time';

const messageColumns = `id, title, content, msg_type AS msgType, read_flag AS readFlag, read_time AS readTime,
  created_time AS createdTime, biz_type AS bizType, biz_id AS bizId`;

/** Site messages: every user sees and marks only the messages addressed to that user. */
export function registerMessages(r: Router) {
  const { db } = r.ctx;
  const list = db.prepare(
    `SELECT ${messageColumns} FROM site_messages WHERE user_id = ? AND tenant_id = ?
      ORDER BY created_time DESC, id DESC LIMIT ? OFFSET ?`,
  );
  // Deep pages seek after the previous page's last (created_time, id); see PageEnds.
  const after = db.prepare(
    `SELECT ${messageColumns} FROM site_messages WHERE user_id = ? AND tenant_id = ?
        AND (created_time, id) < (?, ?)
      ORDER BY created_time DESC, id DESC LIMIT ?`,
  );
  const ends = new PageEnds<{ createdTime: string; id: bigint }>();
  const count = db.prepare('SELECT COUNT(*) FROM site_messages WHERE user_id = ? AND tenant_id = ?').pluck();
  const unread = db
    .prepare('SELECT COUNT(*) FROM site_messages WHERE user_id = ? AND tenant_id = ? AND read_flag = 0')
    .pluck();
  const one = db.prepare(`SELECT ${messageColumns} FROM site_messages WHERE id = ? AND user_id = ? AND tenant_id = ?`);
  // The `read_flag = 0` test keeps the first read time when a message is marked again. The tenant
  // is not tested here, so the lookup with `one` has to come first.
  const markOne = db.prepare(
    'UPDATE site_messages SET read_flag = 1, read_time = ? WHERE id = ? AND user_id = ? AND read_flag = 0',
  );
  const markAll = db.prepare(
    'UPDATE site_messages SET read_flag = 1, read_time = ? WHERE user_id = ? AND tenant_id = ? AND read_flag = 0',
  );

  r.get('/api/messages/mine', 'message:list', ({ caller, query }) => {
    const p = pageParams(query);
    const total = count.get(caller.userId, caller.tenantId) as bigint;
    type Row = { createdTime: string; id: bigint };
    // The user id is part of the key, as the remembered ends are shared by all users. A new
    // message alters the total and so sends the next request back to offsets. Marking as read
    // moves no row in this order, so it need not call `changed`.
    const rows = ends.read(caller.tenantId, String(caller.userId), total, p, {
      byOffset: () => list.all(caller.userId, caller.tenantId, p.pageSize, p.offset) as Row[],
      after: (end) => after.all(caller.userId, caller.tenantId, end.createdTime, end.id, p.pageSize) as Row[],
      endOf: (row) => ({ createdTime: row.createdTime, id: row.id }),
    });
    return page(rows, total, p);
  });

  r.get('/api/messages/unread-count', 'message:list', ({ caller }) => unread.get(caller.userId, caller.tenantId));

  // Answers how many messages turned from unread to read, which is 0 when repeated.
  r.put('/api/messages/read-all', 'message:read', ({ caller }) =>
    writeTransaction(db, () => markAll.run(dateTimeText(r.ctx.config.now()), caller.userId, caller.tenantId).changes),
  );

  r.put('/api/messages/:id/read', 'message:read', ({ caller, params }) => {
    const id = pathId(params.id, '消息');
    return writeTransaction(db, () => {
      // Another user's message gets the same answer as one that does not exist.
      if (!one.get(id, caller.userId, caller.tenantId)) throw notFound('消息');
      markOne.run(dateTimeText(r.ctx.config.now()), id, caller.userId);
      return one.get(id, caller.userId, caller.tenantId);
    });
  });
}
