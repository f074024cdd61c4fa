// A pet's weight log as the cache box keeps it, in two values:
// - the log, `weights_<pet>`: a compact JSON array, newest entry first, each entry
//   {"date":"YYYY-MM-DD","value":<kg>,"id":"…"}. Versions before ids read it too (they show date and value);
// - the changes since the log was last rewritten, `weightchanges_<pet>`: a JSON array of
//   {"k":"…","add":{entry}} and {"k":"…","del":"<entry id>"}, oldest first. A deletion is kept as its
//   entry's id, so a change from another tab is applied on top of it and cannot bring the entry back.
// Every save adds a change to what is stored at its turn, never a whole list seen earlier, so two tabs
// sharing the box keep each other's additions and deletions.

export type WeightEntry = {
  /** Unique in the log; newer entries have larger ids (see `newEntryId`). */
  id: string;
  /** Local calendar date of the day it was recorded, as YYYY-MM-DD; '' when unknown. */
  date: string;
  /** Kilograms as entered; 0 when the stored value is not a number. */
  value: number;
};

export type WeightChange = { k: string } & ({ add: WeightEntry } | { del: string });

export function weightsKey(petId: string): string {
  return `weights_${petId}`;
}

export function weightChangesKey(petId: string): string {
  return `weightchanges_${petId}`;
}

/** A log this long (in characters) is rewritten at every save: cheap, and the version before sees it whole. */
export const SMALL_LOG_CHARS = 32_000;
/** A longer log is rewritten once this many changes have been added beside it. */
export const CHANGES_BEFORE_REWRITE = 64;

function randomPart(random: () => number): string {
  return Math.floor(random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
}

/** Time first, so that ids sort in the order entries were made; then a random part against clashes. */
export function newEntryId(now: number = Date.now(), random: () => number = Math.random): string {
  return `${Math.max(0, Math.floor(now)).toString(36).padStart(9, '0')}${randomPart(random)}`;
}

export function newChangeKey(random: () => number = Math.random): string {
  return `${randomPart(random)}${randomPart(random)}`;
}

// Entries stored without an id (by the version before) get one from their place counted from the
// oldest, which adding in front does not move; '-' sorts below every made id.
function legacyId(fromOldest: number): string {
  return `-${String(fromOldest).padStart(9, '0')}`;
}

function readValue(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function readEntry(e: unknown, fallbackId: string): WeightEntry | null {
  if (typeof e !== 'object' || e === null || Array.isArray(e)) return null;
  const o = e as Record<string, unknown>;
  const id = typeof o.id === 'string' && o.id !== '' ? o.id : fallbackId;
  return { id, date: typeof o.date === 'string' ? o.date : o.date == null ? '' : String(o.date), value: readValue(o.value) };
}

function parseArray(text: string | undefined): unknown[] {
  if (!text) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded : [];
  } catch {
    return [];
  }
}

/** The stored log; anything that is not a JSON array reads as empty, and elements that are not objects are skipped. */
export function decodeWeightLog(text: string | undefined): WeightEntry[] {
  const items = parseArray(text);
  const seen = new Set<string>();
  const out: WeightEntry[] = [];
  items.forEach((item, i) => {
    const entry = readEntry(item, legacyId(items.length - 1 - i));
    if (entry === null || seen.has(entry.id)) return;
    seen.add(entry.id);
    out.push(entry);
  });
  return out;
}

function weightText(n: number): string {
  if (!Number.isFinite(n)) return '0.0';
  // Whole weights as "N.0", as the format has always written them.
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return n.toFixed(1);
  return JSON.stringify(n);
}

function entryText(e: WeightEntry): string {
  return `{"date":${JSON.stringify(e.date)},"value":${weightText(e.value)},"id":${JSON.stringify(e.id)}}`;
}

/** Compact JSON with `date`, `value`, then `id` in each entry. */
export function encodeWeightLog(entries: readonly WeightEntry[]): string {
  return `[${entries.map(entryText).join(',')}]`;
}

export function decodeWeightChanges(text: string | undefined): WeightChange[] {
  const out: WeightChange[] = [];
  for (const item of parseArray(text)) {
    if (typeof item !== 'object' || item === null) continue;
    const o = item as Record<string, unknown>;
    if (typeof o.k !== 'string') continue;
    if (typeof o.del === 'string') out.push({ k: o.k, del: o.del });
    else if (typeof o.add === 'object' && o.add !== null && typeof (o.add as { id?: unknown }).id === 'string') {
      const entry = readEntry(o.add, '');
      if (entry !== null && entry.id !== '') out.push({ k: o.k, add: entry });
    }
  }
  return out;
}

export function encodeWeightChanges(changes: readonly WeightChange[]): string {
  return `[${changes
    .map((c) => ('add' in c ? `{"k":${JSON.stringify(c.k)},"add":${entryText(c.add)}}` : `{"k":${JSON.stringify(c.k)},"del":${JSON.stringify(c.del)}}`))
    .join(',')}]`;
}

/**
 * The log after `changes`, in their order. An addition of an id already in the log changes nothing, and
 * a deletion of an id not in it changes nothing, so changes applied twice (a rewrite cut short) give the
 * same log. An added entry goes before the first entry with a smaller id: a new one in front, an undone
 * deletion back where it was.
 */
export function applyWeightChanges(entries: readonly WeightEntry[], changes: readonly WeightChange[]): WeightEntry[] {
  if (changes.length === 0) return entries as WeightEntry[];
  const out = [...entries];
  const ids = new Set(out.map((e) => e.id));
  for (const c of changes) {
    if ('add' in c) {
      if (ids.has(c.add.id)) continue;
      let at = 0;
      while (at < out.length && out[at].id > c.add.id) at++;
      out.splice(at, 0, c.add);
      ids.add(c.add.id);
    } else if (ids.has(c.del)) {
      out.splice(
        out.findIndex((e) => e.id === c.del),
        1,
      );
      ids.delete(c.del);
    }
  }
  return out;
}

/** The changes still to keep beside the log once it has been rewritten with `applied`. */
export function changesAfterRewrite(stored: readonly WeightChange[], applied: readonly WeightChange[]): WeightChange[] {
  const done = new Set(applied.map((c) => c.k));
  return stored.filter((c) => !done.has(c.k));
}

/** Whether a save should rewrite the log (with every change so far) instead of only adding its change. */
export function rewritesLog(logText: string | undefined, changesKept: number): boolean {
  return (logText?.length ?? 0) <= SMALL_LOG_CHARS || changesKept + 1 >= CHANGES_BEFORE_REWRITE;
}
