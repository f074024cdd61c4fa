// The consultation writes, beside the session list and message lists they change.
import { useCallback } from 'react';

import { ApiClient } from '@/core/api_client';
import type { UploadFile } from '@/core/upload';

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

/**
 * Sends one picture to one session. Several go out one after another, each with its own progress,
 * so this is a plain call rather than one shared mutation state.
 */
export function useUploadConsultImage(id: string) {
  return useCallback(
    async (file: UploadFile, opts: { onProgress?: (sent: number) => void; signal?: AbortSignal }) => {
      const message = await ApiClient.instance.uploadConsultImage(id, file, opts);
      invalidate(consultMessagesProvider(id));
      invalidate(consultsProvider);
      return message;
    },
    [id],
  );
}
