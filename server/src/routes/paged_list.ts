import type { Statement } from '../sqlite';

import { page, pageParams, queryId } from '../http';
import type { Call } from '../router';

/**
 * A handler answering one page of the caller's tenant, limited to what the caller may read (an owner:
 * the own owner id; staff: everything) and narrowed to one id when the query names it (`?petId=`,
 * `?ownerId=`). `list` takes (tenantId, scope, scope, id, id, limit, offset), `count` the same without
 * the last two.
 */
export function pagedByOptionalId(list: Statement, count: Statement, idName: string) {
  return ({ caller, owner, query }: Call) => {
    const p = pageParams(query);
    const id = queryId(query, idName);
    return page(
      list.all(caller.tenantId, owner, owner, id, id, p.pageSize, p.offset),
      count.get(caller.tenantId, owner, owner, id, id) as bigint,
      p,
    );
  };
}
