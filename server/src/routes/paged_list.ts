import type { Statement } from '../sqlite';

import type { Db } from '../db';
import { page, pageParams, queryId } from '../http';
import type { Call } from '../router';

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
 * A handler answering one page of the caller's tenant, limited to what the caller may read (an owner:
 * the own owner id; staff: everything) and narrowed to one id when the query names it (`?petId=`,
 * `?ownerId=`). `list` and `count` get (owner present, id present); `list` binds
 * (tenantId, [owner], [id], limit, offset), `count` the same without the last two.
 */
export function pagedByOptionalId(
  db: Db,
  list: (owner: boolean, id: boolean) => string,
  count: (owner: boolean, id: boolean) => string,
  idName: string,
) {
  const lists = byFilters(db, list);
  const counts = byFilters(db, count, true);
  return ({ caller, owner, query }: Call) => {
    const p = pageParams(query);
    const id = queryId(query, idName);
    const l = lists(owner, id);
    const c = counts(owner, id);
    return page(
      l.statement.all(caller.tenantId, ...l.args, p.pageSize, p.offset),
      c.statement.get(caller.tenantId, ...c.args) as bigint,
      p,
    );
  };
}
