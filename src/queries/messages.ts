// The site messages: the list, the message centre read page by page, the unread badge, and the
// writes, which change all three.
import { queryOptions, useMutation } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import type { SiteMessage } from '@/models/commerce';

import { pagedQueryOptions, useInfiniteList } from './infinite_list';
import { queryClient } from './query_client';
import { invalidateQueries, useQueryValue } from './query_value';

/**
 * The instance is looked up on each call rather than held when the module loads.
 */
const api = () => ApiClient.instance;

/**
 * `all` is the prefix of the three other keys, so invalidating `['messages']` reaches the list,
 * the pages and the badge at once. A new message read needs a key under the same prefix to be
 * refreshed by the writes below.
 */
export const messageKeys = {
  all: ['messages'] as const,
  list: () => ['messages', 'list'] as const,
  pages: () => ['messages', 'pages'] as const,
  unread: () => ['messages', 'unread'] as const,
};

/**
 * Keeps only the rows of one answer and drops its total. The paged read caches a different shape
 * (pages and page params), so the two must not share a key.
 */
export const messagesQuery = () =>
  queryOptions({
    queryKey: messageKeys.list(),
    queryFn: async ({ signal }): Promise<SiteMessage[]> => (await api().fetchMyMessages(signal)).records,
  });

/** The message centre, 30 a page. */
export const messagePagesQuery = () =>
  pagedQueryOptions(messageKeys.pages(), (pageNum, signal) => api().fetchMyMessagePage(pageNum, 30, signal));

export const unreadCountQuery = () =>
  queryOptions({
    queryKey: messageKeys.unread(),
    queryFn: ({ signal }): Promise<number> => api().fetchUnreadCount(signal),
  });

export const useMessages = () => useQueryValue(messagesQuery());
/**
 * Held outside the hook because `useInfiniteList` memoizes its rows on this function: a new arrow
 * on each render would rebuild them every time.
 */
const messageId = (message: SiteMessage) => message.id;
export const useMessagePages = () => useInfiniteList(messagePagesQuery(), messageId);
export const useUnreadCount = () => useQueryValue(unreadCountQuery());

/**
 * `void` lets the write finish without waiting for the refetches, so a caller may still see the
 * old list and badge for a moment after it resolves.
 */
const invalidateMessages = () => void invalidateQueries({ queryKey: messageKeys.all });

export function useMarkMessageRead() {
  return useMutation({ mutationFn: (id: string) => api().markMessageRead(id), onSuccess: invalidateMessages }, queryClient);
}

/** Resolves with the number of messages the server marked. */
export function useMarkAllMessagesRead() {
  return useMutation({ mutationFn: () => api().markAllMessagesRead(), onSuccess: invalidateMessages }, queryClient);
}
