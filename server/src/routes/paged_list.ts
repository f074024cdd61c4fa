import type { SQLInputValue } from 'node:sqlite';

import type { Statement } from '../sqlite';

import type { Db } from '../db';
import { page, pageParams, queryId } from '../http';
import type { Call } from '../router';
import { PageEnds } from './keyset';

/**
 * Statements for each set of present optional filters. A filter written as `? IS NULL OR x = ?` keeps
 * SQLite from using the index on x, so a filter that is absent is left out of the SQL instead.
 * `sql` gets one flag per filter and returns the statement's text; the returned function takes the
 * filters' values (null = absent) and gives the statement and the values to bind, absent ones dropped.
 */
export function byFilters(db: Db, sql: (...present: boolean[]) => string, pluck = false) {
  const made = new Map<string, Statement>();
  return (...values: (bigint | null)[]) => {
    const key = values.map((v) => (v === null ? '0' : '1')).join('');
    let statement = made.get(key);
    if (!statement) {
      statement = db.prepare(sql(...values.map((v) => v !== null)));
      if (pluck) statement.pluck();
      made.set(key, statement);
    }
    return { statement, args: values.filter((v): v is bigint => v !== null) };
  };
}

/** `AND <column> = ?` when the filter is present. */
export const when = (present: boolean, column: string) => (present ? ` AND ${column} = ?` : '');

/**
 * A list's order for seeking: its columns, all one way and ending in the row's id, and the same
 * values read off an answered row.
 */
export interface SeekOrder {
  columns: string[];
  descending: boolean;
  keyOf: (row: Record<string, unknown>) => SQLInputValue[];
}

/** ` AND (a, b) < (?, ?)` (or `>`): the rows after a remembered end, read along the order's index. */
const afterEnd = (order: SeekOrder) =>
  ` AND (${order.columns.join(', ')}) ${order.descending ? '<' : '>'} (${order.columns.map(() => '?').join(', ')})`;

const orderBy = (order: SeekOrder) =>
  `ORDER BY ${order.columns.map((c) => (order.descending ? `${c} DESC` : c)).join(', ')}`;

/**
 * A handler answering one page of the caller's tenant, limited to what the caller may read (an owner:
 * the own owner id; staff: everything) and narrowed to one id when the query names it (`?petId=`,
 * `?ownerId=`). `list` and `count` get (owner present, id present) and give the statement up to its
 * WHERE clause; `list` binds (tenantId, [owner], [id]), and so does `count`. `order` is a SeekOrder,
 * whose deep pages seek after the previous page's end (PageEnds), or an ORDER BY of plain offsets.
 */
export function pagedByOptionalId(
  db: Db,
  list: (owner: boolean, id: boolean) => string,
  count: (owner: boolean, id: boolean) => string,
  idName: string,
  order: SeekOrder | string,
) {
  const seeking = typeof order === 'string' ? null : order;
  const sorted = typeof order === 'string' ? order : orderBy(order);
  const lists = byFilters(db, (owner, id) => `${list(owner, id)} ${sorted} LIMIT ? OFFSET ?`);
  const seeks = seeking && byFilters(db, (owner, id) => `${list(owner, id)}${afterEnd(seeking)} ${sorted} LIMIT ?`);
  const counts = byFilters(db, count, true);
  const ends = new PageEnds<SQLInputValue[]>();
  return ({ caller, owner, query }: Call) => {
    const p = pageParams(query);
    const id = queryId(query, idName);
    const c = counts(owner, id);
    const total = c.statement.get(caller.tenantId, ...c.args) as bigint;
    const byOffset = () => {
      const l = lists(owner, id);
      return l.statement.all(caller.tenantId, ...l.args, p.pageSize, p.offset) as Record<string, unknown>[];
    };
    if (!seeks || !seeking) return page(byOffset(), total, p);
    const records = ends.read(caller.tenantId, `${owner}/${id}`, total, p, {
      byOffset,
      after: (end) => {
        const l = seeks(owner, id);
        return l.statement.all(caller.tenantId, ...l.args, ...end, p.pageSize) as Record<string, unknown>[];
      },
      endOf: seeking.keyOf,
    });
    return page(records, total, p);
  };
}
