// The one query client of the process. Queries are shared while a screen reads them and
// dropped as soon as nothing watches them; they refetch only when invalidated.
import { QueryClient } from '@tanstack/react-query';

import { AppEvents } from '@/core/app_events';

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      retry: false,
      retryOnMount: false,
      refetchOnWindowFocus: false,
      // Back online: what is on screen fetches again by itself.
      refetchOnReconnect: 'always',
      // Fresh until invalidated: a second reader shares the value instead of refetching.
      staleTime: Infinity,
      gcTime: 0,
      // Failures must surface as errors, not as fetches paused until the network returns.
      networkMode: 'always',
      // Records are class instances; keep them as decoded.
      structuralSharing: false,
    },
    // A write is sent once, at once: the screen shows its failure and the user decides.
    mutations: { retry: false, networkMode: 'always' },
  },
});

// Also cancels the fetches still running, so a late answer cannot land in the new scope.
AppEvents.onServerDataReset(() => queryClient.clear());
