// A pet's weight log, which lives only on this device (the cache box), for the pet detail screen.
import { useCallback, useEffect, useRef, useState } from 'react';

import { Storage } from '@/core/storage';
import { compactDate } from '@/models/request_dates';
import { newChangeKey, newEntryId, type WeightChange, type WeightEntry } from '@/models/weight_log';

export type { WeightEntry } from '@/models/weight_log';

export type WeightLog = {
  /** Newest first. */
  entries: WeightEntry[];
  /** Saves a new entry dated today; rejects (and the log stays) when the box cannot be written. */
  add: (value: number) => Promise<WeightEntry>;
  /** Deletes the entry; rejects when the box cannot be written. */
  remove: (entry: WeightEntry) => Promise<void>;
  /** Puts a deleted entry back in its place, whatever was saved meanwhile. */
  undo: (entry: WeightEntry) => Promise<void>;
};

export function useWeightLog(petId: string): WeightLog {
  // Read from memory at each render (decoded again only when the stored texts changed); a save here or in
  // another tab draws again.
  const [, setSaves] = useState(0);
  const entries = Storage.readWeights(petId);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Another tab's save shows here at once.
  useEffect(
    () =>
      Storage.onWeightsChangedElsewhere((changed) => {
        if (changed === petId) setSaves((n) => n + 1);
      }),
    [petId],
  );

  const save = useCallback(
    async (change: WeightChange) => {
      await Storage.changeWeights(petId, change);
      if (shown.current) setSaves((n) => n + 1);
    },
    [petId],
  );

  const add = useCallback(
    async (value: number) => {
      const entry: WeightEntry = { id: newEntryId(), date: compactDate(new Date()), value };
      await save({ k: newChangeKey(), add: entry });
      return entry;
    },
    [save],
  );
  const remove = useCallback((entry: WeightEntry) => save({ k: newChangeKey(), del: entry.id }), [save]);
  const undo = useCallback((entry: WeightEntry) => save({ k: newChangeKey(), add: entry }), [save]);

  return { entries, add, remove, undo };
}
