// The consultations: the user's sessions, one chat's messages read newest first, and the writes
// beside the lists they change.
import { queryOptions, useMutation } from '@tanstack/react-query';
import { useCallback } from 'react';

import { ApiClient } from '@/core/api_client';
import type { UploadFile } from '@/core/upload';
import { mergeById, newestId } from '@/models/chat_merge';
import type { ConsultMessage, ConsultSession, Paged } from '@/models/records';

import { pagedQueryOptions, useInfiniteList } from './infinite_list';
import { queryClient } from './query_client';
import { invalidateQueries, useQueryValue } from './query_value';

const api = () => ApiClient.instance;

export const consultKeys = {
  all: ['consults'] as const,
  list: () => ['consults', 'list'] as const,
  /** The list page by page, for a status such as WAITING ('' for all); `pages()` is every status. */
  pages: (status?: string) => (status === undefined ? (['consults', 'pages'] as const) : (['consults', 'pages', status] as const)),
  /** The workbench's waiting consultations: the first two, and how many wait as the page total. */
  waitingHead: () => ['consults', 'waitingHead'] as const,
  messages: (id: string) => ['consults', 'messages', id] as const,
};

export const consultsQuery = () =>
  queryOptions({
    queryKey: consultKeys.list(),
    queryFn: ({ signal }): Promise<ConsultSession[]> => api().fetchConsults(signal),
  });

/** The consultation list, 30 a page. */
export const consultPagesQuery = (status: string) =>
  pagedQueryOptions(consultKeys.pages(status), (pageNum, signal) => api().fetchConsultPage(status, pageNum, 30, signal));

export const waitingHeadQuery = () =>
  queryOptions({
    queryKey: consultKeys.waitingHead(),
    queryFn: ({ signal }): Promise<Paged<ConsultSession>> => api().fetchConsultPage('WAITING', 1, 2, signal),
  });

/** The sessions already read, by the whole list or the list's pages, for a look-up that sends nothing. */
export function heldConsults(): ConsultSession[] {
  const paged = queryClient
    .getQueriesData<{ pages: Paged<ConsultSession>[] }>({ queryKey: consultKeys.pages() })
    .flatMap(([, data]) => data?.pages.flatMap((p) => p.records) ?? []);
  return [...(queryClient.getQueryData<ConsultSession[]>(consultKeys.list()) ?? []), ...paged];
}

/** Every read of the session list: the whole list, its pages and the workbench's waiting head. */
export const consultListKeys = () => [consultKeys.list(), consultKeys.pages(), consultKeys.waitingHead()];

function invalidateConsultLists(): void {
  for (const queryKey of consultListKeys()) void invalidateQueries({ queryKey });
}

const chatPage = 50;
const heldMessages = (id: string) => queryClient.getQueryData<ConsultMessage[]>(consultKeys.messages(id));

/** A chat opens with its newest messages; each later fetch asks only for those after the newest held. */
export const consultMessagesQuery = (id: string) =>
  queryOptions({
    queryKey: consultKeys.messages(id),
    queryFn: async ({ signal }): Promise<ConsultMessage[]> => {
      const after = newestId(heldMessages(id) ?? []);
      const fresh = await api().fetchConsultMessages(id, signal, after ? { afterId: after } : { limit: chatPage });
      // Merged into what is held when the answer lands, so older messages loaded meanwhile stay.
      return mergeById(heldMessages(id) ?? [], fresh) as ConsultMessage[];
    },
  });

export const useConsults = () => useQueryValue(consultsQuery());
const sessionId = (s: ConsultSession) => s.id;
export const useConsultPages = (status: string) => useInfiniteList(consultPagesQuery(status), sessionId);
export const useWaitingHead = () => useQueryValue(waitingHeadQuery());
export const useConsultMessages = (id: string) => useQueryValue(consultMessagesQuery(id));

/** Loads the page before the oldest held message; true once the chat's first message is held. */
export async function loadOlderConsultMessages(id: string): Promise<boolean> {
  const oldest = heldMessages(id)?.[0]?.id;
  if (!oldest) return true;
  const older = await api().fetchConsultMessages(id, undefined, { beforeId: oldest, limit: chatPage });
  const held = heldMessages(id) ?? [];
  const merged = mergeById(held, older);
  if (merged !== held) queryClient.setQueryData(consultKeys.messages(id), merged);
  return older.length < chatPage || merged === held;
}

/** Whether a chat's first load already reached its start. */
export const chatStartHeld = (messages: readonly ConsultMessage[]) => messages.length < chatPage;

export function useCreateConsult() {
  return useMutation(
    {
      mutationFn: (c: { ownerId: string; petId: string }) => api().createConsult(c),
      onSuccess: invalidateConsultLists,
    },
    queryClient,
  );
}

function invalidateChat(id: string): void {
  void invalidateQueries({ queryKey: consultKeys.messages(id) });
  // the session list shows the last message and the status
  invalidateConsultLists();
}

/** Sends to one session; its messages and the session list follow. */
export function useSendConsultMessage(id: string) {
  return useMutation(
    { mutationFn: (content: string) => api().sendConsultMessage(id, content), onSuccess: () => invalidateChat(id) },
    queryClient,
  );
}

export function useCloseConsult(id: string) {
  return useMutation(
    { mutationFn: () => api().closeConsult(id), onSuccess: invalidateConsultLists },
    queryClient,
  );
}

/**
 * Sends one picture to one session. Several go out one after another, each with its own progress,
 * so this is a plain call rather than one shared mutation state.
 */
export function useUploadConsultImage(id: string) {
  return useCallback(
    async (file: UploadFile, opts: { onProgress?: (sent: number) => void; signal?: AbortSignal }) => {
      const message = await api().uploadConsultImage(id, file, opts);
      invalidateChat(id);
      return message;
    },
    [id],
  );
}
