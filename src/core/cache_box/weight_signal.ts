// Tells the app's other tabs which pet's weights this one changed, so that they read the box in and draw
// the change at once. Only a browser has other holders of the box; without BroadcastChannel nothing is sent.
const CHANNEL = 'vetora_weights';

let channel: BroadcastChannel | null | undefined;

function opened(): BroadcastChannel | null {
  if (channel === undefined) {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
    // Node keeps a process alive while a channel is open; a tab does not care.
    (channel as { unref?: () => void } | null)?.unref?.();
  }
  return channel;
}

export function announceWeights(petId: string): void {
  opened()?.postMessage({ petId });
}

/** Calls `listener` with the pet of each change another tab announces; returns the unsubscribe. */
export function onWeightsAnnounced(listener: (petId: string) => void): () => void {
  const c = opened();
  if (c === null) return () => undefined;
  const heard = (e: MessageEvent) => {
    const petId: unknown = (e.data as { petId?: unknown } | null)?.petId;
    if (typeof petId === 'string') listener(petId);
  };
  c.addEventListener('message', heard);
  return () => c.removeEventListener('message', heard);
}
