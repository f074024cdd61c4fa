import type { Statement } from 'better-sqlite3';

import { page, pageParams, queryId } from '../http';
import type { Call } from '../router';

/**
 * A handler answering one page of the caller's tenant, narrowed to one id when the query names it
 * (`?petId=`, `?ownerId=`). `list` takes (tenantId, id, id, limit, offset), `count` (tenantId, id, id).
 */
export function pagedByOptionalId(list: Statement, count: Statement, idName: string) {
  return ({ caller, query }: Call) => {
    const p = pageParams(query);
    const id = queryId(query, idName);
    return page(list.all(caller.tenantId, id, id, p.pageSize, p.offset), count.get(caller.tenantId, id, id) as bigint, p);
  };
}
