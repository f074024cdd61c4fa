/*
 * Keeps the list of pictures being sent and works through it with a single loop. Adding or
 * retrying marks items as queued and starts pump, which sends the first queued item, records the
 * outcome and goes on until none is left. The list exists twice: itemsRef is the current one that
 * the loop reads, and the state copy drives rendering. running names the upload in progress and
 * also keeps a second loop from starting.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { UploadFile } from '@/core/upload';

import type { PickedImage } from './image_pick_types';

export type PendingUpload = {
  key: string;
  image: PickedImage;
  /** Share sent, 0 to 1. */
  progress: number;
  state: 'queued' | 'sending' | 'failed' | 'sent';
  /** The message the server made of it, once sent. */
  messageId: string;
};

type Send = (
  file: UploadFile,
  opts: { onProgress: (sent: number) => void; signal: AbortSignal },
) => Promise<{ id: string }>;

/**
 * Shared by every use of the hook, so keys stay unique across remounts.
 */
let nextKey = 0;

/**
 * Pictures on their way: one upload at a time, in the order picked, so that each becomes its own
 * message in that order. A failed one waits for a tap to try again; a cancelled one is dropped.
 */
export function useImageUploads(send: Send, release: (image: PickedImage) => void) {
  const [items, setItems] = useState<PendingUpload[]>([]);
  const itemsRef = useRef<PendingUpload[]>([]);
  const running = useRef<{ key: string; controller: AbortController } | null>(null);
  const alive = useRef(true);

  // The ref changes at once, so pump called right after add already sees the new items, before any
  // render. After unmounting only the ref is kept up.
  const update = useCallback((next: (list: PendingUpload[]) => PendingUpload[]) => {
    itemsRef.current = next(itemsRef.current);
    if (alive.current) setItems(itemsRef.current);
  }, []);
  const patch = useCallback(
    (key: string, change: Partial<PendingUpload>) =>
      update((list) => list.map((item) => (item.key === key ? { ...item, ...change } : item))),
    [update],
  );
  const drop = useCallback(
    (key: string) => {
      const item = itemsRef.current.find((i) => i.key === key);
      if (item) release(item.image);
      update((list) => list.filter((i) => i.key !== key));
    },
    [release, update],
  );

  const pump = useCallback(async () => {
    // The loop at work will find newly queued items itself.
    if (running.current) return;
    for (;;) {
      // Takes list order, not order of queuing: a retried item goes ahead of later ones still
      // waiting.
      const item = itemsRef.current.find((i) => i.state === 'queued');
      if (!item || !alive.current) return;
      const controller = new AbortController();
      running.current = { key: item.key, controller };
      patch(item.key, { state: 'sending', progress: 0 });
      try {
        const message = await send(item.image.file, {
          onProgress: (sent) => patch(item.key, { progress: sent }),
          signal: controller.signal,
        });
        patch(item.key, { state: 'sent', progress: 1, messageId: message.id });
      } catch {
        // An abort, by cancel or by unmounting, removes the item and releases its preview; other
        // failures keep it for a retry.
        if (controller.signal.aborted) drop(item.key);
        else patch(item.key, { state: 'failed' });
      } finally {
        running.current = null;
      }
    }
  }, [drop, patch, send]);

  const add = useCallback(
    (images: PickedImage[]) => {
      const added = images.map((image) => ({
        key: `upload-${++nextKey}`,
        image,
        progress: 0,
        state: 'queued' as const,
        messageId: '',
      }));
      update((list) => [...list, ...added]);
      void pump();
    },
    [pump, update],
  );

  const retry = useCallback(
    (key: string) => {
      patch(key, { state: 'queued', progress: 0 });
      void pump();
    },
    [patch, pump],
  );

  const cancel = useCallback(
    (key: string) => {
      // The running item is only aborted here and stays listed until send rejects; pump then drops
      // it.
      if (running.current?.key === key) running.current.controller.abort();
      else drop(key);
    },
    [drop],
  );

  /** Sent pictures leave the queue once the message list shows them. */
  const settle = useCallback(
    (shownIds: ReadonlySet<string>) => {
      // drop puts a new array into the ref, so this loop walks the old one undisturbed.
      for (const item of itemsRef.current) {
        if (item.state === 'sent' && (item.messageId === '' || shownIds.has(item.messageId))) drop(item.key);
      }
    },
    [drop],
  );

  useEffect(() => {
    // Set again because React's Strict Mode runs the cleanup and then the effect once more on the
    // same refs.
    alive.current = true;
    return () => {
      alive.current = false;
      running.current?.controller.abort();
    };
  }, []);

  return { items, add, retry, cancel, settle };
}
