// Our persister for TanStack Query's persistence: the last good value of every query the
// signed-in user has read, in one file per device, for one user on one server only.
// Entries are merged in (a query dropped from memory keeps its last value on disk), kept
// for at most seven days, and erased whole on sign-out, a 401 or a server change.
import type { DehydratedState } from '@tanstack/react-query';
import type { PersistedClient, Persister } from '@tanstack/react-query-persist-client';

import { decodeValue, encodeValue, UnpersistableValue, type Encoded } from './query_codec';
import type { QueryFile } from './query_file';

export const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
// 2: queries keyed by resource (['pets', 'list'], ...); a file of an older format is dropped unread.
const FORMAT = 2;
const WRITE_DELAY_MS = 300;

type DehydratedQuery = DehydratedState['queries'][number];

type StoredEntry = { key: Encoded; hash: string; at: number; data: Encoded };
type StoredFile = { format: number; scope: string; entries: StoredEntry[] };

export type QueryPersister = Persister & {
  /** Forgets everything in memory at once and deletes the file; pending writes are dropped. */
  erase(): Promise<void>;
  /** Writes what is pending now (tests, and before the app goes to the background). */
  flush(): Promise<void>;
};

/**
 * `scope` names the signed-in user on the current server, or null when no one is signed in:
 * a file of another scope is never read back, and nothing is written without one.
 */
export function createQueryPersister(file: QueryFile, scope: () => string | null, now: () => number = Date.now): QueryPersister {
  let entries = new Map<string, StoredEntry>();
  let entriesScope: string | null = null;
  // Bumped by every erase: a write planned before it must not bring old data back.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let writing: Promise<void> = Promise.resolve();

  const fresh = (e: StoredEntry) => now() - e.at <= MAX_AGE_MS;

  const write = () => {
    timer = null;
    const gen = generation;
    const s = entriesScope;
    if (s === null) return writing;
    const stored: StoredFile = { format: FORMAT, scope: s, entries: [...entries.values()].filter(fresh) };
    const text = JSON.stringify(stored);
    writing = writing
      .then(() => (gen === generation ? file.write(text) : undefined))
      .catch(() => undefined);
    return writing;
  };

  const erase = async () => {
    generation += 1;
    entries = new Map();
    entriesScope = null;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const gen = generation;
    writing = writing.then(() => (gen === generation ? file.remove() : undefined)).catch(() => undefined);
    await writing;
  };

  const persistClient = async (client: PersistedClient) => {
    const s = scope();
    if (s === null) return;
    if (s !== entriesScope) {
      entries = new Map();
      entriesScope = s;
    }
    let changed = false;
    for (const q of client.clientState.queries as DehydratedQuery[]) {
      if (q.state.status !== 'success' || q.state.data === undefined) continue;
      const held = entries.get(q.queryHash);
      if (held !== undefined && held.at >= q.state.dataUpdatedAt) continue;
      try {
        entries.set(q.queryHash, { key: encodeValue(q.queryKey), hash: q.queryHash, at: q.state.dataUpdatedAt, data: encodeValue(q.state.data) });
        changed = true;
      } catch (e) {
        if (!(e instanceof UnpersistableValue)) throw e;
      }
    }
    if (changed && timer === null) timer = setTimeout(write, WRITE_DELAY_MS);
  };

  const restoreClient = async (): Promise<PersistedClient | undefined> => {
    const s = scope();
    let text: string | null;
    try {
      text = await file.read();
    } catch {
      text = null;
    }
    if (text === null) return undefined;
    const stored = parseStored(text);
    // Damaged, of another format, or another user's or server's: it goes, unread.
    if (stored === null || s === null || stored.scope !== s) {
      await erase();
      return undefined;
    }
    const queries: DehydratedQuery[] = [];
    entries = new Map();
    entriesScope = s;
    for (const e of stored.entries) {
      if (!fresh(e)) continue;
      try {
        queries.push({
          queryKey: decodeValue(e.key) as DehydratedQuery['queryKey'],
          queryHash: e.hash,
          dehydratedAt: e.at,
          state: {
            data: decodeValue(e.data),
            dataUpdateCount: 1,
            dataUpdatedAt: e.at,
            error: null,
            errorUpdateCount: 0,
            errorUpdatedAt: 0,
            fetchFailureCount: 0,
            fetchFailureReason: null,
            fetchMeta: null,
            isInvalidated: true,
            status: 'success',
            fetchStatus: 'idle',
          },
        });
        entries.set(e.hash, e);
      } catch {
        // One unreadable entry is skipped; the rest still shows.
      }
    }
    return { timestamp: now(), buster: '', clientState: { mutations: [], queries } };
  };

  return {
    persistClient,
    restoreClient,
    removeClient: erase,
    erase,
    flush: () => {
      if (timer !== null) {
        clearTimeout(timer);
        return write();
      }
      return writing;
    },
  };
}

function parseStored(text: string): StoredFile | null {
  try {
    const v = JSON.parse(text) as Partial<StoredFile> | null;
    if (v === null || typeof v !== 'object' || v.format !== FORMAT || typeof v.scope !== 'string' || !Array.isArray(v.entries)) return null;
    const ok = v.entries.every(
      (e: unknown) =>
        typeof e === 'object' && e !== null && typeof (e as StoredEntry).hash === 'string' && typeof (e as StoredEntry).at === 'number',
    );
    return ok ? (v as StoredFile) : null;
  } catch {
    return null;
  }
}
