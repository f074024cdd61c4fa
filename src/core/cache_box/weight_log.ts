// A pet's weight log in the box: the log and the changes kept beside it (format in models/weight_log).
import {
  applyWeightChanges,
  changesAfterRewrite,
  decodeWeightChanges,
  decodeWeightLog,
  encodeWeightChanges,
  encodeWeightLog,
  rewritesLog,
  type WeightChange,
  type WeightEntry,
  weightChangesKey,
  weightsKey,
} from '@/models/weight_log';

import type { CacheBox } from './cache_box';

type Read = { log: string | undefined; changes: string | undefined; entries: WeightEntry[] };
// Each box's logs as last read, with the texts they came from, so that a render does not decode them again.
const _read = new WeakMap<CacheBox, Map<string, Read>>();

/** The pet's log, newest first: the stored log with the kept changes applied. */
export function readWeightLog(box: CacheBox, petId: string): WeightEntry[] {
  const log = box.get(weightsKey(petId));
  const changes = box.get(weightChangesKey(petId));
  let reads = _read.get(box);
  if (reads === undefined) _read.set(box, (reads = new Map()));
  const last = reads.get(petId);
  if (last !== undefined && last.log === log && last.changes === changes) return last.entries;
  const entries = applyWeightChanges(decodeWeightLog(log), decodeWeightChanges(changes));
  reads.set(petId, { log, changes, entries });
  return entries;
}

/**
 * Adds one change to the pet's log, on top of what the box holds when the write's turn comes (another tab
 * may have saved meanwhile). A short log is rewritten whole; a long one gets the change appended beside it
 * and is rewritten with its changes only every so many saves.
 */
export async function changeWeightLog(box: CacheBox, petId: string, change: WeightChange): Promise<void> {
  const logKey = weightsKey(petId);
  const changesKey = weightChangesKey(petId);
  if (!rewritesLog(box.get(logKey), decodeWeightChanges(box.get(changesKey)).length)) {
    await box.update(changesKey, (stored) => encodeWeightChanges([...decodeWeightChanges(stored), change]));
    return;
  }
  let applied: WeightChange[] = [];
  // Called again at the write's turn, with what other tabs saved read in: the last call counts.
  await box.update(logKey, (stored) => {
    applied = [...decodeWeightChanges(box.get(changesKey)), change];
    return encodeWeightLog(applyWeightChanges(decodeWeightLog(stored), applied));
  });
  // After the log, so that a rewrite cut short leaves the changes to be applied again, which changes nothing.
  if (applied.length > 1) {
    await box.update(changesKey, (stored) => encodeWeightChanges(changesAfterRewrite(decodeWeightChanges(stored), applied)));
  }
}
