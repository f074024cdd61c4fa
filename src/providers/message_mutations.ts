// The site-message writes: both change the list and the unread badge.
import { useMutation } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';

import { messagesProvider, unreadCountProvider } from './data_providers';
import { invalidate } from './provider';
import { queryClient } from './query_client';

function invalidateMessages(): void {
  invalidate(messagesProvider);
  invalidate(unreadCountProvider);
}

export function useMarkMessageRead() {
  return useMutation(
    {
      mutationFn: (id: string): Promise<void> => ApiClient.instance.markMessageRead(id),
      onSuccess: invalidateMessages,
    },
    queryClient,
  );
}

/** Resolves with the number of messages the server marked. */
export function useMarkAllMessagesRead() {
  return useMutation(
    {
      mutationFn: (): Promise<number> => ApiClient.instance.markAllMessagesRead(),
      onSuccess: invalidateMessages,
    },
    queryClient,
  );
}
