// Merging a polled or older page of a chat into the messages already held.

/** Id order of two digit-text ids (longer is larger; same length compares as text). */
export function compareIds(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The held messages with the incoming ones, oldest first, each id once (the incoming copy wins).
 * A server that ignored the paging and sent the whole chat gives the same list. When nothing is new,
 * the held array itself comes back, so a quiet poll changes nothing on screen. Messages without an id
 * are kept only from the incoming page (a server without ids sends the whole chat every time).
 */
export function mergeById<T extends { id: string }>(held: readonly T[], incoming: readonly T[]): readonly T[] {
  if (incoming.length === 0) return held;
  if (incoming.some((m) => m.id === '')) return incoming;
  const byId = new Map<string, T>();
  for (const m of held) byId.set(m.id, m);
  let changed = false;
  for (const m of incoming) {
    const before = byId.get(m.id);
    if (before === undefined || !sameMessage(before, m)) changed = true;
    byId.set(m.id, m);
  }
  if (!changed) return held;
  return [...byId.values()].sort((a, b) => compareIds(a.id, b.id));
}

function sameMessage(a: object, b: object): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The newest id held, for the next poll's `afterId`; undefined when nothing with an id is held. */
export function newestId(held: readonly { id: string }[]): string | undefined {
  const last = held.at(-1);
  return last && last.id !== '' ? last.id : undefined;
}
