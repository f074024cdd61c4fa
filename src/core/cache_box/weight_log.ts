// The per-pet weight log kept in the cache box: compact JSON, newest entry first,
// each entry {"date":"YYYY-MM-DD","value":<kg>}.

export function weightsKey(petId: string): string {
  return `weights_${petId}`;
}

/** The stored entries; anything that is not a JSON array of objects reads as an empty log. */
export function decodeWeightLog(text: string | undefined): Record<string, unknown>[] {
  if (!text) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e))
    .map((e) => ({ ...e }));
}

/** Compact JSON with `date` then `value` in each entry; whole weights are written as "N.0". */
export function encodeWeightLog(entries: readonly Record<string, unknown>[]): string {
  return `[${entries.map((e) => `{"date":${JSON.stringify(String(e.date ?? ''))},"value":${weightText(e.value)}}`).join(',')}]`;
}

function weightText(value: unknown): string {
  // Lossless numbers and numeric strings carry their text; plain numbers are used as they are.
  const n = typeof value === 'number' ? value : Number(String(value ?? 'NaN'));
  if (!Number.isFinite(n)) return 'null';
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return n.toFixed(1);
  return JSON.stringify(n);
}

/**
 * The log to store when saving `saving`, a list built on `seen` (the log as its caller last saw it),
 * while the box holds `stored`. They differ only when another tab of the web app saved meanwhile: the
 * entries the caller added (those in front of what it saw) then go in front of the stored log, so
 * that no tab's entries are lost. Entries are only ever added in front, never edited or removed.
 */
export function mergeWeightLog(saving: string, seen: string | undefined, stored: string | undefined): string {
  if (stored === seen) return saving;
  const entryText = (e: Record<string, unknown>) => encodeWeightLog([e]);
  const ours = decodeWeightLog(saving);
  const before = decodeWeightLog(seen).map(entryText);
  let common = 0;
  while (
    common < ours.length &&
    common < before.length &&
    entryText(ours[ours.length - 1 - common]) === before[before.length - 1 - common]
  ) {
    common++;
  }
  return encodeWeightLog([...ours.slice(0, ours.length - common), ...decodeWeightLog(stored)]);
}
