import { useMemo } from 'react';

import { petsProvider, useWatch } from '@/queries/data_providers';

/**
 * Pet names by pet id, from the pet list the screen watches anyway for its filter or sheet; empty
 * while the list loads or when the server refuses it. Lists name their entries' pets from it
 * instead of asking the server per entry.
 */
export function usePetNames(): ReadonlyMap<string, string> {
  const pets = useWatch(petsProvider).data;
  return useMemo(() => new Map((pets ?? []).map((p) => [p.id, p.name])), [pets]);
}
