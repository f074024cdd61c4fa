// The query cache across restarts and without a network: the last good values of the signed-in
// user are restored before the first screen and saved as they change; the network state drives
// TanStack's onlineManager, so what is on screen refetches when the network returns.
import { onlineManager } from '@tanstack/react-query';
import { persistQueryClientRestore, persistQueryClientSubscribe } from '@tanstack/react-query-persist-client';

import { AppEvents } from '@/core/app_events';
import { NetworkState } from '@/core/offline/network_state';
import { queryFile } from '@/core/offline/query_file';
import { createQueryPersister, MAX_AGE_MS } from '@/core/offline/query_persister';
import { Storage } from '@/core/storage';

import { queryClient } from './query_client';

/** The signed-in user on the current server; null when no one is signed in. */
function currentScope(): string | null {
  try {
    return scopeOfSession();
  } catch {
    // The stores are not open (a failed start): no one to keep anything for.
    return null;
  }
}

function scopeOfSession(): string | null {
  if (!Storage.isLoggedIn) return null;
  const session = Storage.session;
  if (session === null || session.userId === '') return null;
  return JSON.stringify([Storage.baseUrl, session.tenantCode, session.userId]);
}

export const queryPersister = createQueryPersister(queryFile, currentScope);

// Sign-out, a 401 for the current token, a new server: the device forgets the user's data
// (memory at once, then the file) before the next screen shows.
AppEvents.onServerDataReset(() => void queryPersister.erase());

let saving: (() => void) | null = null;

/** Puts the persisted values of the signed-in user into the cache, marked for a refetch, then keeps saving. */
export async function restoreLastKnown(): Promise<void> {
  try {
    await persistQueryClientRestore({
      queryClient,
      persister: queryPersister,
      maxAge: MAX_AGE_MS,
      // Kept while the app runs: a screen opened later offline still finds its last value.
      hydrateOptions: { defaultOptions: { queries: { gcTime: Infinity } } },
    });
  } catch {
    // Nothing restored: the screens load as on a first start.
  }
  saving ??= persistQueryClientSubscribe({ queryClient, persister: queryPersister });
}

onlineManager.setEventListener((setOnline) => {
  setOnline(NetworkState.online);
  return NetworkState.subscribe(setOnline);
});

NetworkState.setProbe(async () => {
  try {
    await fetch(`${Storage.baseUrl}/api/health`, { cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
});
