// The consultation writes, beside the session list and message lists they change.
import { useCallback } from 'react';

import { ApiClient } from '@/core/api_client';
import type { UploadFile } from '@/core/upload';

import { consultMessagesProvider, consultPagesProvider, consultsProvider, waitingHeadProvider } from './data_providers';
import { invalidate, useWrite } from './provider';

/** Every read of the session list: the whole list, its pages and the workbench's waiting head. */
export function consultListsChanged(): void {
  invalidate(consultsProvider);
  invalidate(consultPagesProvider);
  invalidate(waitingHeadProvider);
}

export function useCreateConsult() {
  return useWrite(
    (c: { ownerId: string; petId: string }) => ApiClient.instance.createConsult(c),
    consultListsChanged,
  );
}

/** Sends to one session; its messages and the session list (last message, status) follow. */
export function useSendConsultMessage(id: string) {
  return useWrite(
    (content: string) => ApiClient.instance.sendConsultMessage(id, content),
    () => {
      invalidate(consultMessagesProvider(id));
      consultListsChanged();
    },
  );
}

export function useCloseConsult(id: string) {
  return useWrite(() => ApiClient.instance.closeConsult(id), consultListsChanged);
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
      consultListsChanged();
      return message;
    },
    [id],
  );
}
