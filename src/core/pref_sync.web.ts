// Other tabs of the app share localStorage; its storage event tells this tab what they wrote.
import type { PrefChange } from './pref_sync';

export type { PrefChange } from './pref_sync';

export function watchOtherWindows(prefix: string, listener: (change: PrefChange) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const onStorage = (e: StorageEvent) => {
    if (e.storageArea !== window.localStorage) return;
    // A null key: the whole store was cleared.
    if (e.key !== null && !e.key.startsWith(prefix)) return;
    listener({ key: e.key === null ? null : e.key.slice(prefix.length), value: e.newValue });
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
