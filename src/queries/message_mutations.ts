// The site-message writes: both change the list and the unread badge.
import { ApiClient } from '@/core/api_client';

import { messagePagesProvider, messagesProvider, unreadCountProvider } from './data_providers';
import { invalidate, useWrite } from './provider';

function invalidateMessages(): void {
  invalidate(messagesProvider);
  invalidate(messagePagesProvider);
  invalidate(unreadCountProvider);
}

export function useMarkMessageRead() {
  return useWrite((id: string) => ApiClient.instance.markMessageRead(id), invalidateMessages);
}

/** Resolves with the number of messages the server marked. */
export function useMarkAllMessagesRead() {
  return useWrite(() => ApiClient.instance.markAllMessagesRead(), invalidateMessages);
}
