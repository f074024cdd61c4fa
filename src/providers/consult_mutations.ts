// The consultation writes, beside the session list and message lists they change.
import { useMutation } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import type { ConsultMessage, ConsultSession } from '@/models/records';

import { consultMessagesProvider, consultsProvider } from './data_providers';
import { invalidate } from './provider';
import { queryClient } from './query_client';

export function useCreateConsult() {
  return useMutation(
    {
      mutationFn: (c: { ownerId: string; petId: string }): Promise<ConsultSession> => ApiClient.instance.createConsult(c),
      onSuccess: () => invalidate(consultsProvider),
    },
    queryClient,
  );
}

/** Sends to one session; its messages and the session list (last message, status) follow. */
export function useSendConsultMessage(id: string) {
  return useMutation(
    {
      mutationFn: (content: string): Promise<ConsultMessage> => ApiClient.instance.sendConsultMessage(id, content),
      onSuccess: () => {
        invalidate(consultMessagesProvider(id));
        invalidate(consultsProvider);
      },
    },
    queryClient,
  );
}

export function useCloseConsult(id: string) {
  return useMutation(
    {
      mutationFn: (): Promise<ConsultSession> => ApiClient.instance.closeConsult(id),
      onSuccess: () => invalidate(consultsProvider),
    },
    queryClient,
  );
}
