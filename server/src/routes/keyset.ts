/**
 * Remembers where each served page ended, so that the next page number seeks past that row's order
 * key in the index instead of counting off every row before it. The key of a remembered end includes
 * the list's total, so a list that gained or lost rows starts over from plain offsets.
 */
export class PageEnds<K> {
  private readonly _ends = new Map<string, K>();

  constructor(private readonly _limit = 10_000) {}

  /** Where page `pageNum - 1` ended, if it was served for this list, total and page size. */
  before(list: string, total: bigint, pageSize: number, pageNum: number): K | undefined {
    return pageNum > 1 ? this._ends.get(`${list}/${total}/${pageSize}/${pageNum - 1}`) : undefined;
  }

  remember(list: string, total: bigint, pageSize: number, pageNum: number, end: K | undefined) {
    if (end === undefined) return;
    // Bounded: the oldest ends go first.
    if (this._ends.size >= this._limit) this._ends.delete(this._ends.keys().next().value as string);
    this._ends.set(`${list}/${total}/${pageSize}/${pageNum}`, end);
  }
}
