// The consultation writes, beside the session list and message lists they change.
import { ApiClient } from '@/core/api_client';

import { consultMessagesProvider, consultsProvider } from './data_providers';
import { invalidate, useWrite } from './provider';

export function useCreateConsult() {
  return useWrite(
    (c: { ownerId: string; petId: string }) => ApiClient.instance.createConsult(c),
    () => invalidate(consultsProvider),
  );
}

/** Sends to one session; its messages and the session list (last message, status) follow. */
export function useSendConsultMessage(id: string) {
  return useWrite(
    (content: string) => ApiClient.instance.sendConsultMessage(id, content),
    () => {
      invalidate(consultMessagesProvider(id));
      invalidate(consultsProvider);
    },
  );
}

export function useCloseConsult(id: string) {
  return useWrite(() => ApiClient.instance.closeConsult(id), () => invalidate(consultsProvider));
}
