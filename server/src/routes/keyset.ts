import type { PageParams } from '../http';

/**
 * Remembers where each served page ended, so that the next page number seeks past that row's order
 * key in the index instead of counting off every row before it. The key of a remembered end includes
 * the list's total and the tenant's count of changes, so a list that gained or lost rows, or whose
 * rows moved (`changed`), starts over from plain offsets.
 */
export class PageEnds<K> {
  private readonly _ends = new Map<string, K>();
  private readonly _changes = new Map<bigint, number>();

  constructor(private readonly _limit = 10_000) {}

  /**
   * Page `p` of the list `list` of the tenant: after the previous page's end when that page was served
   * for the same list, total and page size, else by offset. Remembers where it ends.
   */
  read<R>(
    tenantId: bigint,
    list: string,
    total: bigint | number,
    p: PageParams,
    reads: { byOffset: () => R[]; after: (end: K) => R[]; endOf: (row: R) => K },
  ): R[] {
    const key = (pageNum: number) => `${tenantId}:${this._changes.get(tenantId) ?? 0}/${list}/${total}/${p.pageSize}/${pageNum}`;
    const end = p.pageNum > 1 ? this._ends.get(key(p.pageNum - 1)) : undefined;
    const rows = end === undefined ? reads.byOffset() : reads.after(end);
    const last = rows.at(-1);
    if (last !== undefined) {
      // Bounded: the oldest ends go first.
      if (this._ends.size >= this._limit) this._ends.delete(this._ends.keys().next().value as string);
      this._ends.set(key(p.pageNum), reads.endOf(last));
    }
    return rows;
  }

  /** The tenant's rows changed order: its remembered ends no longer hold. */
  changed(tenantId: bigint) {
    this._changes.set(tenantId, (this._changes.get(tenantId) ?? 0) + 1);
  }
}
